import { randomInt } from 'node:crypto';

/** PINs anyone would try first: one digit four times, a run up or down, a pair twice. */
export function guessablePin(pin: string): boolean {
  if (/^(\d)\1{3}$/.test(pin)) return true;
  if (/^(\d\d)\1$/.test(pin)) return true;
  const d = [...pin].map(Number);
  const steps = d.slice(1).map((x, i) => x - d[i]);
  return steps.every((s) => s === 1) || steps.every((s) => s === -1);
}

/** A fresh 4-digit PIN from the system's random source, never a guessable one. */
export function newPin(pick: (max: number) => number = randomInt): string {
  for (;;) {
    const pin = String(pick(10_000)).padStart(4, '0');
    if (!guessablePin(pin)) return pin;
  }
}
