import type { App } from '../core/App.ts';
import { Disposable } from '../core/lifecycle.ts';

/** A persisted queue entry. */
export interface QueueItem {
  func: 'clock' | 'photo' | string;
  url: string;
  data: string;
  image?: string;
  action?: string;
  shiftid?: string | number | null;
  timestamp?: string;
}

/** The offline action queue. (Operations first; the queue itself follows.) */
export class Storage extends Disposable {
  processingCount = 0;
  run_get_tiles_on_empty = false;
  pauseGetTile = false;
  getTileArray: unknown[] = [];

  constructor(readonly app: App) {
    super();
  }

  getKeys(): string[] {
    return this.app.platform.store.keys();
  }
  async getItem(key: string): Promise<unknown> {
    return this.app.platform.store.get(key);
  }
  async setItem(key: string, value: unknown): Promise<void> {
    await this.app.platform.store.set(key, value, 259_200_000);
  }
  async deleteItem(key: string): Promise<void> {
    await this.app.platform.store.remove(key);
  }
  /** Stores a queue entry; rejects when it could not be stored. */
  async queueAction(key: string, value: QueueItem): Promise<void> {
    await this.setItem(key, value);
  }
  processItems(_run_get_tiles_on_empty: boolean): void {}
  queueGetTilesAction(): void {
    this.app.TileManager?.getTiles();
  }
  processGetTilesAction(): void {}
}
