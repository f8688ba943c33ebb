/*
 * Drives whole photo actions through a real ClockProcess, Camera and ActionQueue, with the
 * platform's camera, the canvas and the wall clock replaced. Each camera request leaves an
 * unanswered promise in streams or captures, and the test decides when to grant or refuse it, so
 * late and failed answers can be played in any order. The usual path is build, startProcess,
 * answer the camera, press the button, flush, then read the store, the tile's moves and the
 * camera's state. The user agent given to build chooses between the live picture of the web, the
 * immediate capture of iOS and the button-driven capture of Android.
 */
import { Temporal } from 'temporal-polyfill';
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { CAMERA_REFUSED_TEXT, Camera } from '../../../src/clocking/Camera.ts';
import { type ActionTile, ClockProcess, setBreakStepFactory } from '../../../src/clocking/ClockProcess.ts';
import { STILL_CAPTURE_OPTIONS } from '../../../src/clocking/PhotoProcess.ts';
import type { App } from '../../../src/core/App.ts';
import { DOUBLE_TAP_MS } from '../../../src/core/backdrop.ts';
import { Device } from '../../../src/core/Device.ts';
import { liveHandles } from '../../../src/core/lifecycle.ts';
import { Utility } from '../../../src/core/Utility.ts';
import { ActionQueue } from '../../../src/offline/ActionQueue.ts';
import type { StillCaptureOptions } from '../../../src/platform/types.ts';
import { type FakePlatform, makeApp, override } from '../fakes.ts';
import {
  deferredStream,
  type FakeStream,
  fakeCanvas,
  fakeStream,
  flush,
  STILL_BASE64,
  setWindowHeight,
} from './cameraFakes.ts';
import { type FakeTile, fakeClockTile } from './fakeTile.ts';

const ANDROID = 'Mozilla/5.0 (Linux; Android 13; SM-X200) AppleWebKit/537.36 Chrome/120 Safari/537.36';
const IPAD = 'Mozilla/5.0 (iPad; CPU OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148';

let app: App;
let platform: FakePlatform;
let method: string;
let streams: ReturnType<typeof deferredStream>[];
let captures: { options: StillCaptureOptions; answer: ReturnType<typeof deferredCapture> }[];
let canvas: ReturnType<typeof fakeCanvas>;
let shakes: number;

/**
 * A promise settled from outside. The executor runs at once, inside the constructor, so ok and
 * fail are set before the function returns.
 */
function deferredCapture() {
  let ok!: (s: string) => void;
  let fail!: (e: unknown) => void;
  const promise = new Promise<string>((res, rej) => {
    ok = res;
    fail = rej;
  });
  return { promise, ok, fail };
}

const tile = (action: 'in' | 'out', extra: Partial<ActionTile> = {}): FakeTile =>
  fakeClockTile(action, extra);

const dialog = () => document.getElementById('photo') as HTMLDialogElement;
const snapButton = () => document.getElementById('snap') as HTMLButtonElement;
const placeholder = () => document.getElementById('photo-cam-placeholder') as HTMLElement;
const viewport = () => document.getElementById('photo-cam-viewport') as HTMLVideoElement;
const camera = () => app.Camera as Camera;
/**
 * Reads back each stored item with its key. Taking the first pair of the result is enough where a
 * test expects a single entry.
 */
const entries = async () =>
  Promise.all(
    platform.store.keys().map(async (k) => [k, await platform.store.get<Record<string, string>>(k)] as const),
  );
const pairsOf = (body: string) => [...new URLSearchParams(body)];

function build(ua?: string): void {
  ({ app, platform } = makeApp());
  // Ends the App's own start-up straight away, so that no launch runs beside the test. The
  // components needed here are then put in place by hand.
  app.dispose();
  // Has to come before the Device is built below, so that the agent is in place whenever the
  // Device reads it.
  if (ua) platform.ua = ua;
  // The method is looked up at each call, so a test can switch from Photo to PIN after the build.
  override(app.Config, { getClockInMethod: () => method, getBaseURL: () => 'https://co.test' });
  // offline: the queue keeps the entry, so the stored item can be read back
  override(app.Connectivity, {
    updateConnectivity: () => false,
    setBeatsSinceRefresh() {},
    getRecentOffline: () => false,
    setRecentOffline() {},
  });
  // A fixed wall time makes the timestamp in the queued body exact: 2026-03-10 08:05:09.
  override(app.Clock, { wallTimeAtOffset: () => Temporal.PlainDateTime.from('2026-03-10T08:05:09') });
  app.Utility = new Utility(app);
  app.Device = new Device(app);
  app.ActionQueue = new ActionQueue(app);
  // Each request adds an entry, so the length of streams also tells how often the camera was asked
  // for.
  platform.camera.getStream = () => {
    const d = deferredStream();
    streams.push(d);
    return d.promise;
  };
  platform.camera.capture = (options) => {
    const answer = deferredCapture();
    captures.push({ options, answer });
    return answer.promise;
  };
  app.Camera = new Camera(app);
  const content = dialog().querySelector('.modal-content') as HTMLElement;
  // Counts the shakes of the dialog instead of playing them.
  content.animate = (() => {
    shakes++;
    return {} as Animation;
  }) as never;
}

