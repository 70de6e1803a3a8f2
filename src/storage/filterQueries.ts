/**
 * The statements of the filter dialogs: each group's options read from its local table, and the
 * condition that Apply adds to the using screen's query. Table, column and row conditions come
 * from the dialogs' fixed configurations; every ticked value and month bound is a bound value.
 */
import type { Db, SqlParam, SqlRow } from '../platform/db';
import type { FilterOption, FilterValues } from '../core/filterState';

/** How a group's options are read and shown. */
export type FilterGroupKind = 'plain' | 'month' | 'status';

/** One group of a dialog, as its configuration fixes it. */
export interface FilterGroupSpec {
  /** The group's identity for opening and closing it. */
  number: number;
  /** Name of its option list (and of its value list in `FilterValues`). */
  list: string;
  /** Translation key of its heading. */
  label: string;
  /** The column its options come from and Apply compares with. */
  column: string;
  kind: FilterGroupKind;
  /** A fixed condition on the rows its options come from, in place of the dialog's own. */
  where?: string;
  /** Status groups: the column of the status's own text; `StatusDescShort` when absent. */
  descColumn?: string;
}

/** Where a dialog's options come from: a table or view and a fixed condition on its rows. */
export interface OptionSource {
  table: string;
  /** A fixed condition of the configuration; values from outside only as its bound `params`. */
  where?: string;
  params?: readonly SqlParam[];
}

/** A condition joined to a query with AND, with its values in order. */
export interface BoundCondition {
  sql: string;
  params: SqlParam[];
}

const NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;

/** Names reach the statement text only when they are plain identifiers of the configuration. */
export function identifier(name: string): string {
  if (!NAME.test(name)) throw new Error(`not a table or column name: ${name}`);
  return name;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/** The first and last moment of the month a date text "yyyy-MM-dd…" names, as stored date texts. */
export function monthBounds(date: string): [string, string] | undefined {
  const m = /^(\d{4})-(\d{2})/.exec(date);
  if (!m) return undefined;
  const year = Number(m[1]);
  const month = Number(m[2]);
  if (month < 1 || month > 12) return undefined;
  // Day 0 of the next month is the last of this one; only its number is read.
  const last = new Date(year, month, 0).getDate();
  return [`${m[1]}-${m[2]}-01 00:00:00`, `${m[1]}-${m[2]}-${String(last).padStart(2, '0')} 23:59:59`];
}

/** One option per month, oldest first, each carrying the date part of its month's first date. */
export function monthOptions(dates: readonly unknown[]): FilterOption[] {
  const seen = new Set<string>();
  const options: FilterOption[] = [];
  for (const value of dates) {
    const day = text(value).split(' ')[0] ?? '';
    if (day === '') continue;
    const month = day.slice(0, 7);
    if (seen.has(month)) continue;
    seen.add(month);
    options.push({ checked: false, type: day });
  }
  return options;
}

/** The ranges of the given months joined by OR, as one parenthesis; none for no month. */
export function monthCondition(column: string, months: readonly string[]): BoundCondition | undefined {
  const ranges = months.map(monthBounds).filter((r): r is [string, string] => r !== undefined);
  if (ranges.length === 0) return undefined;
  const col = identifier(column);
  return {
    sql: `(${ranges.map(() => `(${col} >= ? AND ${col} <= ?)`).join(' OR ')})`,
    params: ranges.flat(),
  };
}

/**
 * The condition of a dialog's applied values: within a group any value, across groups every
 * group; months are ranges. Groups without values add nothing; undefined when none has any.
 * `order` gives the groups in the order their conditions are joined.
 */
export function filterCondition(order: readonly FilterGroupSpec[], values: FilterValues): BoundCondition | undefined {
  const parts: string[] = [];
  const params: SqlParam[] = [];
  for (const group of order) {
    const chosen = values[group.list] ?? [];
    if (chosen.length === 0) continue;
    if (group.kind === 'month') {
      const months = monthCondition(group.column, chosen);
      if (!months) continue;
      parts.push(months.sql);
      params.push(...months.params);
      continue;
    }
    parts.push(`${identifier(group.column)} IN (${chosen.map(() => '?').join(', ')})`);
    params.push(...chosen);
  }
  return parts.length === 0 ? undefined : { sql: parts.join(' AND '), params };
}

export interface FilterQueries {
  /** The options of one group; undefined when the read found no rows at all. */
  options(source: OptionSource, group: FilterGroupSpec): Promise<FilterOption[] | undefined>;
}

export function createFilterQueries(database: () => Db | undefined): FilterQueries {
  const rows = async (sql: string, params: readonly SqlParam[] = []): Promise<SqlRow[]> => {
    const db = database();
    if (!db) throw new Error('the database is not open');
    return (await db.executeSql(sql, params)).rows;
  };

  return {
    async options(source, group) {
      const table = identifier(source.table);
      const col = identifier(group.column);
      const condition = group.where ?? source.where;
      const where = condition ? ` WHERE ${condition}` : '';
      // The source's values belong to its own condition.
      const params = group.where === undefined ? (source.params ?? []) : [];
      if (group.kind === 'status') {
        const desc = identifier(group.descColumn ?? 'StatusDescShort');
        const found = await rows(
          `SELECT DISTINCT ${col}, ${desc} AS StatusDesc FROM ${table}${where} ORDER BY ${col} ASC`,
          params,
        );
        if (found.length === 0) return undefined;
        const options: FilterOption[] = [];
        for (const row of found) {
          const code = text(row[col]);
          if (code === '' || options.some((o) => o.type === code)) continue;
          options.push({ checked: false, type: code, statusDescShort: text(row.StatusDesc) });
        }
        return options;
      }
      const found = await rows(`SELECT DISTINCT ${col} AS value FROM ${table}${where} ORDER BY ${col} ASC`, params);
      if (found.length === 0) return undefined;
      if (group.kind === 'month') return monthOptions(found.map((r) => r.value));
      return found.map((r) => text(r.value)).filter((v) => v !== '').map((type) => ({ checked: false, type }));
    },
  };
}
