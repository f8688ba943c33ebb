/*
 * Checks how a camera picks its picture size, asks for a stream, shows or drops it, and takes a
 * still. build() wires a Camera to a fake platform whose stream requests stay open until the test
 * settles them through answers, so a test decides whether a grant or refusal comes before or after
 * a stop or a newer start. The usual path is build, start, settle, flush, then read the page
 * elements and the camera's state. Window height, clock-in method and the request lists are shared
 * module state that beforeEach sets afresh.
 */
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { CAMERA_REFUSED_TEXT, Camera } from '../../../src/clocking/Camera.ts';
import type { App } from '../../../src/core/App.ts';
import { Device } from '../../../src/core/Device.ts';
import { Utility } from '../../../src/core/Utility.ts';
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

let app: App;
let platform: FakePlatform;
let method: string;
let requests: MediaStreamConstraints[];
let answers: ReturnType<typeof deferredStream>[];

/**
 * Looked up at each call and not kept, so a test reads the element that is in the page at that
 * moment.
 */
const viewport = () => document.getElementById('photo-cam-viewport') as HTMLVideoElement;
const placeholder = () => document.getElementById('photo-cam-placeholder') as HTMLElement;
const snapButton = () => document.getElementById('snap') as HTMLButtonElement;

function build(ua?: string): Camera {
  ({ app, platform } = makeApp());
  app.dispose();
  if (ua) platform.ua = ua;
  // getClockInMethod reads the shared variable when it is called, so a test can change method
  // after build() and the next initialize() sees the new value.
  override(app.Config, { getClockInMethod: () => method, getBaseURL: () => 'https://co.test' });
  app.Utility = new Utility(app);
  app.Device = new Device(app);
  // Request and answer are pushed together, so answers[n] settles requests[n]. A call without
  // constraints is noted as an empty object.
  platform.camera.getStream = (c?: MediaStreamConstraints) => {
    requests.push(c ?? {});
    const d = deferredStream();
    answers.push(d);
    return d.promise;
  };
  return new Camera(app);
}

beforeEach(() => {
  vi.useFakeTimers();
  method = 'Photo';
  requests = [];
  answers = [];
  // 768 is above the 750 px limit, so with the Photo method a test that sets nothing else gets 640
  // × 480.
  setWindowHeight(768);
});
afterEach(() => {
  app.Device?.dispose();
  vi.useRealTimers();
});

// 750 and 749 pin the limit: the large size starts at 750 itself. The PIN and Password rows show
// that height alone is not enough, as 1200 px still gives 480 × 360.
test.each([
  ['Photo', 750, 640, 480, true],
  ['Photo', 749, 480, 360, false],
  ['Facial', 1200, 640, 480, true],
  ['Facial', 400, 480, 360, false],
  ['PIN', 1200, 480, 360, false],
  ['Password', 1200, 480, 360, false],
])('initialize: method %s, window %i px high → %i × %i, wide dialog %s', (m, height, w, h, wide) => {
  method = m;
  setWindowHeight(height);
  const cam = build();
  expect([cam.viewport_width, cam.viewport_height]).toEqual([w, h]);
  expect(document.getElementById('photo')?.classList.contains('photo-wide')).toBe(wide);
  expect(cam.getConstraints()).toEqual({ audio: false, video: { width: w, height: h } });
  if (m === 'Photo' || m === 'Facial') {
    expect([viewport().width, viewport().height]).toEqual([w, h]);
    expect(viewport().hidden).toBe(true);
  }
});

test('a size once raised stays raised when the window later is short', () => {
  setWindowHeight(900);
  const cam = build();
  setWindowHeight(600);
  // At 600 px a fresh camera would get 480 × 360; this one keeps the 640 × 480 it reached at 900
  // px.
  cam.initialize();
  expect([cam.viewport_width, cam.viewport_height]).toEqual([640, 480]);
});

test('the preferences of a photo company at launch size a camera made before them', () => {
  method = 'PIN';
  setWindowHeight(800);
  const cam = build();
  expect(cam.viewport_width).toBe(480);
  method = 'Photo';
  cam.initialize();
  expect([cam.viewport_width, cam.viewport_height, viewport().width]).toEqual([640, 480, 640]);
});

test('start asks once for a stream of the picture size; a grant shows the live picture', async () => {
  const cam = build();
  // The button starts disabled with its label stored in data-original-text, so the later checks
  // prove that the grant enables it and puts the label back.
  snapButton().disabled = true;
  snapButton().setAttribute('data-original-text', 'Clock In');
  cam.start();
  // The first request is still open here, so the second start must not ask again. The camera
  // counts as running from the call on, before any grant.
  cam.start();
  expect(cam.getRunning()).toBe(true);
  expect(requests).toEqual([{ audio: false, video: { width: 640, height: 480 } }]);
  expect(placeholder().hidden).toBe(false);
  const stream = fakeStream();
  answers[0].grant(stream);
  await flush();
  expect(viewport().srcObject).toBe(stream);
  expect(viewport().hidden).toBe(false);
  expect(placeholder().hidden).toBe(true);
  expect(snapButton().disabled).toBe(false);
  expect(snapButton().textContent).toBe('Clock In');
  expect(cam.stream).toBe(stream);
  expect(cam.getRunning()).toBe(true);
});

