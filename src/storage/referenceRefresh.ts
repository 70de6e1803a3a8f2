import type { Db, SqlResult } from '../platform/db';
import { rejectWith, type ApiService, type Envelope, type ReplyRow } from '../api/apiService';
import { APP_CODE } from '../core/config';
import { isTrue } from '../core/filters';
import { errMessage } from '../core/log';
import type { ExpenseStorage } from '../core/expenseStorage';
import { createDownload, type DownloadDeps, type Downloaded, type DownloadStep } from './download';
import { createKeyedQueue, type KeyedQueue } from './keyedQueue';
import type { SqlRunner } from './migrations';
import {
  ACTIVITY_PEOPLE_WRITER,
  APP_MODULE_WRITER,
  CURRENCY_WRITER,
  dbDateTime,
  EXPENSE_CAR_GROUP_WRITER,
  EXPENSE_CAR_POOL_WRITER,
  EXPENSE_TYPE_WRITER,
  PAYMENT_TYPE_WRITER,
  PEOPLE_EXPENSE_TYPE_WRITER,
  TRANSFER_TYPE_WRITER,
  writeRow,
  type RowWriter,
} from './referenceWriters';

export type RefreshResult = 'success' | 'empty';

export interface ReferenceDeps extends DownloadDeps {
  apiService: Pick<ApiService, 'callAPI'>;
  storage: Pick<ExpenseStorage, 'getItem' | 'setItem'>;
  /** Shared with the task download, so that one table's refreshes never overlap. */
  queue?: KeyedQueue;
}

/** Request addresses: the API name, then the language of the descriptions where one is asked. */
export function referenceAddress(apiName: string, storage: Pick<ExpenseStorage, 'getItem'>, lang: boolean): string {
  const language = lang ? '&ReadLanguage=' + encodeURIComponent(storage.getItem('userLanguage') ?? '') : '';
  return `api.pm?ApiName=${apiName}&DF=1${language}`;
}

interface TableSpec {
  operation: 'ExpenseType' | 'AppModule' | 'ExpenseCarGroup' | 'ExpenseCarPool' | 'ActivityPeople' | 'PaymentType' | 'Currency' | 'PeopleExpenseByTeam';
  fetcher: 'anagExpenseType' | 'clientAPPModule' | 'anagExpenseCarGroup' | 'anagExpenseCarPool' | 'activityPeople' | 'paymentType' | 'currency' | 'peopleExpenseByType';
  apiName: string;
  lang: boolean;
  extra?: string;
  writer: RowWriter;
  /** The car tables report a failed write as this text instead of the engine's error. */
  writeFailure?: string;
  /** Rows the table does not keep are skipped, not failed. */
  keeps?: (row: ReplyRow) => boolean;
}

const isOwnModule = (row: ReplyRow): boolean => row.APPCode === APP_CODE;

const TABLES: readonly TableSpec[] = [
  { operation: 'ExpenseType', fetcher: 'anagExpenseType', apiName: 'AnagExpenseTypeGetESS', lang: true, writer: EXPENSE_TYPE_WRITER },
  {
    operation: 'AppModule',
    fetcher: 'clientAPPModule',
    apiName: 'ClientAPPModuleGetESS',
    lang: true,
    extra: `&APPCode=${APP_CODE}`,
    writer: APP_MODULE_WRITER,
    keeps: isOwnModule,
  },
  {
    operation: 'ExpenseCarGroup',
    fetcher: 'anagExpenseCarGroup',
    apiName: 'AnagExpenseCarGroupGetAll',
    lang: true,
    writer: EXPENSE_CAR_GROUP_WRITER,
    writeFailure: 'error',
  },
  {
    operation: 'ExpenseCarPool',
    fetcher: 'anagExpenseCarPool',
    apiName: 'CompanyOwnCarPoolGetESS',
    lang: true,
    writer: EXPENSE_CAR_POOL_WRITER,
    writeFailure: 'error',
  },
  { operation: 'ActivityPeople', fetcher: 'activityPeople', apiName: 'ActivityPeopleGetESS', lang: true, writer: ACTIVITY_PEOPLE_WRITER },
  { operation: 'PaymentType', fetcher: 'paymentType', apiName: 'AnagPaymentTypeGetESS', lang: true, writer: PAYMENT_TYPE_WRITER },
  { operation: 'Currency', fetcher: 'currency', apiName: 'AnagCurrencyGetALL', lang: false, writer: CURRENCY_WRITER },
  {
    operation: 'PeopleExpenseByTeam',
    fetcher: 'peopleExpenseByType',
    apiName: 'PeopleExpenseByTypeGetMSS',
    lang: true,
    writer: PEOPLE_EXPENSE_TYPE_WRITER,
  },
];

