/**
 * Making and migrating the local database: the base tables of a new one, the version-gated
 * creates and adds, the rebuild of ActivityPeople and the indexes. Loaded by the schema step
 * (`migrations.ts`) only when the database must be made or migrated.
 */
import type { Db, SqlTransaction } from '../platform/db';
import type { LogService } from '../core/log';
import { errMessage } from '../core/log';
import {
  AppLog,
  PeopleEmployment,
  PeopleExpense,
  PeopleExpenseAdvance,
  PeopleExpenseSplit,
  PeopleTravel,
  PeopleTravelAttachment,
  PeopleUser,
} from './ownTables';
import {
  ActivityPeople,
  ActivityPeopleOLD,
  ActivityPeopleTask,
  AppModule,
  Currency,
  ExpenseCarGroup,
  ExpenseCarPool,
  ExpenseType,
  PaymentType,
  TransferType,
} from './referenceTables';
import {
  PeopleExpenseAdvanceApprove,
  PeopleExpenseApprove,
  PeopleExpenseTeam,
  PeopleExpenseType,
  PeopleTravelApprove,
} from './managerTables';
import { VIEWS } from './schema';
import { INDEXES, createIndexSql } from './schemaIndexes';
import { addColumnSql, column, columnRange, createTableSql } from './tableDef';
import type { ColumnDef, TableDef } from './tableDef';
import { rejectWith } from './failure';

/** Every table of a fully migrated database (the rebuild's leftover `ActivityPeopleOLD` aside). */
export const TABLES: readonly TableDef[] = [
  PeopleUser,
  PeopleExpense,
  PeopleExpenseSplit,
  PeopleEmployment,
  PeopleTravel,
  PeopleTravelAttachment,
  PeopleExpenseAdvance,
  AppLog,
  ExpenseType,
  ActivityPeople,
  ActivityPeopleTask,
  PaymentType,
  Currency,
  ExpenseCarGroup,
  ExpenseCarPool,
  TransferType,
  AppModule,
  PeopleExpenseApprove,
  PeopleTravelApprove,
  PeopleExpenseAdvanceApprove,
  PeopleExpenseTeam,
  PeopleExpenseType,
];

export type SqlRunner = Pick<SqlTransaction, 'executeSql'>;

export interface SchemaStepsDeps {
  db: Db;
  log: Pick<LogService, 'debugLog' | 'Log'>;
}

export interface SchemaSteps {
  /** The base tables, all or none; logs from after "createDB() Start", which its caller logs. */
  createDB(): Promise<string>;
  /** The migration statements, the rebuild and the indexes: whether every one completed. */
  migrate(): Promise<boolean>;
  alterTableActivityPeople(): Promise<void>;
  renameTableActivityPeople(runner?: SqlRunner): Promise<void>;
  createTableActivityPeople(runner?: SqlRunner): Promise<void>;
  copyTableActivityPeople(runner?: SqlRunner): Promise<void>;
}

interface MigrationStatement {
  sql: string;
  kind: 'create' | 'add';
  /** The stored log text of a failure. */
  failure(error: unknown): string;
  issued?: string;
  succeeded?: string;
}

type RebuildOutcome = 'rebuilt' | 'done_before' | 'failed';

const DUPLICATE_COLUMN = 'duplicate column name';

/** Columns from `first` to `last` by name, in table order. */
function columnsBetween(def: TableDef, first: string, last: string): ColumnDef[] {
  const from = def.columns.indexOf(column(def, first)) + 1;
  const to = def.columns.indexOf(column(def, last)) + 1;
  return columnRange(def, from, to);
}

function withMessage(prefix: string): (error: unknown) => string {
  return (error) => prefix + errMessage(error);
}

function create(
  def: TableDef,
  count: number,
  failurePrefix: string,
  extra: Partial<MigrationStatement> = {},
) {
  const sql = createTableSql(def, count);
  return { sql, kind: 'create' as const, failure: withMessage(failurePrefix), ...extra };
}

