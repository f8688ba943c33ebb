// The service's sites the sign-in screen links to (config.json `sites`): small pages of this
// server, so the links open something a person can read instead of an error.
import type { FastifyInstance } from 'fastify';

/**
 * Texts here are plain text: sitePage escapes them all, so a tag typed into a paragraph would show
 * as typed instead of working as markup.
 */
interface Page {
  title: string;
  /**
   * Each entry becomes its own <p>, in array order.
   */
  paragraphs: string[];
  /** a page of this server to go on to */
  link?: { href: string; text: string };
}

/**
 * The key is the last part of the page's address: sitePages turns `privacy` into /site/privacy, so
 * a new entry here needs no route of its own. Keys go into the route pattern as they stand, so
 * keep to plain letters; Fastify would read a colon or a star as a parameter or wildcard.
 */
export const SITE_PAGES: Record<string, Page> = {
  public: {
    title: 'Time Clock',
    paragraphs: [
      'Time Clock is a staff time clock for a shared tablet or a desktop browser. A manager signs the terminal in once and picks the areas it serves; staff then touch their tile on the board, prove who they are with a PIN, their password or a photo, and are clocked in or out.',
      'The terminal keeps working when the network goes: clock actions are kept on the device, encrypted, and sent when the server answers again.',
      'This is the reference server of the terminal. To run it for a business, ask the person who looks after your time clock, or see the README that comes with it.',
    ],
  },
  privacy: {
    title: 'Privacy',
    paragraphs: [
      "What the server keeps: each person's name, role and shifts, the times they clocked in and out with their breaks, notes and overtime choices, their photo where the business clocks by photo, and their PIN and password only as salted one-way hashes. Changes made in the back office are recorded (who, when, what). A log of clock requests is kept for 30 days, sessions for up to 30 days.",
      'What the terminal keeps on the device: clock actions not delivered yet (for up to three days) and actions the server refused (until a manager clears them), and the last board for a start without a network (for up to 12 hours), all encrypted with a key the browser does not let out. The server tells browsers not to keep its answers in their caches.',
      'Nothing is sent to anyone but the business that runs this server. To see or correct what is kept about you, ask your manager.',
    ],
  },
  manager: {
    title: 'Manager area',
    paragraphs: [
      'Managers sign a terminal in with their email and password on the terminal itself, choose its areas, and enter their password again there to change the areas or clear refused clock actions.',
      "Staff, PINs, areas, the roster, managers and terminals are kept in the back office of this server. A manager who lost their password asks the owner for a new link (Managers, New link); the owner's own password is set on the server with npm run password.",
    ],
    link: { href: '/manage/', text: 'Open the back office' },
  },
  staff: {
    title: 'Staff area',
    paragraphs: [
      'Staff clock in and out at the terminal: touch your tile, then type your 4-digit PIN. Forgot your PIN? Press "Forgot PIN?" in the PIN window and type your password instead.',
      'Forgot your password or PIN as well? Ask your manager: the back office gives you a new PIN.',
    ],
  },
};

/**
 * Turns the five characters that HTML treats specially into numeric references, so `<` becomes
 * `&#60;` and `&` becomes `&#38;`. A single pass does it, so the ampersands it writes are not
 * escaped again. The quotes matter for the link's href, which stands inside a quoted attribute.
 */
const htmlText = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * The styles stay in the page itself because the policy sent by sitePages lets nothing load from
 * elsewhere. A page without a link leaves an empty line in its place.
 */
export function sitePage(page: Page): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${htmlText(page.title)}</title>
<style>
body { font: 17px/1.5 system-ui, sans-serif; margin: 0; color: #1d2327; background: #fff; }
main { max-width: 40rem; margin: 0 auto; padding: 2rem 1.25rem; }
h1 { font-size: 1.6rem; margin: 0 0 1rem; color: #005f66; }
a { color: #005f66; }
</style>
</head>
<body>
<main>
<h1>${htmlText(page.title)}</h1>
${page.paragraphs.map((p) => `<p>${htmlText(p)}</p>`).join('\n')}
${page.link ? `<p><a href="${htmlText(page.link.href)}">${htmlText(page.link.text)}</a></p>` : ''}
</main>
</body>
</html>
`;
}

/** GET /site/public, /site/privacy, /site/manager, /site/staff. */
export function sitePages(app: FastifyInstance): void {
  for (const [name, page] of Object.entries(SITE_PAGES)) {
    // Built once at registration, outside the handler: each request gets the same string, and a
    // later change to SITE_PAGES would not reach it.
    const html = sitePage(page);
    app.get(`/site/${name}`, async (_req, reply) => {
      // Fastify sends a returned string as plain text unless a type is set, and the browser would
      // then show the markup.
      reply.type('text/html; charset=utf-8');
      // Everything is refused but inline styles, which the <style> block needs. A script or
      // picture added to sitePage would stay blocked until this policy names its source; following
      // the link is not affected.
      reply.header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'");
      return html;
    });
  }
}
