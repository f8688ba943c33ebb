// Wrong credentials per subject with their locks, kept in the database: a restart does not lift a
// lock, and every server process on the database sees the same count.
import { sql } from 'kysely';
import { type DB, greatest } from '../db/index.ts';
import { isBusy } from '../db/sqliteDriver.ts';

/** How many wrong credentials in a row lock a subject, and for how long. */
export interface LockPolicy {
  maxWrong: number;
  /** The first lock; each further lock doubles it up to `maxLockMs`. */
  firstLockMs: number;
  maxLockMs: number;
  /** A subject with no wrong credential for this long starts again from no locks. */
  forgetMs: number;
}

export type LockCheck = { locked: false } | { locked: true; until: number };

interface Count {
  failures: number;
  locks: number;
  lockedUntil: number;
  lastFailure: number;
}

/**
 * A check is counted as wrong when it begins and forgiven when it turns out right: parallel
 * guesses, in this process or another, cannot slip in before the first of them is counted, and a
 * check cut short by a crash counts against the subject, not for it.
 *
 * Where the count cannot be written (a full disk), checks fail closed: they are counted here in
 * memory, and that count locks as the stored one would, until it can be written again.
 */
export class CredentialLocks {
  /** Counts the database would not take, per subject. */
  private readonly unsaved = new Map<string, Count>();

  constructor(
    private readonly db: DB,
    private readonly scope: string,
    readonly policy: LockPolicy,
  ) {}

  private lockMs(locks: number): number {
    return Math.min(this.policy.firstLockMs * 2 ** locks, this.policy.maxLockMs);
  }

  /** Whether a check may run now; one that may is counted as wrong until `settle` says otherwise. */
  async begin(subject: string, now: number): Promise<LockCheck> {
    const { forgetMs, maxWrong } = this.policy;
    let memo = this.unsaved.get(subject);
    if (memo) {
      // a count kept in memory goes into the database as soon as it takes writes again
      const saved = await this.save(subject, memo).then(
        () => true,
        () => false,
      );
      if (saved) memo = undefined;
      else return this.beginInMemory(subject, now);
    }
    let row: { failures: number; locked_until: number } | undefined;
    try {
      // one statement: the lock is read and this check counted at once, whoever else is checking
      row = await this.db
        .insertInto('credential_failures')
        .values({ scope: this.scope, subject, failures: 1, locks: 0, locked_until: 0, last_failure: now })
        .onConflict((oc) =>
          oc.columns(['scope', 'subject']).doUpdateSet({
            failures: sql<number>`CASE WHEN credential_failures.locked_until > ${now} THEN credential_failures.failures
              WHEN ${now} - credential_failures.last_failure > ${forgetMs} THEN 1
              ELSE credential_failures.failures + 1 END`,
            locks: sql<number>`CASE WHEN credential_failures.locked_until <= ${now}
              AND ${now} - credential_failures.last_failure > ${forgetMs} THEN 0 ELSE credential_failures.locks END`,
            last_failure: sql<number>`CASE WHEN credential_failures.locked_until > ${now}
              THEN credential_failures.last_failure ELSE ${now} END`,
          }),
        )
        .returning(['failures', 'locked_until'])
        .executeTakeFirstOrThrow();
    } catch (e) {
      // a database busy with another writer answers 503 soon: no check runs, nothing is told
      if (isBusy(e)) throw e;
      // what the database still holds is the start of the count kept here
      if (!memo) {
        const stored = await this.db
          .selectFrom('credential_failures')
          .select(['failures', 'locks', 'locked_until', 'last_failure'])
          .where('scope', '=', this.scope)
          .where('subject', '=', subject)
          .executeTakeFirst()
          .catch(() => undefined);
        if (stored)
          this.unsaved.set(subject, {
            failures: stored.failures,
            locks: stored.locks,
            lockedUntil: stored.locked_until,
            lastFailure: stored.last_failure,
          });
      }
      return this.beginInMemory(subject, now);
    }
    if (row.locked_until > now) return { locked: true, until: row.locked_until };
    if (row.failures > maxWrong) {
      // the checks under way could each be wrong: wait for their answers before another one
      await this.db
        .updateTable('credential_failures')
        .set({ failures: sql<number>`failures - 1` })
        .where('scope', '=', this.scope)
        .where('subject', '=', subject)
        .where('failures', '>', 0)
        .execute()
        .catch(() => {});
      return { locked: true, until: now + 1000 };
    }
    return { locked: false };
  }

