/**
 * The statements of the team report: the sums of one person's (or the whole team's) month, one row
 * per value of a dimension and currency; the expenses behind a line or a total; the persons and
 * months of the team's totals. Grouping and key columns come only from the fixed lists below;
 * every value (days, person, key value, ticked values) is bound.
 */
import type { Db, SqlParam, SqlRow } from '../platform/db';
import type { BoundCondition, OptionSource } from '../storage/filterQueries';

/** The Team tab's dimensions: the grouping columns. */
export const TEAM_DIMENSIONS = [
  'ExpenseTypeDescShort',
  'ExpenseStatusCode',
  'ActivityDescShort',
  'TransferDescShort',
  'PaymentTypeDescShort',
] as const;
export type TeamDimension = (typeof TEAM_DIMENSIONS)[number];

/** The column a line's drill-down selects by, per dimension. */
export const TEAM_KEY_COLUMNS = {
  ExpenseTypeDescShort: 'ExpenseTypeID',
  ExpenseStatusCode: 'ExpenseStatusCode',
  ActivityDescShort: 'ActivityID',
  TransferDescShort: 'TransferID',
  PaymentTypeDescShort: 'PaymentTypeID',
} as const satisfies Record<TeamDimension, string>;
export type TeamKeyColumn = (typeof TEAM_KEY_COLUMNS)[TeamDimension];
const KEY_COLUMNS: readonly string[] = Object.values(TEAM_KEY_COLUMNS);

/** The columns of the team filter's values that a total's drill-down hands over. */
export const TEAM_DETAIL_COLUMNS = [
  'ActivityDescShort',
  'AccountNameShort',
  'ExpenseStatusCode',
  'TransferDescShort',
  'PaymentTypeDescShort',
  'ExpenseTypeDescShort',
] as const;
export type TeamDetailColumn = (typeof TEAM_DETAIL_COLUMNS)[number];
/** The team filter's chosen values per column: values only, never statement text. */
export type TeamDetailQuery = Partial<Record<TeamDetailColumn, string[]>>;

export const teamDimensionOf = (code: string): TeamDimension | undefined => TEAM_DIMENSIONS.find((d) => d === code);
export const teamKeyColumnOf = (code: string): TeamKeyColumn | undefined =>
  KEY_COLUMNS.find((c) => c === code) as TeamKeyColumn | undefined;

/** What an expense counts with, in which currency: the company's where converted, else as entered. */
const CLIENT_VALUED = 'ClientCurrencyExpenseValue IS NOT NULL AND ClientCurrencyDefault IS NOT NULL';
export const TEAM_VALUE_SQL = 'COALESCE(ClientCurrencyExpenseValue, PersonExpenseValue, 0)';
export const TEAM_CURRENCY_SQL = `COALESCE(CASE WHEN ${CLIENT_VALUED} THEN ClientCurrencyDefault ELSE PersonExpenseUnit END, '')`;
const TEAM_SIGN_SQL = `COALESCE(CASE WHEN ${CLIENT_VALUED} THEN ClientCurrencyDefaultSign ELSE PersonExpenseUnitSign END, '')`;

/** The month and person a team view covers. */
export interface TeamScope {
  /** First and last day of the month, "yyyy-MM-dd". */
  first: string;
  last: string;
  /** The person; the whole team when absent. */
  emplID?: number | undefined;
}

/** The rows behind a line ("ExpType") or a total ("TotalExp"). */
export interface TeamHandOver {
  type: 'ExpType' | 'TotalExp';
  keyColumn: TeamKeyColumn;
  /** The line's value in the key column (for a line). */
  keyValue?: SqlParam;
  /** The currency of the line or total: no list mixes the rows of two currencies. */
  currency?: string | undefined;
}

function join(parts: readonly (BoundCondition | undefined)[]): BoundCondition {
  const present = parts.filter((p): p is BoundCondition => p !== undefined);
  return { sql: present.map((p) => p.sql).join(' AND ') || '1 = 1', params: present.flatMap((p) => p.params) };
}

function scopeCondition(scope: TeamScope, deletedToo = false): BoundCondition {
  return join([
    deletedToo ? undefined : { sql: "Delete_Status = 'false'", params: [] },
    { sql: 'ExpenseDate >= ? AND ExpenseDate <= ?', params: [`${scope.first} 00:00:00`, `${scope.last} 23:59:59`] },
    scope.emplID !== undefined ? { sql: 'EmplID = ?', params: [scope.emplID] } : undefined,
  ]);
}

function handOverCondition(h: TeamHandOver): BoundCondition {
  const key = teamKeyColumnOf(h.keyColumn);
  if (!key) throw new Error(`not a drill-down column: ${h.keyColumn}`);
  return join([
    h.type === 'ExpType'
      ? h.keyValue === null || h.keyValue === undefined
        ? { sql: `${key} IS NULL`, params: [] }
        : { sql: `${key} = ?`, params: [h.keyValue] }
      : { sql: `IFNULL(${key}, '') <> ''`, params: [] },
    h.currency !== undefined ? { sql: `${TEAM_CURRENCY_SQL} = ?`, params: [h.currency] } : undefined,
  ]);
}

