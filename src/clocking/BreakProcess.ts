// The break dialog of a clock-out: break length and start, shift notes and TOIL consent.
import { Temporal } from 'temporal-polyfill';
import type TomSelect from 'tom-select/base';
import type { App } from '../core/App.ts';
import { ENDPOINTS, type Id } from '../core/api.ts';
import { backdropMayClose, noteDialogOpened } from '../core/backdrop.ts';
import { CONSTS } from '../core/consts.ts';
import type { BreakTile } from '../core/contracts.ts';
import { byId, hide, show } from '../core/dom.ts';
import { Disposable, type IDisposable, listen, MutableDisposable, timeout } from '../core/lifecycle.ts';
import { ucFirst } from '../core/text.ts';
import { parseTime } from '../core/time.ts';
import { keepOptionOrder, loadTomSelect, tomSelectNow } from '../platform/tomSelect.ts';
import { BREAK_REASON_TEXT, NOTE_REASON_TEXT } from '../screens/breakDialog.ts';
import {
  type BreakReason,
  breakLengthOf,
  checkBreak,
  choiceForValue,
  clockedBreakLength,
  formatHm,
  LENGTH_CHOICES,
  offersNewChoice,
  typedLengthChoice,
  validatedBreakLength,
} from './breakRules.ts';
import { breakPairs } from './clockRules.ts';
import { focusables, trackFocusReturn } from './modal.ts';
import {
  decideToil,
  isNoteValid,
  missingNoteRule,
  type NotePermission,
  type NoteRule,
  noteLabelText,
} from './noteRules.ts';

export const NOTE_TIMER_MS = 250;
export const NO_LATEST_BREAK_LOG =
  'Break clock process break length is not available, default break length is set to rostered';

export type { BreakTile };

/** What the dialog uses of the clock action that opened it. */
export interface BreakHost {
  readonly app: App;
  getTile(): BreakTile | null;
  getAction(): string | null | undefined;
  getActionMoment(): unknown;
  getShiftId?(): Id | null | undefined;
  appendToPayload(key: string, value: string | number | null): void;
  finishBreak(): void;
}

// The controls belong to the page; the newest controller owns their handlers.
const owners = new WeakMap<HTMLElement, BreakProcess>();

/** A moment of the shift as a date-time of the tile's zone. */
function inZone(value: unknown, zone: string): Temporal.ZonedDateTime | null {
  try {
    if (value instanceof Temporal.ZonedDateTime) return value.withTimeZone(zone);
    if (value instanceof Temporal.PlainDateTime) return value.toZonedDateTime(zone);
    if (value instanceof Temporal.Instant) return value.toZonedDateTimeISO(zone);
    if (typeof value === 'number' && Number.isFinite(value))
      return Temporal.Instant.fromEpochMilliseconds(value).toZonedDateTimeISO(zone);
    if (typeof value === 'string' && value.trim() !== '')
      return Temporal.PlainDateTime.from(value.trim()).toZonedDateTime(zone);
  } catch {
    // an unreadable value counts as none
  }
  return null;
}

/** The action's wall-clock time (written "YYYY-MM-DD HH:mm:ss") read back in the tile's zone. */
function wallClockInZone(value: unknown, zone: string): Temporal.ZonedDateTime | null {
  if (value instanceof Temporal.ZonedDateTime) return inZone(value.toPlainDateTime(), zone);
  return inZone(value, zone);
}

export class BreakProcess extends Disposable {
  modal_element: HTMLDialogElement | null;
  clock_process: BreakHost;
  companyContactPermission: NotePermission | null = null;
  private readonly noteTimer = this.register(new MutableDisposable());

  private readonly doc: Document;
  private tom: TomSelect | null = null;
  private toilRequest: object | null = null;
  private closed = false;
  private submitted = false;

