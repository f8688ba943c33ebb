/*
 * Checks when the screen is kept on, how the wake lock follows the page, and when the message
 * about a missing secure context appears. The keeper works on the built screens and a fake lock
 * that counts acquisitions and releases. Tests change an element's `hidden` flag or the page
 * visibility, let pending work run, and then compare the counts.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { buildScreens } from '../../../src/screens/index.ts';
import { KeepAwake, wantsScreenOn } from '../../../src/shell/KeepAwake.ts';
import { insecureContextMessage } from '../../../src/shell/secureContext.ts';
import { FakeWakeLock } from '../fakes.ts';

describe('when the screen is kept on', () => {
  // The board must be shown, the sign-in screen hidden and the page visible; the other rows break
  // at least one of these.
  test.each([
    [{ boardShown: true, signInShown: false, visible: true }, true],
    [{ boardShown: true, signInShown: false, visible: false }, false],
    [{ boardShown: true, signInShown: true, visible: true }, false],
    [{ boardShown: false, signInShown: false, visible: true }, false],
    [{ boardShown: false, signInShown: true, visible: true }, false],
  ])('%j: %s', (state, on) => {
    expect(wantsScreenOn(state)).toBe(on);
  });
});

let visibility: DocumentVisibilityState = 'visible';
let lock: FakeWakeLock;
/**
 * Kept outside the tests so that afterEach can dispose it even when an assertion fails; otherwise
 * its listeners would react to the next test's document.
 */
let keeper: KeepAwake | null = null;
const el = (id: string) => document.getElementById(id) as HTMLElement;
const settle = () => vi.waitFor(() => Promise.resolve());
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

function setVisible(v: DocumentVisibilityState): void {
  // Set before the event is dispatched, since listeners read the state during the dispatch.
  visibility = v;
  document.dispatchEvent(new Event('visibilitychange'));
}

beforeEach(() => {
  document.body.innerHTML = '';
  buildScreens(document);
  visibility = 'visible';
  // The getter reads the variable at every access. `configurable` lets each test define the
  // property again without a TypeError.
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });
  lock = new FakeWakeLock();
});
afterEach(() => {
  keeper?.dispose();
  keeper = null;
});

test('taken when the board shows, taken again when the page is seen again, let go on the sign-in screen', async () => {
  keeper = new KeepAwake(lock, document);
  await flush();
  expect(lock.acquired).toBe(0);
  el('attendance').hidden = false;
  await settle();
  await flush();
  expect(lock.held).toBe(true);
  expect(lock.acquired).toBe(1);

  // hidden: let go (the browser would anyway); seen again: asked for once more
  setVisible('hidden');
  await flush();
  expect(lock.released).toBe(1);
  setVisible('visible');
  await flush();
  expect(lock.held).toBe(true);
  expect(lock.acquired).toBe(2);
  // the platform takes it away while the board is seen (a battery saver ending): asked again
  lock.lose();
  await flush();
  expect(lock.acquired).toBe(3);

  // The board is still marked as shown, so the sign-in screen alone causes the release.
  el('login').hidden = false;
  await settle();
  await flush();
  expect(lock.held).toBe(false);
  // Three acquisitions but two releases: the lock taken away by the platform is not counted as
  // released.
  expect(lock.released).toBe(2);
});

test('a refused lock is asked for again the next time the page is seen', async () => {
  lock.refuse = true;
  el('attendance').hidden = false;
  keeper = new KeepAwake(lock, document);
  await flush();
  // The refusal must not leave the keeper believing it has the lock, or it would not ask again.
  expect(keeper.isHeld()).toBe(false);
  lock.refuse = false;
  setVisible('hidden');
  setVisible('visible');
  await flush();
  expect(keeper.isHeld()).toBe(true);
});

test('disposed, it lets go and stops watching', async () => {
  el('attendance').hidden = false;
  keeper = new KeepAwake(lock, document);
  await flush();
  keeper.dispose();
  // Checked without a flush: the release has to start within dispose itself.
  expect(lock.held).toBe(false);
  setVisible('visible');
  await flush();
  expect(lock.acquired).toBe(1);
});

describe('a page without a secure context', () => {
  // An undefined secure-context flag is accepted when subtle crypto exists. Missing crypto brings
  // up the message even when the flag is true.
  test.each([
    [{ isSecureContext: true, hasSubtleCrypto: true }, false],
    [{ isSecureContext: undefined, hasSubtleCrypto: true }, false],
    [{ isSecureContext: false, hasSubtleCrypto: false }, true],
    [{ isSecureContext: true, hasSubtleCrypto: false }, true],
  ])('%j: plain message %s', (facts, shown) => {
    const text = insecureContextMessage({ ...facts, href: 'http://terminal.local:8080/' });
    expect(text !== null).toBe(shown);
    if (text) {
      expect(text.startsWith('This terminal must be opened over HTTPS.')).toBe(true);
      expect(text).toContain('http://terminal.local:8080/');
    }
  });
});
