import type { Temporal } from 'temporal-polyfill';
import type { App } from '../core/App.ts';
import { ENDPOINTS, type Id, type QueueItem, type ShiftRecord } from '../core/api.ts';
import { CONSTS } from '../core/consts.ts';
import type { ActionTile, ClockWorkflow } from '../core/contracts.ts';
import { byId } from '../core/dom.ts';
import { DisposableStore, listen } from '../core/lifecycle.ts';
import { formatWire, offsetCarriedTo } from '../core/time.ts';
import {
  actionPairs,
  actionText,
  appendPairs,
  compilePayload,
  compileQueueKey,
  nextClockStep,
  Payload,
  type PayloadValue,
  seedPayload,
  setDefaultClockPayloadItems,
} from './clockRules.ts';
import { announceClockAction, type ClockOutcome } from './confirmation.ts';
import {
  bindClosers,
  bindSlot,
  closeModal,
  focusField,
  MODAL_HIDING,
  MODAL_SHOWN,
  openModal,
} from './modal.ts';
import { PasswordProcess } from './PasswordProcess.ts';
import { PhotoProcess } from './PhotoProcess.ts';
import { PinProcess } from './PinProcess.ts';

export type { ActionTile, ClockTile } from '../core/contracts.ts';
export type { PayloadValue } from './clockRules.ts';

/** The verification step a clock action runs (PIN, password or photo). */
export interface AuthStep {
  getModalElement(): HTMLDialogElement | null;
  getButton(): HTMLButtonElement | null;
  start(): void;
  onClick(event?: Event): void;
  onVerified(...args: unknown[]): void;
  onRefused(): void;
  enableButton(action?: string): void;
  finish(): void;
  /** Lets go of the step's timers and listeners. */
  dispose(): void;
  isPhoto?: boolean;
}

/** The break step of a clock-out. */
export interface BreakStep {
  start(): void;
  toilConsent(): void;
  finish(): void;
  getModalElement(): HTMLElement | null;
  dispose(): void;
}

/** Makes the break step of a clock-out, at once or once its code is loaded; null leaves it out. */
export type BreakStepFactory = (process: ClockProcess) => BreakStep | Promise<BreakStep>;

// The break dialog's code is not needed for the sign-in screen: it loads once the terminal is
// launched (`loadBreakStep`), so a clock-out finds it loaded even when the network has gone since.
let breakCode: Promise<typeof import('./BreakProcess.ts')> | null = null;
export function loadBreakStep(): Promise<typeof import('./BreakProcess.ts')> {
  breakCode ??= import('./BreakProcess.ts').catch((e: unknown) => {
    breakCode = null;
    throw e;
  });
  return breakCode;
}

let breakStepFactory: BreakStepFactory | null = (p) => loadBreakStep().then((m) => new m.BreakProcess(p));
export function setBreakStepFactory(f: BreakStepFactory | null): void {
  breakStepFactory = f;
}

const NOT_SAVED = (action: string) =>
  `${action} was NOT saved: this terminal could not store it. Please try again, or tell your manager.`;
const BREAK_NOT_LOADED = (action: string) =>
  `${action} was NOT saved: this terminal could not open its break dialog. Please try again, or tell your manager.`;

/** One clock action, from the tile touch to the queue. */
export class ClockProcess implements ClockWorkflow {
  tile: ActionTile | null = null;
  auth_process: AuthStep | null = null;
  break_process: BreakStep | null = null;
  action_moment: Temporal.PlainDateTime | null = null;
  deliberate_hide = false;
  isModalClosed = false;
  payload = new Payload('record');

  // the bindings this workflow made on the shared dialog; released at reset
  private readonly bindings = new DisposableStore();
  private finishing = false;

  constructor(readonly app: App) {}

  start(tile: ActionTile): void {
    this.tile = tile;
    this.tile.setBreakClockProcess();
    seedPayload(this.payload, this.facts());
    this.startAuth();
  }

  startAuth(method?: string): void {
    const chosen = method ?? this.app.Config.getClockInMethod();
    const next = nextClockStep({ at: 'touched', method: chosen });
    let step: AuthStep | null = null;
    if (next === 'password') step = new PasswordProcess(this);
    else if (next === 'pin') step = new PinProcess(this);
    else if (next === 'photo') {
      this.app.Camera.start();
      step = new PhotoProcess(this);
    }
    if (!step) {
      console.error(`No verification step for the clock-in method "${chosen}"`);
      this.reset();
      return;
    }
    this.auth_process?.dispose();
    this.auth_process = step;
    const dialog = step.getModalElement();
    if (dialog) {
      const name = this.contactName();
      const text = this.getActionText();
      for (const el of dialog.querySelectorAll<HTMLElement>('.name')) el.textContent = name;
      for (const el of dialog.querySelectorAll<HTMLElement>('.action')) el.textContent = text;
      this.setNotice('');
      this.bindings.add(
        bindSlot(dialog, 'shown', () => listen(dialog, MODAL_SHOWN, (e) => this.onModalShown(e))),
      );
      this.bindings.add(
        bindSlot(dialog, 'hiding', () => listen(dialog, MODAL_HIDING, (e) => this.onModalHidden(e))),
      );
      this.bindings.add(bindSlot(dialog, 'closers', () => bindClosers(dialog)));
      const button = step.getButton();
      if (button)
        this.bindings.add(bindSlot(button, 'click', () => listen(button, 'click', (e) => step.onClick(e))));
    }
    step.start();
  }

