// The roster: a week per area, its shifts by day; add, edit, delete, copy the week, CSV import.
import { api } from '../api.ts';
import type { ManageApp, Section } from '../app.ts';
import { announce, busy, clearErrors, field, formError, h, showErrors, value } from '../dom.ts';
import { select } from './common.ts';
import { importForm } from './importForm.ts';
import { addDays, dayTitle, mondayOf } from './time.ts';

/**
 * start and end are text with the date in the first ten characters and the time from the twelfth
 * on. date is the day the shift is listed under, and board decides whether it can still be changed
 * here.
 */
interface ShiftRow {
  id: number;
  contactId: number;
  name: string;
  areaId: number;
  date: string;
  start: string;
  end: string;
  breakLen: number;
  note: string;
  board: string;
}

/**
 * Cuts the time out of a date and time: "2024-05-15T22:00" gives "22:00". It is plain slicing with
 * no Date object, so the browser's own time zone cannot shift it.
 */
const hhmm = (wire: string) => wire.slice(11, 16);

export const rosterSection: Section = {
  path: 'roster',
  title: 'Roster',
  // Area and week both come from the address, so each change of view is a navigation and a new
  // request. The one shift form is shared by all the shifts of the week, whose Edit buttons load
  // it.
  async render(main, app, query) {
    main.append(h('h1', {}, 'Roster'));
    const open = app.me.areas.filter((a) => !a.archived);
    if (open.length === 0) {
      main.append(h('p', {}, 'Add an area first: shifts belong to an area.'));
      return;
    }
    // A missing area, "0" or text that is no number gives 0 or NaN, and the first open area is
    // taken instead.
    const areaId = Number(query.get('area')) || open[0].id;
    // Any day in the address is brought to its Monday: 2024-05-15, a Wednesday, gives 2024-05-13.
    // Without a well-formed date, it is the Monday of the company's current week.
    const week = mondayOf(
      /^\d{4}-\d\d-\d\d$/.test(query.get('week') ?? '')
        ? (query.get('week') as string)
        : app.me.company.today,
    );
    const r = await api<{ shifts: ShiftRow[]; staff: { id: number; name: string }[] }>(
      'GET',
      `/shifts?area=${areaId}&week=${week}`,
    );
    if (!r.ok) {
      main.append(h('p', { class: 'form-error', role: 'alert' }, r.error));
      return;
    }
    // The one place that writes this page's address; the picker, the week links, the copy and the
    // import all use it, so they agree on the format render reads.
    const to = (a: number, w: string) => `roster?area=${a}&week=${w}`;
    const areaPick = select(
      'area',
      open.map((a) => ({ value: String(a.id), label: a.name })),
      String(areaId),
    );
    areaPick.id = 'roster-area';
    areaPick.addEventListener('change', () => void app.go(to(Number(areaPick.value), week)));
    main.append(
      h(
        'div',
        { class: 'toolbar' },
        h('label', { for: 'roster-area' }, 'Area '),
        areaPick,
        h('a', { href: `#/${to(areaId, addDays(week, -7))}` }, 'Previous week'),
        h('a', { href: `#/${to(areaId, mondayOf(app.me.company.today))}` }, 'This week'),
        h('a', { href: `#/${to(areaId, addDays(week, 7))}` }, 'Next week'),
      ),
      h('h2', {}, `Week of ${dayTitle(week)} ${week.slice(0, 4)}`),
    );
    // Made before the days, as each shift item needs it for its Edit button, though its section is
    // placed below them.
    const form = shiftForm(app, areaId, week, r.data.staff);
    const days = h('div', { class: 'week' });
    // Walks the seven days from Monday, so an empty day still gets its section. Shifts are matched
    // by equal date text, and a night shift therefore appears once, under its own date.
    for (let i = 0; i < 7; i++) {
      const day = addDays(week, i);
      const shifts = r.data.shifts.filter((s) => s.date === day);
      days.append(
        h(
          'section',
          { class: 'day', 'aria-labelledby': `day-${day}` },
          h('h3', { id: `day-${day}` }, dayTitle(day)),
          shifts.length
            ? h('ul', {}, ...shifts.map((s) => shiftItem(app, s, form, to(areaId, week))))
            : h('p', { class: 'none' }, 'No shifts'),
        ),
      );
    }
    const copy = h('button', { type: 'button' }, 'Copy this week to the next week');
    // The tabindex of -1 lets the script move the focus here after a failure without making the
    // paragraph a stop for the Tab key.
    const copyError = h('p', { class: 'form-error', role: 'alert', tabindex: '-1' });
    copy.addEventListener('click', async () => {
      copyError.textContent = '';
      const c = await busy(copy, 'Copying…', () =>
        api<{ copied: number }>('POST', '/shifts/copy-week', { areaId, from: week, to: addDays(week, 7) }),
      );
      if (!c.ok) {
        // Joins the general error with the reason for each refused row, so one message tells all
        // that stood in the way of the copy.
        copyError.textContent = [c.error, ...c.rows.map((x) => x.reason)].join(' ');
        copyError.focus();
        return;
      }
      // Opens the target week before announcing, which is why the message can say "this week".
      await app.go(to(areaId, addDays(week, 7)));
      announce(`${c.data.copied} shifts copied to this week.`);
    });
    main.append(
      days,
      h('p', { class: 'toolbar' }, copy),
      copyError,
      form.section,
      importForm({
        title: 'Import shifts from a CSV file',
        path: '/shifts/import',
        help: [
          'Columns (a header line first): name, area, date, start, end, break, note. break and note may be left out.',
          'date is YYYY-MM-DD; start and end are HH:MM in the company’s time zone; a night shift’s end carries "+1" (06:00+1). break is in minutes.',
          'name and area must match a staff member and an area. One bad row and nothing is imported.',
        ],
        // Comes back to the week on screen, whatever dates the file held. Here created is a
        // number, unlike the staff import, which answers with a list of people.
        onDone: async (data) => {
          await app.go(to(areaId, week));
          announce(`${(data as { created: number }).created} shifts imported.`);
        },
      }),
    );
  },
};

