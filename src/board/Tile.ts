import type { ShiftRecord } from '../core/api.ts';

/** One staff member's tile on the board. */
export class Tile {
  constructor(readonly record: ShiftRecord) {}
}
