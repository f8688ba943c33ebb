// The start, sign-in, area and update screens as built: their ids, texts, placeholders, form names
// and the order of the fields each form sends.
import { beforeEach, describe, expect, test } from 'vitest';
import { buildScreens } from '../../../src/screens/index.ts';

/**
 * Indentation and line breaks in the markup shrink to single blanks, and a missing text counts as
 * empty.
 */
const norm = (s: string | null | undefined) => (s ?? '').replace(/\s+/g, ' ').trim();
// The text as read on screen: a line break counts as a blank.
const shown = (el: Element) => {
  // Works on a copy, so the page keeps its line breaks. textContent yields nothing for a br, so
  // without the blank the words on either side would run together.
  const copy = el.cloneNode(true) as Element;
  for (const br of copy.querySelectorAll('br')) br.replaceWith(' ');
  return norm(copy.textContent);
};
const q = <T extends Element = HTMLElement>(sel: string) => {
  const el = document.querySelector<T>(sel);
  // A missing element fails here with its selector named, which says more than a later error on
  // null.
  if (!el) throw new Error(`no element ${sel}`);
  return el;
};

beforeEach(() => {
  // Every test gets newly built screens, so nothing carries over from the one before.
  document.body.innerHTML = '';
  buildScreens(document);
});

describe('visible texts', () => {
  test.each([
    ['#pre h1', 'Time Clock'],
    ['#pre-message', 'Loading...'],
    ['#login h1', 'Time clock'],
    ['#login .login-subheading', 'Clock in & out of shifts'],
    ['label[for="login-username"]', 'Email or ID'],
    ['label[for="login-company"]', 'Company'],
    ['label[for="login-password"]', 'Password'],
    ['#next-button', 'Next'],
    ['#login-button', 'Log in'],
    ['#login-edit', 'Edit'],
    ['#login .login-as', 'Logging in as Edit'],
    ['#login .login-reset', 'Go to manager area or staff area to reset your password.'],
    ['#login a[data-site="manager"]', 'manager area'],
    ['#login a[data-site="staff"]', 'staff area'],
    ['#login a[data-site="public"]', 'Find out more'],
    ['#login a[data-site="privacy"]', 'Privacy policy'],
    ['#select-all', 'Select all'],
    ['#deselect-all', 'Deselect all'],
    ['#select-launch', 'Launch'],
    ['#select-heading', ''],
  ])('%s reads "%s"', (sel, expected) => {
    expect(shown(q(sel))).toBe(expected);
  });

  test('"Don\'t have an account?" leads to "Find out more"', () => {
    const foot = [...document.querySelectorAll('#login .login-foot')].map((p) => norm(p.textContent));
    expect(foot).toContain("Don't have an account? Find out more");
  });

  test('the reset line breaks before "to reset your password."', () => {
    // Looks at the text right after the br, because the full text checked above would read the
    // same with the break in another place.
    const br = q('#login .login-reset br');
    expect(norm(br.nextSibling?.textContent)).toBe('to reset your password.');
  });

  test('the update ribbon has one link per store, each "New", "version", "available!" on three lines', () => {
    const links = [...document.querySelectorAll<HTMLElement>('#newVersion [data-store]')];
    expect(links.map((l) => l.dataset.store)).toEqual(['ios', 'android']);
    for (const link of links) {
      // Only the presence of the attribute is checked, not its value.
      expect(link.hasAttribute('data-link')).toBe(true);
      // Splitting the markup at each br shows the three lines; a comparison of the plain text
      // would not tell where they break.
      const lines = link.innerHTML.split(/<br\s*\/?>/).map(norm);
      expect(lines).toEqual(['New', 'version', 'available!']);
    }
  });
});

describe('fields', () => {
  test.each([
    ['login-username', 'data[Auth][user]', 'Enter your email or ID'],
    ['login-password', 'data[Auth][password]', 'Enter your password'],
    ['login-company', 'data[Auth][company_id]', null],
    ['login-token', 'data[Auth][token]', null],
  ])('#%s is named %s', (id, name, placeholder) => {
    const input = q<HTMLInputElement>(`#${id}`);
    expect(input.name).toBe(name);
    // Rows with null leave the placeholder unchecked.
    if (placeholder !== null) expect(input.placeholder).toBe(placeholder);
  });

  test('the sign-in form sends user, company, password and token, in that order', () => {
    const form = q<HTMLFormElement>('#login-form');
    // FormData lists named, enabled fields in document order. Moving an input in the markup
    // therefore changes what is sent, and an input without a name would be missing here.
    expect([...new FormData(form).keys()]).toEqual([
      'data[Auth][user]',
      'data[Auth][company_id]',
      'data[Auth][password]',
      'data[Auth][token]',
    ]);
  });

  test('the hidden auth form lies outside the screen and sends its five fields in order', () => {
    const form = q<HTMLFormElement>('#other-login-form');
    expect(form.closest('#login')).toBeNull();
    expect(form.hidden).toBe(true);
    // This form calls its field data[Auth][company], while the visible form sends
    // data[Auth][company_id], so the two names must not be swapped. Version and action are filled
    // in from the start; the other three begin empty.
    expect([...new FormData(form)]).toEqual([
      ['data[Auth][user]', ''],
      ['data[Auth][password]', ''],
      ['data[Auth][company]', ''],
      ['data[Auth][version]', '1.4.2'],
      ['data[Form][action]', 'login'],
    ]);
  });

  test('the area form sends nothing before an area list exists', () => {
    // The form may hold no named field of its own, since that would be sent along with the chosen
    // areas.
    expect([...new FormData(q<HTMLFormElement>('#select-form'))]).toEqual([]);
  });

  test.each(['pre', 'login', 'select', 'attendance', 'offline', 'newVersion', 'time', 'date', 'query'])(
    'the element #%s exists',
    (id) => {
      expect(document.getElementById(id)).not.toBeNull();
    },
  );

  test.each(['login', 'select', 'attendance', 'newVersion'])('the screen #%s starts hidden', (id) => {
    expect(q(`#${id}`).hidden).toBe(true);
  });
});
