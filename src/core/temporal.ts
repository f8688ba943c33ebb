// The browser's own Temporal where it has one; the polyfill is loaded only where it has not.
// The terminal's build resolves every `import … from 'temporal-polyfill'` to this module
// (vite.config.ts), and main.ts waits for `ensureTemporal()` before anything reads the time.
import type { Temporal as TemporalNamespace } from 'temporal-polyfill';

type TemporalApi = typeof TemporalNamespace;

const native = (globalThis as { Temporal?: TemporalApi }).Temporal;

export let Temporal: TemporalApi = native as TemporalApi;

let loading: Promise<void> | null = null;

/** Resolves once `Temporal` is usable: at once with the browser's own, else after the polyfill loads. */
export function ensureTemporal(): Promise<void> {
  if (Temporal) return Promise.resolve();
  loading ??= import('temporal-polyfill/implementation').then((m) => {
    Temporal = (m as unknown as { Temporal: TemporalApi }).Temporal;
  });
  return loading;
}
