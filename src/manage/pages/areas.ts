// Areas: add, rename, archive (an archived area leaves the terminals' area choice; its shifts stay).
import { api } from '../api.ts';
import type { Section } from '../app.ts';
import { announce, busy, field, formError, h, showErrors, value } from '../dom.ts';

/**
 * Lists the areas in app.me.areas, each in a small form of its own, with an add form below for the
 * owner. Every successful change takes the same path: refreshMe() reads the areas again,
 * go('areas') draws the page from them, and announce() reports the outcome.
 */
export const areasSection: Section = {
  path: 'areas',
  title: 'Areas',
  render(main, app) {
    const owner = app.me.user.role === 'owner';
    // Every row has its own form with an input called "name", so value() and showErrors() are
    // given that row's form and cannot touch another row.
    const rows = app.me.areas.map((a) => {
      const name = h('input', {
        name: 'name',
        value: a.name,
        'aria-label': `Name of ${a.name}`,
        autocomplete: 'off',
      });
      const error = h('p', { class: 'error', 'data-error-for': 'name', id: `area-${a.id}-error` });
      // The row does without field(), so the link from the input to its error place is made by
      // hand; the ids stay unique through the area's id.
      name.setAttribute('aria-describedby', error.id);
      const save = h('button', { type: 'submit' }, 'Rename');
      save.setAttribute('aria-label', `Rename ${a.name}`);
      // type "button" keeps a click here from submitting the rename form around it.
      const archive = h('button', { type: 'button' }, a.archived ? 'Restore' : 'Archive');
      archive.setAttribute('aria-label', `${a.archived ? 'Restore' : 'Archive'} ${a.name}`);
      const form = h(
        'form',
        { class: 'inline', novalidate: true },
        name,
        save,
        owner ? archive : null,
        error,
      );
      form.addEventListener('submit', async (e) => {
        e.preventDefault();
        const r = await busy(save, 'Saving…', () =>
          api('PATCH', `/areas/${a.id}`, { name: value(form, 'name') }),
        );
        if (!r.ok) return showErrors(form, r.fields, r.error);
        // The order matters: render reads app.me.areas, so drawing before the refresh would show
        // the old name. The announcement comes last and survives the redraw, since the status line
        // lies outside main.
        await app.refreshMe();
        await app.go('areas');
        announce('Area renamed.');
      });
      archive.addEventListener('click', async () => {
        const r = await busy(archive, 'Saving…', () =>
          api('PATCH', `/areas/${a.id}`, { archived: !a.archived }),
        );
        if (!r.ok) return showErrors(form, r.fields, r.error);
        await app.refreshMe();
        await app.go('areas');
        // `a` is still the area as it was before the change, so archived true here means it has
        // just been restored.
        announce(a.archived ? 'Area restored.' : 'Area archived.');
      });
      return h(
        'li',
        { class: a.archived ? 'archived' : undefined },
        a.archived ? h('span', { class: 'tag' }, 'Archived') : null,
        form,
      );
    });
    // The add form is built for managers as well, but joins the page only for the owner, in the
    // append below.
    const add = h('button', { type: 'submit', class: 'primary' }, 'Add the area');
    const addForm = h(
      'form',
      { novalidate: true, 'aria-labelledby': 'add-area' },
      formError(),
      field('Name', h('input', { name: 'name', autocomplete: 'off', required: true })).wrap,
      add,
    );
    addForm.addEventListener('submit', async (e) => {
      e.preventDefault();
      const r = await busy(add, 'Adding…', () => api('POST', '/areas', { name: value(addForm, 'name') }));
      if (!r.ok) return showErrors(addForm, r.fields, r.error);
      await app.refreshMe();
      await app.go('areas');
      announce('Area added.');
    });
    // The spread adds either one section or nothing, so a manager's page ends after the list.
    main.append(
      h('h1', {}, 'Areas'),
      h('p', {}, 'A terminal serves the areas chosen when it is signed in; shifts belong to an area.'),
      rows.length ? h('ul', { class: 'areas' }, ...rows) : h('p', {}, 'No areas yet.'),
      ...(owner
        ? [
            h(
              'section',
              { class: 'panel', 'aria-labelledby': 'add-area' },
              h('h2', { id: 'add-area' }, 'Add an area'),
              addForm,
            ),
          ]
        : []),
    );
  },
};