/**
 * Builds one list entry. back is the address of the week shown, opened again after a delete so
 * that the list comes fresh from the server.
 */
function shiftItem(app: ManageApp, s: ShiftRow, form: ShiftForm, back: string): HTMLElement {
  // A shift is a night shift when its end falls on another date than its start: 22:00 on the 15th
  // to 06:00 on the 16th reads "22:00–06:00 (next day)".
  const night = s.end.slice(0, 10) !== s.start.slice(0, 10);
  const edit = h('button', { type: 'button' }, 'Edit');
  edit.setAttribute('aria-label', `Edit the shift of ${s.name} ${hhmm(s.start)} to ${hhmm(s.end)}`);
  edit.addEventListener('click', () => form.edit(s));
  const del = h('button', { type: 'button', class: 'danger' }, 'Delete');
  del.setAttribute('aria-label', `Delete the shift of ${s.name} ${hhmm(s.start)} to ${hhmm(s.end)}`);
  del.addEventListener('click', async () => {
    // Asks first; a refusal leaves before any request is made.
    if (!confirm(`Delete the shift of ${s.name}, ${hhmm(s.start)}–${hhmm(s.end)}?`)) return;
    const r = await busy(del, 'Deleting…', () => api('DELETE', `/shifts/${s.id}`));
    if (!r.ok) return announce(r.error);
    await app.go(back);
    announce('Shift deleted.');
  });
  return h(
    'li',
    { class: 'shift' },
    h('span', { class: 'times' }, `${hhmm(s.start)}–${hhmm(s.end)}${night ? ' (next day)' : ''}`),
    h('span', { class: 'person' }, s.name),
    h('span', { class: 'brk' }, s.breakLen ? `${s.breakLen} min break` : 'No break'),
    s.board !== 'rostered'
      ? h('span', { class: 'tag' }, s.board === 'clockedin' ? 'Clocked in' : 'Clocked out')
      : null,
    s.note ? h('span', { class: 'note' }, s.note) : null,
    // a clocked shift stays as the records have it
    s.board === 'rostered' ? h('span', { class: 'actions' }, edit, del) : null,
  );
}

/**
 * What the shift items need from the form: the section goes into the page, and edit loads a shift
 * into it.
 */
interface ShiftForm {
  section: HTMLElement;
  edit(s: ShiftRow): void;
}

/**
 * One form serves for adding and editing. The variable editing tells which: null means a new
 * shift, otherwise it holds the shift being changed. Heading, button text and the Cancel button
 * are kept in step with it by reset and edit, and the submit handler reads it to choose the
 * request.
 */
