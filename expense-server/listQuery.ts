/**
 * The common shape of a fetch: fixed SQL for what the caller may see, the body's field conditions
 * and the paging keys of the query (`PageNumber`, `RowsPerPage`, `TopResult`).
 */
import type { ApiResult, Fields } from './api';
import { refused } from './api';
import { bodyConditions, ConditionError, type ConditionColumns } from './conditions';
import type { Row } from './envelope';
import type { Store } from './store';

export interface ListQuery {
  /** "SELECT <fields as the app names them> FROM <tables>", fixed in code. */
  select: string;
  /** Conditions that scope the rows to the caller; always present. */
  where: readonly string[];
  params: readonly (string | number)[];
  /** A total order, so that pages neither repeat nor skip rows. */
  orderBy: string;
  conditions: ConditionColumns;
}

const MAX_PAGE_ROWS = 1000;
const MAX_ROWS = 10_000;

type Paging = { offset: number; limit: number };

function wholeNumber(query: Fields, key: string, max: number): number | undefined | Error {
  const text = query[key];
  if (text === undefined || text === '') return undefined;
  if (!/^\d{1,9}$/.test(text) || Number(text) < 1 || Number(text) > max) {
    return new Error(`${key} must be a whole number from 1 to ${max}`);
  }
  return Number(text);
}

function paging(query: Fields): Paging | Error {
  const page = wholeNumber(query, 'PageNumber', 1_000_000);
  const size = wholeNumber(query, 'RowsPerPage', MAX_PAGE_ROWS);
  const top = wholeNumber(query, 'TopResult', MAX_PAGE_ROWS);
  for (const v of [page, size, top]) if (v instanceof Error) return v;
  const rowsPerPage = size as number | undefined;
  const topResult = top as number | undefined;
  const pageNumber = (page as number | undefined) ?? 1;
  if (rowsPerPage === undefined) {
    if (page !== undefined && pageNumber > 1) return new Error('PageNumber needs RowsPerPage');
    return { offset: 0, limit: topResult ?? MAX_ROWS };
  }
  return { offset: (pageNumber - 1) * rowsPerPage, limit: Math.min(rowsPerPage, topResult ?? rowsPerPage) };
}

export function listRows(store: Store, q: ListQuery, req: { query: Fields; body: Fields }): ApiResult {
  const page = paging(req.query);
  if (page instanceof Error) return refused(page.message);
  let conditions;
  try {
    conditions = bodyConditions(req.body, q.conditions);
  } catch (err) {
    if (err instanceof ConditionError) return refused(`condition refused: ${err.message}`);
    throw err;
  }
  const where = [...q.where];
  if (conditions.sql) where.push(conditions.sql);
  const sql = `${q.select} WHERE ${where.map((w) => `(${w})`).join(' AND ')} ORDER BY ${q.orderBy} LIMIT ? OFFSET ?`;
  // One row more than asked tells whether another page follows.
  const found = store.db
    .prepare(sql)
    .all(...q.params, ...conditions.params, page.limit + 1, page.offset) as Row[];
  const lastPage = found.length <= page.limit;
  return { rows: lastPage ? found : found.slice(0, page.limit), lastPage };
}

/** A 1/0 column as the app's truth texts. */
export function flag(column: string): string {
  return `CASE WHEN ${column} THEN 'true' ELSE 'false' END`;
}