/**
 * Registers the process before starting it, so whatever start runs already finds it as the running
 * one.
 */
function startProcess(t: ActionTile): ClockProcess {
  const cp = new ClockProcess(app);
  app.setRunningClockProcess(cp);
  cp.start(t);
  return cp;
}

// The variables are shared by the whole module, so each test gets new lists and a zero count.
// Clearing the break step factory keeps a step set earlier out of these tests.
beforeEach(() => {
  vi.useFakeTimers();
  method = 'Photo';
  streams = [];
  captures = [];
  shakes = 0;
  setWindowHeight(800);
  canvas = fakeCanvas();
  setBreakStepFactory(null);
});
afterEach(() => {
  canvas.restore();
  // The App was disposed before these two were built, so they have to be disposed here.
  app.ActionQueue?.dispose();
  app.Device?.dispose();
  vi.useRealTimers();
});

test.each(['Photo', 'Facial'])(
  'on the web (%s): live picture, the button takes the still, the action is queued with the photo and the camera stops',
  async (m) => {
    method = m;
    build();
    // Counted after the build, so the comparison at the end covers what the process itself opened.
    const before = liveHandles();
    const t = tile('in');
    startProcess(t);
    expect(streams).toHaveLength(1);
    expect(dialog().open).toBe(true);
    expect(dialog().querySelector('.modal-title')?.textContent).toBe('Clock In Ava Thompson');
    // The dialog holds two wordings of its message, and the action's text has to reach both.
    expect([...dialog().querySelectorAll('.photo-message b')].map((b) => b.textContent)).toEqual([
      'Clock In',
      'Clock In',
    ]);
    // usable before the picture appears
    expect(snapButton().disabled).toBe(false);
    expect(snapButton().textContent).toBe('Clock In');
    const stream: FakeStream = fakeStream();
    streams[0].grant(stream);
    // Granting only settles the promise. The code waiting for it runs during the flush, so the
    // picture cannot be checked sooner.
    await flush();
    expect(viewport().srcObject).toBe(stream);
    snapButton().click();
    await flush();
    // One draw, from the top left corner, at the full 640 by 480.
    expect(canvas.draws.map((d) => d.args)).toEqual([[0, 0, 640, 480]]);
    const [[key, item]] = await entries();
    expect(key).toBe('clockin_42');
    expect(item).toMatchObject({ func: 'clock', image: STILL_BASE64, action: 'in', shiftid: 42 });
    expect(pairsOf(item?.data ?? '')).toEqual([
      ['data[Contact][id]', '7'],
      ['data[Shift][id]', '42'],
      ['data[TA][clocktype]', 'in'],
      ['data[Contact][password]', ''],
      ['data[TA][datetime]', '2026-03-10 08:05:09'],
      ['data[TA][clock_authorisation][state]', 'null'],
    ]);
    expect(t.moves).toEqual(['in']);
    expect(dialog().open).toBe(false);
    expect(stream.tracks[0].readyState).toBe('ended');
    expect(camera().getRunning()).toBe(false);
    expect(app.getRunningClockProcess()).toBe(false);
    // Gives timers that are still due a second to run out before the handles are counted again.
    await vi.advanceTimersByTimeAsync(1000);
    expect(liveHandles()).toBe(before);
  },
);

