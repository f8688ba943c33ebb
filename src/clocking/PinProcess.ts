import { listen } from '../core/lifecycle.ts';
import { ucFirst } from '../core/text.ts';
import type { ClockProcess } from './ClockProcess.ts';
import { FIELD, nextClockStep } from './clockRules.ts';
import { CredentialStep } from './credentialStep.ts';
import { bindSlot, closeModal, focusField, openModal } from './modal.ts';

export const PIN_LENGTH = 4;

/**
 * Key codes that reach the PIN field: digits of the main row and the keypad, Backspace, Delete; and
 * Tab and Escape, which put nothing into the field but let a keyboard leave or close the dialog.
 */
export function pinKeyPasses(keyCode: number): boolean {
  return (
    (keyCode >= 48 && keyCode <= 57) ||
    (keyCode >= 96 && keyCode <= 105) ||
    keyCode === 8 ||
    keyCode === 46 ||
    keyCode === 9 ||
    keyCode === 27
  );
}

// Browsers that leave keyCode out still name the key.
function codeOf(ev: KeyboardEvent): number {
  if (ev.keyCode) return ev.keyCode;
  if (/^[0-9]$/.test(ev.key)) return 48 + Number(ev.key);
  if (ev.key === 'Backspace') return 8;
  if (ev.key === 'Delete') return 46;
  if (ev.key === 'Tab') return 9;
  if (ev.key === 'Escape') return 27;
  return 0;
}

/** Verification by a 4-digit PIN, checked as soon as four characters are in. */
export class PinProcess extends CredentialStep {
  constructor(clock_process: ClockProcess) {
    super(clock_process, 'pin', 'pin-code');
    const field = this.field();
    if (field) {
      this.handles.add(bindSlot(field, 'keydown', () => listen(field, 'keydown', (e) => this.onKeyDown(e))));
      this.handles.add(bindSlot(field, 'keyup', () => listen(field, 'keyup', (e) => this.onKeyUp(e))));
    }
    const link = this.app.doc.getElementById('forgotpin');
    if (link)
      this.handles.add(bindSlot(link, 'click', () => listen(link, 'click', (e) => this.onForgotPin(e))));
    this.focusLater();
  }

  start(): void {
    const f = this.field();
    if (f) {
      f.value = '';
      f.disabled = false;
    }
    this.enableButton();
    openModal(this.modal_element);
  }

  /** The hidden button's label; nothing of it shows. */
  enableButton(action?: string): void {
    const b = this.getButton();
    if (!b) return;
    b.textContent = `Clock ${action ?? ucFirst(this.clock_process.getAction())}`;
    b.disabled = false;
  }

  /** The hidden button is never reached; it must not finish the step without a check. */
  onClick(event?: Event): void {
    event?.preventDefault();
  }

  onKeyDown(event: KeyboardEvent): void {
    if (pinKeyPasses(codeOf(event))) return;
    event.preventDefault();
    event.stopPropagation();
  }

  onKeyUp(_event?: KeyboardEvent): void {
    const field = this.field();
    if (!field || field.disabled) return;
    const pin = field.value;
    if (pin.length < PIN_LENGTH) return;
    this.clock_process.appendToPayload(FIELD.password, pin);
    field.value = '';
    if (nextClockStep({ at: 'secret-typed', online: this.online() }) === 'verified') {
      this.onVerified();
      return;
    }
    field.disabled = true;
    void this.check(pin).then((outcome) => {
      field.disabled = false;
      // the browser took the focus from the disabled field: give it back, so the PIN can be typed
      // again without a touch (and a tablet's keyboard comes back)
      if (outcome === 'failed' && this.isCurrent()) focusField(field);
      this.deliver(outcome);
    });
  }

  onForgotPin(event?: Event): void {
    event?.preventDefault();
    const cp = this.clock_process;
    const tile = cp.getTile();
    if (!tile) return;
    // not the workflow's own hide: the workflow resets and its payload takes the reset form
    closeModal(this.modal_element);
    cp.setTile(tile);
    cp.startAuth('Password');
  }
}
