/*
 * Drives the shell through page load, the ready and resume events, typed testing commands and
 * launch keys, then reads the outcome from the host, the stores, the recorded synchronisations,
 * the alerts and the bar. Ready and resume handlers are collected in arrays, so a test decides
 * when an event fires. The usual order is construct, attach, fire ready; some tests change it on
 * purpose. A switch updates the host, the text store and the synchronisations at once, while the
 * stored address and the bar follow after pending promises have run.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { liveHandles } from '../../../src/core/lifecycle.ts';
import { AppShell, type ShellHost } from '../../../src/shell/AppShell.ts';
import { type FakePlatform, fakePlatform, handlers, makeApp, testSettings } from '../fakes.ts';
import { TESTING } from './fixtures.ts';

/**
 * Has to equal the configured sign-in server of the test settings: the test of a command given
 * before ready expects this address from there.
 */
const PROD = 'https://signin.test';
const DEV = TESTING.servers.development;
const INT = TESTING.servers.integration;

/**
 * `ready` and `resume` hold the registered handlers; calling them is the event. `alerts` holds the
 * alert texts in the order shown.
 */
interface Rig {
  platform: FakePlatform;
  shell: AppShell;
  host: ShellHost;
  ready: (() => void)[];
  resume: (() => void)[];
  alerts: string[];
}

/**
 * The platform has to be complete before the shell is constructed, because construction already
 * registers the ready handler and writes the start-up key map. Passing the platform of an earlier
 * rig keeps its stores, which models a second page load.
 */
function rig(opts: { os?: string; native?: boolean; stored?: string; platform?: FakePlatform } = {}): Rig {
  const platform = opts.platform ?? fakePlatform();
  const ready: (() => void)[] = [];
  const resume: (() => void)[] = [];
  platform.shell = {
    native: opts.native ?? true,
    onDeviceReady: handlers(ready),
    onResume: handlers(resume),
    hideStatusBar() {},
    platformName: () => opts.os ?? 'Android',
  };
  const alerts: string[] = [];
  platform.alert = async (m) => void alerts.push(m);
  // The write is not awaited. Tests that fire ready straight afterwards still find the address, so
  // they depend on the fake store showing a value at once.
  if (opts.stored !== undefined) void platform.store.setPlain('baseurl', opts.stored);
  const settings = testSettings();
  // Cloned so that a change to these settings cannot reach the fixture other tests share.
  settings.testing = structuredClone(TESTING);
  const shell = new AppShell(settings, platform, document);
  const host: ShellHost = { baseurl: PROD, initial_baseurl: PROD, AppShell: null };
  return { platform, shell, host, ready, resume, alerts };
}

/** A shell joined to its application and reported ready. */
function readyRig(opts: Parameters<typeof rig>[0] = {}): Rig {
  const r = rig(opts);
  // Attaching first means the start-up step runs from the ready handler. The opposite order has
  // its own test below.
  r.shell.attach(r.host);
  for (const fn of r.ready) fn();
  return r;
}

/**
 * Ten microtask turns let chained promises settle without a timer. A longer promise chain in the
 * shell would need more turns here.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

const bar = () => document.getElementById('codePushDesc');
/**
 * Index 0 is the line with the environment word and the deployment description, index 1 the
 * CodePush status line.
 */
const barLines = () =>
  [...document.querySelectorAll('#codePushDesc .dev-bar-line')].map((l) => l.textContent);

/** A platform whose text store holds a deployment key from an earlier page life. */
function withKey(key: string): FakePlatform {
  const p = fakePlatform();
  p.textItems.set('codePushKey', key);
  return p;
}

let errors: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  document.body.innerHTML = '';
  // Failures are expected in several tests, so console.error is silenced and recorded. A new spy
  // for each test keeps the calls of one test out of the next.
  errors = vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  errors.mockRestore();
});

// the fake records every synchronisation on its update client
function syncsOf(p: FakePlatform) {
  return p.updates.syncs;
}
/**
 * A synchronisation without options, or without a deployment key in them, is listed as 'default'.
 */
function syncKeys(p: FakePlatform): string[] {
  return syncsOf(p).map((s) => s.options?.deploymentKey ?? 'default');
}

