import type { Clock } from '../platform/clock';
import type { Db, SqlResult } from '../platform/db';
import { errorCode, rejectWith, type ApiService, type Envelope, type ReplyRow } from '../api/apiService';
import { APP_CODE } from '../core/config';
import { isTrue } from '../core/filters';
import { errMessage, type LogService } from '../core/log';
import type { ExpenseStorage } from '../core/expenseStorage';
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

export interface ReferenceDeps {
  /** The open database; undefined only before device-ready. */
  db: () => Db | undefined;
  apiService: Pick<ApiService, 'callAPI'>;
  storage: Pick<ExpenseStorage, 'getItem' | 'setItem'>;
  log: Pick<LogService, 'debugLog' | 'Log'>;
  clock: Pick<Clock, 'now'>;
  internetConnection: { isConnected(): boolean };
  /** Shared with the task download, so that one table's refreshes never overlap. */
  queue?: KeyedQueue;
}

const isRecord = (v: unknown): v is ReplyRow => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The reply's rows member: a list, one row as a list of one, or undefined when there is none. */
export function rowsMember(envelope: Envelope): ReplyRow[] | undefined {
  const rows = envelope.VELMORANT_TABLE_DATA.VELMORANT_DATA?.VELMORANT_DATA_ROW;
  if (Array.isArray(rows)) return rows.filter(isRecord);
  return isRecord(rows) ? [rows] : undefined;
}

/** Only a reply that reports success may replace a table. */
export function isSuccessReply(envelope: Envelope): boolean {
  return errorCode(envelope) === '0';
}

/** Request addresses: the API name, then the language of the descriptions where one is asked. */
export function referenceAddress(apiName: string, storage: Pick<ExpenseStorage, 'getItem'>, lang: boolean): string {
  const language = lang ? '&ReadLanguage=' + encodeURIComponent(storage.getItem('userLanguage') ?? '') : '';
  return `api.pm?ApiName=${apiName}&DF=1${language}`;
}

/** A failure that ends a refresh with this value, after the transaction rolled back. */
export class RefreshFailure extends Error {
  constructor(
    readonly value: unknown,
    readonly logText: string,
  ) {
    super(logText);
  }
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
  const { apiService, storage, log, clock, internetConnection } = deps;
  const queue = deps.queue ?? createKeyedQueue();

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

  /**
   * Empties `table` and writes the rows anew in one transaction: a failure leaves the rows it
   * had. Rows undefined: the table is left empty.
   */
  async function replaceRows(
    table: string,
    deleteError: string,
    rows: ReplyRow[] | undefined,
    writeOne: (tx: SqlRunner, row: ReplyRow) => Promise<unknown>,
  ): Promise<void> {
    await database().transaction(async (tx) => {
      try {
        await tx.executeSql(`DELETE FROM ${table}`);
      } catch (e) {
        throw new RefreshFailure(deleteError, `${table} delete error: ${errMessage(e)}`);
      }
      if (!rows) return;
      await Promise.all(
        rows.map((row) =>
          writeOne(tx, row).catch((e: unknown) => {
            throw new RefreshFailure(e, `${table} insert error: ${errMessage(e)}`);
          }),
        ),
      );
    });
  }

  /** Fetch, check and replace; a refresh's failure value is what its caller receives. */
  async function refresh(
    name: string,
    fetchReply: () => Promise<Envelope>,
    replace: (rows: ReplyRow[] | undefined) => Promise<void>,
  ): Promise<RefreshResult> {
    let reply: Envelope;
    try {
      reply = await fetchReply();
    } catch (e) {
      log.Log.debugLog(`${name} fetch error: `, e);
      return rejectWith(e);
    }
    if (!isSuccessReply(reply)) {
      // An error reply says nothing about the table: it keeps its rows.
      log.Log.debugLog(`${name} error reply: ${errorCode(reply)} `, reply.VELMORANT_TABLE_DATA.VELMORANT_ERROR_MESSAGE.MESSAGE);
      return rejectWith(reply);
    }
    try {
      const rows = rowsMember(reply);
      await replace(rows);
      if (!rows) {
        log.Log.debugLog(`${name} empty reply`);
        return 'empty';
      }
      log.debugLog(`${name} success: ${rows.length} rows`);
      return 'success';
    } catch (e) {
      if (e instanceof RefreshFailure) {
        log.Log.debugLog(`${name} failed: `, e.logText);
        return rejectWith(e.value);
      }
      log.Log.debugLog(`${name} exception: `, errMessage(e));
      return rejectWith(e);
    }
  }

  function refreshTable(spec: TableSpec): Promise<RefreshResult> {
    const table = spec.writer.table;
    return queue(table, () => ({
      result: (async () => {
        if (!internetConnection.isConnected()) {
          log.debugLog(`${spec.operation}: no_connection`);
          return rejectWith('no_connection');
        }
        return refresh(
          spec.operation,
          () => fetch(spec),
          (rows) => {
            const now = dbDateTime(clock.now());
            return replaceRows(table, `${table} Delete Error`, rows?.filter(spec.keeps ?? (() => true)), (tx, row) =>
              write(tx, spec, row, now),
            );
          },
        );
      })(),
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
      result: refresh(
        'transferTypeGet',
        () => apiService.callAPI(referenceAddress('TransferTypeGetAll', storage, false), ''),
        async (rows) => {
          const now = dbDateTime(clock.now());
          await replaceRows('TransferType', 'TransferType Delete Error', rows, (tx, row) =>
            writeRow(tx, TRANSFER_TYPE_WRITER, row, now),
          );
          // Set only once the rows are in: a choice already stored is the user's and stays.
          const chosen = storage.getItem('selTransferType');
          const first = rows?.find((row) => isTrue(row.DefaultValue));
          if ((chosen === undefined || chosen === '') && first) storage.setItem('selTransferType', JSON.stringify(first));
        },
      ),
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