/**
 * The tables whose age the age rule asks, each with the newest `SyncDate` it reads. Only these
 * names ever reach the statement. A reference table that holds no rows was never filled (or a
 * refresh left it empty) and is due at once; the user's own travels are no reference table.
 */
export const AGED_TABLES: Readonly<Record<string, { emptyIsDue: boolean }>> = {
  AppModule: { emptyIsDue: true },
  ActivityPeople: { emptyIsDue: true },
  ActivityPeopleTask: { emptyIsDue: true },
  Currency: { emptyIsDue: true },
  ExpenseCarGroup: { emptyIsDue: true },
  ExpenseType: { emptyIsDue: true },
  PaymentType: { emptyIsDue: true },
  ExpenseCarPool: { emptyIsDue: true },
  PeopleExpenseType: { emptyIsDue: true },
  PeopleTravel: { emptyIsDue: false },
};

/** The age of a table that has to be filled: due whatever the threshold. */
export const AGE_NEVER_FILLED = Number.POSITIVE_INFINITY;

const DAY_MS = 86_400_000;
const STORED = /^\s*(\d{4})-(\d{1,2})-(\d{1,2})(?:[ T](\d{1,2}):(\d{1,2})(?::(\d{1,2}))?)?/;

/** A stored "yyyy-MM-dd HH:mm:ss" as the device's local time; NaN when it is no such text. */
export function localMoment(text: string): number {
  const m = STORED.exec(text);
  if (!m) return Number.NaN;
  const [, y, mo, d, h, mi, s] = m;
  return new Date(Number(y), Number(mo) - 1, Number(d), Number(h ?? 0), Number(mi ?? 0), Number(s ?? 0)).getTime();
}

/** What a row writer resolves with: the engine's result, or the car tables' own text. */
type WriterResult = SqlResult | string;

