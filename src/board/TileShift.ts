// What a tile knows of its shift, read from the board's record: who, when (as date-times of the
// shift's zone and as epoch ms), the facts the clock workflow reads, and where its break clocking
// stands. No DOM here: the view, the tick and the moves are Tile's (Tile.ts).
import type { Temporal } from 'temporal-polyfill';
import type { Id, ShiftRecord, ShiftTimes, TimezoneInfo } from '../core/api.ts';
import { flagOn, sameValue } from '../core/api.ts';
import { CONSTS } from '../core/consts.ts';
import { wallTimeIn } from '../core/time.ts';
import { wallTextToEpochMs } from './tileRules.ts';

/**
 * Only undefined and null count as absent, so an empty string, 0 or false still counts as a value
 * here.
 */
const absent = (v: unknown) => v === undefined || v === null;
/**
 * Stricter than `absent`: an empty string and false are also refused, while 0 still passes.
 */
const given = (v: unknown) => !(v === undefined || v === null || v === '' || v === false);

/** The shift's moments as epoch ms, each read once when first needed (or handed on with unchanged texts). */
interface ShiftMs {
  /**
   * In each of these fields undefined means not read yet and null means read without a usable
   * time, so a failed reading is remembered too.
   */
  start?: number | null;
  end?: number | null;
  breakStart?: number | null;
  breakEnd?: number | null;
}

/** One staff member's shift as the board answered it. */
export class TileShift {
  readonly record: ShiftRecord;
  readonly Shift: NonNullable<ShiftRecord['Shift']>;
  readonly Contact: ShiftRecord['Contact'];
  readonly ShiftInstance: ShiftTimes;
  readonly Role: NonNullable<ShiftRecord['Role']>;
  readonly Extra: NonNullable<ShiftRecord['Extra']>;
  readonly Timezone: TimezoneInfo;
  readonly RoundedInstance: ShiftTimes;
  readonly LatestRoundedInstance: ShiftTimes;
  readonly CompanyContactpermission: ShiftRecord['CompanyContactpermission'] | null;
  toil_message: string;
  toil_consent_possible: boolean;
  toil_consent: boolean;
  readonly break_clock_process_enabled: boolean;
  break_clock_status: string | null = null;
  clock_auth_state: string | null = null;
  private readonly id: string;
  // Shift moments as epoch ms, read when first needed: the tick is then plain arithmetic.
  private shiftMs: ShiftMs | null = null;

  constructor(shiftRecord: ShiftRecord) {
    const r = shiftRecord;
    this.record = r;
    this.Shift = r.Shift ?? {};
    this.Contact = r.Contact ?? { id: '', full_name: '' };
    this.ShiftInstance = r.ShiftInstance ?? {};
    this.Role = r.Role ?? {};
    this.Extra = r.Extra ?? {};
    this.Timezone = r.Timezone ?? { name: 'UTC', UTC_offset: 0 };
    // Without rounded times this is the very same object as ShiftInstance, not a copy, so readers
    // of the rounded times need no fallback of their own.
    this.RoundedInstance = absent(r.RoundedInstance) ? this.ShiftInstance : (r.RoundedInstance as ShiftTimes);
    this.LatestRoundedInstance = absent(r.LatestRoundedInstance)
      ? this.ShiftInstance
      : (r.LatestRoundedInstance as ShiftTimes);
    this.CompanyContactpermission = absent(r.CompanyContactpermission) ? null : r.CompanyContactpermission;
    this.toil_message = absent(r.toil_preapproval_message) ? '' : String(r.toil_preapproval_message);
    this.toil_consent_possible = absent(r.toil_consent_possible) ? false : !!r.toil_consent_possible;
    this.toil_consent = absent(r.toil_consent) ? false : !!r.toil_consent;
    // Needs both a permission record and its flag; while this is false the break clock methods
    // below report no status, whatever the record's authorisation says.
    this.break_clock_process_enabled =
      !!this.CompanyContactpermission && flagOn(this.CompanyContactpermission.break_clocking_enabled);
    const id = this.Shift.id;
    // A shift id of 12 gives "Tile12"; with no id, or an empty one, contact 7 gives "TileOut7". An
    // id of 0 counts as a shift and gives "Tile0". The text is built once, so it stays the same
    // for the life of the object.
    this.id = absent(id) || id === '' ? `TileOut${this.Contact.id}` : `Tile${id}`;
  }

  /**
   * Converts a moment on its first request and answers from the cache afterwards, so a repeated
   * call does no parsing.
   */
  protected ms(key: keyof ShiftMs): number | null {
    this.shiftMs ??= {};
    const known = this.shiftMs[key];
    // Compared with undefined rather than tested for truth, because null and 0 are both finished
    // answers that must not be worked out again.
    if (known !== undefined) return known;
    const si = this.ShiftInstance;
    const zone = this.Timezone.name;
    let value: number | null;
    if (key === 'start') value = wallTextToEpochMs(si.start, zone);
    else if (key === 'end') value = wallTextToEpochMs(si.end, zone);
    else {
      const text = key === 'breakStart' ? si.break_start : si.break_end;
      value = given(text) ? wallTextToEpochMs(text, zone) : null;
    }
    this.shiftMs[key] = value;
    return value;
  }