test.each([
  ['Escape', (d: HTMLDialogElement) => d.dispatchEvent(new Event('cancel', { cancelable: true }))],
  ['the close mark', (d: HTMLDialogElement) => (d.querySelector('.close') as HTMLElement).click()],
  [
    'a touch outside',
    (d: HTMLDialogElement) => {
      // A touch on the backdrop sooner than this after opening counts as the second half of a
      // double tap and leaves the dialog open.
      vi.advanceTimersByTime(DOUBLE_TAP_MS);
      d.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    },
  ],
])('closing the photo dialog by %s stops the camera and queues nothing', async (_how, close) => {
  build();
  const before = liveHandles();
  const t = tile('out');
  startProcess(t);
  const stream = fakeStream();
  streams[0].grant(stream);
  await flush();
  close(dialog());
  await flush();
  expect(dialog().open).toBe(false);
  expect(stream.tracks[0].readyState).toBe('ended');
  expect(camera().getRunning()).toBe(false);
  // Neither a stored entry nor a move of the tile: closing is a cancel, not a clock action.
  expect(platform.store.keys()).toEqual([]);
  expect(t.moves).toEqual([]);
  expect(app.getRunningClockProcess()).toBe(false);
  expect(liveHandles()).toBe(before);
});

test('closing before the camera answered: the late stream is turned off, never shown', async () => {
  build();
  startProcess(tile('in'));
  dialog().dispatchEvent(new Event('cancel', { cancelable: true }));
  const late = fakeStream();
  // The permission arrives when nobody waits for the picture any more. The tracks must still be
  // stopped, or the device's camera would stay on behind a closed dialog.
  streams[0].grant(late);
  await flush();
  expect(late.tracks[0].readyState).toBe('ended');
  expect(viewport().srcObject).toBe(null);
});

test('a refused camera shows the message; the button stays usable and the next step asks again', async () => {
  build();
  startProcess(tile('in'));
  streams[0].refuse(new DOMException('denied', 'NotAllowedError'));
  await flush();
  expect(placeholder().textContent).toBe(CAMERA_REFUSED_TEXT);
  expect(placeholder().hidden).toBe(false);
  expect(snapButton().disabled).toBe(false);
  dialog().dispatchEvent(new Event('cancel', { cancelable: true }));
  startProcess(tile('in'));
  // A second request proves that the refusal was not remembered, so permission given in the
  // meantime takes effect at the next step.
  expect(streams).toHaveLength(2);
  streams[1].grant(fakeStream());
  await flush();
  expect(placeholder().hidden).toBe(true);
  expect(viewport().hidden).toBe(false);
});

test('a break-clocking tile labels the button in the warning style', () => {
  build();
  // The tile's break text replaces "Clock Out" on the button, and having such a text is also what
  // selects the warning style.
  startProcess(tile('out', { getBreakClockProcessStatusText: () => 'Go on break' }));
  expect(snapButton().textContent).toBe('Go on break');
  expect(snapButton().classList.contains('btn-warning')).toBe(true);
  expect(snapButton().classList.contains('btn-primary')).toBe(false);
});

test('on iOS the device camera opens at once, without the dialog; its photo is queued', async () => {
  build(IPAD);
  const t = tile('in');
  startProcess(t);
  expect(dialog().open).toBe(false);
  // No stream is requested on this road. The still comes from a single capture call made by start
  // itself.
  expect(streams).toHaveLength(0);
  expect(captures.map((c) => c.options)).toEqual([STILL_CAPTURE_OPTIONS]);
  expect(STILL_CAPTURE_OPTIONS).toMatchObject({
    direction: 'front',
    quality: 70,
    targetWidth: 640,
    targetHeight: 640,
    correctOrientation: true,
    allowEdit: false,
    destination: 'data',
  });
  captures[0].answer.ok('aW9zLXBob3Rv');
  await flush();
  const [[key, item]] = await entries();
  expect([key, item?.image]).toEqual(['clockin_42', 'aW9zLXBob3Rv']);
  expect(t.moves).toEqual(['in']);
  expect(camera().getRunning()).toBe(false);
});

test('on iOS a cancelled capture leaves nothing on screen and queues nothing', async () => {
  build(IPAD);
  const t = tile('in');
  const cp = startProcess(t);
  captures[0].answer.fail(new Error('cancelled'));
  await flush();
  expect(dialog().open).toBe(false);
  expect(platform.store.keys()).toEqual([]);
  // A cancelled capture does not end the process: it keeps its tile, and the camera still counts
  // as running.
  expect(cp.getTile()).toBe(t);
  expect(camera().getRunning()).toBe(true);
});

