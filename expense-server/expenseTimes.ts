/**
 * When an expense record changed, as the downloads compare it: the server-zone second after the
 * change, so that no change is ever dated before it happened, and a download asking for what came
 * after a date it has seen never skips a change made later within the same second.
 */
import { sql } from 'kysely';
import { serverDateTime } from './serverTime';
import type { Db, Tx } from './store';

export function updateDateOf(ms: number): string {
  return serverDateTime(Math.floor(ms / 1000) * 1000 + 1000);
}

/** The columns every change of an expense record sets. */
export function changeStamp(ms: number): { updated_at: number; update_date: string } {
  return { updated_at: ms, update_date: updateDateOf(ms) };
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
  const stamp = changeStamp(ms);
  const newest = (
    await sql<{ newest: string | null }>`SELECT max(update_date) AS newest FROM ${sql.table(table)}
      WHERE empl_id = ${emplId}`.execute(db)
  ).rows[0]?.newest;
  // A stamp of the second to come has been listed to no one yet; a later one may have been.
  if (newest && newest > stamp.update_date) stamp.update_date = plusOneSecond(newest);
  return stamp;
}
