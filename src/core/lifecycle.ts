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

export function toDisposable(fn: () => void): IDisposable {
  let done = false;
  return {
    dispose() {
      if (done) return;
      done = true;
      fn();
    },
  };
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

/** A one-shot timer; it counts as released once it has fired. */
export function timeout(fn: () => void, ms: number): IDisposable {
  let fired = false;
  const handle = tracked(() => {
    if (!fired) clearTimeout(id);
  });
  const id = setTimeout(() => {
    fired = true;
    handle.dispose();
    fn();
  }, ms);
  return handle;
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
