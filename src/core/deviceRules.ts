// Pure rules of the device profile, judged by the user agent alone.
import type { ExternalMode } from '../platform/options.ts';

export type TabletType = 'ios' | 'android' | false;
export type DeviceKind = 'tablet' | 'web';

/** The tablet type a user agent names: Android wins over the Apple names. */
export function tabletTypeOf(userAgent: string): TabletType {
  if (/android/i.test(userAgent)) return 'android';
  if (/iphone|ipad|ipod/i.test(userAgent)) return 'ios';
  return false;
}

/** How an external link opens on each kind of device. */
export function externalModeOf(type: TabletType): ExternalMode {
  if (type === 'ios') return 'system-browser';
  if (type === 'android') return 'external';
  return 'new-window';
}
