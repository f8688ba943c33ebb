// Terminals: the signed-in terminals (sessions) of the company; ending one signs it out.
import { api } from '../api.ts';
import type { Section } from '../app.ts';
import { announce, busy, h } from '../dom.ts';
import { when } from './time.ts';

interface TerminalRow {
  id: string;
  user: string;
  areas: string[];
  firstSeen: number;
  /**
   * Null until the server has a time to report; the table then shows a dash instead of a date.
   */
  lastSeen: number | null;
  address: string | null;
}

export const terminalsSection: Section = {
  path: 'terminals',
  title: 'Terminals',
  async render(main, app) {
    main.append(h('h1', {}, 'Terminals'));
    // The heading is added before this request, so a refused one still leaves a titled page with
    // the error under it.
    const r = await api<{ terminals: TerminalRow[] }>('GET', '/terminals');
    if (!r.ok) {
      main.append(h('p', { class: 'form-error', role: 'alert' }, r.error));
      return;
    }
    const zone = app.me.company.timezone;
    main.append(
      h(
        'p',
        {},
        'Every browser or tablet signed in to the time clock. Ending a session signs that terminal out at its next request; clock actions it still holds are kept and sent after the next sign-in.',
      ),
    );
    if (r.data.terminals.length === 0) {
      main.append(h('p', {}, 'No terminal is signed in.'));
      return;
    }
    main.append(
      h(
        'table',
        {},
        h('caption', {}, 'Signed-in terminals'),
        h(
          'thead',
          {},
          h(
            'tr',
            {},
            ...['Signed in by', 'Areas', 'First seen', 'Last seen', 'Address', 'Actions'].map((t) =>
              h('th', { scope: 'col' }, t),
            ),
          ),
        ),
        h(
          'tbody',
          {},
          ...r.data.terminals.map((t, i) => {
            const end = h('button', { type: 'button', class: 'danger' }, 'End session');
            // One user can be signed in on several terminals, so the row's position joins the name
            // to tell the buttons apart for a screen reader: the row at index 0 reads "terminal
            // 1".
            end.setAttribute('aria-label', `End the session of terminal ${i + 1} (${t.user})`);
            end.addEventListener('click', async () => {
              // The id is encoded so that a slash or other reserved character in it stays within
              // its one path segment.
              const e = await busy(end, 'Ending…', () =>
                api('POST', `/terminals/${encodeURIComponent(t.id)}/end`, {}),
              );
              // A refusal is announced and nothing else changes: the row and its button stay where
              // they are for another try.
              if (!e.ok) return announce(e.error);
              // The list is asked for again before the success message, so the message comes once
              // that navigation has finished.
              await app.go('terminals');
              announce('The session has ended.');
            });
            // An empty area list is worded "Not chosen yet", as a blank cell would say nothing
            // about why.
            return h(
              'tr',
              {},
              h('th', { scope: 'row' }, t.user),
              h('td', {}, t.areas.length ? t.areas.join(', ') : 'Not chosen yet'),
              h('td', {}, when(t.firstSeen, zone)),
              h('td', {}, t.lastSeen ? when(t.lastSeen, zone) : '—'),
              h('td', {}, t.address ?? '—'),
              h('td', {}, end),
            );
          }),
        ),
      ),
    );
  },
};
