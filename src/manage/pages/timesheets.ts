// Timesheets: a pay period at a glance (who needs a look first, totals per person and per area),
// each time card with what was clocked and what counts, edits with their reasons, approval, the
// owner's unlock, and the CSV exports.
import { api } from '../api.ts';
import type { ManageApp, Section } from '../app.ts';
import { announce, busy, clearErrors, type Field, field, formError, h, showErrors, value } from '../dom.ts';
import { select } from './common.ts';
import { when } from './time.ts';

/**
 * One shape serves the whole period, one person and one area, so all three levels are formatted
 * alike. The minute fields are plain counts that go through hm for display.
 */
interface Totals {
  workedMinutes: number;
  regularMinutes: number;
  overtimeMinutes: number;
  toilMinutes: number;
  breakMinutes: number;
  days: number;
  cards: number;
  flagged: number;
}

/**
 * The code is more than a label: flagList builds a CSS class from it, and correctionForm looks for
 * 'missing-out' to choose its title. Renaming a code on the server therefore touches both places.
 */
interface Flag {
  code: string;
  text: string;
}

/**
 * Start and end are text that already holds date and time, not instants, so the page cuts and
 * compares them as strings and does no zone arithmetic on them. Null means there is no such time
 * yet, and the break and worked cells of the period table stay blank until both exist.
 */
interface CardView {
  shiftId: number;
  areaId: number;
  date: string;
  start: string | null;
  end: string | null;
  rosterStart: string;
  rosterEnd: string;
  breakMinutes: number;
  workedMinutes: number;
  regularMinutes: number;
  overtimeMinutes: number;
  flags: Flag[];
  /**
   * One mark per field, so a corrected clock-out shows "(edited)" without marking the clock-in or
   * the break.
   */
  edited: { start: boolean; end: boolean; break: boolean };
  toil: boolean | null;
}

interface Period {
  start: string;
  end: string;
}

/**
 * The previous and next periods come from the server, so this page never works out how long a
 * period is or where a month breaks.
 */
interface PeriodView {
  company: string;
  zone: string;
  period: Period;
  previous: Period;
  next: Period;
  totals: Totals;
  people: {
    contactId: number;
    name: string;
    areas: number[];
    totals: Totals;
    /**
     * Null means not approved, which is also what gives the person an Approve button of their own.
     */
    approved: { by: string; at: number } | null;
    cards: CardView[];
  }[];
  areas: { areaId: number; name: string; totals: Totals }[];
  approvedCount: number;
  photoKeepDays: number;
}

/**
 * Everything the card page shows for one shift. Roster is what was planned, clocked is what was
 * recorded and card is what counts. The last two can be null on their own, so each row of the page
 * has its own wording for an absent value.
 */
interface TimeCardView {
  shiftId: number;
  person: string;
  contactId: number;
  area: string;
  period: Period;
  /**
   * Decides how the card page ends: null gives the correction form, a value gives the lock notice
   * and, for the owner, the unlock form.
   */
  locked: { by: string; at: number } | null;
  roster: { start: string; end: string; breakMinutes: number };
  card: CardView | null;
  clocked: { start: string | null; end: string | null; breakMinutes: number } | null;
  /**
   * Tells which of the break fields explains the counted break: the list of clocked breaks, the
   * declared start, or neither when it was edited. Null shows as a dash.
   */
  breakSource: 'clocked' | 'declared' | 'edited' | null;
  breaks: { start: string; end: string | null }[];
  declaredBreakStart: string | null;
  notes: string;
  breakNotes: string[];
  toil: boolean | null;
  photos: { actionId: number; kind: string; state: 'arrived' | 'awaited' | 'missing' }[];
  photoKeepDays: number;
  /**
   * The trail of edits, each with the text before and after. Either side can be null and is then
   * shown as a dash.
   */
  corrections: {
    id: number;
    field: 'start' | 'end' | 'break';
    before: string | null;
    after: string | null;
    reason: string;
    by: string;
    at: number;
  }[];
}

/** Minutes as h:mm. */
export function hm(minutes: number): string {
  // 485 minutes give 8 whole hours and 5 left over, padded to "8:05". Hours are not wrapped at a
  // day, so 1500 gives "25:00". The sum expects whole minutes of zero or more.
  return `${Math.floor(minutes / 60)}:${String(minutes % 60).padStart(2, '0')}`;
}

/**
 * Checks the shape and not the calendar: "2027-02-31" passes and goes on to the request. The
 * anchors matter, because the matched text is placed in a path and a query without encoding.
 */