  onModalShown(_event?: Event): void {
    const field = this.auth_process
      ?.getModalElement()
      ?.querySelector<HTMLInputElement>('input:not([type=hidden])');
    focusField(field);
  }

  onModalHidden(_event?: Event): void {
    if (!this.deliberate_hide) {
      this.setIsModalClosed(true);
      this.reset();
    }
    this.deliberate_hide = false;
  }

  // The board's offset may predate a daylight-saving change of the zone (a board not refreshed
  // while offline): carried to the server's time now. Without either time, as the board gave it.
  private offsetNow(zone: string | undefined, given: number | string): number | string {
    const now = this.app.Clock.serverTimeUTC;
    const trueAt = this.app.TileManager.offsetsTrueAt();
    return typeof now === 'number' ? offsetCarriedTo(zone, given, trueAt, now) : given;
  }

  finishAuth(): void {
    const tile = this.tile;
    if (!tile) return;
    const zone = this.record()?.Timezone;
    this.action_moment = this.app.Clock.wallTimeAtOffset(this.offsetNow(zone?.name, zone?.UTC_offset ?? 0));
    this.auth_process?.finish();
    this.setNotice('');
    this.deliberate_hide = true;
    closeModal(this.auth_process?.getModalElement() ?? null);
    // a dialog that was not open raises no notification; the flag must not outlive this hide
    this.deliberate_hide = false;
    const breakClocking = tile.isBreakClockProcessEnabled();
    const next = nextClockStep({
      at: 'verified',
      action: this.getAction(),
      breakClocking,
      breakState: breakClocking ? (tile.getBreakClockProcessStatus() ?? null) : null,
      breakDialog: breakStepFactory !== null,
    });
    if (next === 'break') this.startBreak();
    else void this.finish();
  }

  startBreak(): void {
    if (!breakStepFactory) {
      void this.finish();
      return;
    }
    this.break_process?.dispose();
    this.break_process = null;
    const made = breakStepFactory(this);
    if (!(made instanceof Promise)) {
      this.openBreakStep(made);
      return;
    }
    const tile = this.tile;
    // the action may have ended (or another begun) while the code loaded
    const current = () => this.tile === tile && tile !== null && this.app.getRunningClockProcess() === this;
    made.then(
      (step) => {
        if (current() && !this.break_process) this.openBreakStep(step);
        else step.dispose();
      },
      (e: unknown) => {
        console.error('The break dialog could not be loaded', e);
        if (current()) this.showNotSaved(BREAK_NOT_LOADED);
      },
    );
  }

  private openBreakStep(step: BreakStep): void {
    this.break_process = step;
    step.start();
    step.toilConsent();
  }

  finishBreak(): void {
    this.break_process?.finish();
    void this.finish();
  }

  /**
   * Queues the action, then resets. Resolves true once the entry is stored; when the store refuses
   * it, nothing moves and the verification dialog opens again telling the staff member so.
   */
  async finish(): Promise<boolean> {
    if (!this.tile || this.finishing) return false;
    this.finishing = true;
    // told as it stood before the move: the move changes the tile's section and action
    const told = this.outcome();
    const tile = this.tile;
    let saved = false;
    try {
      saved = await this.queueClockAction();
    } finally {
      this.finishing = false;
    }
    if (saved) {
      this.confirm(told, tile);
      this.reset();
    } else this.showNotSaved();
    return saved;
  }

  reset(): void {
    const step = this.auth_process;
    if (step && !this.isModalClosed) closeModal(step.getModalElement());
    if (step?.isPhoto) step.finish();
    step?.dispose();
    const breakStep = this.break_process;
    if (breakStep) {
      closeModal(breakStep.getModalElement());
      breakStep.dispose();
    }
    this.tile = null;
    this.action_moment = null;
    this.auth_process = null;
    this.break_process = null;
    this.payload = new Payload('reset');
    this.setIsModalClosed(true);
    this.bindings.clear();
    // a newer workflow may already be running; only this one lets go of itself
    const running = this.app.getRunningClockProcess();
    if (running === this || running === false) this.app.setRunningClockProcess(false);
  }

  /** Lets go of the steps' and the shared dialog's timers and listeners. */
  dispose(): void {
    this.auth_process?.dispose();
    this.break_process?.dispose();
    this.bindings.dispose();
  }

  private outcome(): ClockOutcome {
    return {
      name: this.contactName(),
      action: this.getActionText(),
      moment: this.action_moment,
      offline: false,
    };
  }

