/*
 * Draws the sign-in form in place of whatever main held and posts the email and password. Success
 * is handed to the caller through done, while a refusal is shown in the same form, which stays for
 * another try.
 */
import { api } from '../api.ts';
import { busy, field, formError, h, showErrors, value } from '../dom.ts';

export function renderSignIn(main: HTMLElement, done: () => void): void {
  const submit = h('button', { type: 'submit', class: 'primary' }, 'Sign in');
  const form = h(
    'form',
    { novalidate: true },
    formError(),
    field('Email', h('input', { name: 'email', type: 'email', autocomplete: 'username', required: true }))
      .wrap,
    field(
      'Password',
      h('input', { name: 'password', type: 'password', autocomplete: 'current-password', required: true }),
    ).wrap,
    submit,
  );
  form.addEventListener('submit', async (e) => {
    e.preventDefault();
    const r = await busy(submit, 'Signing in…', () =>
      api('POST', '/sign-in', { email: value(form, 'email'), password: value(form, 'password') }),
    );
    if (r.ok) done();
    else showErrors(form, r.fields, r.error);
  });
  main.replaceChildren(h('h1', {}, 'Back office'), h('p', {}, 'Sign in with your manager account.'), form);
  // Works only once the form is in the page, hence after replaceChildren.
  (form.elements.namedItem('email') as HTMLElement).focus();
}
