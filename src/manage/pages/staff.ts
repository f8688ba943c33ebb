// Staff: the list, the form to add or edit one, PINs (shown once), pictures, archiving, CSV import.
import { api } from '../api.ts';
import type { ManageApp, Section } from '../app.ts';
import {
  announce,
  busy,
  checkedValues,
  checkGroup,
  clearErrors,
  field,
  formError,
  h,
  showErrors,
  value,
} from '../dom.ts';
import { tileJpeg } from '../picture.ts';
import { placeSecret, secretBox } from './common.ts';
import { importForm } from './importForm.ts';

/**
 * A staff member as the list shows them. hasPassword is a mere flag: the password itself is not
 * part of the row, so the form can tell that there is one but cannot show it.
 */
export interface StaffRow {
  id: number;
  name: string;
  title: string;
  areaIds: number[];
  picture: string | null;
  archived: boolean;
  hasPassword: boolean;
}

const PIN_NOTE =
  'Shown once: give it to them now. It is stored only as a hash; issue a new one if it is lost.';

export const staffSection: Section = {
  path: 'staff',
  title: 'Staff',
  // Draws the list, the search, the shared form and the import. The form is made before the table,
  // because each row's Edit button needs it, but it is placed below.
  async render(main, app, query) {
    // Only the exact value "1" brings in archived staff; anything else gives the current list.
    const showArchived = query.get('archived') === '1';
    const r = await api<{ staff: StaffRow[] }>('GET', `/staff${showArchived ? '?archived=1' : ''}`);
    main.append(h('h1', {}, 'Staff'));
    if (!r.ok) {
      main.append(h('p', { class: 'form-error', role: 'alert' }, r.error));
      return;
    }
    // Includes archived areas. An id with no name here becomes "" and is filtered out, so the cell
    // has no stray commas.
    const areaName = new Map(app.me.areas.map((a) => [a.id, a.name]));
    const form = staffForm(main, app);
    const table = h(
      'table',
      {},
      h('caption', {}, showArchived ? 'Everyone, archived included' : 'Current staff'),
      h(
        'thead',
        {},
        h(
          'tr',
          {},
          ...['Picture', 'Name', 'Title', 'Areas', 'Actions'].map((t) => h('th', { scope: 'col' }, t)),
        ),
      ),
      h(
        'tbody',
        {},
        ...r.data.staff.map((s) =>
          h(
            'tr',
            { class: s.archived ? 'archived' : undefined },
            h('td', {}, s.picture ? h('img', { src: s.picture, alt: '', class: 'thumb' }) : '—'),
            h('th', { scope: 'row' }, s.name, s.archived ? ' (archived)' : ''),
            h('td', {}, s.title),
            h(
              'td',
              {},
              s.areaIds
                .map((id) => areaName.get(id) ?? '')
                .filter(Boolean)
                .join(', '),
            ),
            h('td', {}, h('div', { class: 'actions' }, ...rowActions(main, app, s, form))),
          ),
        ),
      ),
    );
    // a long list is narrowed by name, title or area as one types
    const search = h('input', {
      type: 'search',
      id: 'staff-search',
      'aria-label': 'Find a staff member',
      placeholder: 'Find by name, title or area',
      autocomplete: 'off',
    });
    const noMatch = h('p', { class: 'no-match', role: 'status' });
    // Filters the rows already drawn, without a request. They are hidden, not removed, so clearing
    // the box brings all of them back. Both sides are lower-cased, so "BAR" finds "Barista".
    search.addEventListener('input', () => {
      const q = search.value.trim().toLocaleLowerCase();
      let shown = 0;
      for (const row of table.querySelectorAll<HTMLElement>('tbody tr')) {
        row.hidden = q !== '' && !(row.textContent ?? '').toLocaleLowerCase().includes(q);
        if (!row.hidden) shown++;
      }
      // Empties the line as soon as someone matches. It is a status region, so screen readers can
      // report the change while the focus stays in the search box.
      noMatch.textContent = shown === 0 && q !== '' ? `No one matches “${search.value.trim()}”.` : '';
    });
    // target is a function so that the lookup happens at the press. When these buttons are made,
    // the import form is not yet in main, and looking for its textarea at once would find nothing.
    const jump = (label: string, target: () => HTMLElement | null) => {
      const b = h('button', { type: 'button' }, label);
      b.addEventListener('click', () => {
        const el = target();
        el?.scrollIntoView({ block: 'center' });
        el?.focus();
      });
      return b;
    };
    main.append(
      h(
        'p',
        { class: 'toolbar' },
        jump('Add a staff member', () => form.section.querySelector('input[name="name"]')),
        jump('Import from CSV', () => main.querySelector('textarea[name="csv"]')),
        search,
        h(
          'a',
          { href: showArchived ? '#/staff' : '#/staff?archived=1' },
          showArchived ? 'Hide archived staff' : 'Show archived staff',
        ),
      ),
      r.data.staff.length ? table : h('p', {}, 'No staff yet. Add the first below, or import a CSV file.'),
      noMatch,
      form.section,
      importForm({
        title: 'Import staff from a CSV file',
        path: '/staff/import',
        help: [
          'Columns (a header line first, in any order): name, title, areas, password. name and areas are required.',
          'Several areas in one cell are separated by "|", for example Café|Kitchen. password is optional (at least 8 characters).',
          'Commas or semicolons between cells; quotes around a cell with a comma. One bad row and nothing is imported.',
        ],
        onDone: async (data) => {
          // The import answers with a PIN for each new person. They are kept as pairs, so two
          // people with the same name both stay in the list.
          const created = (data as { created: { name: string; pin: string }[] }).created;
          // Draws the new list first, then places the box, so that the PINs are not lost when the
          // page is drawn again.
          await app.go('staff');
          placeSecret(
            main,
            secretBox(
              `${created.length} staff imported: their PINs`,
              created.map((c) => [c.name, c.pin]),
              PIN_NOTE,
            ),
          );
        },
      }),
    );
  },
};