  constructor(clock_process: BreakHost) {
    super();
    this.clock_process = clock_process;
    this.doc = clock_process.app.doc;
    this.modal_element = byId<HTMLDialogElement>('break', this.doc);
    if (this.modal_element) {
      owners.get(this.modal_element)?.dispose();
      owners.set(this.modal_element, this);
    }
    this.initialize();
  }

  // --- the controls

  private el<T extends HTMLElement = HTMLElement>(id: string): T | null {
    return byId<T>(id, this.doc);
  }
  private get lengthSelect() {
    return this.el<HTMLSelectElement>('break-length');
  }
  private get startField() {
    return this.el<HTMLInputElement>('break-start');
  }
  private get startContainer() {
    return this.el('break-start-container');
  }
  private get lengthContainer() {
    return this.el('break-length-container');
  }
  private get notesField() {
    return this.el<HTMLTextAreaElement>('break-notes');
  }
  private get warningContainer() {
    return this.el('no-break-warning-container');
  }
  getButton(): HTMLButtonElement | null {
    return this.modal_element?.querySelector<HTMLButtonElement>('.break-action') ?? null;
  }
  getModalElement(): HTMLDialogElement | null {
    return this.modal_element;
  }

  // --- what the dialog reads

  getTile(): BreakTile | null {
    return this.clock_process.getTile();
  }
  private zone(): string {
    return this.getTile()?.Timezone?.name || 'UTC';
  }
  private level(): string {
    return this.clock_process.app.Config.getBreakConfirmationLevel();
  }
  private breakClocking(): boolean {
    return !!this.getTile()?.isBreakClockProcessEnabled();
  }
  /** S, the rounded shift start. */
  private shiftStart(): Temporal.ZonedDateTime | null {
    return inZone(this.getTile()?.getRoundedShiftStartMoment(), this.zone());
  }
  /** E, the clock-out instant. */
  private clockOut(): Temporal.ZonedDateTime {
    const zone = this.zone();
    return wallClockInZone(this.clock_process.getActionMoment(), zone) ?? Temporal.Now.zonedDateTimeISO(zone);
  }
  private lengthText(): string {
    const v = this.tom ? this.tom.getValue() : (this.lengthSelect?.value ?? '');
    return Array.isArray(v) ? (v[0] ?? '') : v;
  }
  /** L, the whole number at the start of the length field. */
  getBreakLength(): number {
    return breakLengthOf(this.lengthText());
  }
  getValidatedBreakLength(): string {
    return validatedBreakLength(this.lengthText());
  }

  // --- set-up

  initialize(): void {
    const tile = this.getTile();
    if (this.breakClocking()) {
      hide(this.lengthContainer);
      hide(this.startContainer);
      const latest = Number(tile?.LatestRoundedInstance?.break_len);
      if (latest > 0) hide(this.warningContainer);
      else show(this.warningContainer);
    } else {
      hide(this.warningContainer);
      if (this.level() === CONSTS.BREAKCONFIRMATION_LENGTH_AND_START) show(this.startContainer);
      else hide(this.startContainer);
      if (this.level() === CONSTS.BREAKCONFIRMATION_NO) hide(this.lengthContainer);
      else show(this.lengthContainer);
    }
    // The box also holds the rostered length that a hidden field still sends.
    this.setUpLengthBox();
    this.bindEvents();
    this.companyContactPermission = tile?.CompanyContactpermission ?? null;
    this.setNoteLabel();
  }

