import type { App } from '../core/App.ts';
import { Disposable } from '../core/lifecycle.ts';

/** The connectivity monitor and heartbeat. */
export class Connectivity extends Disposable {
  cardiac = 0;

  constructor(readonly app: App) {
    super();
  }

  setCardiac(n: number): void {
    this.cardiac = n;
  }

  heartBeat(): void {}

  checkConnectivity(): boolean {
    return true;
  }

  checkAndUpdateSleepingClock(): void {}

  goOffline(): void {}
}
