import type { App } from './App.ts';
import type { DeviceSlot } from './contracts.ts';
import { type DeviceKind, externalModeOf, type TabletType, tabletTypeOf } from './deviceRules.ts';
import { Disposable, listen } from './lifecycle.ts';

export type { DeviceKind, TabletType } from './deviceRules.ts';

const MARKS = ['tablet', 'web', 'ios', 'android'];

/** The device profile, judged by the user agent alone. */
export class Device extends Disposable implements DeviceSlot {
  device: DeviceKind = 'web';

  constructor(readonly app: App) {
    super();
    this.initialize();
  }

  initialize(): void {
    this.determineDeviceType();
    this.bindExternalLinks();
  }

  getTabletType(): TabletType {
    return tabletTypeOf(this.app.platform.userAgent());
  }

  isTablet(): boolean {
    return this.device === 'tablet';
  }

  isWeb(): boolean {
    return this.device === 'web';
  }

  /** Sets the kind and marks the window with it; elements with `data-only` follow the marks. */
  determineDeviceType(): void {
    const type = this.getTabletType();
    this.device = type ? 'tablet' : 'web';
    const root = this.app.doc.documentElement;
    root.classList.remove(...MARKS);
    root.classList.add(this.device);
    if (type) root.classList.add(type);
  }

  /** Opens an address outside the terminal, the way this device needs. */
  openExternal(url: string): void {
    this.app.platform.openExternal(url, externalModeOf(this.getTabletType()));
  }

  // One delegated listener covers every link marked `data-link`, also those drawn later.
  private bindExternalLinks(): void {
    this.register(
      listen(this.app.doc, 'click', (ev: Event) => {
        const target = ev.target as Element | null;
        const link = target?.closest?.('[data-link]');
        if (!link) return;
        ev.preventDefault();
        const url = link.getAttribute('data-link');
        if (url) this.openExternal(url);
      }),
    );
  }
}
