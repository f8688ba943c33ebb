import { Disposable, listen, toDisposable } from '../core/lifecycle.ts';
import type { ScreenWakeLock } from '../platform/types.ts';

/** Whether the screen should stay on: the board is up, the sign-in screen is not, the page is seen. */
export function wantsScreenOn(s: { boardShown: boolean; signInShown: boolean; visible: boolean }): boolean {
  return s.boardShown && !s.signInShown && s.visible;
}

/**
 * Keeps a wall tablet's screen on while the board is shown, takes the lock again when the page
 * comes back into view (browsers let it go whenever the page is hidden) and lets it go on the
 * sign-in screen. It watches the screens themselves, so no component has to tell it.
 */
export class KeepAwake extends Disposable {
  private held = false;
  private asking = false;

  constructor(
    private readonly lock: ScreenWakeLock,
    private readonly doc: Document = document,
  ) {
    super();
    if (!lock.supported) return;
    this.register(
      lock.onLost(() => {
        this.held = false;
        this.update();
      }),
    );
    this.register(listen(doc, 'visibilitychange', () => this.update()));
    const view = doc.defaultView;
    if (view && typeof view.MutationObserver === 'function') {
      const observer = new view.MutationObserver(() => this.update());
      for (const id of ['attendance', 'login']) {
        const el = doc.getElementById(id);
        if (el) observer.observe(el, { attributes: true, attributeFilter: ['hidden'] });
      }
      this.register(toDisposable(() => observer.disconnect()));
    }
    this.update();
  }

  private wanted(): boolean {
    const board = this.doc.getElementById('attendance');
    const login = this.doc.getElementById('login');
    return wantsScreenOn({
      boardShown: !!board && !board.hidden,
      signInShown: !!login && !login.hidden,
      visible: this.doc.visibilityState !== 'hidden',
    });
  }

  /** Whether the lock is held as far as this side knows. */
  isHeld(): boolean {
    return this.held;
  }

  update(): void {
    if (this.asking) return;
    const want = this.wanted();
    if (want && !this.held) {
      this.asking = true;
      void this.lock.acquire().then((ok) => {
        this.asking = false;
        this.held = ok;
        // the screens may have changed while the request ran
        if (ok && !this.wanted()) this.update();
      });
    } else if (!want && this.held) {
      this.held = false;
      void this.lock.release();
    }
  }

  override dispose(): void {
    if (this.held) void this.lock.release();
    this.held = false;
    super.dispose();
  }
}
