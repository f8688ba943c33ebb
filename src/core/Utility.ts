import type { App } from './App.ts';

/** Interface helpers. */
export class Utility {
  constructor(readonly app: App) {}
}
