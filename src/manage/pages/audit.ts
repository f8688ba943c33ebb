// The audit: every change made through the back office, per day and per person, never edited.
import { api } from '../api.ts';
import type { Section } from '../app.ts';
import { field, h } from '../dom.ts';
import { when } from './time.ts';

/**
 * One change as the server sends it. old and new are unknown because a change can hold different
 * kinds of value, and show turns either into text.
 */
interface AuditRow {
  id: number;
  at: number;
  by: string;
  subject: string;
  subjectName: string;
  action: string;
  changes: { field: string; old: unknown; new: unknown }[];
}

/**
 * Makes a value readable: null, undefined and the empty string become a dash, and a list such as
 * [1, 2] becomes "1, 2". The tests are explicit, so 0 and false still appear as "0" and "false".
 */
const show = (v: unknown) =>
  v === null || v === undefined || v === '' ? '—' : Array.isArray(v) ? v.join(', ') : String(v);

export const auditSection: Section = {
  path: 'audit',
  title: 'Audit',
  async render(main, app, query) {
    // Takes the day from the address only if it has the shape of a date, otherwise the company's
    // today. An emptied date input leads to "audit?day=", which fails the pattern and so shows
    // today. The pattern checks the digits, not the calendar.
    const day = /^\d{4}-\d\d-\d\d$/.test(query.get('day') ?? '')
      ? (query.get('day') as string)
      : app.me.company.today;
    const person = query.get('person') ?? '';
    main.append(h('h1', {}, 'Audit'));
    const form = h(
      'form',
      { class: 'toolbar', role: 'search', 'aria-label': 'Choose the day and person' },
      field('Day', h('input', { name: 'day', type: 'date', value: day })).wrap,
      field(
        'Person (staff member or manager)',
        h('input', { name: 'person', value: person, autocomplete: 'off' }),
      ).wrap,
      h('button', { type: 'submit' }, 'Show'),
    );
    form.addEventListener('submit', (e) => {
      e.preventDefault();
      const d = (form.elements.namedItem('day') as HTMLInputElement).value;
      const p = (form.elements.namedItem('person') as HTMLInputElement).value.trim();
      // Showing another day or person is a navigation, so the choice lives in the address and
      // render reads it back from query. The person part is left out when the name is blank.
      void app.go(`audit?day=${d}${p ? `&person=${encodeURIComponent(p)}` : ''}`);
    });
    main.append(form);
    // day can go in unencoded, since it is digits and hyphens from the pattern or the company's
    // own date; person is free text and needs encoding.
    const r = await api<{ entries: AuditRow[] }>(
      'GET',
      `/audit?day=${day}&person=${encodeURIComponent(person)}`,
    );
    if (!r.ok) {
      main.append(h('p', { class: 'form-error', role: 'alert' }, r.error));
      return;
    }
    if (r.data.entries.length === 0) {
      // under a name, the day may well hold changes about others: say which search found none
      main.append(
        h('p', {}, person ? `No changes on ${day} about or by ${person}.` : `No changes on ${day}.`),
      );
      return;
    }
    // Times are given in the company's zone, not the browser's. The first eleven characters are
    // cut from each, the length of a date and a separator, as the caption names the day.
    const zone = app.me.company.timezone;
    main.append(
      h(
        'table',
        {},
        h('caption', {}, `Changes on ${day}${person ? ` about or by ${person}` : ''}`),
        h(
          'thead',
          {},
          h('tr', {}, ...['When', 'Who', 'What', 'Changes'].map((t) => h('th', { scope: 'col' }, t))),
        ),
        h(
          'tbody',
          {},
          ...r.data.entries.map((e) =>
            h(
              'tr',
              {},
              h('td', {}, when(e.at, zone).slice(11)),
              h('td', {}, e.by),
              h('th', { scope: 'row' }, `${e.action} ${e.subject}: ${e.subjectName}`),
              h(
                'td',
                {},
                e.changes.length
                  ? h(
                      'ul',
                      { class: 'changes' },
                      ...e.changes.map((c) => h('li', {}, `${c.field}: ${show(c.old)} → ${show(c.new)}`)),
                    )
                  : '',
              ),
            ),
          ),
        ),
      ),
    );
  },
};
