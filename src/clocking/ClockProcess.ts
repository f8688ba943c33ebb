import type { Tile } from '../board/Tile.ts';
import type { App } from '../core/App.ts';
import type { Id } from '../core/api.ts';

export type PayloadValue = string | number | null;

/** The verification step a clock action runs (PIN, password or photo). */
export interface AuthStep {
  getModalElement(): HTMLDialogElement | null;
  getButton(): HTMLButtonElement | null;
  start(): void;
  onClick(event?: Event): void;
  onZorvValidated(...args: unknown[]): void;
  onZorvInValidated(): void;
  enableButton(action?: string): void;
  finish(): void;
  isPhoto?: boolean;
}

/** The break step of a clock-out. */
export interface BreakStep {
  start(): void;
  toilConsent(): void;
  finish(): void;
  getModalElement(): HTMLElement | null;
}

/** One clock action, from the tile touch to the queue. (Operations first; bodies follow.) */
export class ClockProcess {
  constructor(readonly app: App) {}

  start(_tile: Tile): void {}
  startAuth(_method?: string): void {}
  finishAuth(): void {}
  startBreak(): void {}
  finishBreak(): void {}
  finish(): void {}
  reset(): void {}
  appendToPayload(_key: string, _value: PayloadValue): void {}
  getPayload(): [string, PayloadValue][] {
    return [];
  }
  setPayload(_payload: [string, PayloadValue][]): void {}
  getTile(): Tile | null {
    return null;
  }
  setTile(_tile: Tile | null): void {}
  getAction(): string | null {
    return null;
  }
  getSection(): unknown {
    return null;
  }
  getShiftId(): Id | null {
    return null;
  }
  getActionMoment(): unknown {
    return null;
  }
  setActionMoment(_m: unknown): void {}
  getAuthProcess(): AuthStep | null {
    return null;
  }
  setAuthProcess(_s: AuthStep | null): void {}
  getBreakProcess(): BreakStep | null {
    return null;
  }
  setBreakProcess(_s: BreakStep | null): void {}
  getIsModalClosed(): boolean {
    return false;
  }
  setIsModalClosed(_f: boolean): void {}
  getActionText(): string {
    return '';
  }
}