export function createReferenceRefresh(deps: ReferenceDeps) {
  const { apiService, storage, log, clock } = deps;
  const queue = deps.queue ?? createKeyedQueue();
  const download = createDownload(deps);

  function database(): Db {
    const db = deps.db();
    if (!db) throw new Error('the database is not open');
    return db;
  }

  function fetch(spec: TableSpec): Promise<Envelope> {
    return apiService.callAPI(referenceAddress(spec.apiName, storage, spec.lang) + (spec.extra ?? ''), '');
  }

  /** One row through the table's writer, reporting failure as the system reports it. */
  async function write(runner: SqlRunner, spec: TableSpec, row: ReplyRow, now: string): Promise<WriterResult> {
    try {
      const result = await writeRow(runner, spec.writer, row, now);
      return spec.writeFailure ? 'success' : result;
    } catch (e) {
      return rejectWith(spec.writeFailure ?? e);
    }
  }

  /** A whole table replaced: emptied and written anew. */
  function wholeTable(table: string): NonNullable<DownloadStep['clear']> {
    return { run: (tx) => tx.executeSql(`DELETE FROM ${table}`), failure: `${table} Delete Error` };
  }

  /** A download's outcome as the refreshes report it. */
  function outcome(name: string, { rows }: Downloaded): RefreshResult {
    if (!rows) {
      log.Log.debugLog(`${name} empty reply`);
      return 'empty';
    }
    log.debugLog(`${name} success: ${rows.length} rows`);
    return 'success';
  }

  function refreshTable(spec: TableSpec): Promise<RefreshResult> {
    const table = spec.writer.table;
    return queue(table, () => ({
      result: download({
        name: spec.operation,
        fetch: () => fetch(spec),
        clear: wholeTable(table),
        keeps: spec.keeps,
        write: (tx, row, now) => write(tx, spec, row, now),
      }).then((done) => outcome(spec.operation, done)),
    }));
  }

  /** The row writers as members: each runs its one statement on the database. */
  function member(spec: TableSpec) {
    return (item: ReplyRow): Promise<WriterResult> => {
      if (spec.keeps && !spec.keeps(item)) return rejectWith(undefined);
      let db: Db;
      try {
        db = database();
      } catch (e) {
        return rejectWith(spec.writeFailure ?? e);
      }
      return write(db, spec, item, dbDateTime(clock.now()));
    };
  }

  const spec = (operation: TableSpec['operation']): TableSpec => {
    const found = TABLES.find((t) => t.operation === operation);
    if (!found) throw new Error(`no table for ${operation}`);
    return found;
  };

  const fetchers = Object.fromEntries(TABLES.map((t) => [t.fetcher, () => fetch(t)])) as Record<
    TableSpec['fetcher'],
    () => Promise<Envelope>
  >;

  const syncService = Object.fromEntries(TABLES.map((t) => [t.operation, () => refreshTable(t)])) as Record<
    TableSpec['operation'],
    () => Promise<RefreshResult>
  >;

  function transferTypeGet(): Promise<RefreshResult> {
    return queue('TransferType', () => ({
      result: download({
        name: 'transferTypeGet',
        skipConnectionTest: true,
        fetch: () => apiService.callAPI(referenceAddress('TransferTypeGetAll', storage, false), ''),
        clear: wholeTable('TransferType'),
        write: (tx, row, now) => writeRow(tx, TRANSFER_TYPE_WRITER, row, now),
      }).then((done) => {
        // Set only once the rows are in: a choice already stored is the user's and stays.
        const chosen = storage.getItem('selTransferType');
        const first = done.rows?.find((row) => isTrue(row.DefaultValue));
        if ((chosen === undefined || chosen === '') && first) storage.setItem('selTransferType', JSON.stringify(first));
        return outcome('transferTypeGet', done);
      }),
    }));
  }

  async function getTotalDiffDays(tableName: string): Promise<number> {
    const rule = Object.hasOwn(AGED_TABLES, tableName) ? AGED_TABLES[tableName] : undefined;
    if (!rule) {
      log.debugLog('getTotalDiffDays: no age rule for ', tableName);
      return 0;
    }
    const due = rule.emptyIsDue ? AGE_NEVER_FILLED : 0;
    let newest: unknown;
    try {
      const res = await database().executeSql(`SELECT MAX(SyncDate) AS SyncDate FROM "${tableName}"`);
      newest = res.rows[0]?.SyncDate;
    } catch (e) {
      log.debugLog(`getTotalDiffDays ${tableName}: `, errMessage(e));
      return due;
    }
    if (newest === undefined || newest === null || newest === '') return due;
    const synced = typeof newest === 'string' ? localMoment(newest) : Number.NaN;
    if (Number.isNaN(synced)) return due;
    // Whole UTC days passed, not periods of 24 hours.
    return Math.floor(clock.now() / DAY_MS) - Math.floor(synced / DAY_MS);
  }

  return {
    syncService,
    expenseServices: {
      ...fetchers,
      insertExpType: member(spec('ExpenseType')),
      insertActivityPeople: member(spec('ActivityPeople')),
      insertPaymentType: member(spec('PaymentType')),
      insertCurrency: member(spec('Currency')),
      insertExpCarGrp: member(spec('ExpenseCarGroup')),
      insertExpCarPool: member(spec('ExpenseCarPool')),
      insertAppModule: member(spec('AppModule')),
      insertPeopleExpenseType: member(spec('PeopleExpenseByTeam')),
      transferTypeGet,
      getTotalDiffDays,
    },
    queue,
  };
}

export type ReferenceRefresh = ReturnType<typeof createReferenceRefresh>;
export type ReferenceSyncService = ReferenceRefresh['syncService'];
export type ReferenceExpenseServices = ReferenceRefresh['expenseServices'];