describe('page load and shell ready', () => {
  test('the start-up key map is written afresh at every load, over what a launch left', () => {
    const platform = fakePlatform();
    platform.textItems.set('codePushKeys', '{"ios":"old","android":"old"}');
    // Neither attach nor ready is called, so the map can only have been written during
    // construction.
    rig({ platform });
    expect(JSON.parse(platform.textItems.get('codePushKeys') as string)).toEqual(TESTING.codePushKeys);
  });

  test('ready before the application exists waits for it; then production is taken and the stored address serves the user check', async () => {
    const r = rig({ stored: DEV });
    expect(r.ready).toHaveLength(1);
    // With no host attached there is no address to take as production, so the event is only
    // remembered: nothing is synchronised until attach completes the start-up.
    r.ready[0]();
    expect(r.shell.prod_baseurl).toBeNull();
    expect(syncsOf(r.platform)).toHaveLength(0);
    r.shell.attach(r.host);
    expect(r.host.AppShell).toBe(r.shell);
    expect(r.shell.prod_baseurl).toBe(PROD);
    expect(r.host.initial_baseurl).toBe(DEV);
    // the sign-in base URL follows at the next user check, not here
    expect(r.host.baseurl).toBe(PROD);
    expect(syncKeys(r.platform)).toEqual(['default']);
    expect(barLines()).toEqual(['[DEV] ', 'CodePush: N/A']);
  });

  test('the installed update describes the deployment on the bar', async () => {
    const platform = fakePlatform();
    platform.updates.current = { description: 'Build 42 <b>x</b>' };
    readyRig({ platform, stored: INT });
    // The installed package is reported through a promise, so its description reaches the bar only
    // after the flush.
    await flush();
    expect(barLines()[0]).toBe('[INT] Build 42 <b>x</b>');
    // A `b` element here would mean that the description had been inserted as markup instead of
    // text.
    expect(bar()?.querySelector('b')).toBeNull();
  });

  // The address holds neither host marker, so it has no environment word and no bar is made.
  // Production stays the address the host had before the stored one was applied.
  test('a stored production address: no bar, and the user check keeps it', () => {
    const r = readyRig({ stored: 'https://other.example' });
    expect(bar()).toBeNull();
    expect(r.host.initial_baseurl).toBe('https://other.example');
    expect(r.shell.prod_baseurl).toBe(PROD);
  });

  test('nothing stored: the initial base URL stays; the ready event counts once', () => {
    const r = readyRig();
    // The handlers already ran in readyRig; this second round must not add a synchronisation, so
    // the count stays 1.
    for (const fn of r.ready) fn();
    expect(r.host.initial_baseurl).toBe(PROD);
    expect(syncsOf(r.platform)).toHaveLength(1);
  });

  test('in a browser the loaded page is ready: it runs on joining, without a ready event', () => {
    const r = rig({ native: false, stored: DEV });
    expect(r.ready).toHaveLength(0);
    r.shell.attach(r.host);
    expect(r.host.initial_baseurl).toBe(DEV);
    expect(bar()).not.toBeNull();
  });

  test('without an update service nothing is synchronised or asked', async () => {
    const platform = fakePlatform();
    platform.updates.available = false;
    // The spy is set before the shell is built, so that a request made during start-up would be
    // seen as well.
    const asked = vi.spyOn(platform.updates, 'getCurrentPackage');
    const r = readyRig({ platform, stored: DEV });
    r.resume[0]();
    expect(r.shell.checkTestingEnv('#TESTONINT')).toBe(true);
    await flush();
    expect(syncsOf(platform)).toHaveLength(0);
    expect(asked).not.toHaveBeenCalled();
    expect(barLines()[0]).toBe('[INT] ');
  });

  test('each resume synchronises, before the application handles the resume', () => {
    const platform = fakePlatform();
    const order: string[] = [];
    const r = rig({ platform });
    const { app } = makeApp({ platform });
    r.shell.attach(app);
    vi.spyOn(app, 'onResume').mockImplementation(() => void order.push('app'));
    // Bound to its owner because the wrapper below calls it as a plain function, which would
    // otherwise lose `this`.
    const sync = platform.updates.sync.bind(platform.updates);
    platform.updates.sync = (...args) => {
      order.push('update check');
      return sync(...args);
    };
    // The shell's handler must come first in the array and the application's second. The loop
    // fires them in that order, so a change in how the two register would show up in `order`.
    expect(r.resume).toHaveLength(2);
    for (const fn of r.resume) fn();
    expect(order).toEqual(['update check', 'app']);
    app.dispose();
  });
});

