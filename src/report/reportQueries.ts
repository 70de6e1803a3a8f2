/**
 * The report's statement: the sums of the expenses a selection names, one row per value of its
 * dimension and currency. The selection's conditions are the drill-down's own, so a line and the
 * expenses it opens are always the same rows; its grouping column comes from the same fixed list.
 */
import type { Db, SqlParam, SqlRow } from '../platform/db';
import type { ReportSelection } from '../core/filterState';
import {
  REPORT_CURRENCY_SIGN_SQL,
  REPORT_CURRENCY_SQL,
  REPORT_VALUE_SQL,
  LIST_SOURCE,
  readListed,
  reportCondition,
} from '../expense/expenseListQueries';

export interface ReportQueries {
  /** The sums of the selection, newest group first (each by its newest expense). */
  sums(selection: ReportSelection): Promise<SqlRow[]>;
}

/**
 * The descriptive columns come from the group's newest row: with one max() among its aggregates,
 * SQLite takes the bare columns from the row that holds it.
 */
export function sumsStatement(selection: ReportSelection): { sql: string; params: SqlParam[] } {
  const where = reportCondition(selection);
  // reportCondition has checked the column against the fixed list.
  const dimension = selection.dimension;
  const sql =
    `SELECT PE.${dimension} AS DimensionValue, SUM(${REPORT_VALUE_SQL}) AS ClientSumValue, ` +
    `${REPORT_CURRENCY_SQL} AS ClientCurrencyDefault, ${REPORT_CURRENCY_SIGN_SQL} AS ClientCurrencyDefaultSign, ` +
    'MAX(PE.ExpenseDate) AS NewestDate, PE.ExpenseDescShort, PE.TypeID, PE.StatusCode, PE.StatusDescShort, ' +
    'PE.ActivityDescShort, PE.TravelDescShort, PE.PaymentTypeDescShort ' +
    `FROM ${LIST_SOURCE} WHERE ${where.sql} ` +
    `GROUP BY PE.${dimension}, ${REPORT_CURRENCY_SQL} ORDER BY NewestDate DESC, DimensionValue, ClientCurrencyDefault`;
  return { sql, params: where.params };
}

export function createReportQueries(database: () => Db | undefined): ReportQueries {
  return {
    async sums(selection) {
      const db = database();
      if (!db) throw new Error('the database is not open');
      const { sql, params } = sumsStatement(selection);
      return readListed(db, sql, params);
    },
  };
}