function among(column: string, values: readonly string[] | undefined): BoundCondition | undefined {
  if (!values || values.length === 0) return undefined;
  return { sql: `${column} IN (${values.map(() => '?').join(', ')})`, params: [...values] };
}

/** The Team tab's sums: newest group first, the descriptive and key columns from its newest row. */
export function teamSumsStatement(dimension: string, scope: TeamScope, filter?: BoundCondition): BoundCondition {
  const dim = teamDimensionOf(dimension);
  if (!dim) throw new Error(`not a team dimension: ${dimension}`);
  const where = join([scopeCondition(scope), { sql: `IFNULL(${dim}, '') <> ''`, params: [] }, filter]);
  // With one max() among the aggregates, SQLite takes the bare columns from the row that holds it.
  const sql =
    `SELECT ${dim} AS DimensionValue, SUM(${TEAM_VALUE_SQL}) AS ClientSumValue, ${TEAM_CURRENCY_SQL} AS ClientCurrencyDefault, ` +
    `${TEAM_SIGN_SQL} AS ClientCurrencyDefaultSign, MAX(ExpenseDate) AS NewestDate, ExpenseTypeDescShort, ` +
    'ExpenseStatusDescShort, ActivityDescShort, TransferDescShort, PaymentTypeDescShort, ExpenseTypeID, ' +
    'ExpenseStatusCode, ActivityID, TransferID, PaymentTypeID ' +
    `FROM PeopleExpenseTeam WHERE ${where.sql} GROUP BY ${dim}, ${TEAM_CURRENCY_SQL} ` +
    'ORDER BY NewestDate DESC, DimensionValue, ClientCurrencyDefault';
  return { sql, params: where.params };
}

/** The detail's rows: behind the line or total, with a total's team-filter values or the detail filter's ticks. */
export function teamDetailStatement(
  scope: TeamScope,
  handOver: TeamHandOver,
  extra: { detailQuery?: TeamDetailQuery; filter?: BoundCondition | undefined } = {},
): BoundCondition {
  const query = handOver.type === 'TotalExp' ? (extra.detailQuery ?? {}) : {};
  const where = join([
    scopeCondition(scope),
    handOverCondition(handOver),
    ...TEAM_DETAIL_COLUMNS.map((c) => among(c, query[c])),
    extra.filter,
  ]);
  return { sql: `SELECT * FROM PeopleExpenseTeam WHERE ${where.sql} ORDER BY ExpenseDate DESC, ExpenseID DESC`, params: where.params };
}

/** Where the detail filter's options come from: the rows behind the detail, deleted ones too. */
export function teamDetailOptionSource(scope: TeamScope, handOver: TeamHandOver): OptionSource {
  const where = join([scopeCondition(scope, true), handOverCondition(handOver)]);
  return { table: 'PeopleExpenseTeam', where: where.sql, params: where.params };
}

export interface TeamQueries {
  sums(dimension: string, scope: TeamScope, filter?: BoundCondition): Promise<SqlRow[]>;
  detail(scope: TeamScope, handOver: TeamHandOver, extra?: Parameters<typeof teamDetailStatement>[2]): Promise<SqlRow[]>;
  /** The first person and newest year of the team's totals; undefined when they hold none. */
  firstPersonMonth(): Promise<SqlRow | undefined>;
  /** One entry per person of the team's totals, by name. */
  persons(): Promise<SqlRow[]>;
  /** The rows of one person's totals, newest year first. */
  personMonths(emplID: SqlParam): Promise<SqlRow[]>;
}

export function createTeamQueries(database: () => Db | undefined): TeamQueries {
  const run = async ({ sql, params }: BoundCondition): Promise<SqlRow[]> => {
    const db = database();
    if (!db) throw new Error('the database is not open');
    return (await db.executeSql(sql, params)).rows;
  };
  const BY_NAME = 'ORDER BY NameComplete ASC, ExpenseYearI DESC, ExpenseMonthI DESC';
  return {
    sums: (dimension, scope, filter) => run(teamSumsStatement(dimension, scope, filter)),
    detail: (scope, handOver, extra) => run(teamDetailStatement(scope, handOver, extra)),
    firstPersonMonth: async () => (await run({ sql: `SELECT * FROM PeopleExpenseType ${BY_NAME} LIMIT 1`, params: [] }))[0],
    persons: () =>
      run({
        sql: 'SELECT DISTINCT NameComplete, EmplID FROM PeopleExpenseType ORDER BY NameComplete ASC, EmplID ASC',
        params: [],
      }),
    personMonths: (emplID) => run({ sql: `SELECT * FROM PeopleExpenseType WHERE EmplID = ? ${BY_NAME}`, params: [emplID] }),
  };
}
