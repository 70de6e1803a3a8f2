/** What the expense lists decide about one row: deletable, its layout, its amount and its groups. */
import { subDays } from 'date-fns';
import type { SqlRow } from '../platform/db';
import { isBlankString, isTrue } from '../core/filters';

/** The statuses whose expenses the server has taken over: a tap opens the read-only detail. */
export const DETAIL_STATUSES: ReadonlySet<string> = new Set(['EVAL', 'APPROVED', 'REJECT', 'APPROVE', 'PAY']);

const LAYOUT_A = new Set(['TOSCAN', 'SCAN', 'NOTVALID', 'TOCONFIRM', 'TOPROCESS', 'CARD']);
const LAYOUT_B = new Set(['TOSEND', 'SENT', 'APPROVE', 'APPROVED', 'REJECT', 'EVAL', 'PAY']);
const ALWAYS_DELETABLE = new Set(['TOCONFIRM', 'NOTVALID']);
const NEVER_DELETABLE = new Set(['APPROVE', 'APPROVED']);

export type RowLayout = 'A' | 'B' | 'empty';

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/** A: receipts waiting for the user or the server; B: expenses entered, sent or decided. */
export function rowLayout(row: SqlRow): RowLayout {
  const code = text(row.StatusCode);
  return LAYOUT_A.has(code) ? 'A' : LAYOUT_B.has(code) ? 'B' : 'empty';
}

const RECEIPT_PICTURES_A = new Set(['SCAN', 'NOTVALID', 'TOCONFIRM']);

/** The pictures a row shows: every one on a row of the expense list, the archive's A rows only while they wait. */
export function picturesShown(row: SqlRow, isExpense: boolean): string[] {
  if (!isExpense && rowLayout(row) === 'A' && !RECEIPT_PICTURES_A.has(text(row.StatusCode))) return [];
  return [1, 2, 3, 4]
    .map((s) => row[`Picture${s}`])
    .filter((p): p is string => typeof p === 'string' && p !== '');
}

/** A stored "yyyy-MM-dd HH:mm:ss" read as local time; undefined when it is none. */
function localTime(value: unknown): number | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2}):(\d{2})/.exec(text(value));
  if (!m) return undefined;
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number) as [number, number, number, number, number, number];
  const at = new Date(y, mo - 1, d, h, mi, s);
  return at.getMonth() === mo - 1 ? at.getTime() : undefined;
}

/**
 * "deletable" for a row that is no card payment and either waits for the user's completion or
 * is dated within the last `maxDeleteBack` days and not approved; else "noDelete".
 */
export function setExpenseDeletable(
  row: SqlRow,
  now: number,
  maxDeleteBack: number | undefined,
): 'deletable' | 'noDelete' {
  return deletableSince(now, maxDeleteBack)(row);
}

/** `setExpenseDeletable` for many rows at one moment: the oldest deletable date is reckoned once. */
export function deletableSince(
  now: number,
  maxDeleteBack: number | undefined,
): (row: SqlRow) => 'deletable' | 'noDelete' {
  const limit = subDays(new Date(now), maxDeleteBack ?? 0).getTime();
  return (row) => {
    if (isTrue(row.IsCreditCardTransaction)) return 'noDelete';
    const code = text(row.StatusCode);
    if (ALWAYS_DELETABLE.has(code)) return 'deletable';
    const date = localTime(row.ExpenseDate);
    return date !== undefined && date >= limit && !NEVER_DELETABLE.has(code) ? 'deletable' : 'noDelete';
  };
}

/** The amount as a row shows it: two decimals and the currency, " - " for zero, nothing without one. */
export function amountText(value: unknown, currency: unknown): string {
  if (value === undefined || value === null) return '';
  const n =
    typeof value === 'number' ? value : isBlankString(value) ? 0 : Number(text(value).replace(',', '.'));
  if (!Number.isFinite(n)) return '';
  if (n === 0) return ' - ';
  if (n < 0) return '';
  return `${n.toFixed(2)} ${text(currency)}`.trim();
}

/**
 * The rows under one date header each, in the order each date first occurs. `plain` gives the
 * object a row's date is read from (its plain object, when the rows are reactive proxies: the
 * date is then read without being watched).
 */
export function dateGroups<T extends { feExpenseDate?: unknown }>(
  rows: readonly T[],
  plain: (row: T) => T = (row) => row,
): { date: string; rows: T[] }[] {
  const groups = new Map<string, T[]>();
  for (const row of rows) {
    const date = text(plain(row).feExpenseDate);
    const group = groups.get(date);
    if (group) group.push(row);
    else groups.set(date, [row]);
  }
  return [...groups].map(([date, grouped]) => ({ date, rows: grouped }));
}

/** One line of a drawn list: a date header or a row. */
export type ListEntry<T> = { kind: 'date'; key: string; date: string } | { kind: 'row'; key: string; row: T };

/**
 * The lines of a list in drawing order: each date's header before its rows (grouped as
 * `dateGroups` groups them) when `withDates`, else the rows alone. `plain` as for `dateGroups`.
 */
export function listEntries<T extends { feExpenseDate?: unknown; AppExpenseID?: unknown }>(
  rows: readonly T[],
  withDates: boolean,
  plain: (row: T) => T = (row) => row,
): ListEntry<T>[] {
  const rowEntry = (row: T): ListEntry<T> => ({
    kind: 'row',
    key: `row-${text(plain(row).AppExpenseID)}`,
    row,
  });
  if (!withDates) return rows.map(rowEntry);
  return dateGroups(rows, plain).flatMap(({ date, rows: grouped }) => [
    { kind: 'date' as const, key: `date-${date}`, date },
    ...grouped.map(rowEntry),
  ]);
}
