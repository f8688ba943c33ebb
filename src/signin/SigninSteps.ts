import type { App } from '../core/App.ts';
import { byId } from '../core/dom.ts';
import { MutableDisposable, timeout } from '../core/lifecycle.ts';

export type SigninStep = 'initial' | 'password';

/** An address the terminal may load or send to: http or https only. */
export function webAddress(text: unknown): string | null {
  if (typeof text !== 'string' || text === '') return null;
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:' ? text : null;
  } catch {
    return null;
  }
}

/**
 * Whether a loaded page is the company's base address. A browser always reports a path, so
 * "https://x.test" loads as "https://x.test/": the two are compared in their normal form.
 */
export function isSameAddress(loaded: string, domain: string): boolean {
  if (loaded === domain) return true;
  try {
    return new URL(loaded).href === new URL(domain).href;
  } catch {
    return false;
  }
}

/** The sign-in screen's own step logic: the two steps, the banner and single sign-on. */
export class SigninSteps {
  currentPage: SigninStep = 'initial';
  /** The `domain` of the company found by the last user check, or chosen in the list. */
  companyAddress: string | null = null;
  private readonly bannerTimer = new MutableDisposable();
  private bannerGeneration = 0;
  private bannerFade: Animation | null = null;

  constructor(readonly app: App) {}

  private el<T extends HTMLElement = HTMLElement>(id: string): T | null {
    return byId<T>(id, this.app.doc);
  }

  navigateToPage(step: SigninStep): void {
    this.currentPage = step;
    for (const part of this.app.doc.querySelectorAll<HTMLElement>('#login [data-step]')) {
      part.hidden = part.getAttribute('data-step') !== step;
    }
    const username = this.el<HTMLInputElement>('login-username');
    const password = this.el<HTMLInputElement>('login-password');
    if (step === 'initial') {
      username?.focus();
      if (password) password.value = '';
    } else {
      const shown = this.el('login-as-user');
      if (shown) shown.textContent = username?.value ?? '';
      this.fadeNotificationOut();
      password?.focus();
    }
  }

  /** Slides the sign-in screen's notice in with the message (a refused sign-in, a server that is not answering). */
  showLoginNotice(message: string): void {
    const banner = this.el('login-notification');
    const place = this.el('login-notification-message');
    if (!banner || !place) return;
    this.bannerGeneration++;
    this.bannerTimer.clear();
    this.bannerFade?.cancel();
    this.bannerFade = null;
    place.textContent = message;
    banner.hidden = false;
    // the slide needs one laid-out frame at the hidden position before the class moves it
    void banner.offsetWidth;
    banner.classList.add('shown');
  }

  /** Fades the banner out over 400 ms; a message shown meanwhile keeps it. */
  fadeNotificationOut(): void {
    const banner = this.el('login-notification');
    if (!banner || banner.hidden) return;
    const generation = this.bannerGeneration;
    this.bannerTimer.clear();
    if (typeof banner.animate === 'function') {
      try {
        this.bannerFade = banner.animate([{ opacity: 1 }, { opacity: 0 }], {
          duration: 400,
          fill: 'forwards',
        });
        // cancelling the fade (a new message, or its end) rejects `finished`: nothing to report
        this.bannerFade.finished?.catch(() => {});
      } catch {
        this.bannerFade = null;
      }
    }
    this.bannerTimer.value = timeout(() => {
      if (generation !== this.bannerGeneration) return;
      banner.hidden = true;
      banner.classList.remove('shown');
      this.bannerFade?.cancel();
      this.bannerFade = null;
    }, 400);
  }

  /**
   * Opens the company's single sign-on page in an in-app browser window; once that window starts
   * loading the company's own address, sign-on is over: close it and start the terminal afresh.
   */
  redirectToSSO(domain: string, path: string): void {
    const base = webAddress(domain);
    if (!base) return;
    const address = `${base}/${path}`;
    if (!webAddress(address)) return;
    const win = this.app.platform.openInAppBrowser(address);
    if (!win) return;
    const loading = win.onLoad((loaded) => {
      if (!isSameAddress(loaded, base)) return;
      loading.dispose();
      win.close();
      this.app.platform.reload();
    });
  }

  dispose(): void {
    this.bannerTimer.dispose();
  }
}
