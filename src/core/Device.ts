import type { App } from './App.ts';
import { Disposable } from './lifecycle.ts';

export type TabletType = 'ios' | 'android' | false;

/** The device profile, judged by the user agent alone. */
export class Device extends Disposable {
  device: 'tablet' | 'web' = 'web';

  constructor(readonly app: App) {
    super();
  }

  getTabletType(): TabletType {
    return false;
  }
  isTablet(): boolean {
    return this.device === 'tablet';
  }
  isWeb(): boolean {
    return this.device === 'web';
  }
}
