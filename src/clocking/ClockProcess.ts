import type { Tile } from '../board/Tile.ts';
import type { App } from '../core/App.ts';

/** One clock action, from the tile touch to the queue. */
export class ClockProcess {
  constructor(readonly app: App) {}

  start(_tile: Tile): void {}
}
