/*
 * Feeds launch settings to a Config and checks what it keeps and what it changes on the page.
 * setup builds a fake platform from a user agent, then an app on it, a Device and the Config, in
 * that order because each needs the one before. The version and break-level rules are plain
 * functions, tested first and without an app; the later tests go through Config's setters and read
 * the document, its getters or the platform's list of opened pages.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { App } from '../../../src/core/App.ts';
import type { LaunchResult } from '../../../src/core/api.ts';
import { Config } from '../../../src/core/Config.ts';
import { breakConfirmationLevelOf, isNewerVersion } from '../../../src/core/configRules.ts';
import { Device } from '../../../src/core/Device.ts';
import { fakePlatform, makeApp } from '../fakes.ts';

const IPAD = 'Mozilla/5.0 (iPad; CPU OS 17_4 like Mac OS X) AppleWebKit/605.1.15';
const ANDROID = 'Mozilla/5.0 (Linux; Android 14; SM-X710) AppleWebKit/537.36';
const DESKTOP = 'Mozilla/5.0 (X11; Linux x86_64) Chrome/124.0';

let app: App;
let device: Device;
/**
 * The address is stored before the app and the Config are made, so that it is there whenever
 * Config looks for it. The call to setPlain is not awaited, so the fake store must make the value
 * readable straight away.
 */
function setup(ua = DESKTOP, persisted?: string) {
  const platform = fakePlatform(ua);
  if (persisted) void platform.store.setPlain('baseurl', persisted);
  ({ app } = makeApp({ platform }));
  device = new Device(app);
  return { config: new Config(app, device), platform };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  app?.dispose();
  device?.dispose();
  vi.useRealTimers();
});

// Parts compare as numbers, so 10 beats 4. All three must start with a number: 1.5.x is refused
// although 5 against 4 would already decide. An equal number in other text, such as 04 for 4,
// counts as newer, and a fourth part changes nothing.
describe('version comparison against 1.4.2', () => {
  test.each([
    ['1.5.0', true],
    ['2.0.0', true],
    ['1.4.3', true],
    ['1.10.0', true],
    ['1.4.2', false],
    ['1.4.1', false],
    ['1.3.9', false],
    ['0.9.9', false],
    ['1.4', false],
    ['1.4.2.1', false],
    ['1.5.x', false],
    ['2.x.0', false],
    ['x.4.2', false],
    ['1.04.2', true], // same values, other text: counts as newer
    ['1.4.2 ', true],
    ['1.4. 3', true], // leading blanks are allowed
    ['1.4.+3', true],
    ['1.4.3beta', true], // leading digits only
    ['', false],
  ])('remote %j is newer: %j', (remote, newer) => {
    expect(isNewerVersion('1.4.2', remote)).toBe(newer);
  });

  test.each([
    [undefined, false],
    [null, false],
    [150, false],
  ])('a report whose number is %j is not newer', (remote, newer) => {
    expect(isNewerVersion('1.4.2', remote)).toBe(newer);
  });

  // The first part that differs has to settle it, in both directions: 0 is below 9 twice in 2.0.0
  // against 1.9.9, and the reverse must not make 1.9.9 newer than 2.0.0.
  test('a smaller later part does not undo a larger earlier one', () => {
    expect(isNewerVersion('1.4.2', '2.0.0')).toBe(true);
    expect(isNewerVersion('1.9.9', '2.0.0')).toBe(true);
    expect(isNewerVersion('2.0.0', '1.9.9')).toBe(false);
  });
});

// The match is exact, with no trimming and no change of case; whatever is not one of the three
// known texts falls back to No.
test.each([
  ['No', 'No'],
  ['Length', 'Length'],
  ['Length and start', 'Length and start'],
  ['length', 'No'],
  ['LENGTH AND START', 'No'],
  [' Length', 'No'],
  ['', 'No'],
  [undefined, 'No'],
  [null, 'No'],
])('ta_confirm_breaks %j reads as %j', (value, level) => {
  expect(breakConfirmationLevelOf(value)).toBe(level);
});

const rosteredTitle = () => document.querySelector('[data-section="rostered"] .section-title')?.textContent;
const query = () => document.getElementById('query') as HTMLInputElement;
const header = () => document.querySelector('#attendance header') as HTMLElement;
const logo = () => document.querySelector('#attendance header .header-logo') as HTMLImageElement;

