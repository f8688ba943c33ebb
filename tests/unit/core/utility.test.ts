/*
 * Checks the padding of numbers, the capital first letter, and the disabling and enabling of
 * buttons with a busy label. The button state lives on the element, in its disabled flag and the
 * data-original-text attribute, so one Utility over an empty App serves all these tests.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import type { App } from '../../../src/core/App.ts';
import { Utility, ucFirst, zero } from '../../../src/core/Utility.ts';

// Below ten the result is text with a leading zero; from ten on it is the number itself, and toBe
// tells 10 from '10'. The sign is dropped, so -5 gives '05'.
test.each([
  [0, '00'],
  [7, '07'],
  [9, '09'],
  [-5, '05'],
  [10, 10],
  [12, 12],
  [-12, 12],
  [59, 59],
])('zero(%d) is %j', (n, out) => {
  expect(zero(n)).toBe(out);
});

// Only the first letter changes, and a missing text gives an empty one.
test.each([
  ['in', 'In'],
  ['out', 'Out'],
  ['In', 'In'],
  ['a', 'A'],
  ['élan', 'Élan'],
  ['two words', 'Two words'],
  ['', ''],
  [undefined, ''],
  [null, ''],
])('ucFirst(%j) is %j', (text, out) => {
  expect(ucFirst(text)).toBe(out);
});

describe('disable and enable', () => {
  const util = new Utility({} as App);
  let button: HTMLButtonElement;
  beforeEach(() => {
    document.body.innerHTML = '<button id="b">Launch</button><input id="i" type="button" value="Save" />';
    button = document.getElementById('b') as HTMLButtonElement;
  });

  test('disable shows the busy label ("Processing" by default) and saves the label', () => {
    util.disable(button);
    expect(button.disabled).toBe(true);
    expect(button.textContent).toBe('Processing');
    expect(button.getAttribute('data-original-text')).toBe('Launch');
    util.enable(button);
    expect(button.disabled).toBe(false);
    expect(button.textContent).toBe('Launch');
  });

  test('disabling twice keeps the first busy label and the label from before', () => {
    util.disable(button, 'Launching');
    // The second call must change nothing. If it saved the label again, 'Launching' would replace
    // 'Launch' and enable would bring back the busy text.
    util.disable(button, 'No selection');
    expect(button.textContent).toBe('Launching');
    expect(button.getAttribute('data-original-text')).toBe('Launch');
    util.enable(button);
    expect(button.textContent).toBe('Launch');
  });

  test('enable on an enabled button does not touch its label', () => {
    // A saved label left on an enabled button must be ignored; enable restores only what it finds
    // on a disabled one.
    button.setAttribute('data-original-text', 'Other');
    util.enable(button);
    expect(button.textContent).toBe('Launch');
  });

  test('a saved label written by the caller before enable is the one shown', () => {
    util.disable(button, 'Checking password ...');
    // enable reads the attribute when it is called, so a caller can choose the next label while
    // the button is busy.
    button.setAttribute('data-original-text', 'Try again');
    util.enable(button);
    expect(button.textContent).toBe('Try again');
  });

  test('an input button keeps its label in its value', () => {
    const input = document.getElementById('i') as HTMLInputElement;
    util.disable(input, 'Saving');
    expect(input.value).toBe('Saving');
    util.enable(input);
    expect(input.value).toBe('Save');
  });

  test('no button: nothing happens', () => {
    expect(() => {
      util.disable(null);
      util.enable(undefined);
    }).not.toThrow();
  });
});