  private beginInMemory(subject: string, now: number): LockCheck {
    let c = this.unsaved.get(subject);
    if (!c || now - c.lastFailure > this.policy.forgetMs) {
      c = { failures: 0, locks: c?.locks ?? 0, lockedUntil: 0, lastFailure: now };
      this.unsaved.set(subject, c);
    }
    if (c.lockedUntil > now) return { locked: true, until: c.lockedUntil };
    if (c.failures >= this.policy.maxWrong) return { locked: true, until: now + 1000 };
    c.failures++;
    c.lastFailure = now;
    return { locked: false };
  }

  /** The outcome of a check begun with `begin`; a wrong one may start a lock, whose end it answers. */
  async settle(subject: string, ok: boolean, now: number): Promise<number | null> {
    const memo = this.unsaved.get(subject);
    if (memo) return this.settleInMemory(subject, memo, ok, now);
    try {
      if (ok) {
        // a lock that parallel wrong guesses started stays
        await this.db
          .deleteFrom('credential_failures')
          .where('scope', '=', this.scope)
          .where('subject', '=', subject)
          .where('locked_until', '<=', now)
          .execute();
        return null;
      }
      const r = await this.db
        .selectFrom('credential_failures')
        .select(['failures', 'locks', 'locked_until'])
        .where('scope', '=', this.scope)
        .where('subject', '=', subject)
        .executeTakeFirst();
      if (!r) return null;
      if (r.locked_until > now) return r.locked_until;
      if (r.failures < this.policy.maxWrong) return null;
      const until = now + this.lockMs(r.locks);
      const started = await this.db
        .updateTable('credential_failures')
        .set({ failures: 0, locks: r.locks + 1, locked_until: until, last_failure: now })
        .where('scope', '=', this.scope)
        .where('subject', '=', subject)
        .where('locks', '=', r.locks)
        .where('locked_until', '<=', now)
        .executeTakeFirst();
      if (Number(started.numUpdatedRows) > 0) return until;
      // another check started the lock at the same moment: its end is the answer
      const other = await this.db
        .selectFrom('credential_failures')
        .select('locked_until')
        .where('scope', '=', this.scope)
        .where('subject', '=', subject)
        .executeTakeFirst();
      return other && other.locked_until > now ? other.locked_until : null;
    } catch {
      if (ok) return null;
      // counted as wrong at `begin`, but the lock it reaches cannot be stored: keep it here
      const c: Count = { failures: this.policy.maxWrong, locks: 0, lockedUntil: 0, lastFailure: now };
      this.unsaved.set(subject, c);
      return this.settleInMemory(subject, c, false, now, false);
    }
  }

  private async settleInMemory(
    subject: string,
    c: Count,
    ok: boolean,
    now: number,
    trySave = true,
  ): Promise<number | null> {
    if (ok) {
      if (c.lockedUntil <= now) {
        c.failures = 0;
        if (c.locks === 0) this.unsaved.delete(subject);
      }
    } else if (c.failures >= this.policy.maxWrong && c.lockedUntil <= now) {
      c.lockedUntil = now + this.lockMs(c.locks);
      c.locks++;
      c.failures = 0;
    }
    if (trySave) await this.save(subject, c).catch(() => {});
    return !ok && c.lockedUntil > now ? c.lockedUntil : null;
  }

  /** Writes a count kept in memory into the database (the stronger of the two wins). */
  private async save(subject: string, c: Count): Promise<void> {
    await this.db
      .insertInto('credential_failures')
      .values({
        scope: this.scope,
        subject,
        failures: c.failures,
        locks: c.locks,
        locked_until: c.lockedUntil,
        last_failure: c.lastFailure,
      })
      .onConflict((oc) =>
        oc.columns(['scope', 'subject']).doUpdateSet({
          failures: greatest(this.db, sql.ref(`credential_failures.failures`), sql.ref(`excluded.failures`)),
          locks: greatest(this.db, sql.ref(`credential_failures.locks`), sql.ref(`excluded.locks`)),
          locked_until: greatest(
            this.db,
            sql.ref(`credential_failures.locked_until`),
            sql.ref(`excluded.locked_until`),
          ),
          last_failure: greatest(
            this.db,
            sql.ref(`credential_failures.last_failure`),
            sql.ref(`excluded.last_failure`),
          ),
        }),
      )
      .execute();
    this.unsaved.delete(subject);
  }

  /** Rows long forgotten are removed, so subjects an attacker made up do not pile up. */
  async prune(now: number): Promise<void> {
    await this.db
      .deleteFrom('credential_failures')
      .where('scope', '=', this.scope)
      .where('last_failure', '<', now - this.policy.forgetMs)
      .where('locked_until', '<', now)
      .execute();
  }
}
