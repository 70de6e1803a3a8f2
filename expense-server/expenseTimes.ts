/**
 * When an expense record changed, as the downloads compare it: the server-zone second after the
 * change, so that no change is ever dated before it happened, and a download asking for what came
 * after a date it has seen never skips a change made later within the same second.
 */
import { serverDateTime } from './serverTime';

export function updateDateOf(ms: number): string {
  return serverDateTime(Math.floor(ms / 1000) * 1000 + 1000);
}

/** The columns every change of an expense record sets. */
export function changeStamp(ms: number): { updated_at: number; update_date: string } {
  return { updated_at: ms, update_date: updateDateOf(ms) };
}
