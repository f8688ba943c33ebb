import type { App } from './App.ts';
import { ucFirst } from './text.ts';
import { pad, parseTime } from './time.ts';

export { ucFirst };

type Button = HTMLButtonElement | HTMLInputElement;

// An <input type="button"> shows its value; any other button its text.
function labelOf(button: Button): string {
  return button instanceof HTMLInputElement ? button.value : (button.textContent ?? '');
}

function setLabel(button: Button, text: string): void {
  if (button instanceof HTMLInputElement) button.value = text;
  else button.textContent = text;
}

/** The absolute value with a leading "0" below 10 (as text); otherwise the number itself. */
export function zero(n: number): string | number {
  const a = Math.abs(n);
  return a < 10 ? pad(a) : a;
}

/** Interface helpers. */
export class Utility {
  constructor(readonly app: App) {}

  zero(n: number): string | number {
    return zero(n);
  }

  ucFirst(text?: string | null): string {
    return ucFirst(text);
  }

  /** Disables a button and shows a busy label; a button already disabled keeps its labels. */
  disable(button: Button | null | undefined, text?: string): void {
    if (!button || button.disabled) return;
    button.setAttribute('data-original-text', labelOf(button));
    button.disabled = true;
    setLabel(button, text || 'Processing');
  }

  /** Enables a disabled button and shows the label saved in `data-original-text`. */
  enable(button: Button | null | undefined): void {
    if (!button?.disabled) return;
    button.disabled = false;
    const saved = button.getAttribute('data-original-text');
    if (saved !== null) setLabel(button, saved);
  }

  /** A typed time of day as "HH:mm"; see `parseTime` in time.ts. */
  parseTime(time_string: string): string | false {
    return parseTime(time_string);
  }
}