  private setUpLengthBox(): void {
    const select = this.lengthSelect;
    if (!select) return;
    const earlier = (select as HTMLSelectElement & { tomselect?: TomSelect }).tomselect;
    earlier?.destroy();
    // The choices stay in the select itself, so the form field offers them as any select does; the
    // empty first option keeps none chosen.
    const doc = select.ownerDocument;
    const blank = doc.createElement('option');
    blank.value = '';
    select.replaceChildren(
      blank,
      ...LENGTH_CHOICES.map((c) => {
        const o = doc.createElement('option');
        o.value = c.value;
        o.textContent = c.text;
        return o;
      }),
    );
    select.value = '';
    const TomSelectClass = tomSelectNow();
    if (!TomSelectClass) {
      // the plain select offers the choices meanwhile; typed lengths come with Tom Select
      loadTomSelect().then(
        () => {
          const current = !!this.modal_element && owners.get(this.modal_element) === this;
          if (!current || this.tom || this.lengthSelect !== select) return;
          const chosen = select.value;
          this.setUpLengthBox();
          if (chosen) (this.tom as TomSelect | null)?.setValue(chosen);
        },
        (e) => console.error('The break length box could not take typed values', e),
      );
      return;
    }
    const tom = new TomSelectClass(select, {
      items: [],
      maxItems: 1,
      persist: false,
      createOnBlur: true,
      // the choices follow every key at once, so Enter never picks a choice of an earlier text
      refreshThrottle: 0,
      create: (input: string, done: (data?: { value: string; text: string }) => void) => {
        const choice = typedLengthChoice(input);
        if (!tom.options[choice.value]) {
          done(choice);
          return true;
        }
        // a length already offered is picked in its place: handing Tom Select the same value again
        // would replace that choice and add a second option of its value at the end
        done();
        tom.setTextboxValue('');
        tom.addItem(choice.value);
        return true;
      },
      createFilter: (input: string) =>
        offersNewChoice(
          input,
          Object.values(tom.options).map((o) => String(o.text)),
        ),
    });
    // the empty option first, the fixed choices in their order, further ones after
    keepOptionOrder(tom, (value) => {
      if (value === '') return -1;
      const fixed = LENGTH_CHOICES.findIndex((c) => c.value === value);
      return fixed >= 0 ? fixed : LENGTH_CHOICES.length;
    });
    tom.updateOriginalInput({ silent: true });
    // the original list stays for the form, out of sight; a screen reader has the control instead
    select.setAttribute('aria-hidden', 'true');
    this.tom = tom;
  }

  private bindEvents(): void {
    const modal = this.modal_element;
    const start = this.startField;
    const notes = this.notesField;
    const button = this.getButton();
    const select = this.lengthSelect;
    if (start) {
      this.register(
        listen(start, 'blur', () => {
          this.onBreakStartChange();
          this.isBreakValid();
        }),
      );
      // Entering the field selects its text (the time, or the message that replaced a bad one), so
      // typing replaces it. A pointer's release would set the caret and drop the selection: the
      // release that ends the focusing press is let go by.
      let focusing = false;
      this.register(
        listen(start, 'focus', () => {
          start.select();
          focusing = true;
        }),
      );
      this.register(
        listen(start, 'mouseup', (ev: MouseEvent) => {
          if (focusing && start.selectionStart !== start.selectionEnd) ev.preventDefault();
          focusing = false;
        }),
      );
      this.register(listen(start, 'keydown', () => (focusing = false)));
    }
    if (select)
      this.register(
        listen(select, 'change', () => {
          // a choice made on the select itself (not through the box) is taken into the box
          if (this.tom && select.value !== this.lengthText()) {
            this.setLength(select.value);
            return;
          }
          this.onLengthChange();
        }),
      );
    if (button) this.register(listen(button, 'click', () => this.onClick()));
    if (notes) {
      for (const type of ['focus', 'blur']) this.register(listen(notes, type, () => this.isBreakValid()));
      this.register(listen(notes, 'keyup', () => this.onNoteKey()));
    }
    if (!modal) return;
    const close = modal.querySelector<HTMLElement>('.break-close');
    if (close) this.register(listen(close, 'click', () => this.hide()));
    this.register(listen(modal, 'close', () => this.onClosed()));
    // a touch on the backdrop, outside the dialog's box
    this.register(
      listen(modal, 'click', (ev: MouseEvent) => {
        if (ev.target !== modal) return;
        const r = modal.getBoundingClientRect();
        const inside =
          ev.clientX >= r.left && ev.clientX <= r.right && ev.clientY >= r.top && ev.clientY <= r.bottom;
        if ((!inside || (r.width === 0 && r.height === 0)) && backdropMayClose(modal)) this.hide();
      }),
    );
  }