function adds(def: TableDef, columns: readonly ColumnDef[], failurePrefix?: string): MigrationStatement[] {
  return columns.map((col) => {
    const sql = addColumnSql(def, col);
    const prefix = failurePrefix ?? `${sql} - `;
    return { sql, kind: 'add' as const, failure: withMessage(prefix) };
  });
}

/** The creates and adds of the migration step, in the order they run. */
export function migrationStatements(): MigrationStatement[] {
  const paymentType = createTableSql(PaymentType, 7);
  const peopleExpenseType = createTableSql(PeopleExpenseType, 13);
  const currency = createTableSql(Currency, 6);
  return [
    create(AppLog, 2, 'Error Creating AppLog - '),
    // Its failure is the one the step reports as its own error.
    create(TransferType, 6, 'AlterDB error: '),
    ...adds(TransferType, [column(TransferType, 'DefaultValue')]),
    ...adds(
      PeopleExpense,
      columnsBetween(PeopleExpense, 'Picture1Name', 'IsExpenseViewed'),
      'peopleExpenseAlter - ',
    ),
    ...adds(
      PeopleTravel,
      columnsBetween(PeopleTravel, 'DistanceValue', 'TravelBudgetUnit'),
      'peopleTravelAlter - ',
    ),
    ...adds(
      PeopleUser,
      [
        column(PeopleUser, 'CustomerChargeHide'),
        column(PeopleUser, 'InvoiceCompanyHide'),
        column(PeopleUser, 'ReceiptHide'),
        ...columnsBetween(PeopleUser, 'ExpenseActivityHide', 'ExpenseDayMonthClosure'),
      ],
      'peopleUserAlter - ',
    ),
    ...adds(
      ExpenseType,
      columnsBetween(ExpenseType, 'AllowAmountZero', 'FixedAmountValue'),
      'expenseTypeAlter - ',
    ),
    create(PaymentType, 7, 'Error Creating PaymentType - ', { issued: 'PaymentType create: ' + paymentType }),
    ...adds(PaymentType, [column(PaymentType, 'IsDefault')], 'Error PaymentType Alter - '),
    create(ActivityPeopleTask, 7, 'Error Creating ActivityPeopleTask - '),
    ...adds(
      ActivityPeopleTask,
      [column(ActivityPeopleTask, 'StatusCode'), column(ActivityPeopleTask, 'SyncDate')],
      'Error ActivityPeopleTask Alter - ',
    ),
    ...adds(
      ActivityPeople,
      [
        column(ActivityPeople, 'WBS'),
        column(ActivityPeople, 'DepartmentDescShort'),
        column(ActivityPeople, 'MarketAreaDescShort'),
      ],
      'activityPeopleAlter - ',
    ),
    create(Currency, 6, 'Error Creating Currency - ', { succeeded: 'Currency created: ' + currency }),
    create(AppModule, 6, 'Error Creating AppModule - '),
    create(PeopleExpenseAdvance, 22, 'Error Creating peopleExpenseAdvance - '),
    create(PeopleExpenseApprove, 40, 'Error Creating PeopleExpenseApprove - '),
    create(ExpenseCarPool, 7, 'Error Creating carPool - '),
    create(PeopleExpenseType, 13, 'Error Creating peopleExpenseType - ', {
      issued: 'peopleExpenseType create: ' + peopleExpenseType,
    }),
    ...adds(
      PeopleExpenseType,
      [column(PeopleExpenseType, 'ClientCurrencyDefaultSign')],
      'peopleExpenseTypeAlter - ',
    ),
    create(PeopleEmployment, 5, 'Error Creating PeopleEmployment - '),
    create(PeopleExpenseSplit, 10, 'Error Creating PeopleExpenseSplit - '),
    create(PeopleTravelApprove, 48, 'Error Creating PeopleTravelApprove - '),
    ...adds(
      PeopleTravelApprove,
      columnsBetween(PeopleTravelApprove, 'AdvanceUnitSign', 'BookNote'),
      'peopleTravelApproveAlter - ',
    ),
    create(PeopleExpenseAdvanceApprove, 27, 'Error Creating PeopleExpenseAdvanceApprove - '),
    ...adds(
      PeopleExpenseAdvanceApprove,
      [column(PeopleExpenseAdvanceApprove, 'AmountUnitSign')],
      'peopleExpenseAdvanceApproveAlter - ',
    ),
    create(PeopleTravelAttachment, 15, 'Error Creating PeopleTravelAttachment - '),
    create(PeopleExpenseTeam, 66, 'Error Creating PeopleExpenseTeam - '),
    ...adds(Currency, [column(Currency, 'CurrencySign')]),
    ...adds(
      PeopleExpenseApprove,
      columnsBetween(PeopleExpenseApprove, 'ApproverNote', 'SumUnitSign'),
      'peopleExpenseApproveAlter - ',
    ),
    ...adds(
      PeopleExpenseTeam,
      columnsBetween(PeopleExpenseTeam, 'Picture1FS', 'ClientCurrencyDefaultSign'),
      'peopleExpenseTeamAlter - ',
    ),
    ...adds(PeopleEmployment, [column(PeopleEmployment, 'TerminationDate')], 'peopleEmploymentAlter - '),
  ];
}

