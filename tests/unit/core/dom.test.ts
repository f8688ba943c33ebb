import { expect, test } from 'vitest';
import { writeText } from '../../../src/core/dom.ts';

// What each write does to the element: the mutations a watcher of the element would see.
async function writes(
  html: string,
  text: string,
): Promise<{ result: string; seen: string[]; kept: boolean }> {
  const el = document.createElement('div');
  el.innerHTML = html;
  const first = el.firstChild;
  const seen: string[] = [];
  const observer = new MutationObserver((records) => {
    for (const r of records) seen.push(r.type);
  });
  observer.observe(el, { childList: true, characterData: true, subtree: true });
  writeText(el, text);
  await Promise.resolve();
  observer.disconnect();
  return { result: el.innerHTML, seen: [...new Set(seen)], kept: first !== null && el.firstChild === first };
}

test.each([
  // one text node: its data changes in place
  ['9:59:59 am', '10:00:00 am', '10:00:00 am', ['characterData'], true],
  // the same text: nothing is written
  ['10:00:00 am', '10:00:00 am', '10:00:00 am', [], true],
  // an empty element gets a text node
  ['', 'March 10th, 2026', 'March 10th, 2026', ['childList'], false],
  // markup inside is replaced by the text, never read as markup
  ['<b>old</b>', '<i>new</i>', '&lt;i&gt;new&lt;/i&gt;', ['childList'], false],
  // an empty element stays empty for an empty text
  ['', '', '', [], false],
])('%j written with %j', async (html, text, result, seen, kept) => {
  expect(await writes(html, text)).toEqual({ result, seen, kept });
});

test('an element whose text is already right but split over two nodes is left alone', async () => {
  const el = document.createElement('div');
  el.append('10:00', ':00 am');
  writeText(el, '10:00:00 am');
  expect(el.childNodes.length).toBe(2);
  expect(el.textContent).toBe('10:00:00 am');
});