describe('the testing switch', () => {
  // 'iOS' and 'ios' both select the ios keys, so case does not matter. 'browser' takes the android
  // keys. A command works with its prefix or as the bare word.
  test.each([
    ['#TESTONDEV', 'Android', DEV, 'DEV', 'android-dev-key'],
    ['DEV', 'iOS', DEV, 'DEV', 'ios-dev-key'],
    ['#TESTONINT', 'ios', INT, 'INT', 'ios-int-key'],
    ['INT', 'browser', INT, 'INT', 'android-int-key'],
  ])(
    '%j on %s: server, stored address, deployment, synchronisation, bar, message',
    async (text, os, server, word, key) => {
      const r = readyRig({ os });
      expect(r.shell.checkTestingEnv(text)).toBe(true);
      expect(r.host.baseurl).toBe(server);
      expect(r.host.initial_baseurl).toBe(server);
      expect(r.platform.textItems.get('codePushKey')).toBe(key);
      // The first entry is the start-up synchronisation, made before a key was stored; the second
      // comes from the switch and already carries the new key.
      expect(syncKeys(r.platform)).toEqual(['default', key]);
      expect(r.alerts).toEqual([`Environment set to ${word}.`]);
      await flush();
      expect(r.platform.store.getPlain('baseurl')).toBe(server);
      expect(barLines()[0]).toBe(`[${word}] `);
    },
  );

  test.each([['#TESTONPROD'], ['PROD']])('%j: back to production, key removed, bar gone', async (text) => {
    const platform = withKey('android-dev-key');
    const r = readyRig({ platform, stored: DEV });
    expect(bar()).not.toBeNull();
    expect(r.shell.checkTestingEnv(text)).toBe(true);
    expect(r.host.baseurl).toBe(PROD);
    expect(r.host.initial_baseurl).toBe(PROD);
    expect(r.platform.textItems.has('codePushKey')).toBe(false);
    // The start-up synchronisation used the stored key. The second one reports 'default', which
    // shows that the key was removed before synchronising.
    expect(syncKeys(r.platform)).toEqual(['android-dev-key', 'default']);
    expect(r.alerts).toEqual(['Environment set to PROD.']);
    await flush();
    expect(r.platform.store.getPlain('baseurl')).toBe(PROD);
    expect(bar()).toBeNull();
  });

  test('the disable marker anywhere in the text: production, key removed, synchronised, bar gone', async () => {
    const platform = withKey('android-int-key');
    const r = readyRig({ platform, stored: INT });
    // The marker counts even behind other text. The effect equals that of the production command
    // except for the alert.
    expect(r.shell.checkTestingEnv('me#TESTOFF')).toBe(true);
    expect(r.host.initial_baseurl).toBe(PROD);
    expect(r.platform.textItems.has('codePushKey')).toBe(false);
    expect(syncKeys(r.platform)).toEqual(['android-int-key', 'default']);
    expect(r.alerts).toEqual(['Testing environment disabled.']);
    await flush();
    expect(r.platform.store.getPlain('baseurl')).toBe(PROD);
    expect(bar()).toBeNull();
  });

  // Near misses: a word in lower case, an ordinary user name, a space after the prefix, and an
  // empty field.
  test.each([['dev'], ['manager@demo.test'], ['#TESTON DEV'], ['']])('%j changes nothing', async (text) => {
    const r = readyRig({ stored: DEV });
    r.platform.textItems.set('codePushKey', 'k');
    expect(r.shell.checkTestingEnv(text)).toBe(false);
    await flush();
    expect(r.host.initial_baseurl).toBe(DEV);
    expect(r.host.baseurl).toBe(PROD);
    expect(r.platform.store.getPlain('baseurl')).toBe(DEV);
    expect(r.platform.textItems.get('codePushKey')).toBe('k');
    // The one synchronisation is from start-up; a rejected text adds none.
    expect(syncsOf(r.platform)).toHaveLength(1);
    expect(r.alerts).toEqual([]);
  });

  test('the production address is the one of the shell-ready time, not the address stored then', () => {
    const r = readyRig({ stored: DEV });
    // Changed after ready, so the expected PROD can only come from the address the shell kept at
    // start-up.
    r.host.initial_baseurl = 'https://company.example';
    r.shell.checkTestingEnv('PROD');
    expect(r.host.initial_baseurl).toBe(PROD);
  });

  test('before the shell is ready, production is the configured sign-in server', () => {
    // Both host addresses are DEV, so PROD in the result must come from the settings and not from
    // the host.
    const host: ShellHost = { baseurl: DEV, initial_baseurl: DEV, AppShell: null };
    const early = rig();
    early.shell.attach(host);
    expect(early.ready).toHaveLength(1);
    expect(early.shell.prod_baseurl).toBeNull();
    expect(early.shell.checkTestingEnv('#TESTOFF')).toBe(true);
    expect(host.initial_baseurl).toBe(PROD);
  });

  test('without a stored key map the server still switches and the deployment stays', async () => {
    const r = readyRig();
    // Deleted after ready, because construction writes the map and would put it back.
    r.platform.textItems.delete('codePushKeys');
    r.platform.textItems.set('codePushKey', 'k');
    expect(r.shell.checkTestingEnv('#TESTONDEV')).toBe(true);
    expect(r.platform.textItems.get('codePushKey')).toBe('k');
    expect(syncsOf(r.platform)).toHaveLength(1);
    await flush();
    expect(r.platform.store.getPlain('baseurl')).toBe(DEV);
  });

  test('a key map that holds no key for the word: the client defaults', () => {
    const r = readyRig({ platform: withKey('old'), os: 'iOS' });
    // The ios entry exists but is empty. That clears the old key and synchronises with the
    // defaults, whereas a missing map leaves the stored key alone and does not synchronise.
    r.platform.textItems.set('codePushKeys', JSON.stringify({ ios: {}, android: { DEV: 'a' } }));
    r.shell.checkTestingEnv('DEV');
    expect(r.platform.textItems.has('codePushKey')).toBe(false);
    expect(syncKeys(r.platform)).toEqual(['old', 'default']);
  });

  test('an unreadable key map is logged, stores nothing and does not synchronise', () => {
    const r = readyRig();
    r.platform.textItems.set('codePushKeys', '{not json');
    r.platform.textItems.set('codePushKey', 'k');
    // The server switch still succeeds, hence true; only the deployment part stops at the parse
    // error.
    expect(r.shell.checkTestingEnv('DEV')).toBe(true);
    expect(r.platform.textItems.get('codePushKey')).toBe('k');
    expect(syncsOf(r.platform)).toHaveLength(1);
    expect(errors).toHaveBeenCalled();
  });

  test('a failing text store ends the switch with what it had counted', () => {
    const r = readyRig({ stored: DEV });
    // Both commands below reach this failing call, yet the first returns false and the second
    // true. Neither gets as far as its alert.
    r.platform.textStore.removeItem = () => {
      throw new Error('quota');
    };
    expect(r.shell.checkTestingEnv('#TESTOFF')).toBe(false);
    expect(r.shell.checkTestingEnv('PROD')).toBe(true);
    expect(r.alerts).toEqual([]);
    expect(errors).toHaveBeenCalled();
  });

  test('a refused address write is logged; the bar follows what is stored', async () => {
    const r = readyRig();
    // Set after start-up, so only the write made by the switch fails. The host moves to DEV in
    // memory, but the bar is decided from the stored address, which is still absent.
    r.platform.store.failWrites = true;
    expect(r.shell.checkTestingEnv('DEV')).toBe(true);
    await flush();
    expect(r.host.initial_baseurl).toBe(DEV);
    expect(r.platform.store.getPlain('baseurl')).toBeUndefined();
    expect(bar()).toBeNull();
    expect(errors).toHaveBeenCalledWith('The base URL could not be stored', expect.any(Error));
  });
});