  private onLengthChange(): void {
    this.validateBreak();
    this.onBreakStartChange();
    this.isBreakValid();
  }

  /** The pending 250 ms note timer, or none. */
  get note_change_timer(): IDisposable | null {
    return this.noteTimer.value ?? null;
  }

  private onNoteKey(): void {
    if (this.noteTimer.value) return;
    this.noteTimer.value = timeout(() => this.isBreakValid(), NOTE_TIMER_MS);
  }

  // --- opening

  start(): void {
    const tile = this.getTile();
    const modal = this.modal_element;
    if (!modal) return;
    const button = this.getButton();
    const breakText = tile?.isBreakClockProcessEnabled() ? tile.getBreakClockProcessStatusText() : '';
    const actionText = breakText || `Clock ${ucFirst(this.clock_process.getAction() ?? '')}`;
    for (const el of modal.querySelectorAll<HTMLElement>('.modal-title .action')) el.textContent = actionText;
    if (button) {
      button.textContent = actionText;
      button.classList.toggle('btn-warning', !!breakText);
      button.classList.toggle('btn-primary', !breakText);
    }
    for (const el of modal.querySelectorAll<HTMLElement>('.modal-title .name'))
      el.textContent = tile?.Contact?.full_name ?? '';
    const opening = !modal.open;
    if (opening) {
      trackFocusReturn(modal);
      noteDialogOpened(modal);
      if (typeof modal.showModal === 'function') modal.showModal();
      else modal.setAttribute('open', '');
    }

    for (const input of modal.querySelectorAll<HTMLInputElement>('input[type="text"]')) input.value = '';
    this.tom?.clear(true);
    if (this.notesField) this.notesField.value = '';

    const rostered = tile?.ShiftInstance;
    const raw = rostered?.break_len;
    this.setLength(raw === null || raw === undefined ? '' : String(raw));
    const breakStart = inZone(rostered?.break_start || null, this.zone());
    if (this.startField) this.startField.value = breakStart ? formatHm(breakStart) : '';
    if (raw !== null && raw !== undefined && /^\s*-?\d+\s*$/.test(String(raw)))
      this.setLength(String(Number(raw)));
    this.validateBreak();
    if (opening) this.focusFirstField();
  }

  // The browser's modal mode focuses the close mark, the first control of the box: the eye and the
  // keyboard start at the first field instead. The length box does not open its list for it.
  private focusFirstField(): void {
    const body = this.modal_element?.querySelector<HTMLElement>('.modal-body');
    if (!body) return;
    const field = focusables(body).find(
      (el) =>
        el.matches('input, select, textarea') && el.tabIndex >= 0 && !el.closest('[aria-hidden="true"]'),
    );
    if (!field) return;
    const tom = this.tom;
    const opens = tom?.settings.openOnFocus;
    if (tom) tom.settings.openOnFocus = false;
    field.focus();
    if (tom) tom.settings.openOnFocus = opens ?? true;
  }

  /** Puts a value into the length box, as a change. */
  private setLength(value: string): void {
    const tom = this.tom;
    if (tom) {
      if (value === '') tom.clear(true);
      else {
        if (!tom.options[value]) tom.addOption(choiceForValue(value));
        tom.setValue(value, true);
      }
    } else if (this.lengthSelect) this.lengthSelect.value = value;
    this.onLengthChange();
  }

  // --- validation

  onBreakStartChange(): void {
    const field = this.startField;
    if (field) {
      const parsed = parseTime(field.value);
      if (parsed !== false) field.value = parsed;
    }
    if (!this.breakClocking() && this.level() === CONSTS.BREAKCONFIRMATION_LENGTH_AND_START)
      show(this.startContainer);
    else hide(this.startContainer);
    this.validateBreak();
  }

