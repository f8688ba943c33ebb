/*
 * The back office, served at /manage/ (a second entry of the Vite build, manage/index.html).
 *
 * Page shell and conventions, for anyone adding a section:
 * - Plain TypeScript and the DOM, like the terminal; `h()` in dom.ts builds elements, and text from
 *   the server or the user is always written as text, never as markup.
 * - Navigation is the hash: "#/staff", "#/roster?area=2". A section is one entry in SECTIONS
 *   (sections.ts): `{ path, title, ownerOnly?, render(main, app, query) }`; `render` fills `main`
 *   (the shell has already emptied it and put the title in the document's title) and starts with
 *   an `<h1>`. The shell draws the navigation from SECTIONS, marks the current page, and moves the
 *   focus to the page's heading.
 * - The API is JSON under /api/manage/ (server/manage/index.ts), called through `api()` in api.ts.
 *   A refusal has an HTTP error status and `{ error, fields?, rows? }`: `showErrors(form, fields)`
 *   puts each message beside the input of that name, `rows` name bad lines of an import. A 401
 *   brings back the sign-in page by itself.
 * - Forms: `field(label, input, hint?)` gives the label, the hint, and the error place that
 *   showErrors writes; a form holds a `formError()` for messages without a field; `busy()` holds
 *   a button disabled with a busy label while its request runs; `announce()` says the outcome.
 * - Who is signed in, the company and the areas this user manages are `app.me` (app.ts).
 */
import './manage.css';
import { api, whenSignedOut } from './api.ts';
import type { ManageApp, Me } from './app.ts';
import { h } from './dom.ts';
import { renderInvite } from './pages/invite.ts';
import { renderSetup } from './pages/setup.ts';
import { renderSignIn } from './pages/signin.ts';
import { sectionsFor } from './sections.ts';

const root = document.getElementById('app') as HTMLElement;

interface State {
  setup: boolean;
  me: Me | null;
}

async function readState(): Promise<State | string> {
  const r = await api<State>('GET', '/state');
  return r.ok ? r.data : r.error;
}

function route(): { path: string; query: URLSearchParams } {
  const hash = location.hash.replace(/^#\/?/, '');
  const [path, q = ''] = hash.split('?');
  return { path, query: new URLSearchParams(q) };
}

function bare(): HTMLElement {
  const main = h('main', { id: 'main', class: 'bare', tabindex: '-1' });
  root.replaceChildren(main, h('p', { id: 'status', class: 'visually-hidden', role: 'status' }));
  return main;
}

async function start(): Promise<void> {
  const { path } = route();
  if (path.startsWith('invite/')) {
    renderInvite(bare(), path.slice('invite/'.length), () => {
      location.hash = '#/';
      void start();
    });
    return;
  }
  const state = await readState();
  if (typeof state === 'string') {
    bare().append(h('h1', {}, 'Back office'), h('p', { class: 'form-error', role: 'alert' }, state));
    return;
  }
  if (state.setup) {
    renderSetup(bare(), () => void start());
    return;
  }
  if (!state.me) {
    renderSignIn(bare(), () => void start());
    return;
  }
  shell(state.me);
}

/**
 * Each table scrolls sideways in a box of its own where the screen is narrower than it, so the
 * page itself never does; the box is named by the table's caption and takes the keyboard.
 */
function scrollableTables(main: HTMLElement): void {
  for (const table of main.querySelectorAll('table')) {
    if (table.parentElement?.classList.contains('table-wrap')) continue;
    const box = h('div', {
      class: 'table-wrap',
      role: 'region',
      tabindex: '0',
      'aria-label': table.caption?.textContent ?? 'Table',
    });
    table.replaceWith(box);
    box.append(table);
  }
}

function shell(me: Me): void {
  const nav = h('nav', { 'aria-label': 'Back office' });
  const main = h('main', { id: 'main', tabindex: '-1' });
  const who = h('span', { class: 'who' });
  const signOut = h('button', { type: 'button', class: 'link' }, 'Sign out');
  const brand =
    me.companies.length > 1
      ? h(
          'label',
          { class: 'brand' },
          h('span', { class: 'visually-hidden' }, 'Company '),
          h(
            'select',
            { id: 'company-switch' },
            ...me.companies.map((c) =>
              h('option', { value: String(c.id), selected: c.id === me.company.id }, c.name),
            ),
          ),
        )
      : h('span', { class: 'brand' }, me.company.name);
  brand.querySelector('select')?.addEventListener('change', async (e) => {
    const r = await api('POST', '/company', { companyId: Number((e.target as HTMLSelectElement).value) });
    if (r.ok) {
      location.hash = '#/';
      void start();
    }
  });
  const header = h('header', { class: 'top' }, brand, h('span', { class: 'spacer' }), who, signOut);
  root.replaceChildren(header, nav, main, h('p', { id: 'status', class: 'visually-hidden', role: 'status' }));

  const app: ManageApp = {
    me,
    async refreshMe() {
      const s = await readState();
      if (typeof s !== 'string' && s.me) {
        app.me = s.me;
        drawHeader();
        const name = header.querySelector('span.brand');
        if (name) name.textContent = s.me.company.name;
      }
    },
    go(path) {
      if (location.hash !== `#/${path}`) history.pushState(null, '', `#/${path}`);
      return show();
    },
  };
  const drawHeader = () => {
    who.textContent = `${app.me.user.name} (${app.me.user.role === 'owner' ? 'owner' : 'manager'})`;
  };
  drawHeader();
  signOut.addEventListener('click', async () => {
    await api('POST', '/sign-out', {});
    location.hash = '#/';
    void start();
  });

  const show = async () => {
    const { path, query } = route();
    const sections = sectionsFor(app.me);
    const section = sections.find((s) => s.path === path) ?? sections[0];
    nav.replaceChildren(
      h(
        'ul',
        {},
        ...sections.map((s) =>
          h(
            'li',
            {},
            h('a', { href: `#/${s.path}`, 'aria-current': s === section ? 'page' : undefined }, s.title),
          ),
        ),
      ),
    );
    main.replaceChildren();
    document.title = `${section.title} · Back office`;
    await section.render(main, app, query);
    scrollableTables(main);
    (main.querySelector('h1') as HTMLElement | null)?.setAttribute('tabindex', '-1');
    (main.querySelector('h1') as HTMLElement | null)?.focus();
  };
  window.onhashchange = () => void show();
  void show();
}

whenSignedOut(() => {
  window.onhashchange = null;
  renderSignIn(bare(), () => void start());
});

void start();
