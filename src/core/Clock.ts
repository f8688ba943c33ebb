import type { App } from './App.ts';
import { Disposable } from './lifecycle.ts';

/** The server-synchronised clock. */
export class Clock extends Disposable {
  constructor(readonly app: App) {
    super();
  }

  setUsersTimezone(_timezone: string, _UTC: string, _offset: number | string): void {}
  setServerTimeUTC(_utc: string): void {}
}
