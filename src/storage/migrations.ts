/**
 * The start's schema step: the probe, the version gate and the views, at every start. Making the
 * tables and migrating them (`migrationSteps.ts`, with every table's columns) is code of its own,
 * loaded only when the database must be made or the gate says the app version changed: a
 * returning start on the same version never loads it.
 */
import type { Db } from '../platform/db';
import type { LogService } from '../core/log';
import { errMessage } from '../core/log';
import type { ExpenseStorage } from '../core/expenseStorage';
import { VIEWS } from './schema';
import { rejectWith } from './failure';
import type { SchemaSteps, SchemaStepsDeps } from './migrationSteps';

export type { SqlRunner } from './migrationSteps';

/** The app version for which the migration step last completed. */
export const APP_VERSION_FOR_ALTER_DB = 'AppVersionForAlterDB';

/** The creation and migration code, as its module gives it. */
export interface SchemaStepsCode {
  createSchemaSteps(deps: SchemaStepsDeps): SchemaSteps;
}

export interface SchemaServiceDeps {
  db: Db;
  log: Pick<LogService, 'debugLog' | 'Log'>;
  storage: Pick<ExpenseStorage, 'getItem' | 'setItem'>;
  /** The platform's app version; undefined until the platform has answered. */
  appVersion: () => string | undefined;
  /** Loads the creation and migration code (tests count the loads); by default its own chunk. */
  loadSteps?: () => Promise<SchemaStepsCode>;
}

/** The start's schema step; the ActivityPeople rebuild's steps load the code first. */
export interface SchemaService extends Omit<SchemaSteps, 'createDB' | 'migrate'> {
  /** Whether the schema was made on this device: the user table can be read. Never rejects. */
  isSchemaCreated(): Promise<boolean>;
  /** Resolves "create_table_success"; rejects with "create_table_error". */
  createDB(): Promise<string>;
  /** The version-gated migration step, then the views; never rejects (outcome in the log). */
  alterDB(): Promise<void>;
}

/** Whether the migration step must run: no version stored for it, none known, or another one. */
function migrationDue(stored: string | undefined, version: string | undefined): boolean {
  return stored === undefined || stored === '' || version === undefined || stored !== version;
}

export function createSchemaService(deps: SchemaServiceDeps): SchemaService {
  const { db, log, storage } = deps;
  const loadSteps = deps.loadSteps ?? (() => import('./migrationSteps'));

  let pending: Promise<SchemaSteps> | undefined;
  /** Loads once; a load that failed (offline, not yet cached) is tried again by the next ask. */
  function steps(): Promise<SchemaSteps> {
    if (!pending) {
      pending = loadSteps().then((code) => code.createSchemaSteps({ db, log }));
      pending.catch(() => (pending = undefined));
    }
    return pending;
  }

  async function createDB(): Promise<string> {
    log.debugLog('createDB() Start');
    let code: SchemaSteps;
    try {
      code = await steps();
    } catch (e) {
      log.Log.debugLog('createTable error: ' + errMessage(e));
      return rejectWith('create_table_error');
    }
    return code.createDB();
  }

  async function makeViews(): Promise<void> {
    for (const view of VIEWS) {
      let failed = view.dropError;
      try {
        await db.transaction(async (tx) => {
          await tx.executeSql(`DROP VIEW IF EXISTS ${view.name}`);
          failed = view.createError;
          await tx.executeSql(view.sql);
        });
      } catch (e) {
        // Rolled back: a view that was there stays as it was.
        log.Log.debugLog(failed, errMessage(e));
      }
    }
  }

  async function alterDB(): Promise<void> {
    try {
      const version = deps.appVersion();
      if (migrationDue(storage.getItem(APP_VERSION_FOR_ALTER_DB), version)) {
        log.debugLog('alterDB() Start: App version upgrade');
        const complete = await (await steps()).migrate();
        if (complete) {
          // Stored only now, so a step cut short or failed runs again at the next start.
          storage.setItem(APP_VERSION_FOR_ALTER_DB, version);
          log.debugLog('AlterDB success: ' + (version ?? ''));
        } else {
          log.Log.debugLog('alterDB() incomplete: the migration runs again at the next start');
        }
      } else {
        log.debugLog('alterDB() cancel: No App version upgrade');
      }
    } catch (e) {
      log.Log.debugLog('AlterDB error: ' + errMessage(e));
    }
    await makeViews();
  }

  return {
    isSchemaCreated: () =>
      db.executeSql('SELECT 1 FROM PeopleUser LIMIT 1').then(
        () => true,
        () => false,
      ),
    createDB,
    alterDB,
    alterTableActivityPeople: async () => (await steps()).alterTableActivityPeople(),
    renameTableActivityPeople: async (runner) => (await steps()).renameTableActivityPeople(runner),
    createTableActivityPeople: async (runner) => (await steps()).createTableActivityPeople(runner),
    copyTableActivityPeople: async (runner) => (await steps()).copyTableActivityPeople(runner),
  };
}