const DATE = /^\d{4}-\d\d-\d\d$/;
/**
 * The keys are the field names the corrections request uses. The edit form's choices and the table
 * of past edits both take their wording here, so a new field needs a label in this map.
 */
const FIELD_LABEL = { start: 'Clock-in', end: 'Clock-out', break: 'Break minutes' } as const;

/**
 * No flags gives an empty string instead of an empty list, so the table cell holds no list element
 * for a screen reader to report.
 */
function flagList(flags: Flag[]): HTMLElement | string {
  if (flags.length === 0) return '';
  return h('ul', { class: 'flags' }, ...flags.map((f) => h('li', { class: `flag flag-${f.code}` }, f.text)));
}

/** A field of a row that needs a line of its own where the screen is narrow. */
function wide(f: Field): HTMLElement {
  // Changes the given field in place and hands back its wrapper, ready to be passed on as a child
  // element.
  f.wrap.classList.add('wide');
  return f.wrap;
}

/**
 * Adds to what is already on the page instead of replacing it, so callers put their heading in
 * first. The alert role has assistive technology read the message out.
 */
function failure(main: HTMLElement, message: string): void {
  main.append(h('p', { class: 'form-error', role: 'alert' }, message));
}

/**
 * Kept at module level because the export form is built anew with each period page: a later form
 * can still release the object URL an earlier one made.
 */
let lastDownload: string | null = null;

/**
 * Has no leading "#/", since app.go takes the bare path; links on the page add that prefix
 * themselves.
 */
const periodPath = (date: string) => `timesheets?date=${date}`;

export const timesheetsSection: Section = {
  path: 'timesheets',
  title: 'Timesheets',
  async render(main, app, query) {
    // One route serves two pages. A card number made of digits alone wins over any date; something
    // like "12a" is ignored and the period page is shown instead.
    const card = query.get('card');
    if (card && /^\d+$/.test(card)) return renderCard(main, app, Number(card));
    // A missing or misshapen date falls back to the company's own today, not the browser's, which
    // may be in another zone and already on another day.
    const date = DATE.test(query.get('date') ?? '') ? (query.get('date') as string) : app.me.company.today;
    return renderPeriod(main, app, date);
  },
};

/**
 * The date may be any day of the period. The server answers with the period that holds it, and
 * from then on approving, exporting and reloading use that period's start instead of the date
 * asked for.
 */