test('stop ends every track, takes the picture off and turns the capture button off; a second stop is refused', async () => {
  const cam = build();
  cam.start();
  // Two tracks, because ending just the first would leave the device in use.
  const stream = fakeStream(2);
  answers[0].grant(stream);
  await flush();
  cam.stop();
  expect(stream.tracks.map((t) => t.readyState)).toEqual(['ended', 'ended']);
  expect(viewport().srcObject).toBe(null);
  expect(viewport().hidden).toBe(true);
  expect(placeholder().hidden).toBe(false);
  expect(snapButton().disabled).toBe(true);
  expect(snapButton().textContent).toBe('Processing');
  expect(cam.getRunning()).toBe(false);
  expect(cam.stream).toBe(null);
  expect(() => cam.stop()).toThrow("Can't stop camera before starting.");
});

test('a refusal shows the message in white on red; a later grant replaces it with the picture', async () => {
  const cam = build();
  cam.start();
  answers[0].refuse(new DOMException('denied', 'NotAllowedError'));
  await flush();
  expect(cam.getRunning()).toBe(false);
  expect(placeholder().textContent).toBe(CAMERA_REFUSED_TEXT);
  expect(placeholder().classList.contains('photo-cam-refused')).toBe(true);
  expect(placeholder().hidden).toBe(false);
  // The refusal ended the running state, so this start makes a second request, which answers[1]
  // settles.
  cam.start();
  expect(requests).toHaveLength(2);
  answers[1].grant(fakeStream());
  await flush();
  expect(placeholder().hidden).toBe(true);
  expect(viewport().hidden).toBe(false);
  cam.stop();
  // the message stays for whenever no picture is attached
  expect(placeholder().hidden).toBe(false);
  expect(placeholder().textContent).toBe(CAMERA_REFUSED_TEXT);
});

test('without camera streams on the platform the placeholder keeps "Loading camera..."', () => {
  const cam = build();
  // No request is made, yet start still marks the camera as running.
  platform.camera.canStream = () => false;
  cam.start();
  expect(requests).toEqual([]);
  expect(placeholder().textContent).toBe('Loading camera...');
  expect(cam.getRunning()).toBe(true);
});

test.each([
  ['after the camera stopped', (cam: Camera) => cam.stop()],
  [
    'after a newer request was made',
    (cam: Camera) => {
      cam.stop();
      cam.start();
    },
  ],
])('a stream granted %s is let go of at once', async (_why, between) => {
  const cam = build();
  cam.start();
  // Runs while answers[0] is open. In the second case the newer request stays unanswered, so
  // cam.stream is null there too.
  between(cam);
  const late: FakeStream = fakeStream();
  answers[0].grant(late);
  await flush();
  expect(late.tracks[0].readyState).toBe('ended');
  expect(viewport().srcObject).not.toBe(late);
  expect(cam.stream).toBe(null);
});

test('a refusal for an abandoned request leaves the newer one alone', async () => {
  const cam = build();
  cam.start();
  cam.stop();
  cam.start();
  // The first request was given up by stop, so its refusal must neither end the run that the
  // second start began nor put up the refusal text.
  answers[0].refuse(new Error('denied'));
  await flush();
  expect(cam.getRunning()).toBe(true);
  expect(placeholder().textContent).toBe('Loading camera...');
});

test.each([
  [900, 640, 480],
  [700, 480, 360],
])(
  'snap (window %i px): the current frame scaled to %i × %i, base64 without the data-URL prefix',
  (height, w, h) => {
    setWindowHeight(height);
    const canvas = fakeCanvas();
    try {
      const cam = build();
      const still = cam.snap();
      expect(still).toBe(STILL_BASE64);
      expect(still.startsWith('data:')).toBe(false);
      // The fake notes the canvas size at the moment of drawing. Setting a canvas's width or
      // height clears it, so the size has to be set before the frame is drawn.
      expect(canvas.draws).toEqual([
        { source: viewport(), args: [0, 0, w, h], canvas: { width: w, height: h } },
      ]);
    } finally {
      canvas.restore();
    }
  },
);

test('on a tablet start only marks the camera running; stop leaves the capture button alone', () => {
  const cam = build('Mozilla/5.0 (Linux; Android 13; SM-X200) AppleWebKit/537.36 Chrome/120 Safari/537.36');
  cam.start();
  expect(requests).toEqual([]);
  expect(cam.getRunning()).toBe(true);
  cam.stop();
  expect(cam.getRunning()).toBe(false);
  // On the desktop path stop disables this button and labels it "Processing"; here it stays
  // usable.
  expect(snapButton().disabled).toBe(false);
});

test('disposing the camera turns a live stream off', async () => {
  const cam = build();
  cam.start();
  const stream = fakeStream();
  answers[0].grant(stream);
  await flush();
  // No stop comes first: dispose has to end the track and the running state by itself.
  cam.dispose();
  expect(stream.tracks[0].readyState).toBe('ended');
  expect(cam.getRunning()).toBe(false);
});
