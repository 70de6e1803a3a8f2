/**
 * The common shape of a fetch: fixed SQL for what the caller may see, the body's field conditions
 * and the paging keys of the query (`PageNumber`, `RowsPerPage`, `TopResult`).
 */
import { sql, type RawBuilder } from 'kysely';
import type { ApiResult, Fields } from './api';
import { refused } from './api';
import { bodyConditions, ConditionError, type BoundSql, type ConditionColumns } from './conditions';
import type { Row } from './envelope';
import type { Store } from './store';

export interface ListQuery {
  /** "SELECT <fields as the app names them, quoted> FROM <tables>", fixed in code, values bound. */
  select: RawBuilder<unknown>;
  /** Conditions that scope the rows to the caller; always present. */
  where: readonly RawBuilder<unknown>[];
  /** A total order, so that pages neither repeat nor skip rows; fixed in code. */
  orderBy: string;
  conditions: ConditionColumns;
  /** Brings a row to the form the app reads where SQL would differ between the databases. */
  shape?: (row: Row) => Row;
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

/**
 * A condition of the grammar as a query fragment: its text holds "?" only where a value goes
 * (columns are fixed in code and hold none), and each value is bound in its place.
 */
export function boundFragment(bound: BoundSql): RawBuilder<unknown> {
  const pieces = bound.sql.split('?');
  if (pieces.length !== bound.params.length + 1) throw new Error('condition and its values do not match');
  const parts: RawBuilder<unknown>[] = [];
  pieces.forEach((piece, i) => {
    parts.push(sql.raw(piece));
    if (i < bound.params.length) parts.push(sql`${bound.params[i]}`);
  });
  return sql.join(parts, sql``);
}

export async function listRows(
  store: Store,
  q: ListQuery,
  req: { query: Fields; body: Fields },
): Promise<ApiResult> {
  const page = paging(req.query);
  if (page instanceof Error) return refused(page.message);
  let conditions;
  try {
    conditions = bodyConditions(req.body, q.conditions, store.dialect === 'postgres' ? 'ILIKE' : 'LIKE');
  } catch (err) {
    if (err instanceof ConditionError) return refused(`condition refused: ${err.message}`);
    throw err;
  }
  const where = [...q.where];
  if (conditions.sql) where.push(boundFragment(conditions));
  const scoped = sql.join(
    where.map((w) => sql`(${w})`),
    sql` AND `,
  );
  // One row more than asked tells whether another page follows.
  const found = (
    await sql<Row>`${q.select} WHERE ${scoped} ORDER BY ${sql.raw(q.orderBy)} LIMIT ${page.limit + 1} OFFSET ${page.offset}`.execute(
      store.db,
    )
  ).rows;
  const lastPage = found.length <= page.limit;
  const rows = lastPage ? found : found.slice(0, page.limit);
  return { rows: q.shape ? rows.map(q.shape) : rows, lastPage };
}

/** A 1/0 column as the app's truth texts; the column is fixed in code. */
export function flag(column: string): RawBuilder<string> {
  return sql.raw<string>(`CASE WHEN ${column} <> 0 THEN 'true' ELSE 'false' END`);
}
