// The company (the owner's page): name, clock-in method, break rules; the time zone as set up.
import { api } from '../api.ts';
import type { Section } from '../app.ts';
import { announce, busy, field, formError, h, showErrors, value } from '../dom.ts';
import { BREAK_RULES, METHODS, select } from './common.ts';

export const companySection: Section = {
  path: 'company',
  title: 'Company',
  ownerOnly: true,
  // Draws from app.me without a request of its own. The time zone is plain text outside the form,
  // so it is not part of what a save sends.
  render(main, app) {
    const c = app.me.company;
    const submit = h('button', { type: 'submit', class: 'primary' }, 'Save');
    const form = h(
      'form',
      { novalidate: true, 'aria-labelledby': 'company-title' },
      formError(),
      field('Company name', h('input', { name: 'name', value: c.name, autocomplete: 'organization' })).wrap,
      field('Staff clock in with', select('method', METHODS, c.method)).wrap,
      field('At clock-out, the break is', select('breaks', BREAK_RULES, c.breaks)).wrap,
      submit,
    );
    form.addEventListener('submit', async (e) => {
      e.preventDefault();
      const body = {
        name: value(form, 'name'),
        method: value(form, 'method'),
        breaks: value(form, 'breaks'),
      };
      const r = await busy(submit, 'Saving…', () => api('PATCH', '/settings', body));
      // If the server names fields, their messages stand beside them and the general line is left
      // empty; its general error is shown only when no field is named.
      if (!r.ok) return showErrors(form, r.fields, Object.keys(r.fields).length ? '' : r.error);
      // The order matters: refreshMe comes first because render fills the form from
      // app.me.company, and the page drawn by app.go would otherwise show the old settings. The
      // message comes last, once the new page stands.
      await app.refreshMe();
      await app.go('company');
      announce('Saved. Terminals take the new rules when they next start (within the hour).');
    });
    main.append(
      h('h1', {}, 'Company'),
      h(
        'p',
        {},
        `Time zone: ${c.timezone}. Every shift’s times are wall-clock times of this zone, so it stays as it was set up.`,
      ),
      h(
        'section',
        { class: 'panel', 'aria-labelledby': 'company-title' },
        h('h2', { id: 'company-title' }, 'Settings'),
        form,
      ),
    );
  },
};