  validateBreak(): boolean {
    if (this.breakClocking()) return this.isBreakValid();
    if (this.level() === CONSTS.BREAKCONFIRMATION_LENGTH_AND_START) {
      const container = this.startContainer;
      if (this.getBreakLength() === 0) {
        hide(container);
        container?.classList.remove('has-error');
      } else show(container);
      const valid = this.isBreakValid();
      container?.classList.toggle('has-error', !valid);
      return valid;
    }
    return this.isBreakValid();
  }

  isBreakValid(): boolean {
    const tile = this.getTile();
    const S = this.shiftStart();
    const E = this.clockOut();
    if (this.breakClocking()) {
      const { length, recorded } = clockedBreakLength(tile?.LatestRoundedInstance, this.getBreakLength());
      if (!recorded) console.info(NO_LATEST_BREAK_LOG);
      const valid = this.isNoteValid({ shiftStart: S, shiftEnd: E, breakLength: length });
      this.setBreakValidation(valid, valid ? [] : ['note']);
      return valid;
    }
    const result = checkBreak({
      level: this.level(),
      lengthText: this.lengthText(),
      startText: this.startField?.value ?? '',
      shiftStart: S,
      clockOut: E,
      shiftDate: tile?.ShiftInstance?.date,
      zone: this.zone(),
      notesOk: (breakLength) => this.isNoteValid({ shiftStart: S, shiftEnd: E, breakLength }),
    });
    if (result.hideStart) hide(this.startContainer);
    this.setBreakValidation(result.valid, result.reasons);
    return result.valid;
  }

  /**
   * The button state and the start container's error mark follow the whole dialog; the words beside
   * the button and the red mark name what actually holds it back.
   */
  setBreakValidation(valid: boolean, reasons: readonly BreakReason[] = []): void {
    this.startContainer?.classList.toggle('has-error', !valid);
    const button = this.getButton();
    if (button) button.disabled = !valid;
    this.showReasons(valid ? [] : reasons);
  }

  private lastNoteRule: NoteRule | null = null;

  private showReasons(reasons: readonly BreakReason[]): void {
    // a break past the clock-out is also outside the worked hours: one sentence says it
    const said = reasons.includes('after-clock-out')
      ? reasons.filter((r) => r !== 'outside-worked')
      : reasons;
    const words = said.map((r) =>
      r === 'note' ? NOTE_REASON_TEXT[this.lastNoteRule ?? 'always'] : BREAK_REASON_TEXT[r],
    );
    const text = words.join(' ');
    const place = this.el('break-reason');
    if (place) {
      if (place.textContent !== text) place.textContent = text;
      place.hidden = text === '';
    }
    const start = reasons.some((r) => r !== 'note' && r !== 'longer-than-worked');
    this.markCause(this.startContainer, this.startField, start);
    this.markCause(this.lengthContainer, this.lengthSelect, reasons.includes('longer-than-worked'));
    this.markCause(this.el('break-notes-container'), this.notesField, reasons.includes('note'));
  }

  private markCause(container: HTMLElement | null, field: HTMLElement | null, cause: boolean): void {
    if (container && container.classList.contains('is-cause') !== cause)
      container.classList.toggle('is-cause', cause);
    if (field) {
      if (cause) field.setAttribute('aria-invalid', 'true');
      else field.removeAttribute('aria-invalid');
    }
  }

  // --- notes and TOIL

  isNoteValid(data: {
    shiftStart: Temporal.ZonedDateTime | null;
    shiftEnd: Temporal.ZonedDateTime;
    breakLength: number;
  }): boolean {
    const tile = this.getTile();
    const zone = this.zone();
    const input = {
      permission: this.companyContactPermission,
      note: this.notesField?.value ?? '',
      shiftStart: data.shiftStart,
      clockOut: data.shiftEnd,
      rosteredStart: inZone(tile?.getShiftStartMoment(), zone),
      rosteredEnd: inZone(tile?.getShiftEndMoment(), zone),
      breakLength: data.breakLength,
    };
    this.lastNoteRule = missingNoteRule(input);
    return isNoteValid(input);
  }

