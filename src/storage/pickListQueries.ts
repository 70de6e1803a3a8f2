import type { Db, SqlParam, SqlRow } from '../platform/db';
import { formDateCondition, type FormRecords } from './formDays';

/** The three filter groups of the activity list and the column each one filters; only these names reach the SQL. */
export const FILTER_GROUPS = {
  account: 'AccountNameShort',
  department: 'DepartmentDescShort',
  marketArea: 'MarketAreaDescShort',
} as const;
export type FilterGroup = keyof typeof FILTER_GROUPS;

/** The car tables and the key each one counts; only these names reach the SQL. */
const CAR_TABLES = {
  ExpenseCarGroup: 'ExpenseCarGroupID',
  ExpenseCarPool: 'CompanyOwnID',
} as const;
export type CarTable = keyof typeof CAR_TABLES;

/** The limits of the expense-type list. */
export interface ExpenseTypeLimits {
  /** Only the types that allow receipt pictures. */
  picturesOnly: boolean;
  /** One expense category; empty for all. */
  category: string;
}

/** The activity list's conditions beyond the form's dates: the chosen values of each filter group. */
export type ActivityFilter = Partial<Record<FilterGroup, readonly string[]>>;

interface Where {
  sql: string[];
  params: SqlParam[];
}

/**
 * The queries of the reference pick-lists, every value bound. Each rejects with the engine's
 * error; the screens decide what a failure shows.
 */
export function createPickListQueries(deps: { db: () => Db | undefined }) {
  async function select(sql: string, params: SqlParam[] = []): Promise<SqlRow[]> {
    const db = deps.db();
    if (!db) throw new Error('the database is not open');
    return (await db.executeSql(sql, params)).rows;
  }

  /** Active activities valid on the form's dates; undefined for a form these lists do not serve. */
  function activityConditions(form: FormRecords, selectFor: string): Where | undefined {
    const dates = formDateCondition(form, selectFor);
    if (!dates) return undefined;
    return { sql: ['StatusCode = ?', ...dates.sql], params: ['A', ...dates.params] };
  }

  return {
    expenseTypes({ picturesOnly, category }: ExpenseTypeLimits): Promise<SqlRow[]> {
      const where = ['StatusCode = ?'];
      const params: SqlParam[] = ['A'];
      if (picturesOnly) where.push("(AllowPicture = 'true' OR AllowPicture = 1)");
      if (category !== '') {
        where.push('ExpenseCategoryCode = ?');
        params.push(category);
      }
      return select(`SELECT * FROM ExpenseType WHERE ${where.join(' AND ')} ORDER BY RowOrder, DescShort`, params);
    },

    /** Every payment type, whatever its status. */
    paymentTypes: () => select('SELECT * FROM PaymentType ORDER BY RowOrder'),

    currencies: () => select('SELECT * FROM Currency ORDER BY RowOrder, CurrencyCode'),

    /** The currencies whose code or name holds the text; its own % and _ match as LIKE reads them. */
    searchCurrencies(text: string): Promise<SqlRow[]> {
      const pattern = `%${text}%`;
      return select('SELECT * FROM Currency WHERE CurrencyCode LIKE ? OR DescShort LIKE ?', [pattern, pattern]);
    },

    carGroups: () => select('SELECT * FROM ExpenseCarGroup WHERE StatusCode = ? ORDER BY ExpenseCarGroupID', ['A']),

    carPools: () => select('SELECT * FROM ExpenseCarPool WHERE StatusCode = ? ORDER BY CompanyOwnID', ['A']),

    /** Whether a car table holds no row at all, whatever their status. */
    async carTableIsEmpty(table: CarTable): Promise<boolean> {
      if (!Object.hasOwn(CAR_TABLES, table)) throw new TypeError(`not a car table: ${table}`);
      const rows = await select(`SELECT COUNT(${CAR_TABLES[table]}) AS n FROM ${table}`);
      return Number(rows[0]?.n ?? 0) === 0;
    },

    /** The activities valid on the form's dates, limited to the chosen values of each group. */
    activities(form: FormRecords, selectFor: string, filter: ActivityFilter = {}): Promise<SqlRow[]> {
      const base = activityConditions(form, selectFor);
      if (!base) return Promise.resolve([]);
      const where = { sql: [...base.sql], params: [...base.params] };
      for (const group of Object.keys(FILTER_GROUPS) as FilterGroup[]) {
        const values = filter[group] ?? [];
        if (values.length === 0) continue;
        where.sql.push(`${FILTER_GROUPS[group]} IN (${values.map(() => '?').join(', ')})`);
        where.params.push(...values);
      }
      return select(`SELECT * FROM ActivityPeople WHERE ${where.sql.join(' AND ')} ORDER BY ActivityDescShort`, where.params);
    },

    /** The distinct non-empty values of one filter group among the activities valid on the form's dates. */
    async activityFilterValues(form: FormRecords, selectFor: string, group: FilterGroup): Promise<string[]> {
      const base = activityConditions(form, selectFor);
      if (!base) return [];
      const column = FILTER_GROUPS[group];
      const rows = await select(
        `SELECT DISTINCT ${column} AS value FROM ActivityPeople WHERE ${base.sql.join(' AND ')} ` +
          `AND ${column} IS NOT NULL AND ${column} <> '' ORDER BY ${column}`,
        base.params,
      );
      return rows.map((r) => String(r.value));
    },
  };
}

export type PickListQueries = ReturnType<typeof createPickListQueries>;
