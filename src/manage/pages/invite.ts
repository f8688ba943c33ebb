// A one-time link: a new manager (or one whose password was reset) chooses a password.
import { api } from '../api.ts';
import { busy, field, formError, h, showErrors, value } from '../dom.ts';

/**
 * Asks the server about the token first, and draws the form only if it is accepted. Until that
 * answer comes, main keeps what it held.
 */
export async function renderInvite(main: HTMLElement, token: string, done: () => void): Promise<void> {
  const who = await api<{ name: string; email: string; company: string }>(
    'GET',
    `/invite/${encodeURIComponent(token)}`,
  );
  if (!who.ok) {
    main.replaceChildren(
      h('h1', {}, 'Choose your password'),
      h('p', { class: 'form-error', role: 'alert' }, who.error),
      h('p', {}, h('a', { href: '#/' }, 'Go to the sign-in')),
    );
    return;
  }
  const submit = h('button', { type: 'submit', class: 'primary' }, 'Save and sign in');
  // The hidden username input is there for password managers, which can then store the new
  // password under the right email. It is not sent: the request carries the password alone, and
  // the token in its path tells the server whose it is.
  const form = h(
    'form',
    { novalidate: true },
    formError(),
    h('input', {
      type: 'text',
      name: 'username',
      value: who.data.email,
      autocomplete: 'username',
      hidden: true,
    }),
    field(
      'New password',
      h('input', { name: 'password', type: 'password', autocomplete: 'new-password', required: true }),
      'At least 8 characters.',
    ).wrap,
    submit,
  );
  form.addEventListener('submit', async (e) => {
    e.preventDefault();
    const r = await busy(submit, 'Saving…', () =>
      api('POST', `/invite/${encodeURIComponent(token)}`, { password: value(form, 'password') }),
    );
    // done runs only after the password is stored; a refusal leaves the form in place for another
    // try.
    if (r.ok) done();
    else showErrors(form, r.fields, r.error);
  });
  main.replaceChildren(
    h('h1', {}, 'Choose your password'),
    h('p', {}, `${who.data.name} (${who.data.email}), manager at ${who.data.company}.`),
    form,
  );
}
