// What the board says about itself beside the tiles: a search that matches no one, and the tile
// just clocked, which keeps its mark when a fill draws it anew.
import { reapplyClockedMark } from '../core/announce.ts';

/** After a search: says so when the typed text matches no tile (the line is read out as a status). */
export function showSearchAnswer(doc: Document, query: string, shown: number): void {
  const line = doc.getElementById('search-empty');
  if (!line) return;
  const typed = ((doc.getElementById('query') as HTMLInputElement | null)?.value ?? query).trim();
  const text = query !== '' && shown === 0 ? `No one matches “${typed}”.` : '';
  if (line.textContent !== text) line.textContent = text;
}

/** After a board fill: every tile shows again, and the tile just clocked keeps its mark. */
export function boardFilled(doc: Document): void {
  const line = doc.getElementById('search-empty');
  if (line?.textContent) line.textContent = '';
  reapplyClockedMark(doc);
}
