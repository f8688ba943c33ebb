import { listen } from '../core/lifecycle.ts';
import type { ClockProcess } from './ClockProcess.ts';
import { FIELD, nextClockStep } from './clockRules.ts';
import { CredentialStep } from './credentialStep.ts';
import { bindSlot, enableActionButton, openModal } from './modal.ts';

export const CHECKING_TEXT = 'Checking password ...';

/** Verification by the staff member's password, submitted by the action button. */
export class PasswordProcess extends CredentialStep {
  constructor(clock_process: ClockProcess) {
    super(clock_process, 'password', 'password-code');
    const f = this.field();
    if (f) {
      f.value = '';
      // Enter in the field presses the action button, as a keyboard user expects of a form
      this.handles.add(
        bindSlot(f, 'enter', () =>
          listen(f, 'keydown', (e: KeyboardEvent) => {
            if (e.key !== 'Enter' || e.isComposing) return;
            e.preventDefault();
            this.onClick(e);
          }),
        ),
      );
    }
  }

  start(): void {
    const f = this.field();
    if (f) f.value = '';
    this.enableButton();
    openModal(this.modal_element);
    this.focusLater();
  }

  /** The label the button shows when usable, in the style of the action text. */
  enableButton(): void {
    enableActionButton(this.getButton(), this.app, this.clock_process.actionStyle());
  }

  onClick(event?: Event): void {
    event?.preventDefault();
    const field = this.field();
    const button = this.getButton();
    if (!field || button?.disabled) return;
    const text = field.value;
    this.clock_process.appendToPayload(FIELD.password, text);
    field.value = '';
    if (nextClockStep({ at: 'secret-typed', online: this.online() }) === 'verified') {
      this.onVerified();
      return;
    }
    if (button) {
      this.app.Utility.disable(button, CHECKING_TEXT);
    }
    // a failure without an answer leaves the button busy until the dialog is closed
    void this.check(text).then((outcome) => this.deliver(outcome));
  }
}
