// Your account: a new password (which ends every other session of yours, terminals included).
import { api } from '../api.ts';
import type { Section } from '../app.ts';
import { announce, busy, field, formError, h, showErrors, value } from '../dom.ts';

/**
 * Draws the signed-in user's page with one password form. The form is posted through api(); a
 * refusal is written into the form by showErrors, a success empties it and is announced in the
 * status line.
 */
export const accountSection: Section = {
  path: 'account',
  title: 'Your account',
  render(main, app) {
    const submit = h('button', { type: 'submit', class: 'primary' }, 'Change the password');
    // The hidden username input lets a password manager tie the new password to the right account;
    // the submit handler never sends it.
    const form = h(
      'form',
      { novalidate: true, 'aria-labelledby': 'pw-title' },
      formError(),
      h('input', {
        type: 'text',
        name: 'username',
        value: app.me.user.email,
        autocomplete: 'username',
        hidden: true,
      }),
      field(
        'Current password',
        h('input', { name: 'current', type: 'password', autocomplete: 'current-password' }),
      ).wrap,
      field(
        'New password',
        h('input', { name: 'password', type: 'password', autocomplete: 'new-password' }),
        'At least 8 characters. Terminals you signed in must be signed in again.',
      ).wrap,
      submit,
    );
    form.addEventListener('submit', async (e) => {
      e.preventDefault();
      // busy() keeps the submit button disabled until the answer is in, so a second click cannot
      // post the change twice.
      const r = await busy(submit, 'Saving…', () =>
        api<{ ended: number }>('POST', '/account/password', {
          current: value(form, 'current'),
          password: value(form, 'password'),
        }),
      );
      // The general message is used only when no field is named: a refusal with a "current" entry
      // writes beside that input alone, while an unreachable server (status 0, no fields) shows
      // r.error at the top of the form.
      if (!r.ok) return showErrors(form, r.fields, Object.keys(r.fields).length ? '' : r.error);
      form.reset();
      announce(`Password changed. ${r.data.ended} other session${r.data.ended === 1 ? '' : 's'} ended.`);
    });
    main.append(
      h('h1', {}, 'Your account'),
      h('p', {}, `${app.me.user.name}, ${app.me.user.email}`),
      h(
        'section',
        { class: 'panel', 'aria-labelledby': 'pw-title' },
        h('h2', { id: 'pw-title' }, 'Change your password'),
        form,
      ),
    );
  },
};
