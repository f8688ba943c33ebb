import type { App } from '../core/App.ts';
import { Disposable } from '../core/lifecycle.ts';

/** The sign-in screen's controller. */
export class AuthChecker extends Disposable {
  constructor(
    readonly app: App,
    readonly userType: string,
  ) {
    super();
  }

  /** The sign-in screen has just been shown. */
  onShown(): void {}
}
