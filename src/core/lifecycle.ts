// Every timer and listener goes through these helpers, so a component can let go of all it holds
// and tests can see that nothing keeps running.

export interface IDisposable {
  dispose(): void;
}

let live = 0;

/** Number of timers and listeners registered through this module and not yet disposed. */
export function liveHandles(): number {
  return live;
}

// Who wants to hear that one of our disposables was let go of, however that happened (a fired
// timeout disposes its own handle): the store or slot holding it, so it does not keep it.
const releaseHooks = new WeakMap<IDisposable, (() => void)[]>();

export function toDisposable(fn: () => void): IDisposable {
  let done = false;
  const d: IDisposable = {
    dispose() {
      if (done) return;
      done = true;
      fn();
      const hooks = releaseHooks.get(d);
      releaseHooks.delete(d);
      for (const h of hooks ?? []) h();
    },
  };
  releaseHooks.set(d, []);
  return d;
}

// Runs `hook` once `d` is disposed; only disposables made here report it.
function whenReleased(d: IDisposable, hook: () => void): void {
  releaseHooks.get(d)?.push(hook);
}

function tracked(release: () => void): IDisposable {
  live++;
  return toDisposable(() => {
    live--;
    release();
  });
}

export function interval(fn: () => void, ms: number): IDisposable {
  const id = setInterval(fn, ms);
  return tracked(() => clearInterval(id));
}

// One callback the page makes once (a timer, a frame, a quiet moment); it counts as released once
// it has run, or when cancelled before.
function once<Id>(fn: () => void, request: (cb: () => void) => Id, cancel: (id: Id) => void): IDisposable {
  let fired = false;
  const handle = tracked(() => {
    if (!fired) cancel(id);
  });
  const id = request(() => {
    fired = true;
    handle.dispose();
    fn();
  });
  return handle;
}

/** A one-shot timer; it counts as released once it has fired. */
export function timeout(fn: () => void, ms: number): IDisposable {
  return once(fn, (cb) => setTimeout(cb, ms), clearTimeout);
}

/**
 * Runs `fn` before the next frame is drawn, where the page's style and layout are brought up to date
 * once for the frame; it counts as released once it has run. Without frames, a timer stands in.
 */
export function frame(fn: () => void): IDisposable {
  const g = globalThis as {
    requestAnimationFrame?: (cb: () => void) => number;
    cancelAnimationFrame?: (id: number) => void;
  };
  const request = g.requestAnimationFrame;
  if (typeof request !== 'function') return timeout(fn, 0);
  return once(
    fn,
    (cb) => request(cb),
    (id) => g.cancelAnimationFrame?.(id),
  );
}

/**
 * Runs `fn` when the page has a quiet moment (at the latest after `within` ms); it counts as
 * released once it has run. Without idle callbacks, a timer stands in.
 */
export function idle(fn: () => void, within = 200): IDisposable {
  const g = globalThis as {
    requestIdleCallback?: (cb: () => void, opts?: { timeout: number }) => number;
    cancelIdleCallback?: (id: number) => void;
  };
  const request = g.requestIdleCallback;
  if (typeof request !== 'function') return timeout(fn, 0);
  return once(
    fn,
    (cb) => request(cb, { timeout: within }),
    (id) => g.cancelIdleCallback?.(id),
  );
}

/**
 * A pause that ends by itself (a fade's length): nothing holds on to it and it releases nothing,
 * so it is no live handle.
 */
export function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export function listen<K extends keyof HTMLElementEventMap>(
  target: EventTarget,
  type: K | string,
  fn: (ev: HTMLElementEventMap[K]) => void,
  options?: AddEventListenerOptions,
): IDisposable {
  const h = fn as EventListener;
  target.addEventListener(type, h, options);
  return tracked(() => target.removeEventListener(type, h, options));
}

/** Holds disposables; disposing the store disposes them all. */
export class DisposableStore implements IDisposable {
  private items = new Set<IDisposable>();
  private disposed = false;

  add<T extends IDisposable>(d: T): T {
    if (this.disposed) {
      d.dispose();
      return d;
    }
    this.items.add(d);
    whenReleased(d, () => this.items.delete(d));
    return d;
  }

  delete(d: IDisposable): void {
    if (this.items.delete(d)) d.dispose();
  }

  /** Disposes what the store holds but keeps it usable. */
  clear(): void {
    const items = [...this.items];
    this.items.clear();
    for (const d of items) d.dispose();
  }

  dispose(): void {
    this.clear();
    this.disposed = true;
  }

  get size(): number {
    return this.items.size;
  }
}

/**
 * A slot for at most one disposable that gets replaced: a new value disposes the old one, and a
 * value disposed elsewhere (a fired timeout) leaves the slot by itself.
 */
export class MutableDisposable<T extends IDisposable = IDisposable> implements IDisposable {
  private current: T | undefined;
  private disposed = false;

  get value(): T | undefined {
    return this.current;
  }

  set value(next: T | undefined) {
    if (this.disposed) {
      next?.dispose();
      return;
    }
    if (next === this.current) return;
    const old = this.current;
    this.current = next;
    old?.dispose();
    if (next)
      whenReleased(next, () => {
        if (this.current === next) this.current = undefined;
      });
  }

  /** Disposes the value and empties the slot; the slot stays usable. */
  clear(): void {
    this.value = undefined;
  }

  dispose(): void {
    this.clear();
    this.disposed = true;
  }
}

/** Base for components that own timers and listeners. */
export abstract class Disposable implements IDisposable {
  protected readonly disposables = new DisposableStore();

  protected register<T extends IDisposable>(d: T): T {
    return this.disposables.add(d);
  }

  dispose(): void {
    this.disposables.dispose();
  }
}