  // The moments read by the tile this one replaces, when they come from the same texts.
  protected takeTimesOf(previous: TileShift): void {
    const a = previous.ShiftInstance;
    const b = this.ShiftInstance;
    // The zone must match as well as the four texts, since 09:00 on a January day is 09:00 UTC in
    // a UTC zone but 14:00 UTC in New York. The cache object is then shared, not copied: a moment
    // either tile reads later serves both, which holds because their texts are equal.
    if (
      previous.shiftMs &&
      previous.Timezone.name === this.Timezone.name &&
      a.start === b.start &&
      a.end === b.end &&
      a.break_start === b.break_start &&
      a.break_end === b.break_end
    )
      this.shiftMs = previous.shiftMs;
  }

  buildID(): string {
    return this.id;
  }

  /**
   * Parses anew on every call, unlike `ms`. An empty text and one that makes the parser throw both
   * end as null, so callers have a single case to handle.
   */
  private moment(text: unknown): Temporal.ZonedDateTime | null {
    if (!given(text)) return null;
    try {
      return wallTimeIn(text, this.Timezone.name);
    } catch {
      return null;
    }
  }

  getShiftStartMoment(): Temporal.ZonedDateTime | null {
    return this.moment(this.ShiftInstance.start);
  }

  getShiftEndMoment(): Temporal.ZonedDateTime | null {
    return this.moment(this.ShiftInstance.end);
  }

  getShiftBreakStartMoment(): Temporal.ZonedDateTime | null {
    return this.moment(this.ShiftInstance.break_start);
  }

  getShiftBreakEndMoment(): Temporal.ZonedDateTime | null {
    return this.moment(this.ShiftInstance.break_end);
  }

  /**
   * Gives the plain shift start when the record carries no rounded times, because RoundedInstance
   * then is ShiftInstance.
   */
  getRoundedShiftStartMoment(): Temporal.ZonedDateTime | null {
    return this.moment(this.RoundedInstance.start);
  }

  /** The same moments as epoch ms (null when unreadable), for cheap arithmetic. */
  getShiftStartMs(): number | null {
    return this.ms('start');
  }

  getShiftEndMs(): number | null {
    return this.ms('end');
  }

  getShiftId(): Id | null {
    // Only a missing id becomes null; an empty string is returned as it stands, although `buildID`
    // treats it as no shift.
    return this.Shift.id ?? null;
  }

  getContactId(): Id {
    return this.Contact.id;
  }

  /** Whether this tile's shift id equals the given one, by value. */
  hasShiftId(shiftId: unknown): boolean {
    // Undefined and null are both turned into null first, so the two ways of having no id look
    // alike to the comparison.
    return sameValue(this.Shift.id ?? null, shiftId ?? null);
  }

  getClockAuthState(): string | null {
    return this.clock_auth_state;
  }

  getToilMessage(): string {
    return this.toil_message;
  }

  getToilConsent(): boolean {
    return this.toil_consent;
  }

  /**
   * Changes this object only; the record keeps the value it came with.
   */
  setToilConsent(value: boolean): void {
    this.toil_consent = value;
  }

  getToilConsentPossible(): boolean {
    return this.toil_consent_possible;
  }

  /**
   * Until this has run, both break clock fields are null and the three state checks below answer
   * false. It reads the authorisation from the record at the moment of the call.
   */
  setBreakClockStatus(): void {
    if (!this.break_clock_process_enabled) return;
    const auth = this.record.ClockAuthorisation;
    // Without an authorisation both fields keep what they held before; they are not reset.
    if (absent(auth)) return;
    const state = (auth as { state?: string | null }).state;
    this.clock_auth_state = absent(state) ? null : (state as string);
    // A missing or empty state counts as waiting for the break clock-in, while `clock_auth_state`
    // keeps the difference: null for missing, an empty string for empty.
    this.break_clock_status =
      absent(state) || state === '' ? CONSTS.BREAK_CLOCK_IN_PENDING : (state as string);
  }

  isBreakClockProcessEnabled(): boolean {
    return this.break_clock_process_enabled;
  }

  /**
   * Undefined means the process is off for this tile; null means it is on but no status has been
   * set yet.
   */
  getBreakClockProcessStatus(): string | null | undefined {
    if (!this.break_clock_process_enabled) return undefined;
    return this.break_clock_status;
  }

  getBreakClockProcessStatusText(): string | undefined {
    if (!this.break_clock_process_enabled) return undefined;
    if (this.break_clock_status === CONSTS.BREAK_CLOCK_IN_PENDING) return CONSTS.BREAK_CLOCK_IN_TEXT;
    if (this.break_clock_status === CONSTS.BREAK_CLOCKED_IN) return CONSTS.BREAK_CLOCK_OUT_TEXT;
    // Any other status, clocked out or not yet set, has no text.
    return undefined;
  }

  isShiftPendingClockIn(): boolean {
    return this.break_clock_process_enabled && this.break_clock_status === CONSTS.BREAK_CLOCK_IN_PENDING;
  }

  isShiftOnClockedInBreak(): boolean {
    return this.break_clock_process_enabled && this.break_clock_status === CONSTS.BREAK_CLOCKED_IN;
  }

  isShiftOnClockedOutBreak(): boolean {
    return this.break_clock_process_enabled && this.break_clock_status === CONSTS.BREAK_CLOCKED_OUT;
  }
}
