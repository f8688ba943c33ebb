import type { App } from '../core/App.ts';
import type { ApiResponse } from '../core/api.ts';
import { byId } from '../core/dom.ts';
import { Disposable } from '../core/lifecycle.ts';

/** The area selection. */
export class AreaSelector extends Disposable {
  constructor(readonly app: App) {
    super();
  }

  getForm(): HTMLFormElement | null {
    return byId<HTMLFormElement>('select-form', this.app.doc);
  }

  showForLaunch(_response: ApiResponse): void {}

  generateArea(_response: ApiResponse): void {}
}
