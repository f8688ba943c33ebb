/*
 * Signs the demo manager in at phone, tablet and desktop size and saves a picture of each named
 * page under /tmp/shots. One server and one browser serve the whole run, while each size gets its
 * own context and so its own sign-in.
 */
import { launchBrowser, startTestServer } from './harness.ts';

const server = await startTestServer({ distDir: process.cwd() + '/dist' });
const browser = await launchBrowser();
const sizes = { phone: [390, 844], tablet: [768, 1024], desktop: [1280, 800] } as const;
const pages = (process.env.PAGES ?? 'staff,roster,areas,terminals,managers,audit,account').split(',');
for (const [size, [w, h]] of Object.entries(sizes)) {
  const ctx = await browser.newContext({ viewport: { width: w, height: h } });
  const p = await ctx.newPage();
  await p.goto(`${server.url}/manage/`);
  await p.getByLabel('Email').fill('manager@demo.test');
  await p.getByLabel('Password').fill('demo1234');
  await p.getByRole('button', { name: 'Sign in' }).click();
  await p.getByRole('heading', { name: 'Staff', level: 1 }).waitFor();
  for (const name of pages) {
    await p.goto(`${server.url}/manage/#/${name}`);
    // Going to another hash loads no new document, so the pause gives the page time to draw.
    await p.waitForTimeout(400);
    await p.screenshot({ path: `/tmp/shots/${name}-${size}.png`, fullPage: process.env.FULL === '1' });
  }
  await ctx.close();
}
await browser.close();
await server.close();
