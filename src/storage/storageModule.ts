import type { Clock } from '../platform/clock';
import type { Db } from '../platform/db';
import type { ApiService } from '../api/apiService';
import type { InternetConnection } from '../core/connection';
import type { ExpenseStorage } from '../core/expenseStorage';
import type { LogService } from '../core/log';
import { createActivityTasks, type ActivityTaskServices } from './activityTasks';
import { createClearDbService, type ClearDbService, type WaitingRecords } from './clearDB';
import { createEmployeeSearch, type EmployeeSearchService } from './employeeSearch';
import { createKeyedQueue } from './keyedQueue';
import { createSchemaService, type SchemaService } from './migrations';
import { createReferenceRefresh, type ReferenceRefresh } from './referenceRefresh';

export interface StorageDeps {
  /** The open database; none in some tests, where every statement fails. */
  db: () => Db | undefined;
  apiService: Pick<ApiService, 'callAPI'>;
  storage: ExpenseStorage;
  log: LogService;
  clock: Clock;
  internetConnection: InternetConnection;
  /** The platform's app version; undefined until the platform has answered. */
  appVersion: () => string | undefined;
  /** Every room's records waiting to be sent, which a wipe asks about first. */
  waiting: () => readonly WaitingRecords[];
}

export interface StorageModule {
  schema: SchemaService;
  clearDb: ClearDbService;
  /** The reference tables' refreshes (`syncService`) and their members of `expenseServices`. */
  reference: ReferenceRefresh;
  activityTasks: ActivityTaskServices;
  employeeSearch: EmployeeSearchService;
}

/** The database as it is at each statement: a statement without one fails as any other would. */
export function currentDb(db: () => Db | undefined): Db {
  const closed = () => Promise.reject(new Error('the database is not open'));
  return {
    executeSql: (sql, params) => db()?.executeSql(sql, params) ?? closed(),
    transaction: (fn) => db()?.transaction(fn) ?? closed(),
  };
}

/** The local database: schema, wipe, reference tables, activity tasks and the employee search. */
export function createStorageModule(deps: StorageDeps): StorageModule {
  const { apiService, storage, log, clock, internetConnection } = deps;
  const db = currentDb(deps.db);
  // One queue for the reference tables and the task download: a table's refreshes never overlap.
  const referenceDeps = { db: deps.db, apiService, storage, log, clock, internetConnection, queue: createKeyedQueue() };
  return {
    schema: createSchemaService({ db, log, storage, appVersion: deps.appVersion }),
    clearDb: createClearDbService({ db, log, clock, waiting: deps.waiting }),
    reference: createReferenceRefresh(referenceDeps),
    activityTasks: createActivityTasks(referenceDeps),
    employeeSearch: createEmployeeSearch({ apiService, storage, log }),
  };
}