describe('keys from the launch', () => {
  // A launch map goes from system straight to key. The start-up map has one more level: system,
  // then environment word, then key.
  const LAUNCH = { ios: 'launch-ios', android: 'launch-android' };

  test.each([
    ['iOS', 'launch-ios'],
    ['Android', 'launch-android'],
    ['browser', 'launch-android'],
  ])('on %s: the map is stored, the system key is used, a synchronisation with it', (os, key) => {
    const r = readyRig({ os });
    r.shell.setCodePushKeyAndSync(LAUNCH);
    expect(JSON.parse(r.platform.textItems.get('codePushKeys') as string)).toEqual(LAUNCH);
    expect(r.platform.textItems.get('codePushKey')).toBe(key);
    expect(syncKeys(r.platform)).toEqual(['default', key]);
  });

  test('every launch asks for a synchronisation, the same key or not', () => {
    const r = readyRig();
    r.shell.setCodePushKeyAndSync(LAUNCH);
    // The repeated key is not filtered out, so two launches give two further synchronisations
    // after the start-up one.
    r.shell.setCodePushKeyAndSync(LAUNCH);
    expect(syncKeys(r.platform)).toEqual(['default', 'launch-android', 'launch-android']);
  });

  test('a launch with the key of the other system only: the client defaults', () => {
    const r = readyRig({ os: 'iOS' });
    r.platform.textItems.set('codePushKey', 'old');
    // The launch map is valid but has no ios entry, so the old key is removed instead of being
    // kept.
    r.shell.setCodePushKeyAndSync({ android: 'a' });
    expect(r.platform.textItems.has('codePushKey')).toBe(false);
    expect(syncKeys(r.platform)).toEqual(['default', 'default']);
  });

  // Values that are not a plain object, an array included, are ignored: neither the key nor the
  // map changes and nothing is synchronised.
  test.each([[undefined], [null], ['key'], [['a']]])(
    'no keys for the terminal (%j): the stored deployment stays',
    (keys) => {
      const r = readyRig();
      r.platform.textItems.set('codePushKey', 'k');
      r.shell.setCodePushKeyAndSync(keys);
      expect(r.platform.textItems.get('codePushKey')).toBe('k');
      expect(JSON.parse(r.platform.textItems.get('codePushKeys') as string)).toEqual(TESTING.codePushKeys);
      expect(syncsOf(r.platform)).toHaveLength(1);
    },
  );

  test('a launch key survives the next page load while the start-up map is written afresh', () => {
    const r = readyRig();
    r.shell.setCodePushKeyAndSync(LAUNCH);
    // The second page load rewrites `codePushKeys` but leaves the chosen `codePushKey`, so its
    // start-up synchronisation still uses the launch key.
    const next = rig({ platform: r.platform });
    next.shell.attach({ baseurl: PROD, initial_baseurl: PROD, AppShell: null });
    for (const fn of next.ready) fn();
    expect(r.platform.updates.syncs.at(-1)?.options?.deploymentKey).toBe('launch-android');
    expect(JSON.parse(r.platform.textItems.get('codePushKeys') as string)).toEqual(TESTING.codePushKeys);
  });
});