async function renderPeriod(main: HTMLElement, app: ManageApp, date: string): Promise<void> {
  main.append(h('h1', {}, 'Timesheets'));
  const r = await api<PeriodView>('GET', `/timesheets/period?date=${date}`);
  if (!r.ok) return failure(main, r.error);
  const v = r.data;
  const p = v.period;

  const pick = h(
    'form',
    { class: 'toolbar', role: 'search', 'aria-label': 'Choose the pay period' },
    h('a', { href: `#/${periodPath(v.previous.start)}` }, '← Previous period'),
    h('a', { href: `#/${periodPath(v.next.start)}` }, 'Next period →'),
    field('Period holding the day', h('input', { name: 'date', type: 'date', value: date })).wrap,
    h('button', { type: 'submit' }, 'Show'),
  );
  // The browser's own submit would reload the page, so it is stopped and the chosen day goes
  // through the app's navigation.
  pick.addEventListener('submit', (e) => {
    e.preventDefault();
    const d = value(pick, 'date');
    if (DATE.test(d)) void app.go(periodPath(d));
    else showErrors(pick, { date: 'Choose a day: the period that holds it is shown.' });
  });
  // Added before the check for an empty period, so that someone who lands on one can still move to
  // another.
  main.append(pick);

  const everyone = v.people.length;
  // Counts people, not shifts: a person with three flagged shifts adds one here, while the tag in
  // their own summary says three.
  const flagged = v.people.filter((x) => x.totals.flagged > 0).length;
  main.append(
    h('h2', {}, `Pay period ${p.start} to ${p.end}`),
    h(
      'p',
      { class: 'summary-line' },
      everyone === 0
        ? 'No one has clocked in this period.'
        : `${everyone} ${everyone === 1 ? 'person' : 'people'}, ${flagged} with flags, ${v.approvedCount} approved. ` +
            `${hm(v.totals.workedMinutes)} worked (${hm(v.totals.overtimeMinutes)} overtime, ${hm(v.totals.toilMinutes)} TOIL). Times in ${v.zone}.`,
    ),
  );
  if (app.me.company.method === 'Photo' || app.me.company.method === 'Facial')
    main.append(
      h('p', { class: 'hint' }, `Clock photos are kept for ${v.photoKeepDays} days, then deleted.`),
    );
  // With nobody in the period there is nothing to approve, export or total, so the page ends at
  // the summary line.
  if (everyone === 0) return;

  const actionsError = formError();
  // The id is what lets approve find this box again on the freshly drawn page, where the element
  // held in this variable is no longer the one shown.
  actionsError.id = 'approval-outcome';
  const approveAll = h('button', { type: 'button', class: 'primary' }, 'Approve everyone');
  // Stays enabled while even one person is unapproved, so that stragglers can be approved after
  // most of the period is done.
  approveAll.disabled = v.approvedCount === everyone;
  approveAll.addEventListener('click', () => void approve(null, approveAll));
  main.append(exportForm(p), h('div', { class: 'actions' }, approveAll), actionsError);

  // Null stands for everyone and sends an empty body; a list limits the request to those contacts.
  // The server may approve some and refuse others in one successful answer, so success still has
  // to be checked for refusals.
  async function approve(contactIds: number[] | null, button: HTMLButtonElement): Promise<void> {
    const res = await busy(button, 'Approving…', () =>
      api<{ approved: number[]; refused: { name: string; reason: string }[] }>(
        'POST',
        `/timesheets/periods/${p.start}/approve`,
        contactIds ? { contactIds } : {},
      ),
    );
    // The whole request failed, so the page has not been redrawn and the box from this rendering
    // is still the right one to fill and focus.
    if (!res.ok) {
      actionsError.textContent = res.error;
      actionsError.focus();
      return;
    }
    const refused = res.data.refused.map((x) => `${x.name}: ${x.reason}`).join(' ');
    // Reloads the period so that the tags, counts and buttons come from the server's new state.
    // This has to come before the outcome is written, or the redraw would wipe it.
    await app.go(periodPath(p.start));
    const note = `${res.data.approved.length} approved.${refused ? ` Not approved: ${refused}` : ''}`;
    // Looked up in the document because the redraw made a new box. The result is null if the page
    // now showing has none, and then the announcement alone carries the outcome.
    const place = document.getElementById('approval-outcome');
    // Refusals need to stay readable, so they are written on the page as well as announced: two
    // approved and one refused gives "2 approved. Not approved: " followed by the name and reason.
    if (refused && place) {
      place.textContent = note;
      place.focus();
    }
    announce(note);
  }

  const people = h(
    'section',
    { 'aria-labelledby': 'people-title' },
    h('h2', { id: 'people-title' }, 'People'),
  );
  for (const person of v.people) {
    const t = person.totals;
    const status = person.approved
      ? h('span', { class: 'tag approved' }, `Approved by ${person.approved.by}`)
      : h('span', { class: 'tag' }, 'Not approved');
    // People with flagged shifts start unfolded and the rest folded, so what needs a look is
    // visible without a click.
    const details = h(
      'details',
      { class: `person${t.flagged ? ' flagged' : ''}`, open: t.flagged > 0 },
      h(
        'summary',
        {},
        h('span', { class: 'name' }, person.name),
        ' ',
        t.flagged
          ? h('span', { class: 'tag warn' }, `${t.flagged} flagged ${t.flagged === 1 ? 'shift' : 'shifts'}`)
          : h('span', { class: 'tag' }, 'Nothing flagged'),
        ' ',
        status,
        ' ',
        h(
          'span',
          { class: 'sums' },
          `${hm(t.workedMinutes)} worked, ${hm(t.regularMinutes)} regular, ${hm(t.overtimeMinutes)} overtime, ${hm(t.toilMinutes)} TOIL, ${t.days} ${t.days === 1 ? 'day' : 'days'}`,
        ),
      ),
    );
    // The break and worked cells are filled once both start and end exist; before that a zero
    // could be taken for a real result. The card's date goes to timeCell so that times on the same
    // day show the hour alone.
    const table = h(
      'table',
      {},
      h('caption', { class: 'visually-hidden' }, `Time cards of ${person.name}`),
      h(
        'thead',
        {},
        h(
          'tr',
          {},
          ...['Date', 'Start', 'End', 'Break', 'Worked', 'Flags', 'Time card'].map((x) =>
            h('th', { scope: 'col' }, x),
          ),
        ),
      ),
      h(
        'tbody',
        {},
        ...person.cards.map((c) =>
          h(
            'tr',
            { class: c.flags.length ? 'flagged' : undefined },
            h('th', { scope: 'row', class: 'nowrap' }, c.date),
            h('td', {}, timeCell(c.start, c.edited.start, c.date)),
            h('td', {}, timeCell(c.end, c.edited.end, c.date)),
            h('td', {}, c.start && c.end ? `${c.breakMinutes} min${c.edited.break ? ' (edited)' : ''}` : ''),
            h('td', {}, c.start && c.end ? hm(c.workedMinutes) : ''),
            h('td', {}, flagList(c.flags)),
            h(
              'td',
              {},
              h(
                'a',
                {
                  href: `#/timesheets?card=${c.shiftId}`,
                  class: 'card-link',
                  'aria-label': `Open the time card of ${person.name}, ${c.date}`,
                },
                'Open',
              ),
            ),
          ),
        ),
      ),
    );
    details.append(table);
    if (!person.approved) {
      const one = h('button', { type: 'button' }, 'Approve');
      one.setAttribute('aria-label', `Approve ${person.name}'s period`);
      // Goes through the same function as "Approve everyone", with a list of one, so refusals and
      // the reload behave alike.
      one.addEventListener('click', () => void approve([person.contactId], one));
      details.append(h('div', { class: 'actions' }, one));
    }
    people.append(details);
  }
  main.append(people);

  main.append(
    h(
      'table',
      { class: 'area-totals' },
      h('caption', {}, 'Totals per area'),
      h(
        'thead',
        {},
        h(
          'tr',
          {},
          ...['Area', 'Time cards', 'Regular', 'Overtime', 'TOIL', 'Worked'].map((x) =>
            h('th', { scope: 'col' }, x),
          ),
        ),
      ),
      h(
        'tbody',
        {},
        ...v.areas.map((a) =>
          h(
            'tr',
            {},
            h('th', { scope: 'row' }, a.name),
            h('td', {}, String(a.totals.cards)),
            h('td', {}, hm(a.totals.regularMinutes)),
            h('td', {}, hm(a.totals.overtimeMinutes)),
            h('td', {}, hm(a.totals.toilMinutes)),
            h('td', {}, hm(a.totals.workedMinutes)),
          ),
        ),
      ),
    ),
  );
}