  setNoteLabel(): void {
    const label = this.el('break-notes-label');
    if (!label) return;
    const text = noteLabelText(this.companyContactPermission, label.textContent ?? '');
    if (text !== label.textContent) label.textContent = text;
  }

  toilConsent(): void {
    const block = this.el('toilConsent');
    const box = this.el<HTMLInputElement>('ShiftToilConfirmation');
    hide(block);
    if (box) box.checked = false;
    const tile = this.getTile();
    if (!tile) return;
    const zone = this.zone();
    const decision = decideToil({
      possible: tile.getToilConsentPossible(),
      consentOnShift: tile.getToilConsent(),
      online: this.clock_process.app.Connectivity.updateConnectivity(),
      clockOut: this.clockOut(),
      rosteredEnd: inZone(tile.getShiftEndMoment(), zone),
    });
    if (decision === 'show') this.showToilConsent();
    else if (decision === 'remember-and-show') {
      tile.setToilConsent(true);
      this.showToilConsent();
    } else if (decision === 'ask-server') void this.askServerForToil();
  }

  private async askServerForToil(): Promise<void> {
    const app = this.clock_process.app;
    const base = app.Config.getBaseURL();
    const shiftId = this.clock_process.getShiftId?.() ?? this.getTile()?.getShiftId() ?? null;
    const request = {};
    this.toilRequest = request;
    // Not cancelled on close: its outcome still reaches the connectivity monitor's hooks.
    const outcome = await app.http.post<{ has_toil?: unknown }>(base + ENDPOINTS.hasToil, [
      ['data[Shift][id]', shiftId],
    ]);
    // An answer for a dialog that has closed, or a check that a later one replaced, shows nothing.
    if (this.closed || this.toilRequest !== request) return;
    this.toilRequest = null;
    if (!outcome.ok) return;
    const { response } = outcome;
    if (Number.parseInt(String(response.status), 10) === 200 && response.result?.has_toil === true)
      this.showToilConsent();
  }

  private showToilConsent(): void {
    const label = this.el('ShiftToilConsentMessage');
    if (label) label.textContent = this.getTile()?.getToilMessage() ?? '';
    show(this.el('toilConsent'));
  }

  getToilConfirmation(): 0 | 1 {
    return this.el<HTMLInputElement>('ShiftToilConfirmation')?.checked ? 1 : 0;
  }

  // --- submit and close

  onClick(): void {
    if (this.submitted || this.closed) return;
    if (!this.validateBreak()) return;
    this.submitted = true;
    const host = this.clock_process;
    const rows = breakPairs({
      breakLen: this.getValidatedBreakLength(),
      notes: this.notesField?.value ?? '',
      breakStart: this.startField?.value ?? '',
      toil: this.getToilConfirmation(),
    });
    for (const [key, value] of rows) host.appendToPayload(key, value);
    host.finishBreak();
    // the workflow hides the dialog; a host that did not still leaves nothing running
    if (!this.modal_element?.open) this.onClosed();
  }

  finish(): void {}

  hide(): void {
    const modal = this.modal_element;
    if (modal?.open) {
      if (typeof modal.close === 'function') modal.close();
      else modal.removeAttribute('open');
    }
    this.onClosed();
  }

  private onClosed(): void {
    if (this.closed) return;
    this.closed = true;
    this.dispose();
  }

  override dispose(): void {
    this.closed = true;
    this.toilRequest = null;
    this.tom?.destroy();
    this.tom = null;
    if (this.modal_element && owners.get(this.modal_element) === this) owners.delete(this.modal_element);
    super.dispose();
  }
}