/** The seven base tables of a new database, `ActivityPeople` in its earlier form. */
export function baseTableStatements(): string[] {
  return [
    createTableSql(AppLog),
    createTableSql(PeopleTravel, 34),
    createTableSql(PeopleExpense, 36),
    createTableSql(ExpenseCarGroup),
    createTableSql(PeopleUser, 25),
    createTableSql(ExpenseType, 13),
    createTableSql(ActivityPeopleOLD, ActivityPeopleOLD.columns.length, 'ActivityPeople'),
  ];
}

const RENAME_SQL = 'ALTER TABLE ActivityPeople RENAME TO ActivityPeopleOLD';
const CREATE_SQL = `CREATE TABLE ActivityPeople (${ActivityPeople.columns
  .map((c) => `${c.name} ${c.type}`.trim())
  .join(', ')})`;
const COPIED = [
  'ActivityID',
  'EmplID',
  'StartDate',
  'ActivityDescShort',
  'AccountNameShort',
  'StatusCode',
  'EndDate',
  'UpdateDate',
  'SyncDate',
  'WBS',
].join(', ');
const COPY_SQL = `INSERT INTO ActivityPeople (${COPIED}) SELECT ${COPIED} FROM ActivityPeopleOLD`;

export function createSchemaSteps(deps: SchemaStepsDeps): SchemaSteps {
  const { db, log } = deps;

  async function createDB(): Promise<string> {
    const statements = baseTableStatements();
    log.debugLog('peopleExpense query: ' + (statements[2] ?? ''));
    try {
      // All or nothing: a half-made database would pass the next start's probe and never be
      // completed, since only a missing PeopleUser brings this step back.
      await db.transaction((tx) => Promise.all(statements.map((sql) => tx.executeSql(sql))));
    } catch (e) {
      log.Log.debugLog('createTable error: ' + errMessage(e));
      return rejectWith('create_table_error');
    }
    log.debugLog('CreateTable done: ');
    return 'create_table_success';
  }

  function step(name: string, sql: string) {
    return async (runner: SqlRunner = db): Promise<void> => {
      try {
        await runner.executeSql(sql);
      } catch (e) {
        log.Log.debugLog(`${name}(): ${sql} - ${errMessage(e)}`);
        throw e;
      }
    };
  }

  const renameTableActivityPeople = step('renameTableActivityPeople', RENAME_SQL);
  const createTableActivityPeople = step('createTableActivityPeople', CREATE_SQL);
  const copyTableActivityPeople = step('copyTableActivityPeople', COPY_SQL);

  async function remakeViewsIn(tx: SqlRunner): Promise<void> {
    for (const view of VIEWS) {
      await tx.executeSql(`DROP VIEW IF EXISTS ${view.name}`);
      // A failure here is left to the view step that follows, which logs it.
      await tx.executeSql(view.sql).catch(() => undefined);
    }
  }

  /*
   * One transaction: a cut between the rename and the create can no longer leave the database
   * without ActivityPeople, and statements of other start-up work wait instead of failing on the
   * missing table. The views are dropped first because a rename checks and rewrites every view
   * (they would end up naming ActivityPeopleOLD), and made again before the commit.
   */
  async function rebuild(): Promise<RebuildOutcome> {
    let outcome: RebuildOutcome = 'failed';
    try {
      await db.transaction(async (tx) => {
        const found = await tx.executeSql(
          "SELECT name FROM sqlite_master WHERE type = 'table' AND name IN ('ActivityPeople', 'ActivityPeopleOLD')",
        );
        const present = new Set(found.rows.map((r) => r.name));
        if (present.has('ActivityPeopleOLD') && present.has('ActivityPeople')) {
          // Rebuilt before: the leftover table makes the rename fail, which is logged.
          await renameTableActivityPeople(tx).catch(() => undefined);
          outcome = 'done_before';
          return;
        }
        if (!present.has('ActivityPeopleOLD')) {
          for (const view of VIEWS) await tx.executeSql(`DROP VIEW IF EXISTS ${view.name}`);
          await renameTableActivityPeople(tx);
        }
        // With ActivityPeopleOLD alone, an earlier interruption lost the table: make it again.
        await createTableActivityPeople(tx);
        await copyTableActivityPeople(tx);
        await remakeViewsIn(tx);
        outcome = 'rebuilt';
      });
    } catch {
      // The failed step has logged itself; the transaction left the tables as they were.
      outcome = 'failed';
    }
    return outcome;
  }

  async function runMigrationStatements(): Promise<boolean> {
    const statements = migrationStatements();
    const settled = await Promise.allSettled(
      statements.map((s) => {
        if (s.issued) log.debugLog(s.issued);
        return db.executeSql(s.sql);
      }),
    );
    let clean = true;
    settled.forEach((result, i) => {
      const s = statements[i];
      if (!s) return;
      if (result.status === 'fulfilled') {
        if (s.succeeded) log.debugLog(s.succeeded);
        return;
      }
      log.Log.debugLog(s.failure(result.reason));
      // A column that is already there is the ordinary case; anything else must run again.
      if (s.kind === 'create' || !errMessage(result.reason).includes(DUPLICATE_COLUMN)) clean = false;
    });
    return clean;
  }

  async function createIndexes(): Promise<boolean> {
    const settled = await Promise.allSettled(INDEXES.map((ix) => db.executeSql(createIndexSql(ix))));
    let clean = true;
    settled.forEach((result, i) => {
      if (result.status === 'fulfilled') return;
      const ix = INDEXES[i];
      log.Log.debugLog(`${ix ? createIndexSql(ix) : 'CREATE INDEX'} - ${errMessage(result.reason)}`);
      clean = false;
    });
    return clean;
  }

  async function migrate(): Promise<boolean> {
    const statementsClean = await runMigrationStatements();
    const rebuilt = await rebuild();
    // Indexes follow the rebuild: one made on the earlier ActivityPeople would move to the leftover.
    const indexesClean = rebuilt === 'failed' ? false : await createIndexes();
    return statementsClean && rebuilt !== 'failed' && indexesClean;
  }

  return {
    createDB,
    migrate,
    async alterTableActivityPeople() {
      await rebuild();
    },
    renameTableActivityPeople,
    createTableActivityPeople,
    copyTableActivityPeople,
  };
}