/** A card's time: its hour alone on the card's own day, with the date on another. */
function timeCell(text: string | null, edited: boolean, day?: string): string {
  // An empty string counts as missing too, not just null.
  if (!text) return 'missing';
  // With day "2027-01-04", "2027-01-04 09:05" loses its first 11 characters, the date and the
  // space, and shows "09:05". A night shift ending "2027-01-05 02:00" does not match and keeps its
  // date. Without a day the full text is shown, as the card page does.
  const shown = day && text.startsWith(`${day} `) ? text.slice(11) : text;
  return edited ? `${shown} (edited)` : shown;
}

/** The export: kind, separator, byte-order mark, draft; downloaded as a file, a refusal shown here. */
function exportForm(p: Period): HTMLFormElement {
  // Made ahead of the form so the submit handler can write to it directly.
  const error = formError();
  const button = h('button', { type: 'submit' }, 'Download CSV');
  const form = h(
    'form',
    { class: 'panel export', 'aria-labelledby': 'export-title', novalidate: true },
    h('h2', { id: 'export-title' }, 'Export'),
    h(
      'div',
      { class: 'row' },
      wide(
        field(
          'Kind',
          select('kind', [
            { value: 'detailed', label: 'Detailed: one row per time card' },
            { value: 'summary', label: 'Summary: one row per person' },
          ]),
        ),
      ),
      wide(
        field(
          'Separator',
          select('separator', [
            { value: 'comma', label: 'Comma (,), decimal points' },
            { value: 'semicolon', label: 'Semicolon (;), decimal commas' },
          ]),
        ),
      ),
    ),
    field(
      'Through the period holding (optional)',
      h('input', { name: 'to', type: 'date', min: p.start }),
      'For several periods in one file: a day of the last one.',
    ).wrap,
    h(
      'p',
      { class: 'check' },
      h(
        'label',
        {},
        h('input', { type: 'checkbox', name: 'bom' }),
        ' Start with a byte-order mark (for Excel)',
      ),
    ),
    h(
      'p',
      { class: 'check' },
      h(
        'label',
        {},
        h('input', { type: 'checkbox', name: 'draft' }),
        ' Draft: everyone, approved or not (marked DRAFT)',
      ),
    ),
    error,
    button,
  );
  form.addEventListener('submit', async (e) => {
    e.preventDefault();
    // A checkbox's state is in its checked property, not in its value, so these two are read from
    // the element itself.
    const checked = (name: string) => (form.elements.namedItem(name) as HTMLInputElement).checked;
    const q = new URLSearchParams({
      kind: value(form, 'kind'),
      separator: value(form, 'separator'),
      bom: checked('bom') ? '1' : '0',
      draft: checked('draft') ? '1' : '0',
    });
    // Left out of the query when empty, which asks for the one period in the path; a day here
    // extends the file through the period holding it.
    const to = value(form, 'to');
    if (to) q.set('to', to);
    // Clears the last refusal first, so an old message does not stand beside a download that
    // works.
    clearErrors(form);
    // The answer is a file, so this works on the raw response: its status, its filename header and
    // its body as a blob.
    await busy(button, 'Preparing…', async () => {
      let res: Response;
      try {
        // fetch rejects when no answer arrives, not on an error status. The catch therefore covers
        // an unreachable server, and refusals are handled below through res.ok.
        res = await fetch(`/api/manage/timesheets/periods/${p.start}/export?${q}`, {
          credentials: 'same-origin',
        });
      } catch {
        error.textContent = 'The server cannot be reached. Check the connection and try again.';
        return;
      }
      if (!res.ok) {
        // A refusal may come with a body that is not JSON, such as a proxy's error page. Parsing
        // then yields an empty object and the message falls back to the status code.
        const body = (await res.json().catch(() => ({}))) as {
          error?: string;
          fields?: Record<string, string>;
        };
        const message = body.error ?? `The server refused this (${res.status}).`;
        // a refusal about the last period stands beside its box
        if (body.fields?.to) showErrors(form, { to: body.fields.to });
        else {
          error.textContent = message;
          error.focus();
        }
        return;
      }
      // Takes the quoted name from the header: filename="may.csv" gives may.csv. A missing header
      // or an unquoted name falls back to timesheet.csv.
      const name =
        /filename="([^"]+)"/.exec(res.headers.get('Content-Disposition') ?? '')?.[1] ?? 'timesheet.csv';
      // the file before is let go once the next one is made: the browser has it saved by then
      if (lastDownload) URL.revokeObjectURL(lastDownload);
      // An object URL keeps its blob in memory until it is revoked, which is why it is remembered
      // in lastDownload.
      const url = URL.createObjectURL(await res.blob());
      lastDownload = url;
      // The download attribute makes the click save the file under this name instead of opening
      // it. The link is needed just for that click and is removed at once, while its URL stays
      // valid.
      const a = h('a', { href: url, download: name, class: 'visually-hidden' }, name);
      document.body.append(a);
      a.click();
      a.remove();
      announce(`${name} downloaded.`);
    });
  });
  return form;
}