/**
 * Picks the buttons by state: an archived person can only be restored, a current one can be
 * edited, given a PIN or archived. The aria-labels add the name, since the visible texts repeat
 * from row to row.
 */
function rowActions(main: HTMLElement, app: ManageApp, s: StaffRow, form: StaffForm): HTMLElement[] {
  if (s.archived) {
    const restore = h('button', { type: 'button' }, 'Restore');
    restore.setAttribute('aria-label', `Restore ${s.name}`);
    restore.addEventListener('click', async () => {
      const r = await busy(restore, 'Restoring…', () =>
        api('POST', `/staff/${s.id}/archive`, { archived: false }),
      );
      // Returns to the list with archived staff, the view in which Restore is offered, so several
      // people can be restored one after another.
      if (r.ok) await app.go('staff?archived=1');
      else announce(r.error);
    });
    return [restore];
  }
  const edit = h('button', { type: 'button' }, 'Edit');
  edit.setAttribute('aria-label', `Edit ${s.name}`);
  edit.addEventListener('click', () => form.edit(s));
  const pin = h('button', { type: 'button' }, 'New PIN');
  pin.setAttribute('aria-label', `New PIN for ${s.name}`);
  pin.addEventListener('click', async () => {
    const r = await busy(pin, 'Making…', () => api<{ pin: string }>('POST', `/staff/${s.id}/pin`, {}));
    // The table shows no PINs, so it need not be drawn again. An earlier secret box is replaced by
    // this one.
    if (r.ok) placeSecret(main, secretBox(`New PIN for ${s.name}`, [[s.name, r.data.pin]], PIN_NOTE));
    else announce(r.error);
  });
  const archive = h('button', { type: 'button' }, 'Archive');
  archive.setAttribute('aria-label', `Archive ${s.name}`);
  archive.addEventListener('click', async () => {
    // Stops before any request if the question is declined.
    if (!confirm(`Archive ${s.name}? Their shifts stay in the records; they leave the terminals’ boards.`))
      return;
    const r = await busy(archive, 'Archiving…', () =>
      api('POST', `/staff/${s.id}/archive`, { archived: true }),
    );
    if (r.ok) await app.go('staff');
    else announce(r.error);
  });
  return [edit, pin, archive];
}

/**
 * The part of the form that the page and the row buttons use; its state stays inside staffForm.
 */
interface StaffForm {
  section: HTMLElement;
  edit(s: StaffRow): void;
}

/**
 * One form for adding and editing, steered by editing: null adds a person, a row changes that one.
 * A submit runs in steps: prepare the picture, save the person, upload the picture, draw the list,
 * show the PIN. The picture goes separately because its address needs the id that the save
 * returns.
 */
