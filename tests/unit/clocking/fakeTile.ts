// A tile as the clock workflow sees it, recording the moves it is asked for.
import type { ActionTile } from '../../../src/clocking/ClockProcess.ts';
import type { ShiftRecord } from '../../../src/core/api.ts';

/**
 * The moves are kept in call order, so a test can tell one move from two, or none.
 */
export interface FakeTile extends ActionTile {
  moves: string[];
}

/**
 * Builds a tile with shift 42 and contact 7, which is where the queue key clockin_42 and the ids
 * in a body come from. The members in extra are spread last and so replace the defaults, for
 * example to give a tile a break text.
 */
export function fakeClockTile(
  action: 'in' | 'out',
  extra: Partial<ActionTile> = {},
  fullName = 'Ava Thompson',
): FakeTile {
  const record = {
    Shift: { id: 42 },
    Contact: { id: 7, full_name: fullName },
    Timezone: { name: 'Australia/Perth', UTC_offset: '28800' },
  } as ShiftRecord;
  const t: FakeTile = {
    record,
    ShiftInstance: {},
    LatestRoundedInstance: null,
    Timezone: record.Timezone,
    Contact: record.Contact,
    CompanyContactpermission: null,
    moves: [],
    getShiftId: () => 42,
    getActiveTile: () => null,
    getContactId: () => 7,
    getSection: () => ({ getAction: () => action }),
    // Reads t when called, after it has been assigned. The void drops the new length that push
    // returns.
    clockIn: () => void t.moves.push('in'),
    clockOut: () => void t.moves.push('out'),
    setBreakClockProcess() {},
    isBreakClockProcessEnabled: () => false,
    getBreakClockProcessStatus: () => undefined,
    getBreakClockProcessStatusText: () => undefined,
    isShiftPendingClockIn: () => false,
    isShiftOnClockedInBreak: () => false,
    getClockAuthState: () => null,
    getRoundedShiftStartMoment: () => null,
    getShiftStartMoment: () => null,
    getShiftEndMoment: () => null,
    getToilConsentPossible: () => false,
    getToilConsent: () => false,
    setToilConsent() {},
    getToilMessage: () => '',
    ...extra,
  };
  return t;
}
