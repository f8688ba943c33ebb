import type { App } from '../core/App.ts';
import { Disposable } from '../core/lifecycle.ts';

/** The offline action queue. (Skeleton: the queue itself is still to come.) */
export class Storage extends Disposable {
  processingCount = 0;
  pauseGetTile = false;

  constructor(readonly app: App) {
    super();
  }

  getKeys(): string[] {
    return this.app.platform.store.keys();
  }
  async getItem(_key: string): Promise<unknown> {
    return undefined;
  }
  async setItem(_key: string, _value: unknown): Promise<void> {}
  async deleteItem(_key: string): Promise<void> {}
  /** Stores a queue entry; rejects when it could not be stored. */
  async queueAction(_key: string, _value: unknown): Promise<void> {}
  processItems(_runGetTilesOnEmpty: boolean): void {}
  queueGetTilesAction(): void {
    this.app.TileManager?.getTiles();
  }
  processGetTilesAction(): void {}
}
