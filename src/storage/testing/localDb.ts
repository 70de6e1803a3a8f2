import { createExpenseCounts } from '../../expense/expenseCounts';
import { createTravelCounts } from '../../travel/travelCounts';
import { createApprovalCounts } from '../../approval/approvalCounts';
import { systemClock } from '../../platform/clock';
import type { Clock } from '../../platform/clock';
import { SqlError } from '../../platform/db';
import type { Db, SqlParam, SqlRow } from '../../platform/db';
import { createNodeDb } from '../../platform/dbNode';
import { fakeConsole } from '../../platform/testing/fakePlatform';
import { fakeKeyValue } from '../../platform/testing/memoryKeyValue';
import { fakeVault } from '../../platform/testing/fakeVault';
import { createLog } from '../../core/log';
import { createExpenseStorage } from '../../core/expenseStorage';
import { createClearDbService } from '../clearDB';
import { createSchemaService, type SchemaStepsCode } from '../migrations';

/**
 * The real engine behind a handle that records every statement issued and can make chosen ones
 * fail, as a full disk or a killed app would.
 */
export function instrumented(inner: Db) {
  const issued: string[] = [];
  let failWhen: ((sql: string) => boolean) | undefined;
  const run = (exec: (sql: string, params?: readonly SqlParam[]) => Promise<unknown>) => {
    return (sql: string, params?: readonly SqlParam[]) => {
      issued.push(sql);
      if (failWhen?.(sql)) return Promise.reject(new SqlError('disk I/O error', sql));
      return exec(sql, params);
    };
  };
  const db: Db = {
    executeSql: run((sql, params) => inner.executeSql(sql, params)) as Db['executeSql'],
    transaction: (fn) =>
      inner.transaction((tx) =>
        fn({ executeSql: run((sql, params) => tx.executeSql(sql, params)) as Db['executeSql'] }),
      ),
  };
  return {
    db,
    issued,
    failWhen(test: ((sql: string) => boolean) | undefined) {
      failWhen = test;
    },
  };
}

export interface LocalDbOptions {
  version?: string | undefined;
  clock?: Clock;
  /** An existing engine handle, e.g. one prepared as an earlier app version left it. */
  engine?: Db;
  /** How the creation and migration code loads (by default its module); `stepLoads` counts. */
  loadSteps?: () => Promise<SchemaStepsCode>;
}

/** A database with the services of this folder wired as the composition root wires them. */
export async function localDb(options: LocalDbOptions = {}) {
  const engine = options.engine ?? (await createNodeDb());
  const handle = instrumented(engine);
  const { db } = handle;
  const keyValue = fakeKeyValue();
  const console = fakeConsole();
  const log = createLog({ clock: systemClock, console, db: () => db, setAppLogLength: () => undefined });
  const storage = createExpenseStorage({ device: keyValue, vault: fakeVault(), log });
  const env = { version: 'version' in options ? options.version : '1.0.0' };
  const loads = { count: 0 };
  const loadSteps = options.loadSteps ?? (() => import('../migrationSteps'));
  const schema = createSchemaService({
    db,
    log,
    storage,
    appVersion: () => env.version,
    loadSteps: () => {
      loads.count++;
      return loadSteps();
    },
  });
  // The rooms' waiting records, as the rooms list gives them to the wipe.
  const expenses = createExpenseCounts(() => db);
  const travels = createTravelCounts(() => db);
  const approvals = createApprovalCounts(() => db);
  const waiting = [
    { kind: 'expenses', count: expenses.waitingExpenses },
    { kind: 'travels', count: travels.waitingTravels },
    { kind: 'advances', count: travels.waitingAdvances },
    { kind: 'decisions', count: approvals.waitingDecisions },
  ];
  const wipe = createClearDbService({ db, log, clock: options.clock ?? systemClock, waiting: () => waiting });

  /** Statements run in issue order: one more round trip waits for every log write before it. */
  async function settle(): Promise<void> {
    await engine.executeSql('SELECT 1');
  }

  /** The start-up's schema probe and the calls it makes, waited for. */
  async function startUp(): Promise<void> {
    const probe = await db.executeSql('SELECT * FROM PeopleUser').then(
      () => true,
      () => false,
    );
    if (!probe) await schema.createDB();
    await schema.alterDB();
    await settle();
  }

  async function rows(sql: string, params: SqlParam[] = []): Promise<SqlRow[]> {
    return (await engine.executeSql(sql, params)).rows;
  }

  async function appLog(): Promise<string[]> {
    await settle();
    return (await rows('SELECT LogText FROM AppLog ORDER BY rowid')).map((r) => String(r.LogText));
  }

  return {
    engine,
    handle,
    db,
    keyValue,
    console,
    log,
    storage,
    env,
    schema,
    /** How often the creation and migration code was asked for. */
    stepLoads: () => loads.count,
    wipe,
    settle,
    startUp,
    rows,
    appLog,
  };
}

export type LocalDb = Awaited<ReturnType<typeof localDb>>;

/** Column names of a table or view, in order, as the engine reports them. */
export async function columnNames(db: Db, name: string): Promise<string[]> {
  const res = await db.executeSql('SELECT name FROM pragma_table_info(?) ORDER BY cid', [name]);
  return res.rows.map((r) => String(r.name));
}

export async function objectNames(db: Db, type: 'table' | 'view' | 'index'): Promise<string[]> {
  const res = await db.executeSql(
    "SELECT name FROM sqlite_master WHERE type = ? AND name NOT LIKE 'sqlite_%' ORDER BY name",
    [type],
  );
  return res.rows.map((r) => String(r.name));
}