/**
 * Shows one shift from plan to outcome, then ends with the one form that fits its state. The forms
 * reload this same page after a change, so nothing here is updated in place.
 */
async function renderCard(main: HTMLElement, app: ManageApp, shiftId: number): Promise<void> {
  const r = await api<TimeCardView>('GET', `/timesheets/cards/${shiftId}`);
  if (!r.ok) {
    // The full title needs the person's name from the answer, so a failed request gets a plain
    // one.
    main.append(h('h1', {}, 'Time card'));
    return failure(main, r.error);
  }
  const t = r.data;
  const c = t.card;
  // A shift with nothing counted has no card, so its date is cut from the rostered start:
  // "2027-01-04 09:00" gives "2027-01-04".
  const date = c?.date ?? t.roster.start.slice(0, 10);
  main.append(
    h('h1', {}, `Time card: ${t.person}, ${date}`),
    h(
      'p',
      {},
      h(
        'a',
        { href: `#/${periodPath(t.period.start)}`, class: 'card-link' },
        `← Pay period ${t.period.start} to ${t.period.end}`,
      ),
    ),
  );
  if (t.locked) {
    main.append(
      h(
        'p',
        { class: 'notice locked' },
        `Approved by ${t.locked.by} on ${when(t.locked.at, app.me.company.timezone)}: this period is locked. ` +
          (app.me.user.role === 'owner' ? 'Unlock it below to change it.' : 'Only the owner can unlock it.'),
      ),
    );
  }
  // Returns the term and its description as a pair that callers spread, which keeps the list's
  // children flat. It also lets a row be left out by spreading an empty array, as the break notes
  // do.
  const row = (k: string, v: Node | string) => [h('dt', {}, k), h('dd', {}, v)];
  const clockText = (s: string | null, what: string) => s ?? `no ${what}`;
  // Rostered, Clocked and Counts stand next to each other so that a difference between plan,
  // record and result can be seen. An open clocked break has no end and reads as running to the
  // clock-out. TOIL consent has three states, so null is "not asked" and not "no".
  main.append(
    h(
      'dl',
      { class: 'card-facts' },
      ...row('Area', t.area),
      ...row('Rostered', `${t.roster.start} to ${t.roster.end}, break ${t.roster.breakMinutes} min`),
      ...row(
        'Clocked',
        t.clocked
          ? `${clockText(t.clocked.start, 'clock-in')} to ${clockText(t.clocked.end, 'clock-out')}, break ${t.clocked.breakMinutes} min`
          : 'no clock actions',
      ),
      ...row(
        'Counts',
        c
          ? `${timeCell(c.start, c.edited.start)} to ${timeCell(c.end, c.edited.end)}, break ${c.breakMinutes} min${c.edited.break ? ' (edited)' : ''}`
          : 'nothing yet',
      ),
      ...row(
        'Worked',
        c?.start && c.end
          ? `${hm(c.workedMinutes)} (${hm(c.regularMinutes)} regular, ${hm(c.overtimeMinutes)} overtime)`
          : '—',
      ),
      ...row('Flags', c?.flags.length ? flagList(c.flags) : 'none'),
      ...row(
        'Breaks',
        t.breakSource === 'clocked'
          ? t.breaks.map((b) => `${b.start} to ${b.end ?? 'the clock-out'}`).join('; ') || 'none clocked'
          : t.breakSource === 'declared'
            ? `declared at clock-out${t.declaredBreakStart ? `, starting ${t.declaredBreakStart}` : ''}`
            : t.breakSource === 'edited'
              ? 'edited'
              : '—',
      ),
      ...row('Shift note', t.notes.trim() ? t.notes : 'none'),
      ...(t.breakNotes.length ? row('Break notes', t.breakNotes.join(' · ')) : []),
      ...row('TOIL consent', t.toil === null ? 'not asked' : t.toil ? 'yes' : 'no'),
    ),
  );
  if (t.photos.length) {
    const photos = h(
      'section',
      { 'aria-labelledby': 'photos-title' },
      h('h2', { id: 'photos-title' }, 'Photos'),
      h('p', { class: 'hint' }, `Clock photos are kept for ${t.photoKeepDays} days, then deleted.`),
    );
    const list = h('ul', { class: 'photos' });
    for (const ph of t.photos) {
      // Any kind other than in or out is labelled as a break.
      const label = ph.kind === 'in' ? 'Clock-in' : ph.kind === 'out' ? 'Clock-out' : 'Break';
      // An image is requested just for a photo that has arrived; for the other states the text
      // says whether it is still on its way or never came.
      list.append(
        h(
          'li',
          {},
          ph.state === 'arrived'
            ? h('img', {
                src: `/api/manage/timesheets/photos/${ph.actionId}`,
                alt: `${label} photo of ${t.person}`,
                width: 160,
                height: 120,
              })
            : null,
          h(
            'span',
            {},
            ph.state === 'arrived'
              ? label
              : `${label}: ${ph.state === 'missing' ? 'never arrived' : 'on its way'}`,
          ),
        ),
      );
    }
    photos.append(list);
    main.append(photos);
  }

  if (t.corrections.length) {
    main.append(
      h(
        'table',
        {},
        h('caption', {}, 'Edits'),
        h(
          'thead',
          {},
          h(
            'tr',
            {},
            ...['When', 'Who', 'What', 'Before', 'After', 'Reason'].map((x) => h('th', { scope: 'col' }, x)),
          ),
        ),
        h(
          'tbody',
          {},
          ...t.corrections.map((e) =>
            h(
              'tr',
              {},
              h('td', {}, when(e.at, app.me.company.timezone)),
              h('td', {}, e.by),
              h('th', { scope: 'row' }, FIELD_LABEL[e.field]),
              h('td', {}, e.before ?? '—'),
              h('td', {}, e.after ?? '—'),
              h('td', {}, e.reason),
            ),
          ),
        ),
      ),
    );
  }

  // A locked period gets no correction form, whoever is looking. The owner has to unlock first;
  // anyone else sees the notice above and nothing more.
  if (t.locked) {
    if (app.me.user.role === 'owner') main.append(unlockForm(app, t));
    return;
  }
  main.append(correctionForm(app, t));
}

