/*
 * Drives the area selection through the page's own elements: an answer goes in through
 * showForLaunch, and the tests read back the boxes, the Launch button, the form body and the
 * screens. Three paths are followed: several areas show the list, a single area launches by
 * itself, and none shows a message and later restarts the terminal. The clock is fake, so fades
 * and the restart happen only when a test moves it. The launch is a stub, so nothing is sent.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { formPairs } from '../../../src/core/dom.ts';
import { liveHandles } from '../../../src/core/lifecycle.ts';
import { Utility } from '../../../src/core/Utility.ts';
import { AreaSelector, NO_AREAS_RESTART_MS } from '../../../src/signin/AreaSelector.ts';
import { makeApp } from '../fakes.ts';

const el = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const button = () => el<HTMLButtonElement>('select-launch');
/**
 * Queries the document on every call, so a rebuilt list is seen at once; the indexes used by tick
 * and untick follow document order.
 */
const boxes = () => [...document.querySelectorAll<HTMLInputElement>('#select-areas input[type="checkbox"]')];

/**
 * Ids count up from 11 in the order of the names, so three names give 11, 12 and 13.
 */
function answer(names: string[], terms: Record<string, string> = { area: 'venue', areas: 'venues' }) {
  return {
    status: 201,
    result: {
      user: 'manager@demo.test',
      areas: names.map((name, i) => ({ Area: { id: 11 + i, name } })),
      CompanyTerminology: terms,
    },
  };
}

let cleanup: (() => void) | null = null;
// The selector is disposed while the fake clock is still in place, so its timers are cleared by
// the same clock that made them. A test that disposes by itself sets cleanup to null first.
afterEach(() => {
  cleanup?.();
  cleanup = null;
  vi.useRealTimers();
});

/**
 * The fake clock has to come before the app and the selector, or their timers would run in real
 * time. The handles are counted before anything is made, so a later equal count means that all of
 * it was let go. The restart spy still calls through, which is why platform.reloads can be checked
 * as well.
 */
function setup(opts: { utility?: boolean } = {}) {
  vi.useFakeTimers();
  const before = liveHandles();
  const { app, platform } = makeApp();
  app.dispose(); // no start-up
  if (opts.utility !== false) app.Utility = new Utility(app);
  const launch = vi.spyOn(app, 'launchAttendance').mockResolvedValue();
  const restart = vi.spyOn(app, 'restart');
  const areas = new AreaSelector(app);
  app.AreaSelector = areas;
  el('login').hidden = false;
  cleanup = () => areas.dispose();
  return { app, platform, areas, launch, restart, before };
}

const state = () => [button().disabled, button().textContent];
/**
 * Setting checked from a script fires no event, so the change a user's click would cause is sent
 * by hand.
 */
const untick = (i: number) => {
  boxes()[i].checked = false;
  boxes()[i].dispatchEvent(new Event('change', { bubbles: true }));
};
const tick = (i: number) => {
  boxes()[i].checked = true;
  boxes()[i].dispatchEvent(new Event('change', { bubbles: true }));
};

