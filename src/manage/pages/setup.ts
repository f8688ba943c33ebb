// First run: the server has no company yet. The company, its areas and rules, and the owner.
import { api } from '../api.ts';
import { busy, field, formError, h, showErrors, value } from '../dom.ts';
import { BREAK_RULES, METHODS, select, zones } from './common.ts';

/**
 * Draws the whole first-run form, sends it as one request and calls done when the server accepts
 * it. The form is novalidate, so the browser does not hold back an empty required field; the
 * server's answers are shown beside the fields instead.
 */
export function renderSetup(main: HTMLElement, done: () => void): void {
  // The browser's own zone is offered as the first choice. If it is not among the options, none is
  // marked and the browser selects the first in the list.
  const here = Intl.DateTimeFormat().resolvedOptions().timeZone;
  // The label shows spaces for readability, while the value keeps the zone's real name:
  // "America/New_York" is listed as "America/New York".
  const zone = select(
    'timezone',
    zones().map((z) => ({ value: z, label: z.replace(/_/g, ' ') })),
    here,
  );
  const submit = h('button', { type: 'submit', class: 'primary' }, 'Create the company');
  const form = h(
    'form',
    { novalidate: true },
    formError(),
    h(
      'fieldset',
      {},
      h('legend', {}, 'This server'),
      field(
        'Setup code',
        h('input', { name: 'setupCode', autocomplete: 'off', required: true }),
        'Printed by the server when it started on an empty database.',
      ).wrap,
    ),
    h(
      'fieldset',
      {},
      h('legend', {}, 'The company'),
      field('Company name', h('input', { name: 'name', autocomplete: 'organization', required: true })).wrap,
      field('Time zone', zone, 'Shift times are wall-clock times of this zone.').wrap,
      field(
        'Areas',
        h('textarea', { name: 'areas', rows: 3, required: true }),
        'One per line, for example Café, Kitchen. More can be added later.',
      ).wrap,
      field('Staff clock in with', select('method', METHODS, 'PIN')).wrap,
      field('At clock-out, the break is', select('breaks', BREAK_RULES, 'Length')).wrap,
    ),
    h(
      'fieldset',
      {},
      h('legend', {}, 'Your account (the owner)'),
      field('Your name', h('input', { name: 'ownerName', autocomplete: 'name', required: true })).wrap,
      field('Email', h('input', { name: 'email', type: 'email', autocomplete: 'email', required: true }))
        .wrap,
      field(
        'Password',
        h('input', { name: 'password', type: 'password', autocomplete: 'new-password', required: true }),
        'At least 8 characters. You also sign terminals in with it.',
      ).wrap,
    ),
    submit,
  );
  form.addEventListener('submit', async (e) => {
    e.preventDefault();
    // Areas are split by line, trimmed, and blank lines dropped: "Café", an empty line and "
    // Kitchen " give two areas. The setup code is trimmed because a pasted code easily brings a
    // space along. The password is not trimmed here.
    const body = {
      setupCode: value(form, 'setupCode').trim(),
      name: value(form, 'name'),
      timezone: value(form, 'timezone'),
      areas: value(form, 'areas')
        .split('\n')
        .map((a) => a.trim())
        .filter(Boolean),
      method: value(form, 'method'),
      breaks: value(form, 'breaks'),
      ownerName: value(form, 'ownerName'),
      email: value(form, 'email'),
      password: value(form, 'password'),
    };
    const r = await busy(submit, 'Creating…', () => api('POST', '/setup', body));
    // On a refusal the form stays with its entries. The general error is shown only when no single
    // field is named.
    if (r.ok) done();
    else showErrors(form, r.fields, Object.keys(r.fields).length ? '' : r.error);
  });
  main.replaceChildren(
    h('h1', {}, 'Set up your time clock'),
    h(
      'p',
      {},
      'The server is empty. Describe your company and make the owner’s account; then add staff and shifts.',
    ),
    form,
  );
  // Has to come after replaceChildren, as an element outside the page cannot take the focus.
  (form.elements.namedItem('setupCode') as HTMLElement).focus();
}