test('on Android the dialog shows without placeholder or picture; a failed capture shakes, the next succeeds', async () => {
  build(ANDROID);
  const t = tile('out');
  startProcess(t);
  expect(dialog().open).toBe(true);
  // Android has no live picture in the dialog, so neither the video nor the text that stands in
  // for it is shown.
  expect(placeholder().hidden).toBe(true);
  expect(viewport().hidden).toBe(true);
  // the tablet's message is the one the window's mark leaves visible
  expect(document.documentElement.classList.contains('tablet')).toBe(true);
  expect(dialog().querySelector('.photo-message[data-only="tablet"]')?.textContent).toBe(
    'Press Clock Out below to launch the camera. Ensure your entire face can be seen in the window before taking the photo.',
  );
  // Opening the dialog does not launch the camera here; each press of the button does. The second
  // press therefore has its own answer in captures[1].
  expect(captures).toHaveLength(0);
  snapButton().click();
  expect(captures).toHaveLength(1);
  captures[0].answer.fail(new Error('no camera'));
  await flush();
  expect(shakes).toBe(1);
  // The button must come back after the failure, since pressing it again is how the user retries.
  expect(snapButton().disabled).toBe(false);
  expect(dialog().open).toBe(true);
  snapButton().click();
  captures[1].answer.ok('YW5kcm9pZA==');
  await flush();
  const [[key, item]] = await entries();
  expect([key, item?.image, item?.action]).toEqual(['clockout_42', 'YW5kcm9pZA==', 'out']);
  expect(dialog().open).toBe(false);
});

test('on Android a photo that arrives after the dialog was closed is dropped', async () => {
  build(ANDROID);
  const t = tile('in');
  startProcess(t);
  snapButton().click();
  // The order matters: press, close, then the answer. The photo belongs to a step that is already
  // over when it arrives.
  dialog().dispatchEvent(new Event('cancel', { cancelable: true }));
  captures[0].answer.ok('bGF0ZQ==');
  await flush();
  expect(platform.store.keys()).toEqual([]);
  expect(t.moves).toEqual([]);
  // An empty field shows that the late photo was not left behind for the next action to send.
  expect((document.getElementById('photo-file') as HTMLInputElement).value).toBe('');
});

test('a PIN action after a photo action carries no photo', async () => {
  build();
  startProcess(tile('in'));
  streams[0].grant(fakeStream());
  await flush();
  snapButton().click();
  await flush();
  expect((await entries())[0][1]?.image).toBe(STILL_BASE64);
  // Both actions use the key clockin_42. Removing the first entry makes sure that the one read
  // below was written by the PIN action.
  await platform.store.remove('clockin_42');
  method = 'PIN';
  startProcess(tile('in'));
  const pin = document.getElementById('pin-code') as HTMLInputElement;
  pin.value = '1234';
  // The fourth digit's keyup sets the step going. Being offline, it skips the check of the PIN and
  // goes on to the queue.
  pin.dispatchEvent(new KeyboardEvent('keyup', { key: '4', bubbles: true }));
  await flush();
  const [[, item]] = await entries();
  expect(item?.image).toBe('');
});

test('a store write that fails opens the dialog again with the camera back on; the next press is saved', async () => {
  build();
  vi.spyOn(console, 'error').mockImplementation(() => {});
  // The write fails after the still has been taken, when the camera is already off and the dialog
  // would otherwise be finished.
  platform.store.failWrites = true;
  const t = tile('in');
  startProcess(t);
  const first = fakeStream();
  streams[0].grant(first);
  await flush();
  snapButton().click();
  await flush();
  expect(first.tracks[0].readyState).toBe('ended');
  expect(dialog().open).toBe(true);
  expect(dialog().querySelector('.clock-notice')?.textContent).toContain('Clock In was NOT saved');
  // The first stream has ended and cannot be used again, so the reopened dialog has to ask for
  // another.
  expect(streams).toHaveLength(2);
  const second = fakeStream();
  streams[1].grant(second);
  await flush();
  expect(viewport().srcObject).toBe(second);
  expect(snapButton().disabled).toBe(false);
  platform.store.failWrites = false;
  snapButton().click();
  await flush();
  expect((await entries()).map(([k, item]) => [k, item?.image])).toEqual([['clockin_42', STILL_BASE64]]);
  expect(second.tracks[0].readyState).toBe('ended');
  // Two presses but one move: the tile moves for the saved action and not for the failed one.
  expect(t.moves).toEqual(['in']);
});
