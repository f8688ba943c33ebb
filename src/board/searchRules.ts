// How the board's search compares texts: letter case, accents and the blanks around the typed text
// do not count, so "zoe" finds "Zoë" and "ZOE " finds "Zoé".

// Letters that carry no combining mark in Unicode's decomposition, written as a reader would type them.
const PLAIN_LETTERS: Record<string, string> = {
  ß: 'ss',
  ẞ: 'ss',
  æ: 'ae',
  Æ: 'ae',
  œ: 'oe',
  Œ: 'oe',
  ø: 'o',
  Ø: 'o',
  ł: 'l',
  Ł: 'l',
  đ: 'd',
  Đ: 'd',
  ð: 'd',
  Ð: 'd',
  þ: 'th',
  Þ: 'th',
  ı: 'i',
};
const PLAIN_LETTER = new RegExp(`[${Object.keys(PLAIN_LETTERS).join('')}]`, 'g');
const MARKS = /\p{M}+/gu;
// only texts with a letter beyond ASCII need the costly steps
const NON_ASCII = /[\u0080-\uffff]/;

/** The text as the search compares it: trimmed, lower case, without accents. */
export function foldForSearch(text: string): string {
  let t = text.trim();
  if (NON_ASCII.test(t)) {
    t = t
      .normalize('NFKD')
      .replace(MARKS, '')
      .replace(PLAIN_LETTER, (c) => PLAIN_LETTERS[c] ?? c);
  }
  return t.toLowerCase();
}
