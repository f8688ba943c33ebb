// Injected into the real terminal page before its own scripts (as an init script): measuring aids
// that read the page the way a person sees it, up to the next painted frame.
export const TERMINAL_PAGE_AIDS = `
// tsx names the functions the benchmark hands to page.evaluate through this helper
globalThis.__name = globalThis.__name || ((f) => f);
(() => {
  const channel = new MessageChannel();
  const waiting = [];
  channel.port1.onmessage = () => { const r = waiting.shift(); if (r) r(performance.now()); };
  // Resolves after the next frame's style, layout and paint: a task queued from inside the frame's
  // animation callbacks runs once the frame's rendering is done.
  const afterPaint = () => new Promise((resolve) => requestAnimationFrame(() => {
    waiting.push(resolve);
    channel.port2.postMessage(0);
  }));
  // Runs fn at the start of a frame (no wait for the frame inside the timing), then waits for that
  // frame's paint; the time is fn's work plus the frame's rendering.
  const timedFrame = (fn) => new Promise((resolve) => requestAnimationFrame(() => {
    const t0 = performance.now();
    fn();
    waiting.push((t1) => resolve(t1 - t0));
    channel.port2.postMessage(0);
  }));
  const longTasks = [];
  try {
    new PerformanceObserver((list) => { for (const e of list.getEntries()) longTasks.push(e.duration); })
      .observe({ type: 'longtask', buffered: true });
  } catch {}
  let boardVisibleAt = null;
  const watchBoard = () => {
    const screen = document.getElementById('attendance');
    const tiles = screen && screen.querySelector('.section-content > *');
    if (screen && !screen.hidden && tiles) {
      afterPaint().then((t) => { boardVisibleAt = t; });
      return true;
    }
    return false;
  };
  const mo = new MutationObserver(() => { if (boardVisibleAt === null && watchBoard()) mo.disconnect(); });
  document.addEventListener('DOMContentLoaded', () => mo.observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['hidden'] }));
  let lastTouch = 0;
  let pinOpenAt = 0;
  let typedAt = 0;
  let validatedAt = 0;
  document.addEventListener('input', (e) => {
    const t = e.target;
    if (t instanceof HTMLInputElement && t.id === 'pin-code' && t.value.length >= 4) typedAt = performance.now();
  }, true);
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) if (e.name.includes('/validate')) validatedAt = e.responseEnd;
    }).observe({ type: 'resource', buffered: false });
  } catch {}
  const watchPin = () => {
    const pin = document.getElementById('pin');
    if (!pin) return;
    new MutationObserver(() => { if (pin.open) pinOpenAt = performance.now(); })
      .observe(pin, { attributes: true, attributeFilter: ['open'] });
  };
  document.addEventListener('DOMContentLoaded', () => setTimeout(watchPin, 0));
  document.addEventListener('click', (e) => {
    if (e.target instanceof Element && e.target.closest('.staff-tile')) lastTouch = e.timeStamp;
  }, true);
  window.__bench = {
    afterPaint,
    timedFrame,
    longTasks,
    boardVisibleAt: () => boardVisibleAt,
    lastTouch: () => lastTouch,
    /** Resolves with the time from the last touch of a tile to the paint after the view with that id joins the row. */
    movedAndPainted(id, row) {
      return new Promise((resolve) => {
        const content = document.querySelector('#' + row + ' .section-content');
        const done = () => afterPaint().then((t) => resolve({
          total: t - lastTouch,
          toDialog: pinOpenAt - lastTouch,
          typing: typedAt - pinOpenAt,
          check: validatedAt - typedAt,
          rest: t - validatedAt,
        }));
        if (content.querySelector('#' + id)) return done();
        const o = new MutationObserver(() => {
          if (content.querySelector('#' + id)) { o.disconnect(); done(); }
        });
        o.observe(content, { childList: true });
      });
    },
  };
})();
`;