describe('terminology', () => {
  // A word other than exactly roster gives Scheduled, so Roster with a capital does too, while
  // missing terminology keeps Rostered. The role word goes into the placeholder as sent, with role
  // as the default.
  test.each([
    [undefined, 'Rostered', 'Search for name, role or start / end time'],
    [{ roster: 'roster', role: 'position' }, 'Rostered', 'Search for name, position or start / end time'],
    [{ roster: 'Roster', role: 'role' }, 'Scheduled', 'Search for name, role or start / end time'],
    [{ roster: 'schedule', role: 'job' }, 'Scheduled', 'Search for name, job or start / end time'],
    [{ roster: 'roster' }, 'Rostered', 'Search for name, role or start / end time'],
    [{ roster: 'roster', role: '' }, 'Rostered', 'Search for name, role or start / end time'],
  ])('%j gives the title %j and the placeholder %j', (terminology, title, placeholder) => {
    const { config } = setup();
    config.setTerminology(terminology);
    expect(rosteredTitle()).toBe(title);
    expect(query().placeholder).toBe(placeholder);
  });
});

describe('layout', () => {
  test('no layout: the two default colours and the service logo', () => {
    const { config } = setup();
    const serviceLogo = logo().getAttribute('src');
    // A missing layout is not the same as one that lacks a colour: here both defaults are written,
    // whereas the last test of this group expects the missing colour to be left alone.
    config.setLayout(undefined);
    expect(header().style.backgroundColor).toBe('#00adbb');
    expect(header().style.color).toBe('#ffffff');
    expect(query().style.color).toBe('#ffffff');
    expect(logo().getAttribute('src')).toBe(serviceLogo);
  });

  test('a logo on the image server, captioned with the company name', () => {
    const { config } = setup();
    config.setCompany({ id: 1, name: 'Harbourside' });
    config.setCDN('https://cdn.test');
    // The layout comes after the company and the image server because its logo draws on both: the
    // source is the server, a slash and the logo's path, and the company name becomes alt and
    // title.
    config.setLayout({
      header_menu_background: '#123456',
      header_menu_text_colour: '#000000',
      logo: 'l/a.png',
    });
    expect(header().style.backgroundColor).toBe('#123456');
    expect(query().style.color).toBe('#000000');
    expect(logo().getAttribute('src')).toBe('https://cdn.test/l/a.png');
    expect(logo().alt).toBe('Harbourside');
    expect(logo().title).toBe('Harbourside');
  });

  test('an empty image server address points the logo at "/" and its path', () => {
    const { config } = setup();
    config.setCDN('');
    config.setLayout({ logo: 'logo.png' });
    expect(logo().getAttribute('src')).toBe('/logo.png');
  });

  test('a colour the layout lacks stays as it was', () => {
    const { config } = setup();
    header().style.backgroundColor = '#abcdef';
    config.setLayout({ header_menu_text_colour: '#111111' });
    expect(header().style.backgroundColor).toBe('#abcdef');
    expect(header().style.color).toBe('#111111');
  });
});

describe('preferences', () => {
  function addBreakFields() {
    // Replaces the dialog's content with the two containers that the level shows or hides. Call it
    // before setCompanyPreferences, which changes them at once.
    const dialog = document.getElementById('break') as HTMLElement;
    dialog.innerHTML =
      '<div id="break-start-container"><input id="break-start"></div><div id="break-length-container"><input id="break-length"></div>';
    const start = document.getElementById('break-start-container') as HTMLElement;
    const length = document.getElementById('break-length-container') as HTMLElement;
    return { start, length };
  }

  test('no preferences: no clock-in method, level "No"', () => {
    const { config } = setup();
    config.setCompanyPreferences(undefined);
    expect(config.getClockInMethod()).toBe(false);
    expect(config.getBreakConfirmationLevel()).toBe('No');
    expect(config.getCompanyPreferences()).toBeUndefined();
  });

  test('the clock-in method is handed on unchecked', () => {
    const { config } = setup();
    config.setCompanyPreferences({ ta_attendance_screen_method: 'Retina' });
    expect(config.getClockInMethod()).toBe('Retina');
    config.setCompanyPreferences({ ta_attendance_screen_method: 'Facial', ta_confirm_breaks: 'length' });
    expect(config.getClockInMethod()).toBe('Facial');
    expect(config.getBreakConfirmationLevel()).toBe('No');
  });

  test.each([
    ['No', true, true],
    ['Length', true, false],
    ['Length and start', false, false],
    ['length', true, true],
  ])('level %j: start hidden %j, length hidden %j', (level, startHidden, lengthHidden) => {
    const { config } = setup();
    const { start, length } = addBreakFields();
    config.setCompanyPreferences({ ta_confirm_breaks: level });
    expect([start.hidden, length.hidden]).toEqual([startHidden, lengthHidden]);
  });

  test('a change of preferences shows the fields again before hiding by the new level', () => {
    const { config } = setup();
    const { start, length } = addBreakFields();
    config.setCompanyPreferences({ ta_confirm_breaks: 'No' });
    // No has hidden both containers and Length and start hides neither, so unless they are shown
    // again first they would stay hidden.
    config.setCompanyPreferences({ ta_confirm_breaks: 'Length and start' });
    expect([start.hidden, length.hidden]).toEqual([false, false]);
  });

  test('the camera prepares for the method when it is present', () => {
    const { config } = setup();
    const initialize = vi.fn();
    // The camera is replaced after the Config was built, so Config has to look it up on the app
    // when the preferences arrive. The spread copies own properties but no prototype methods.
    app.Camera = { ...app.Camera, initialize };
    config.setCompanyPreferences({ ta_attendance_screen_method: 'Photo' });
    expect(initialize).toHaveBeenCalledTimes(1);
  });
});

