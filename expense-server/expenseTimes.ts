/**
 * When an expense record changed, as the downloads compare it: the server-zone second after the
 * change, so that no change is ever dated before it happened, and a download asking for what came
 * after a date it has seen never skips a change made later within the same second. A download
 * lists a change only once its second is over, so changes of one second share their time.
 *
 * The server's zone has summer time: its wall-clock text runs back an hour once a year. A change
 * is therefore never dated earlier than one already given out to the same employee, and never at a
 * time a download may have listed already: in a later second it goes one second past the newest
 * time given out. The downloads judge "the second is over" by the real clock, not by the text.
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

/** "yyyy-MM-dd HH:mm:ss" one second later, as a text (no time zone: the text's own clock). */
function nextSecond(text: string): string {
  const [date = '', time = ''] = text.split(' ');
  const [y, mo, d] = date.split('-').map(Number);
  const [h, mi, s] = time.split(':').map(Number);
  const next = new Date(Date.UTC(y ?? 0, (mo ?? 1) - 1, d ?? 1, h ?? 0, mi ?? 0, (s ?? 0) + 1));
  return next.toISOString().slice(0, 19).replace('T', ' ');
}

/** Tables whose rows the employee's downloads compare by `update_date`; fixed here. */
export type StampedTable = 'travels' | 'advances' | 'expense_records';

/**
 * The columns every change of one employee's record of `table` sets: never earlier than a stamp
 * that table's records of the employee carry already (see above), and a stamp of the second to
 * come is shared by the changes of that second.
 */
export async function growingStamp(
  db: Db | Tx,
  table: StampedTable,
  emplId: number,
  ms: number,
): Promise<{ updated_at: number; update_date: string }> {
  const now = updateDateOf(ms);
  const newest = (
    await sql<{ update_date: string; updated_at: number | string }>`SELECT update_date, updated_at
      FROM ${sql.table(table)} WHERE empl_id = ${emplId} ORDER BY update_date DESC LIMIT 1`.execute(db)
  ).rows[0];
  if (!newest || newest.update_date < now) return { updated_at: ms, update_date: now };
  // Within the second of the newest change its time is still unlisted and may be shared.
  const sameSecond = listedBefore(Number(newest.updated_at)) === listedBefore(ms);
  return { updated_at: ms, update_date: sameSecond ? newest.update_date : nextSecond(newest.update_date) };
}

/** The columns every change of an expense record sets. */
export function changeStamp(db: Db | Tx, emplId: number, ms: number): Promise<{ updated_at: number; update_date: string }> {
  return growingStamp(db, 'expense_records', emplId, ms);
}