function correctionForm(app: ManageApp, t: TimeCardView): HTMLFormElement {
  const c = t.card;
  // What to start the box with: the counted value if there is one, otherwise the rostered one. For
  // a shift rostered to 17:00 with no clock-out, choosing "end" offers the rostered end, ready to
  // be adjusted.
  const current = (f: string) =>
    f === 'start'
      ? (c?.start ?? t.roster.start)
      : f === 'end'
        ? (c?.end ?? t.roster.end)
        : String(c?.breakMinutes ?? t.roster.breakMinutes);
  // A card with a start and no end most likely needs its clock-out, so that field is chosen at the
  // start; in other cases it is the clock-in.
  const first = c?.start && !c.end ? 'end' : 'start';
  const which = select(
    'field',
    (['start', 'end', 'break'] as const).map((f) => ({ value: f, label: FIELD_LABEL[f] })),
    first,
  );
  const input = h('input', {
    name: 'value',
    value: current(first),
    autocomplete: 'off',
  });
  // Switching the field replaces whatever was typed, since a time makes no sense as a break length
  // or the other way round.
  which.addEventListener('change', () => {
    input.value = current(which.value);
  });
  const save = h('button', { type: 'submit', class: 'primary' }, 'Save the change');
  const form = h(
    'form',
    { class: 'panel', 'aria-labelledby': 'edit-title', novalidate: true },
    h(
      'h2',
      { id: 'edit-title' },
      // a shift still running has no clock-out yet, and none is missing
      c?.flags.some((f) => f.code === 'missing-out') ? 'Add the missing clock-out' : 'Correct this time card',
    ),
    h(
      'div',
      { class: 'row' },
      field('What', which).wrap,
      wide(field('New value', input, 'A time as YYYY-MM-DD HH:mm, or the break in minutes')),
    ),
    field('Reason', h('textarea', { name: 'reason', rows: 2, maxlength: 500 }), 'Required: kept in the audit')
      .wrap,
    formError(),
    save,
  );
  form.addEventListener('submit', async (e) => {
    e.preventDefault();
    const f = which.value;
    const raw = input.value.trim();
    // A break made of digits is sent as a number, so " 30 " becomes 30. Anything else, such as "30
    // min", goes as text for the server to judge, and times are sent as text as well.
    const res = await busy(save, 'Saving…', () =>
      api('POST', `/timesheets/cards/${t.shiftId}/corrections`, {
        field: f,
        value: f === 'break' && /^\d+$/.test(raw) ? Number(raw) : raw,
        reason: value(form, 'reason'),
      }),
    );
    // Messages tied to fields go beside their boxes. The general message is passed just when there
    // are none, so the same refusal is not said twice.
    if (!res.ok) return showErrors(form, res.fields, Object.keys(res.fields).length ? '' : res.error);
    // Loads the card again, because one edit can change the worked time, the overtime and the
    // flags, and adds a row to the edits.
    await app.go(`timesheets?card=${t.shiftId}`);
    announce('Time card changed.');
  });
  return form;
}