test('setOffLaunch applies a launch result without terminology, preferences or layout', () => {
  const { config } = setup();
  // The cast lets the result leave out terminology, preferences and layout. The expectations match
  // what the setters give for undefined in the tests above: Rostered, no method and the default
  // colour.
  const result = { Company: { id: 7, name: 'Acme' }, CDN: 'https://cdn.test' } as LaunchResult;
  config.setOffLaunch({ status: 200, result });
  expect(config.getCompany()).toEqual({ id: 7, name: 'Acme' });
  expect(config.getCDN()).toBe('https://cdn.test');
  expect(rosteredTitle()).toBe('Rostered');
  expect(config.getClockInMethod()).toBe(false);
  expect(header().style.backgroundColor).toBe('#00adbb');
});

describe('the company base URL', () => {
  test('a web device starts from the sign-in server, ignoring a persisted address', () => {
    const { config } = setup(DESKTOP, 'https://company.test');
    expect(config.getBaseURL()).toBe('https://signin.test');
    expect(app.baseurl).toBe('https://signin.test');
  });

  test('a tablet takes the persisted address, and the sign-in base URL follows', () => {
    const { config } = setup(IPAD, 'https://company.test');
    expect(config.getBaseURL()).toBe('https://company.test');
    expect(app.baseurl).toBe('https://company.test');
    expect(app.initial_baseurl).toBe('https://signin.test');
    // A later change to app.baseurl does not reach Config, which keeps its own value; the address
    // passes from Config to the app and not back.
    app.baseurl = 'https://elsewhere.test';
    expect(config.getBaseURL()).toBe('https://company.test');
  });

  test('a tablet without a persisted address keeps the sign-in server', () => {
    const { config } = setup(ANDROID);
    expect(config.getBaseURL()).toBe('https://signin.test');
  });
});

describe('the update banner', () => {
  const banner = () => document.getElementById('newVersion') as HTMLElement;
  const link = (store: string) => banner().querySelector(`[data-store="${store}"]`) as HTMLElement;

  test('a newer version on a web device shows nothing', () => {
    const { config } = setup(DESKTOP);
    config.setRemoteVersion('1.5.0', 'Update!');
    // Knowing of an update and showing it are separate: updateAvailable is true here, yet the
    // banner needs a tablet as well.
    expect(config.updateAvailable()).toBe(true);
    expect(banner().hidden).toBe(true);
  });

  test.each([
    [IPAD, 'ios', 'android', 'https://store.test/ios', 'system-browser'],
    [ANDROID, 'android', 'ios', 'https://store.test/android', 'external'],
  ])('on %s only the %s link shows, and it opens the store', (ua, shown, other, page, mode) => {
    // The device kind picks both the link and the way it opens: system-browser mode on the iPad,
    // external on Android. The message handed in with the version does not appear in the banner.
    const { config, platform } = setup(ua);
    config.setRemoteVersion('1.5.0', 'Update!');
    expect(banner().hidden).toBe(false);
    expect(link(shown).hidden).toBe(false);
    expect(link(other).hidden).toBe(true);
    expect(banner().textContent).not.toContain('Update!');
    link(shown).click();
    expect(platform.opened).toEqual([{ url: page, mode }]);
  });

  test.each([['1.4.2'], ['1.4.1'], ['1.4'], [undefined], [42]])(
    'version %j on a tablet shows nothing',
    (v) => {
      const { config } = setup(IPAD);
      config.setRemoteVersion(v, '');
      expect(banner().hidden).toBe(true);
    },
  );

  test('the same version reported again leaves the banner showing', () => {
    const { config } = setup(IPAD);
    config.setRemoteVersion('1.5.0', '');
    // The second report brings nothing new and must not hide the banner that the first one opened.
    config.setRemoteVersion('1.5.0', '');
    expect(banner().hidden).toBe(false);
    expect(config.remote_version).toBe('1.5.0');
  });
});
