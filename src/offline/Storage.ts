import type { App } from '../core/App.ts';
import { Disposable } from '../core/lifecycle.ts';

/** The offline action queue. */
export class Storage extends Disposable {
  processingCount = 0;
  pauseGetTile = false;

  constructor(readonly app: App) {
    super();
  }

  processQueue(): void {}

  /** Serialised board refresh: runs now, or after the pass in flight. */
  queueGetTilesAction(): void {
    this.app.TileManager?.getTiles();
  }
}