function shiftForm(
  app: ManageApp,
  areaId: number,
  week: string,
  staff: { id: number; name: string }[],
): ShiftForm {
  let editing: ShiftRow | null = null;
  const heading = h('h2', { id: 'shift-form-title' }, 'Add a shift');
  const person = select('contactId', [
    { value: '', label: 'Choose…' },
    ...staff.map((s) => ({ value: String(s.id), label: s.name })),
  ]);
  const area = select(
    'areaId',
    app.me.areas.filter((a) => !a.archived).map((a) => ({ value: String(a.id), label: a.name })),
    String(areaId),
  );
  const submit = h('button', { type: 'submit', class: 'primary' }, 'Add the shift');
  const cancel = h('button', { type: 'button', hidden: true }, 'Cancel');
  const nextDay = h('input', { type: 'checkbox', name: 'endsNextDay', id: 'shift-next-day' });
  const form = h(
    'form',
    { novalidate: true, 'aria-labelledby': heading.id },
    formError(),
    field('Staff member', person).wrap,
    field('Area', area).wrap,
    h(
      'div',
      { class: 'row' },
      field(
        'Day',
        h('input', {
          name: 'date',
          type: 'date',
          // today when the week shown holds it, else the week's Monday
          value: mondayOf(app.me.company.today) === week ? app.me.company.today : week,
          required: true,
        }),
      ).wrap,
      field('Start', h('input', { name: 'start', type: 'time', required: true })).wrap,
      field('End', h('input', { name: 'end', type: 'time', required: true })).wrap,
    ),
    h('p', { class: 'check' }, h('label', { for: nextDay.id }, nextDay, ' Ends the next day')),
    field('Break (minutes)', h('input', { name: 'breakMinutes', inputmode: 'numeric', value: '0' })).wrap,
    field(
      'Note',
      h('input', { name: 'note', autocomplete: 'off' }),
      'Optional, for the manager; not shown on the terminal.',
    ).wrap,
    h('p', { class: 'buttons' }, submit, cancel),
  );
  // Back to adding. form.reset() restores the inputs alone, so the texts, the Cancel button and
  // editing have to be set back by hand.
  const reset = () => {
    editing = null;
    form.reset();
    clearErrors(form);
    heading.textContent = 'Add a shift';
    submit.textContent = 'Add the shift';
    cancel.hidden = true;
  };
  // the focus stays in the form, which the cancel button leaves by hiding
  cancel.addEventListener('click', () => {
    reset();
    person.focus();
  });
  form.addEventListener('submit', async (e) => {
    e.preventDefault();
    // With no one chosen the select gives "", which Number makes 0 and "|| null" makes null, so
    // the server gets no false id. The break goes as typed text and is not checked here.
    const body = {
      contactId: Number(value(form, 'contactId')) || null,
      areaId: Number(value(form, 'areaId')),
      date: value(form, 'date'),
      start: value(form, 'start'),
      end: value(form, 'end'),
      endsNextDay: nextDay.checked,
      breakMinutes: value(form, 'breakMinutes'),
      note: value(form, 'note'),
    };
    // Keeps the mode as it was at the press. Edit or Cancel could change editing while the request
    // runs, and the message at the end must still fit what was sent.
    const was = editing;
    const r = await busy(submit, 'Saving…', () =>
      was ? api('PATCH', `/shifts/${was.id}`, body) : api('POST', '/shifts', body),
    );
    if (!r.ok) return showErrors(form, r.fields, Object.keys(r.fields).length ? '' : r.error);
    // Opens the area and week the shift now belongs to, which may differ from those on screen: a
    // shift moved to the following Tuesday is shown in the following week.
    await app.go(`roster?area=${body.areaId}&week=${mondayOf(body.date)}`);
    announce(was ? 'Shift saved.' : 'Shift added.');
  });
  return {
    section: h('section', { class: 'panel', 'aria-labelledby': heading.id }, heading, form),
    // Fills each field of the form, so nothing typed earlier is carried into this shift, and no
    // form.reset() is needed. The checkbox is worked out from the two dates, since the time inputs
    // cannot hold the day. The focus goes to the first field, as the form may be far below the
    // button pressed.
    edit(s) {
      editing = s;
      clearErrors(form);
      heading.textContent = `Edit the shift of ${s.name}`;
      submit.textContent = 'Save the shift';
      cancel.hidden = false;
      person.value = String(s.contactId);
      area.value = String(s.areaId);
      (form.elements.namedItem('date') as HTMLInputElement).value = s.date;
      (form.elements.namedItem('start') as HTMLInputElement).value = hhmm(s.start);
      (form.elements.namedItem('end') as HTMLInputElement).value = hhmm(s.end);
      nextDay.checked = s.end.slice(0, 10) !== s.start.slice(0, 10);
      (form.elements.namedItem('breakMinutes') as HTMLInputElement).value = String(s.breakLen);
      (form.elements.namedItem('note') as HTMLInputElement).value = s.note;
      person.focus();
    },
  };
}