/**
 * Opened from one card but wider in effect: it unlocks the whole pay period, for this person
 * alone.
 */
function unlockForm(app: ManageApp, t: TimeCardView): HTMLFormElement {
  const button = h('button', { type: 'submit', class: 'danger' }, `Unlock ${t.person}'s period`);
  const form = h(
    'form',
    { class: 'panel', 'aria-labelledby': 'unlock-title', novalidate: true },
    h('h2', { id: 'unlock-title' }, 'Unlock the period'),
    field(
      'Reason',
      h('textarea', { name: 'reason', rows: 2, maxlength: 500 }),
      'Required: kept in the audit. The period must be approved again.',
    ).wrap,
    formError(),
    button,
  );
  form.addEventListener('submit', async (e) => {
    e.preventDefault();
    // The request names the period by its start and carries a list with this one contact, so other
    // people's approvals in the same period are not part of it.
    const res = await busy(button, 'Unlocking…', () =>
      api('POST', `/timesheets/periods/${t.period.start}/unlock`, {
        contactIds: [t.contactId],
        reason: value(form, 'reason'),
      }),
    );
    if (!res.ok) return showErrors(form, res.fields, Object.keys(res.fields).length ? '' : res.error);
    // Returns to the same card, which shows the correction form once the server no longer reports
    // it as locked.
    await app.go(`timesheets?card=${t.shiftId}`);
    announce('Period unlocked.');
  });
  return form;
}

/** What each timesheet rule takes, as the server checks it: lowest, highest, unit. */
const RULE_LIMITS = {
  toleranceMinutes: [0, 240, 'minutes'],
  missingOutAfterMinutes: [0, 1440, 'minutes'],
  breakRuleAfterMinutes: [0, 1440, 'minutes'],
  breakRuleMinutes: [0, 240, 'minutes'],
  dailyOvertimeMinutes: [0, 1440, 'minutes'],
  weeklyOvertimeMinutes: [0, 10080, 'minutes'],
  photoKeepDays: [1, 3650, 'days'],
} as const satisfies Record<string, readonly [number, number, string]>;
/**
 * Derived from the table, so num accepts no name without limits, and a mistyped one fails to
 * compile.
 */
type RuleName = keyof typeof RULE_LIMITS;