  private confirm(told: ClockOutcome, tile: ActionTile | null): void {
    try {
      const c = this.app.Connectivity;
      const offline = c.isBannerShown() || !c.updateConnectivity();
      const view = tile?.getActiveTile() ?? null;
      announceClockAction(this.app.doc, { ...told, offline }, String(tile?.getShiftId() ?? ''), view);
    } catch (e) {
      // the action is stored; a confirmation that cannot show must not undo that
      console.error('The clock action could not be confirmed', e);
    }
  }

  private showNotSaved(why = NOT_SAVED): void {
    const step = this.auth_process;
    if (!this.tile || !step) return;
    if (this.break_process) {
      const b = this.break_process;
      this.break_process = null;
      closeModal(b.getModalElement());
      b.dispose();
    }
    this.setNotice(why(this.getActionText()));
    step.enableButton();
    openModal(step.getModalElement());
  }

  private setNotice(text: string): void {
    const el = this.auth_process?.getModalElement()?.querySelector<HTMLElement>('.clock-notice');
    if (!el) return;
    el.textContent = text;
    el.hidden = text === '';
  }

  /** Stores the entry and moves the tile; false when the store refused it. */
  async queueClockAction(): Promise<boolean> {
    const tile = this.tile;
    if (!tile) return false;
    const key = this.compileQueueKey();
    const item = this.compileQueueItem();
    try {
      await this.app.ActionQueue.queueAction(key, item);
    } catch (e) {
      console.error('The clock action could not be stored', e);
      return false;
    }
    const action = this.getAction();
    if (action === CONSTS.ACTION_IN) tile.clockIn();
    else if (action === CONSTS.ACTION_OUT) tile.clockOut();
    return true;
  }

  compileQueueKey(): string {
    return compileQueueKey(this.getAction(), this.getShiftId());
  }

  compileQueueItem(): QueueItem {
    const tile = this.tile;
    const timestamp = this.action_moment ? formatWire(this.action_moment) : '';
    const { requestAction, pairs } = actionPairs({
      action: this.getAction(),
      timestamp,
      pendingBreakClockIn: tile?.isShiftPendingClockIn() ?? false,
      onClockedInBreak: tile?.isShiftOnClockedInBreak() ?? false,
      authState: tile?.getClockAuthState() ?? null,
    });
    appendPairs(this.payload, pairs);
    // a photo counts only for an action proved by photo; the field may hold an older one
    const image = this.auth_process?.isPhoto
      ? (byId<HTMLInputElement>('photo-file', this.app.doc)?.value ?? '')
      : '';
    return {
      func: 'clock',
      url: this.baseURL() + ENDPOINTS.clock(requestAction),
      data: this.compilePayload(),
      image,
      action: requestAction,
      shiftid: this.getShiftId(),
      timestamp,
    };
  }

  setDefaultClockPayloadItems(): void {
    setDefaultClockPayloadItems(this.payload);
  }

  compilePayload(): string {
    return compilePayload(this.payload, this.facts());
  }

  appendToPayload(key: string, value: PayloadValue): void {
    this.payload.append(key, value);
  }
  getPayload(): Payload {
    return this.payload;
  }
  setPayload(payload: Payload): void {
    this.payload = payload;
  }
  getTile(): ActionTile | null {
    return this.tile;
  }
  setTile(tile: ActionTile | null): void {
    this.tile = tile;
  }
  getSection(): { getAction(): string | null | undefined } | null {
    return this.tile?.getSection() ?? null;
  }
  getAction(): string | null {
    return this.getSection()?.getAction() ?? null;
  }
  getShiftId(): Id | null {
    return this.tile?.getShiftId() ?? null;
  }
  getContactId(): Id | null {
    return this.tile?.getContactId() ?? null;
  }
  getActionMoment(): Temporal.PlainDateTime | null {
    return this.action_moment;
  }
  setActionMoment(m: Temporal.PlainDateTime | null): void {
    this.action_moment = m;
  }
  getAuthProcess(): AuthStep | null {
    return this.auth_process;
  }
  setAuthProcess(s: AuthStep | null): void {
    this.auth_process = s;
  }
  getBreakProcess(): BreakStep | null {
    return this.break_process;
  }
  setBreakProcess(s: BreakStep | null): void {
    this.break_process = s;
  }
  getIsModalClosed(): boolean {
    return this.isModalClosed;
  }
  setIsModalClosed(f: boolean): void {
    this.isModalClosed = f;
  }

  /** "Go on break" / "Resume shift" on a break-clocking tile, else "Clock In" / "Clock Out". */
  getActionText(): string {
    return this.actionStyle().text;
  }
  actionStyle(): { text: string; warning: boolean } {
    return actionText(this.tile?.getBreakClockProcessStatusText(), this.getAction());
  }

  private record(): ShiftRecord | undefined {
    return this.tile?.record;
  }
  private contactName(): string {
    return this.record()?.Contact?.full_name ?? '';
  }
  private facts() {
    return { contactId: this.getContactId(), shiftId: this.getShiftId(), action: this.getAction() };
  }
  private baseURL(): string {
    return this.app.Config.getBaseURL();
  }
}