function staffForm(main: HTMLElement, app: ManageApp): StaffForm {
  let editing: StaffRow | null = null;
  const heading = h('h2', { id: 'staff-form-title' }, 'Add a staff member');
  const areas = checkGroup(
    'Areas',
    'areaIds',
    app.me.areas.filter((a) => !a.archived).map((a) => ({ value: String(a.id), label: a.name })),
  );
  const picture = field(
    'Picture',
    h('input', { name: 'picture', type: 'file', accept: 'image/jpeg,image/png,image/webp,image/gif' }),
    'Optional. A JPEG, PNG, WebP or GIF under 5 MB; it is cut to a square for the tile.',
  );
  const password = field(
    'Staff password',
    h('input', { name: 'password', type: 'password', autocomplete: 'new-password' }),
    'Optional: lets them clock in with "Forgot PIN?". At least 8 characters.',
  );
  const submit = h('button', { type: 'submit', class: 'primary' }, 'Add');
  const cancel = h('button', { type: 'button', hidden: true }, 'Cancel');
  const form = h(
    'form',
    { novalidate: true, 'aria-labelledby': heading.id },
    formError(),
    field('Name', h('input', { name: 'name', autocomplete: 'off', required: true })).wrap,
    field(
      'Title',
      h('input', { name: 'title', autocomplete: 'off' }),
      'Shown on the tile, for example Barista.',
    ).wrap,
    areas,
    password.wrap,
    picture.wrap,
    h('p', { class: 'buttons' }, submit, cancel),
  );
  const reset = () => {
    editing = null;
    form.reset();
    clearErrors(form);
    // form.reset() clears values but not placeholders, so "Unchanged" from an earlier edit has to
    // be removed here.
    (form.elements.namedItem('password') as HTMLInputElement).placeholder = '';
    heading.textContent = 'Add a staff member';
    submit.textContent = 'Add';
    cancel.hidden = true;
  };
  // the focus stays in the form, which the cancel button leaves by hiding
  cancel.addEventListener('click', () => {
    reset();
    (form.elements.namedItem('name') as HTMLInputElement).focus();
  });
  form.addEventListener('submit', async (e) => {
    e.preventDefault();
    clearErrors(form);
    const file = (picture.input as HTMLInputElement).files?.[0];
    let jpeg: string | null = null;
    // The picture is converted before anything is sent, so a file that cannot be used stops the
    // submit while the person is still unsaved. With no file chosen jpeg stays null and the upload
    // is skipped, which leaves an existing picture alone.
    if (file) {
      const made = await tileJpeg(file);
      if (!made.ok) {
        showErrors(form, { picture: made.error });
        return;
      }
      jpeg = made.base64;
    }
    const body = {
      name: value(form, 'name'),
      title: value(form, 'title'),
      password: value(form, 'password'),
      areaIds: checkedValues(form, 'areaIds').map(Number),
    };
    // Holds the mode at the time of the request, so the choice of PATCH or POST and the later
    // message agree even if editing changes in between.
    const was = editing;
    const r = await busy(submit, 'Saving…', () =>
      was
        ? api<{ staff: StaffRow }>('PATCH', `/staff/${was.id}`, body)
        : api<{ staff: StaffRow; pin: string }>('POST', '/staff', body),
    );
    if (!r.ok) {
      showErrors(form, r.fields, Object.keys(r.fields).length ? '' : r.error);
      return;
    }
    // Both requests answer with the stored person, so the id is known for a new one as well.
    const saved = r.data.staff;
    if (jpeg) {
      const p = await api('PUT', `/staff/${saved.id}/picture`, { picture: jpeg });
      if (!p.ok) {
        // The person is already stored at this point. Setting editing makes the next submit change
        // that person instead of adding a second one.
        editing = saved;
        showErrors(form, { picture: p.error });
        return;
      }
    }
    // Adding returns a PIN and editing does not, hence the optional type and the test before the
    // box is shown.
    const pin = (r.data as { pin?: string }).pin;
    // The list is drawn again before the box is placed, as in the import. The box comes after the
    // announcement because placeSecret moves the focus to it.
    await app.go('staff');
    announce(was ? `${saved.name} saved.` : `${saved.name} added.`);
    if (pin) placeSecret(main, secretBox(`PIN for ${saved.name}`, [[saved.name, pin]], PIN_NOTE));
  });
  const section = h('section', { class: 'panel', 'aria-labelledby': heading.id }, heading, form);
  return {
    section,
    // Resets the form first, since a typed password or a chosen picture is not overwritten below
    // and would otherwise be sent for the next person edited.
    edit(s) {
      editing = s;
      form.reset();
      clearErrors(form);
      heading.textContent = `Edit ${s.name}`;
      submit.textContent = 'Save';
      cancel.hidden = false;
      (form.elements.namedItem('name') as HTMLInputElement).value = s.name;
      (form.elements.namedItem('title') as HTMLInputElement).value = s.title;
      // Sets each box on or off: with areaIds [2, 5] the boxes 2 and 5 are ticked and the others
      // cleared. Box values are text, so they are turned into numbers before the comparison.
      for (const box of form.querySelectorAll<HTMLInputElement>('input[name="areaIds"]'))
        box.checked = s.areaIds.includes(Number(box.value));
      // The password input stays empty while editing; the placeholder is the one sign that a
      // password is already set.
      (form.elements.namedItem('password') as HTMLInputElement).placeholder = s.hasPassword
        ? 'Unchanged'
        : '';
      (form.elements.namedItem('name') as HTMLInputElement).focus();
    },
  };
}
