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
      try {
        fn();
      } finally {
        // a dispose that throws is still let go of: its holder does not keep it
        const hooks = releaseHooks.get(d);
        releaseHooks.delete(d);
        for (const h of hooks ?? []) h();
      }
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

/**
 * Disposes every one of `items`, in order, even when some throw; then throws one AggregateError
 * holding what they threw (`what` names the holder in its message).
 */
export function disposeAll(items: Iterable<IDisposable | null | undefined | false>, what: string): void {
  const errors: unknown[] = [];
  for (const d of items) {
    try {
      if (d) d.dispose();
    } catch (e) {
      errors.push(e);
    }
  }
  if (errors.length > 0)
    throw new AggregateError(errors, `${errors.length} of the disposals of ${what} failed`);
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

/**
 * A listener that lives as long as the page (one listener every tile or dialog shares, usually
 * installed through `oncePerPage`): never removed, so it is no live handle and nobody disposes it.
 */
export function pageListener<K extends keyof HTMLElementEventMap>(
  target: EventTarget,
  type: K | string,
  fn: (ev: HTMLElementEventMap[K]) => void,
  options?: AddEventListenerOptions | boolean,
): void {
  target.addEventListener(type, fn as EventListener, options);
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

  /**
   * Disposes what the store holds but keeps it usable. Every item is disposed even when one throws;
   * what they threw comes after, as one AggregateError.
   */
  clear(): void {
    const items = [...this.items];
    this.items.clear();
    disposeAll(items, 'a store');
  }

  dispose(): void {
    this.disposed = true;
    this.clear();
  }

  get isDisposed(): boolean {
    return this.disposed;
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
    this.disposed = true;
    const old = this.current;
    this.current = undefined;
    old?.dispose();
  }

  get isDisposed(): boolean {
    return this.disposed;
  }
}

/** Base for components that own timers and listeners. */
export abstract class Disposable implements IDisposable {
  protected readonly disposables = new DisposableStore();

  protected register<T extends IDisposable>(d: T): T {
    return this.disposables.add(d);
  }

  /** Whether `dispose` has run: a late callback (an answer, a fade's end) checks it and does nothing. */
  get isDisposed(): boolean {
    return this.disposables.isDisposed;
  }

  dispose(): void {
    this.disposables.dispose();
  }
}
