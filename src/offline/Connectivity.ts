import type { App } from '../core/App.ts';
import { Disposable } from '../core/lifecycle.ts';

/** The connectivity monitor and heartbeat. (Skeleton: connectivity always holds for now.) */
export class Connectivity extends Disposable {
  cardiac = 0;

  constructor(readonly app: App) {
    super();
  }

  setCardiac(n: number): void {
    this.cardiac = n;
  }
  resetCardiac(): void {
    this.cardiac = 0;
  }
  getCardiac(): number {
    return this.cardiac;
  }
  incrementCardiac(): void {
    this.cardiac++;
  }
  heartBeat(): void {}
  checkConnectivity(): boolean {
    return true;
  }
  getConnectivity(): boolean {
    return true;
  }
  checkLocalConnectivity(): boolean {
    return true;
  }
  setRemoteConnectivity(_value: boolean): void {}
  goOnline(): void {}
  goOffline(): void {}
  checkAndUpdateSleepingClock(): void {}
  heartPump(_data: unknown): void {}
}
