import type { ReplyRow } from '../../api/apiService';
import { envelope } from '../../storage/testing/referenceFixture';
import type { FarReply, ReceivedPost, SyncFixture } from './syncFixture';

/** A downloaded expense as the server sends it; a test sets what it looks at. */
export function serverRow(id: number, fields: ReplyRow = {}): ReplyRow {
  return {
    ExpenseID: id,
    AppExpenseID: '',
    AppInsertDate: '',
    ExpenseCategoryCode: 'EXP_CURR',
    EmplID: 7,
    ExpenseDate: '2024-03-01 12:00:00',
    ExpenseTypeID: 10,
    PersonExpenseValue: '12,5',
    PersonExpenseUnit: 'EUR',
    PersonExpenseUnitSign: '€',
    ExpenseStatusCode: 'EVAL',
    ExpenseStatusDescShort: 'Under evaluation',
    InsertDate: '2024-03-01 12:01:00',
    UpdateDate: `2024-03-02 10:00:${String(id % 60).padStart(2, '0')}`,
    Delete: 'False',
    ...fields,
  };
}

/** Rows `from`..`from + count - 1`, one second apart, in the server's order. */
export function serverRows(from: number, count: number, start = Date.UTC(2024, 2, 2, 10, 0, 0)): ReplyRow[] {
  return Array.from({ length: count }, (_, i) => {
    const d = new Date(start + i * 1000).toISOString();
    return serverRow(from + i, { UpdateDate: `${d.slice(0, 10)} ${d.slice(11, 19)}` });
  });
}

/**
 * A far side whose expense list answers page n with `pages[n - 1]`: a list of rows, or a reply of
 * its own; no rows beyond the last.
 */
export function pagedServer(f: SyncFixture, pages: (ReplyRow[] | FarReply)[]) {
  const other = f.far.reply;
  f.far.reply = (post: ReceivedPost) => {
    if (post.api !== 'PeopleExpenseGetESS') return other(post);
    const page = pages[Number(post.query('PageNumber')) - 1];
    if (page === undefined) return envelope(undefined);
    return Array.isArray(page) ? envelope(page) : page;
  };
}

/** The expense list requests, in the order they were made. */
export const listRequests = (f: SyncFixture) => f.named('PeopleExpenseGetESS');

/** Lets background pages, merges and log writes finish. */
export async function settle(f: SyncFixture, rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    await f.local.settle();
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** Runs with the device clock in a zone; Node reads TZ afresh after each change. */
export async function inZone<T>(zone: string, fn: () => T | Promise<T>): Promise<T> {
  const before = process.env.TZ;
  process.env.TZ = zone;
  try {
    return await fn();
  } finally {
    if (before === undefined) delete process.env.TZ;
    else process.env.TZ = before;
  }
}