describe('synchronisation and the bar', () => {
  test('status names and download progress reach the bar; a failed synchronisation is logged', async () => {
    const r = readyRig({ stored: DEV });
    // These are the callbacks handed to the start-up synchronisation; calling them plays the part
    // of the update client.
    const { onStatus, onProgress } = syncsOf(r.platform)[0];
    onStatus(7);
    expect(barLines()[1]).toBe('CodePush: STATUS_7');
    onProgress({ receivedBytes: 512, totalBytes: 1024 });
    const fill = bar()?.querySelector<HTMLElement>('.dev-bar-progress');
    expect(fill?.style.width).toBe('50%');
    // 512 of 1024 bytes set the fill to 50%. A total of 0 gives no percentage, so the last width
    // stays.
    onProgress({ receivedBytes: 10, totalBytes: 0 });
    expect(fill?.style.width).toBe('50%');
    r.platform.updates.failSync = true;
    r.resume[0]();
    await flush();
    expect(errors).toHaveBeenCalledWith('There was an error syncing CodePush', expect.any(Error));
  });

  test('reports after the bar is gone change nothing and raise nothing', async () => {
    const r = readyRig({ stored: DEV });
    // Taken while the bar exists and called after its removal, as a slow download would do.
    const { onStatus, onProgress } = syncsOf(r.platform)[0];
    r.shell.checkTestingEnv('#TESTOFF');
    await flush();
    expect(bar()).toBeNull();
    onStatus(1);
    onProgress({ receivedBytes: 1, totalBytes: 2 });
    expect(bar()).toBeNull();
  });

  test('an unreadable stored key gives the defaults and is logged', () => {
    const r = readyRig();
    // Replaced after start-up, so the single logged failure belongs to the call below.
    r.platform.textStore.getItem = () => {
      throw new Error('denied');
    };
    expect(r.shell.getCodePushSyncOptions()).toBeUndefined();
    expect(errors).toHaveBeenCalledWith('There was an error getting the codePushKey', expect.any(Error));
  });

  test('one bar at most, and the shell holds no timers or listeners', async () => {
    const before = liveHandles();
    const r = readyRig({ stored: DEV });
    // Two switches without a flush between them leave overlapping promise work. The last command
    // must win, and a single bar may remain.
    r.shell.checkTestingEnv('INT');
    r.shell.checkTestingEnv('DEV');
    await flush();
    expect(document.querySelectorAll('#codePushDesc')).toHaveLength(1);
    expect(barLines()[0]).toBe('[DEV] ');
    r.shell.dispose();
    expect(bar()).toBeNull();
    expect(liveHandles()).toBe(before);
  });
});