describe('the area selection', () => {
  test('three areas: heading, three ticked boxes, Launch enabled; the screen fades in after the sign-in screen', async () => {
    const env = setup();
    env.areas.showForLaunch(answer(['Café', 'Kitchen', 'Rooftop <Bar>']));
    expect(el('select-heading').textContent).toBe('Please select your venue / venues');
    expect(boxes().map((b) => [b.id, b.value, b.name, b.checked])).toEqual([
      ['11', '11', 'data[Area][]', true],
      ['12', '12', 'data[Area][]', true],
      ['13', '13', 'data[Area][]', true],
    ]);
    expect([...document.querySelectorAll('#select-areas label')].map((l) => l.textContent)).toEqual([
      'Café',
      'Kitchen',
      'Rooftop <Bar>',
    ]);
    // Read as markup, 'Rooftop <Bar>' would create a bar element and lose that part of the label.
    expect(document.querySelector('#select-areas bar, #select-areas b')).toBeNull();
    expect(state()).toEqual([false, 'Launch']);
    // The two fades run one after the other: at 400 ms the sign-in screen is gone, and at 800 ms
    // the selection is there.
    await vi.advanceTimersByTimeAsync(400);
    expect(el('login').hidden).toBe(true);
    expect(document.body.classList.contains('signin')).toBe(false);
    await vi.advanceTimersByTimeAsync(400);
    expect(el('select').hidden).toBe(false);
    expect(env.launch).not.toHaveBeenCalled();

    const form = env.areas.getForm() as HTMLFormElement;
    expect(formPairs(form)).toEqual([
      ['data[Auth][user]', 'manager@demo.test'],
      ['data[Area][]', '11'],
      ['data[Area][]', '12'],
      ['data[Area][]', '13'],
    ]);
    untick(1);
    expect(formPairs(form)).toEqual([
      ['data[Auth][user]', 'manager@demo.test'],
      ['data[Area][]', '11'],
      ['data[Area][]', '13'],
    ]);
  });

  test('before any list the launch body is empty', () => {
    const env = setup();
    expect(formPairs(env.areas.getForm() as HTMLFormElement)).toEqual([]);
  });

  // "Launching" outlives an empty selection and ends when a change leaves a box ticked: press,
  // deselect, tick 2 ends at "Launch". Because unticking one box of several also ends it, Deselect
  // all has to clear every box before it signals the first change.
  test.each([
    ['untick every box', ['untick 0', 'untick 1', 'untick 2'], [true, 'No selection']],
    ['untick all, tick one again', ['untick 0', 'untick 1', 'untick 2', 'tick 1'], [false, 'Launch']],
    ['Deselect all', ['deselect'], [true, 'No selection']],
    ['Deselect all, then Select all', ['deselect', 'select'], [false, 'Launch']],
    ['Launch pressed', ['press'], [true, 'Launching']],
    ['Launch pressed, then every box unticked', ['press', 'deselect'], [true, 'Launching']],
    ['Launch pressed, every box unticked, one ticked', ['press', 'deselect', 'tick 2'], [false, 'Launch']],
    ['one box unticked of three', ['untick 0'], [false, 'Launch']],
  ])('the Launch button: %s', (_name, steps, want) => {
    const env = setup();
    env.areas.showForLaunch(answer(['A', 'B', 'C']));
    for (const step of steps) {
      // 'untick 0' splits into the action and its box index; steps such as 'deselect' leave n
      // undefined and do not use it.
      const [what, n] = step.split(' ');
      if (what === 'untick') untick(Number(n));
      else if (what === 'tick') tick(Number(n));
      else if (what === 'press') button().click();
      else el(what === 'select' ? 'select-all' : 'deselect-all').click();
    }
    expect(state()).toEqual(want);
  });

  test('the local fallback keeps the same three states without the interface helpers', () => {
    const env = setup({ utility: false });
    env.areas.showForLaunch(answer(['A', 'B']));
    button().click();
    expect(state()).toEqual([true, 'Launching']);
    el('deselect-all').click();
    expect(state()).toEqual([true, 'Launching']);
    tick(0);
    expect(state()).toEqual([false, 'Launch']);
    el('deselect-all').click();
    expect(state()).toEqual([true, 'No selection']);
  });

  test('Select all and Deselect all signal a change for every box', () => {
    const env = setup();
    env.areas.showForLaunch(answer(['A', 'B', 'C']));
    const seen: string[] = [];
    // The listeners sit on the boxes themselves, so the six ids also show that neither button
    // replaces the boxes.
    for (const b of boxes()) b.addEventListener('change', () => seen.push(b.id));
    el('deselect-all').click();
    expect(boxes().every((b) => !b.checked)).toBe(true);
    el('select-all').click();
    expect(boxes().every((b) => b.checked)).toBe(true);
    expect(seen).toEqual(['11', '12', '13', '11', '12', '13']);
  });

  test('Launch disables itself with "Launching" and sends the launch', () => {
    const env = setup();
    env.areas.showForLaunch(answer(['A', 'B']));
    button().click();
    expect(env.launch).toHaveBeenCalledTimes(1);
  });

  test('a second showForLaunch (launch answered 201) ticks every box and keeps "Launching"', () => {
    const env = setup();
    env.areas.showForLaunch(answer(['A', 'B']));
    untick(0);
    button().click();
    // Box 0 is ticked again by the list and not by the user, so the button must stay as it is.
    // Unticking box 1 then leaves box 0 ticked, which ends "Launching".
    env.areas.showForLaunch(answer(['A', 'B']));
    expect(boxes().every((b) => b.checked)).toBe(true);
    expect(state()).toEqual([true, 'Launching']);
    untick(1);
    expect(state()).toEqual([false, 'Launch']);
  });

  test('one area launches at once with it and never shows the screen', async () => {
    const env = setup();
    env.areas.showForLaunch(answer(['Kiosk']));
    expect(env.launch).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(400);
    expect(env.launch).toHaveBeenCalledTimes(1);
    expect(formPairs(env.areas.getForm() as HTMLFormElement)).toEqual([
      ['data[Auth][user]', 'manager@demo.test'],
      ['data[Area][]', '11'],
    ]);
    // Long enough for a second 400 ms fade to have shown the selection, had one been started.
    await vi.advanceTimersByTimeAsync(1000);
    expect(el('select').hidden).toBe(true);
  });

  test('no area: the message in the company word, lower case, and a restart 7 s later', async () => {
    const env = setup();
    env.areas.showForLaunch(answer([], { area: 'Department', areas: 'Departments' }));
    await vi.advanceTimersByTimeAsync(400);
    expect(el('select-none').hidden).toBe(false);
    expect(el('select-none').textContent).toBe('There were no departments found.');
    expect(el('select').hidden).toBe(true);
    // The seven seconds count from the end of the fade: nothing at 400 + 6999 ms, the restart at
    // 400 + 7000 ms.
    await vi.advanceTimersByTimeAsync(NO_AREAS_RESTART_MS - 1);
    expect(env.restart).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(env.restart).toHaveBeenCalledTimes(1);
    expect(env.platform.reloads).toBe(1);
    expect(env.launch).not.toHaveBeenCalled();
  });

  // Entries without a usable Area are dropped, so the last row ends with an empty list too.
  // Without terminology the words fall back to "area" and "areas".
  test.each([
    ['no result', { status: 200 }],
    ['no areas or terminology', { status: 200, result: { user: 'x' } }],
    ['areas that are not a list', { status: 200, result: { areas: 'nope' } }],
    ['entries without Area', { status: 200, result: { areas: [null, {}, { Area: {} }] } }],
  ])('an answer with %s goes the no-area way without breaking', async (_name, data) => {
    const env = setup();
    expect(() => env.areas.showForLaunch(data)).not.toThrow();
    expect(el('select-heading').textContent).toBe('Please select your area / areas');
    await vi.advanceTimersByTimeAsync(400);
    expect(el('select-none').textContent).toBe('There were no areas found.');
  });

  test('after a successful launch the list holds exactly the launch areas, all ticked', () => {
    const env = setup();
    env.areas.showForLaunch(answer(['A', 'B', 'C']));
    untick(0);
    untick(2);
    // The new list replaces the old one: 11 and 13 disappear, 12 comes back ticked although it was
    // unticked, and 40 is added from a string id.
    env.areas.generateArea({
      status: 200,
      result: {
        user: 'manager@demo.test',
        areas: [{ Area: { id: 12, name: 'B' } }, { Area: { id: '40', name: 'D' } }],
      },
    });
    expect(boxes().map((b) => [b.id, b.checked])).toEqual([
      ['12', true],
      ['40', true],
    ]);
    // The list has been built twice by now; a user field left over from the first build would be
    // sent twice.
    expect(document.querySelectorAll('#select-areas input[name="data[Auth][user]"]')).toHaveLength(1);
  });

  test('disposing leaves no timer or listener, also with a restart pending', async () => {
    const env = setup();
    env.areas.showForLaunch(answer(['A', 'B']));
    // The empty answer and the 400 ms after it start the restart countdown, so dispose has a
    // running timer to clear.
    env.areas.showForLaunch(answer([]));
    await vi.advanceTimersByTimeAsync(400);
    env.areas.dispose();
    cleanup = null;
    expect(liveHandles()).toBe(env.before);
    await vi.advanceTimersByTimeAsync(NO_AREAS_RESTART_MS);
    expect(env.restart).not.toHaveBeenCalled();
  });
});
