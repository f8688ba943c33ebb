// What the PIN and the password steps share: their dialog, the check request, the outcome.
import type { App } from '../core/App.ts';
import { ENDPOINTS, statusIs } from '../core/api.ts';
import { byId } from '../core/dom.ts';
import { Disposable, DisposableStore, listen, timeout } from '../core/lifecycle.ts';
import type { AuthStep, ClockProcess } from './ClockProcess.ts';
import { validatePairs } from './clockRules.ts';
import { bindSlot, focusField, shake } from './modal.ts';

export const FOCUS_DELAY_MS = 250;
/**
 * The PIN or password check gives up sooner than other requests: someone stands at the dialog
 * waiting to type again (checked anew, or taken unchecked while the terminal is offline).
 */
export const CHECK_TIME_LIMIT_MS = 15_000;
/** Said on a refusal whose answer carries no message of its own. */
export const REFUSED_TEXT = 'That PIN or password was not accepted. Please try again.';

export type CheckOutcome = 'valid' | 'invalid' | 'restart' | 'failed';

export abstract class CredentialStep extends Disposable implements AuthStep {
  readonly modal_element: HTMLDialogElement | null;
  protected readonly handles = this.register(new DisposableStore());
  /** The server's words for the last refusal. */
  protected refusal = '';

  constructor(
    protected clock_process: ClockProcess,
    dialogId: string,
    protected readonly fieldId: string,
  ) {
    super();
    this.modal_element = byId<HTMLDialogElement>(dialogId, this.app.doc);
    // the refusal's words stay until the next key changes the field
    const f = this.field();
    if (f) this.handles.add(bindSlot(f, 'notice', () => listen(f, 'input', () => this.showRefusal(''))));
    // the dialog's opening gives the field the focus at once (not first its close mark); set on the
    // markup already in the page, so the page's load never takes it for its own first focus
    if (f) f.autofocus = true;
  }

  /** The dialog's notice line: the refusal's words, or nothing. */
  protected showRefusal(text: string): void {
    const el = this.modal_element?.querySelector<HTMLElement>('.clock-notice');
    if (!el || (el.hidden && text === '')) return;
    el.textContent = text;
    el.hidden = text === '';
  }

  protected get app(): App {
    return this.clock_process.app;
  }

  getClockProcess(): ClockProcess {
    return this.clock_process;
  }
  setClockProcess(p: ClockProcess): void {
    this.clock_process = p;
  }
  getModalElement(): HTMLDialogElement | null {
    return this.modal_element;
  }
  getButton(): HTMLButtonElement | null {
    return this.modal_element?.querySelector<HTMLButtonElement>('.clock-action') ?? null;
  }
  protected field(): HTMLInputElement | null {
    return byId<HTMLInputElement>(this.fieldId, this.app.doc);
  }

  abstract start(): void;
  abstract onClick(event?: Event): void;
  abstract enableButton(action?: string): void;

  /** A step the workflow has dropped, or a workflow that was reset, ignores late answers. */
  protected isCurrent(): boolean {
    return !this.isDisposed && !!this.clock_process.getTile() && this.clock_process.getAuthProcess() === this;
  }

  protected online(): boolean {
    return this.app.Connectivity.updateConnectivity();
  }

  protected focusLater(): void {
    this.handles.add(timeout(() => focusField(this.field()), FOCUS_DELAY_MS));
  }

  /** The check request; 401 restarts the terminal even when the answer comes late. */
  protected async check(secret: string): Promise<CheckOutcome> {
    const cp = this.clock_process;
    const base = this.app.Config.getBaseURL();
    const outcome = await this.app.http.request({
      method: 'POST',
      url: base + ENDPOINTS.validate,
      body: validatePairs(cp.getContactId(), secret, cp.getShiftId()),
      timeLimitMs: CHECK_TIME_LIMIT_MS,
    });
    if (!outcome.ok) return 'failed';
    if (statusIs(outcome.response, 200)) return 'valid';
    if (statusIs(outcome.response, 401)) {
      this.app.restart();
      return 'restart';
    }
    const message = outcome.response.message;
    this.refusal = typeof message === 'string' && message.trim() !== '' ? message.trim() : REFUSED_TEXT;
    return 'invalid';
  }

  protected deliver(outcome: CheckOutcome): void {
    if (outcome === 'valid') this.onVerified();
    else if (outcome === 'invalid') this.onRefused();
  }

  onVerified(): void {
    if (!this.isCurrent()) return;
    this.clock_process.finishAuth();
  }

  onRefused(): void {
    if (!this.isCurrent()) return;
    const f = this.field();
    if (f) f.value = '';
    this.showRefusal(this.refusal || REFUSED_TEXT);
    this.refusal = '';
    shake(this.modal_element);
    this.enableButton();
    this.focusLater();
  }

  finish(): void {}
}