/** The owner's timesheet rules: pay periods, tolerances, breaks, overtime, photo keeping. */
export const timesheetRulesSection: Section = {
  path: 'timesheet-rules',
  title: 'Timesheet rules',
  ownerOnly: true,
  async render(main, app) {
    main.append(h('h1', {}, 'Timesheet rules'));
    // Beyond the period, the settings are typed as unknown values; num looks them up by rule name
    // and turns them into text.
    const r = await api<Record<string, unknown> & { period: { kind: string; anchor: string } }>(
      'GET',
      '/timesheets/settings',
    );
    if (!r.ok) return failure(main, r.error);
    const s = r.data;
    // Takes the box's limits from RULE_LIMITS, the table the submit check also reads, so the two
    // cannot drift apart.
    const num = (name: RuleName, label: string, hint: string) => {
      const [min, max] = RULE_LIMITS[name];
      return field(
        label,
        h('input', { name, type: 'number', min, max, step: 1, value: String(s[name]) }),
        hint,
      ).wrap;
    };
    const save = h('button', { type: 'submit', class: 'primary' }, 'Save the rules');
    // The browser's own validation is switched off, so its min and max do not block the submit and
    // the handler below words the errors.
    const form = h(
      'form',
      { class: 'panel', novalidate: true, 'aria-label': 'Timesheet rules' },
      h(
        'div',
        { class: 'row' },
        field(
          'Pay period',
          select(
            'kind',
            [
              { value: 'weekly', label: 'Weekly' },
              { value: 'fortnightly', label: 'Fortnightly' },
              { value: 'monthly', label: 'Monthly' },
            ],
            s.period.kind,
          ),
        ).wrap,
        field(
          'First day of one period',
          h('input', { name: 'anchor', type: 'date', value: s.period.anchor }),
          'Weekly and fortnightly periods start on its weekday; monthly ones on its day of the month (1 to 28)',
        ).wrap,
      ),
      h('p', { class: 'error', 'data-error-for': 'period' }),
      num(
        'toleranceMinutes',
        'Late and early tolerance (minutes)',
        'A clock-in later or a clock-out earlier than this is flagged',
      ),
      num('missingOutAfterMinutes', 'Missing clock-out after (minutes past the rostered end)', ''),
      h(
        'div',
        { class: 'row' },
        num('breakRuleAfterMinutes', 'A shift longer than (minutes)', '0: no break rule'),
        num('breakRuleMinutes', 'needs a break of at least (minutes)', ''),
      ),
      h(
        'div',
        { class: 'row' },
        num('dailyOvertimeMinutes', 'Daily overtime after (minutes)', '0: none'),
        num('weeklyOvertimeMinutes', 'Weekly overtime after (minutes)', '0: none'),
      ),
      num('photoKeepDays', 'Keep clock photos for (days)', 'Then they are deleted'),
      formError(),
      save,
    );
    form.addEventListener('submit', async (e) => {
      e.preventDefault();
      // an emptied or mistyped box is said beside it, not sent as 0 (which turns its rule off)
      const wrong: Record<string, string> = {};
      // Goes through all the rules before stopping, so several wrong boxes are reported together.
      // An empty box, "1.5" and "-5" fail the digits test; "0" passes for daily overtime, where it
      // means none, but fails for photo keeping, whose lowest value is 1.
      for (const [name, [min, max, unit]] of Object.entries(RULE_LIMITS)) {
        const raw = value(form, name).trim();
        if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max)
          wrong[name] = `Enter a whole number of ${unit} from ${min} to ${max}.`;
      }
      if (Object.keys(wrong).length) return showErrors(form, wrong);
      // Number needs no further check here: the loop has let through nothing but digits within
      // range.
      const n = (name: string) => Number(value(form, name));
      // All the rules are sent on each save, including unchanged ones, so a rule added to the
      // table and the form must be added here too.
      const res = await busy(save, 'Saving…', () =>
        api('PUT', '/timesheets/settings', {
          period: { kind: value(form, 'kind'), anchor: value(form, 'anchor') },
          toleranceMinutes: n('toleranceMinutes'),
          missingOutAfterMinutes: n('missingOutAfterMinutes'),
          breakRuleAfterMinutes: n('breakRuleAfterMinutes'),
          breakRuleMinutes: n('breakRuleMinutes'),
          dailyOvertimeMinutes: n('dailyOvertimeMinutes'),
          weeklyOvertimeMinutes: n('weeklyOvertimeMinutes'),
          photoKeepDays: n('photoKeepDays'),
        }),
      );
      if (!res.ok) return showErrors(form, res.fields, Object.keys(res.fields).length ? '' : res.error);
      announce('Timesheet rules saved.');
      await app.go('timesheet-rules');
    });
    main.append(form);
  },
};
