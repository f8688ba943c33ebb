// Managers (the owner's page): add one with the areas they manage; a one-time link to copy, valid
// for a day, lets them choose their password. No mail is sent.
import { api } from '../api.ts';
import type { ManageApp, Section } from '../app.ts';
import { announce, busy, checkedValues, checkGroup, field, formError, h, showErrors, value } from '../dom.ts';
import { placeSecret, secretBox } from './common.ts';

/**
 * active is shown as "Active" or "Waiting for their link". The owner's row says "All (owner)"
 * whatever areaIds holds.
 */
interface ManagerRow {
  id: number;
  name: string;
  email: string;
  role: 'owner' | 'manager';
  areaIds: number[];
  active: boolean;
}

const LINK_NOTE =
  'Copy this link to them yourself (no mail is sent). It works once, for a day; it sets their password.';

/**
 * Builds the address that is handed over by hand. The token sits after the #, a part that browsers
 * do not send to the server when they load the page.
 */
function linkOf(token: string): string {
  return `${location.origin}/manage/#/invite/${token}`;
}

export const managersSection: Section = {
  path: 'managers',
  title: 'Managers',
  ownerOnly: true,
  // Draws the heading before the request, so a failure still leaves a titled page with the error
  // under it. The owner's row gets no action buttons.
  async render(main, app) {
    main.append(h('h1', {}, 'Managers'));
    const r = await api<{ managers: ManagerRow[] }>('GET', '/managers');
    if (!r.ok) {
      main.append(h('p', { class: 'form-error', role: 'alert' }, r.error));
      return;
    }
    // Covers archived areas too, unlike the checkboxes further down, so a manager's row can still
    // name an area that has since been archived.
    const areaName = new Map(app.me.areas.map((a) => [a.id, a.name]));
    main.append(
      h(
        'table',
        {},
        h('caption', {}, 'People who manage this company'),
        h(
          'thead',
          {},
          h(
            'tr',
            {},
            ...['Name', 'Email', 'Areas', 'State', 'Actions'].map((t) => h('th', { scope: 'col' }, t)),
          ),
        ),
        h(
          'tbody',
          {},
          ...r.data.managers.map((m) =>
            h(
              'tr',
              {},
              h('th', { scope: 'row' }, m.name),
              h('td', {}, m.email),
              h(
                'td',
                {},
                m.role === 'owner' ? 'All (owner)' : m.areaIds.map((id) => areaName.get(id)).join(', '),
              ),
              h('td', {}, m.active ? 'Active' : 'Waiting for their link'),
              h(
                'td',
                {},
                h('div', { class: 'actions' }, ...(m.role === 'owner' ? [] : managerActions(main, app, m))),
              ),
            ),
          ),
        ),
      ),
      addForm(main, app),
    );
  },
};

/**
 * Makes the buttons for one row. Their visible text is the same in each row, so the aria-label
 * adds the manager's name. The function keeps its own areasRow for each manager, which lets forms
 * for several managers be open at once.
 */
function managerActions(main: HTMLElement, app: ManageApp, m: ManagerRow): HTMLElement[] {
  const link = h('button', { type: 'button' }, 'New link');
  link.setAttribute('aria-label', `New one-time link for ${m.name}`);
  link.addEventListener('click', async () => {
    const r = await busy(link, 'Making…', () => api<{ token: string }>('POST', `/managers/${m.id}/link`, {}));
    if (!r.ok) return announce(r.error);
    // Needs no navigation, since a new link changes nothing that is awaited here in the list.
    // placeSecret takes away an earlier box, so one link shows at a time. With a single pair in
    // the box, Copy takes the link alone, without the email.
    placeSecret(main, secretBox(`One-time link for ${m.name}`, [[m.email, linkOf(r.data.token)]], LINK_NOTE));
  });
  const areas = h('button', { type: 'button' }, 'Change areas');
  areas.setAttribute('aria-label', `Change the areas of ${m.name}`);
  let areasRow: HTMLElement | null = null;
  areas.addEventListener('click', () => {
    // a second press goes back to the form already open instead of adding another
    if (areasRow?.isConnected) {
      (areasRow.querySelector('input') as HTMLElement | null)?.focus();
      return;
    }
    const group = checkGroup(
      `Areas ${m.name} manages`,
      'areaIds',
      app.me.areas
        .filter((a) => !a.archived)
        .map((a) => ({ value: String(a.id), label: a.name, checked: m.areaIds.includes(a.id) })),
    );
    const save = h('button', { type: 'submit', class: 'primary' }, 'Save the areas');
    const form = h('form', { novalidate: true, class: 'panel' }, formError(), group, save);
    form.addEventListener('submit', async (e) => {
      e.preventDefault();
      // Sends the ids of the ticked boxes as one list. Checkbox values are text, so "3" has to
      // become 3 before it is sent.
      const r = await busy(save, 'Saving…', () =>
        api('PATCH', `/managers/${m.id}`, { areaIds: checkedValues(form, 'areaIds').map(Number) }),
      );
      if (!r.ok) return showErrors(form, r.fields, r.error);
      await app.go('managers');
      announce('Areas saved.');
    });
    // The form gets a table row of its own under the manager's row; colspan 5 matches the five
    // column headings and must follow them if a column is added.
    areasRow = h('tr', {}, h('td', { colspan: '5' }, form));
    areas.closest('tr')?.after(areasRow);
    (group.querySelector('input') as HTMLElement | null)?.focus();
  });
  return [link, areas];
}

/**
 * Adding a manager and handing over the link are one flow: the answer to the POST carries the
 * token, and this handler is where it is turned into a link.
 */
function addForm(main: HTMLElement, app: ManageApp): HTMLElement {
  const submit = h('button', { type: 'submit', class: 'primary' }, 'Add the manager');
  const form = h(
    'form',
    { novalidate: true, 'aria-labelledby': 'add-manager' },
    formError(),
    field('Name', h('input', { name: 'name', autocomplete: 'off', required: true })).wrap,
    field('Email', h('input', { name: 'email', type: 'email', autocomplete: 'off', required: true })).wrap,
    checkGroup(
      'Areas they manage',
      'areaIds',
      app.me.areas.filter((a) => !a.archived).map((a) => ({ value: String(a.id), label: a.name })),
    ),
    submit,
  );
  form.addEventListener('submit', async (e) => {
    e.preventDefault();
    // Read before the request and kept, because the box at the end names the person after the page
    // and its form have been drawn again.
    const body = {
      name: value(form, 'name'),
      email: value(form, 'email'),
      areaIds: checkedValues(form, 'areaIds').map(Number),
    };
    const r = await busy(submit, 'Adding…', () => api<{ token: string }>('POST', '/managers', body));
    if (!r.ok) return showErrors(form, r.fields, Object.keys(r.fields).length ? '' : r.error);
    // The list is drawn first and the box put in afterwards. The other way round, drawing the page
    // again could take away the link just shown.
    await app.go('managers');
    placeSecret(
      main,
      secretBox(`One-time link for ${body.name}`, [[body.email, linkOf(r.data.token)]], LINK_NOTE),
    );
  });
  return h(
    'section',
    { class: 'panel', 'aria-labelledby': 'add-manager' },
    h('h2', { id: 'add-manager' }, 'Add a manager'),
    form,
  );
}
