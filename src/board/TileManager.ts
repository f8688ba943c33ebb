import type { App } from '../core/App.ts';
import { Disposable } from '../core/lifecycle.ts';

/** The board: three sections of tiles. */
export class TileManager extends Disposable {
  constructor(readonly app: App) {
    super();
  }

  getTiles(): void {}

  searchFilter(): void {}
}
