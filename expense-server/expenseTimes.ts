/**
 * When an expense record changed, as the downloads compare it: the server-zone second after the
 * change, so that no change is ever dated before it happened, and a download asking for what came
 * after a date it has seen never skips a change made later within the same second. A download
 * lists a change only once its second is over, so changes of one second share their time.
 *
 * The server's zone has summer time: its wall-clock text runs back an hour once a year. An expense
 * change is therefore never dated earlier than one already given out to the same employee, and
 * never at a time a download may have listed already: in a later second it goes one second past
 * the newest time given out. The expense downloads judge "the second is over" by the real clock,
 * not by the text, so such a change is listed at once, not an hour late.
 */
import { sql } from 'kysely';
import { serverDateTime } from './serverTime';
import type { Db, Tx } from './store';

export function updateDateOf(ms: number): string {
  return serverDateTime(Math.floor(ms / 1000) * 1000 + 1000);
}

/** The start of the second `ms` falls in: changes before it may be listed. */
export function listedBefore(ms: number): number {
  return Math.floor(ms / 1000) * 1000;
}

/** The columns a change of a record sets, from the clock alone. */
export function changeStamp(ms: number): { updated_at: number; update_date: string } {
  return { updated_at: ms, update_date: updateDateOf(ms) };
}

/** The columns a change of one of the employee's expense records sets. */
export async function expenseStamp(
  db: Db | Tx,
  emplId: number,
  ms: number,
): Promise<{ updated_at: number; update_date: string }> {
  const now = updateDateOf(ms);
  const newest = await db
    .selectFrom('expense_records')
    .select(['update_date', 'updated_at'])
    .where('empl_id', '=', emplId)
    .orderBy(sql`update_date DESC`)
    .limit(1)
    .executeTakeFirst();
  if (!newest || newest.update_date < now) return { updated_at: ms, update_date: now };
  // Within the second of the newest change its time is still unlisted and may be shared.
  const sameSecond = listedBefore(newest.updated_at) === listedBefore(ms);
  return { updated_at: ms, update_date: sameSecond ? newest.update_date : plusOneSecond(newest.update_date) };
}

function plusOneSecond(stamp: string): string {
  const [date = '', time = ''] = stamp.split(' ');
  const [y, mo, d] = date.split('-').map(Number);
  const [h, mi, s] = time.split(':').map(Number);
  const next = new Date(Date.UTC(y ?? 0, (mo ?? 1) - 1, d ?? 1, h ?? 0, mi ?? 0, (s ?? 0) + 1));
  return next.toISOString().slice(0, 19).replace('T', ' ');
}

/** Tables whose rows the employee's downloads compare by `update_date`; fixed here. */
export type StampedTable = 'travels' | 'advances' | 'expense_records';

/**
 * A change stamp of one employee's record that is later than every stamp the employee's records of
 * that table carry already. The server zone's clock text runs back an hour when summer time ends;
 * an app that has seen a later text would never ask for this change. Such a stamp lies ahead of the
 * clock, and the downloads list it once the clock has reached it: late, never lost.
 */
export async function growingStamp(
  db: Db | Tx,
  table: StampedTable,
  emplId: number,
  ms: number,
): Promise<{ updated_at: number; update_date: string }> {
  // The expense downloads list by the real clock: their records follow the rule made for it.
  if (table === 'expense_records') return expenseStamp(db, emplId, ms);
  const stamp = changeStamp(ms);
  const newest = (
    await sql<{ newest: string | null }>`SELECT max(update_date) AS newest FROM ${sql.table(table)}
      WHERE empl_id = ${emplId}`.execute(db)
  ).rows[0]?.newest;
  // A stamp of the second to come has been listed to no one yet; a later one may have been.
  if (newest && newest > stamp.update_date) stamp.update_date = plusOneSecond(newest);
  return stamp;
}
