/*
 * Checks how a user agent string becomes a tablet type, how that type picks the way an external
 * link opens, and how Device applies both to the page. The two rules are pure functions and run on
 * table rows. The later tests build an App over a fake platform with the row's user agent, make a
 * Device on it and read the page's classes or the links the platform was asked to open.
 */
import { afterEach, expect, test, vi } from 'vitest';
import { Device } from '../../../src/core/Device.ts';
import { externalModeOf, tabletTypeOf } from '../../../src/core/deviceRules.ts';
import { liveHandles } from '../../../src/core/lifecycle.ts';
import { fakePlatform, makeApp } from '../fakes.ts';

const UA = {
  desktop:
    'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0 Safari/537.36',
  mac: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 14_4) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Safari/605.1.15',
  ipad: 'Mozilla/5.0 (iPad; CPU OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148',
  iphone: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148',
  ipod: 'Mozilla/5.0 (iPod touch; CPU iPhone OS 12_5 like Mac OS X) AppleWebKit/605.1.15',
  android:
    'Mozilla/5.0 (Linux; Android 14; SM-X710) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0 Safari/537.36',
  both: 'Mozilla/5.0 (iPad; Android 9) AppleWebKit/537.36',
  lower: 'some shell; android webview',
  upper: 'SHELL IPHONE',
};

// Letter case does not matter, as the last two named strings show. Android wins where a string
// names both systems: the one with "iPad" and "Android 9" gives 'android'. "Mac OS X" alone is no
// sign of a tablet, since the desktop Mac gives false.
test.each([
  [UA.desktop, false],
  [UA.mac, false],
  [UA.ipad, 'ios'],
  [UA.iphone, 'ios'],
  [UA.ipod, 'ios'],
  [UA.android, 'android'],
  [UA.both, 'android'],
  [UA.lower, 'android'],
  [UA.upper, 'ios'],
  ['', false],
])('user agent %j gives the tablet type %j', (ua, type) => {
  expect(tabletTypeOf(ua)).toBe(type);
});

test.each([
  ['ios', 'system-browser'],
  ['android', 'external'],
  [false, 'new-window'],
] as const)('an external link on %j opens as %s', (type, mode) => {
  expect(externalModeOf(type)).toBe(mode);
});

let device: Device | undefined;
// Takes the link listener away between tests, so that one click is not handled by several devices.
// The variable is not emptied, so a second dispose of the same device has to be harmless.
afterEach(() => device?.dispose());

test.each([
  [UA.desktop, 'web', ['web'], false],
  [UA.ipad, 'tablet', ['tablet', 'ios'], 'ios'],
  [UA.android, 'tablet', ['tablet', 'android'], 'android'],
])('%s marks the window', (ua, kind, marks, type) => {
  const { app } = makeApp({ platform: fakePlatform(ua) });
  // All four marks are set beforehand, so a row passes only if Device removes the ones that do not
  // apply. For the iPad, 'web' and 'android' must go, while the foreign class 'stale' must stay.
  document.documentElement.className = 'web tablet ios android stale';
  device = new Device(app);
  expect(device.device).toBe(kind);
  expect(device.isTablet()).toBe(kind === 'tablet');
  expect(device.isWeb()).toBe(kind === 'web');
  expect(device.getTabletType()).toBe(type);
  expect([...document.documentElement.classList].sort()).toEqual([...marks, 'stale'].sort());
});

test.each([
  [UA.ipad, 'system-browser'],
  [UA.android, 'external'],
  [UA.desktop, 'new-window'],
])('a link marked data-link opens its target outside the terminal (%s)', (ua, mode) => {
  const { app, platform } = makeApp({ platform: fakePlatform(ua) });
  device = new Device(app);
  // drawn after the device was made: still handled
  document.body.insertAdjacentHTML(
    'beforeend',
    '<a id="out" href="#" data-link="https://store.test/app"><span id="inner">Store</span></a>',
  );
  // The event must bubble from the inner span to reach a listener further up, and must be
  // cancelable, or defaultPrevented would stay false whatever the handler did.
  const click = new MouseEvent('click', { bubbles: true, cancelable: true });
  document.getElementById('inner')?.dispatchEvent(click);
  expect(click.defaultPrevented).toBe(true);
  expect(platform.opened).toEqual([{ url: 'https://store.test/app', mode }]);
  // an ordinary link is left alone
  document.body.insertAdjacentHTML('beforeend', '<a id="plain" href="#">x</a>');
  document.getElementById('plain')?.click();
  expect(platform.opened).toHaveLength(1);
});

test('a disposed device stops handling links', () => {
  vi.useFakeTimers();
  // The count of live handles is shared by everything in the module, so only differences from this
  // starting value mean anything.
  const before = liveHandles();
  const { app, platform } = makeApp();
  const made = new Device(app);
  expect(liveHandles()).toBe(before + 2); // the App's start-up timer and the link listener
  made.dispose();
  // Disposing the device gives back its listener only; the App's timer stays counted until the App
  // itself is disposed.
  expect(liveHandles()).toBe(before + 1);
  document.body.insertAdjacentHTML('beforeend', '<a id="out" href="#" data-link="https://x.test">x</a>');
  document.getElementById('out')?.click();
  expect(platform.opened).toEqual([]);
  app.dispose();
  expect(liveHandles()).toBe(before);
  vi.useRealTimers();
});
