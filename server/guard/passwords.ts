// A user's password changes: the new hash is stored and every other session of the account ends,
// in every server process (sessions live in the database). The stamp makes a session that was
// being signed in with the old password at that moment, anywhere, count as ended too.
import type { DB } from '../db/index.ts';
import { hashSecretAsync } from '../password.ts';

export async function changePassword(
  db: DB,
  userId: number,
  password: string,
  now: number,
  /** The session the change was made from, which stays signed in. */
  keepSession?: string,
): Promise<void> {
  const hash = await hashSecretAsync(password);
  await db.transaction().execute(async (tx) => {
    await tx
      .updateTable('users')
      .set({ password_hash: hash, password_changed_at: now, failed_logins: 0, locked_until: 0 })
      .where('id', '=', userId)
      .execute();
    let ended = tx.deleteFrom('sessions').where('user_id', '=', userId);
    if (keepSession) ended = ended.where('id', '!=', keepSession);
    await ended.execute();
    // the session kept counts from now, after the stamp
    if (keepSession)
      await tx.updateTable('sessions').set({ created_at: now }).where('id', '=', keepSession).execute();
  });
}
