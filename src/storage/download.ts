import type { Clock } from '../platform/clock';
import type { Db } from '../platform/db';
import { errorCode, rejectWith, type Envelope, type ReplyRow } from '../api/apiService';
import { errMessage, type LogService } from '../core/log';
import type { SqlRunner } from './migrations';
import { dbDateTime } from './referenceWriters';

const isRecord = (v: unknown): v is ReplyRow => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The reply's rows member: a list, one row as a list of one, or undefined when there is none. */
export function rowsMember(envelope: Envelope): ReplyRow[] | undefined {
  const rows = envelope.VELMORANT_TABLE_DATA.VELMORANT_DATA?.VELMORANT_DATA_ROW;
  if (Array.isArray(rows)) return rows.filter(isRecord);
  return isRecord(rows) ? [rows] : undefined;
}

/** Only a reply that reports success may replace local rows. */
export function isSuccessReply(envelope: Envelope): boolean {
  return errorCode(envelope) === '0';
}

/** A failure that ends a download with this value, after the transaction rolled back. */
export class DownloadFailure extends Error {
  constructor(
    readonly value: unknown,
    readonly logText: string,
  ) {
    super(logText);
  }
}

export interface DownloadDeps {
  /** The open database; undefined only before device-ready. */
  db: () => Db | undefined;
  log: Pick<LogService, 'debugLog' | 'Log'>;
  clock: Pick<Clock, 'now'>;
  internetConnection: { isConnected(): boolean };
}

export interface DownloadStep {
  /** Names the download in the log. */
  name: string;
  /** Its callers test the connection before calling: it makes no test of its own. */
  skipConnectionTest?: true;
  fetch(): Promise<Envelope>;
  /**
   * Removes, inside the transaction, the rows the reply replaces; when it fails the download
   * fails with `failure`.
   */
  clear?: { run(tx: SqlRunner): Promise<unknown>; failure: unknown };
  /** Rows the table does not keep are skipped, not failed. */
  keeps?: (row: ReplyRow) => boolean;
  /** Writes one reply row, `now` being the download's local time; a failure fails the download with its value. */
  write(tx: SqlRunner, row: ReplyRow, now: string): Promise<unknown>;
}

export interface Downloaded {
  reply: Envelope;
  /** The rows kept and written; undefined when the reply had no rows member. */
  rows: ReplyRow[] | undefined;
}

/**
 * The one download step of every table the server fills: fetch the reply, judge it (an error
 * reply says nothing about the rows, so they stay), then clear and write the rows in one
 * transaction, so a failure leaves the rows the table had. Failures are the values the callers
 * compare: "no_connection", the fetch's own value, the reply itself, the clear's failure or a
 * write's.
 */
export function createDownload(deps: DownloadDeps) {
  const { log, clock, internetConnection } = deps;

  function database(): Db {
    const db = deps.db();
    if (!db) throw new Error('the database is not open');
    return db;
  }

  async function replace(step: DownloadStep, rows: ReplyRow[] | undefined): Promise<void> {
    const now = dbDateTime(clock.now());
    await database().transaction(async (tx) => {
      if (step.clear) {
        try {
          await step.clear.run(tx);
        } catch (e) {
          throw new DownloadFailure(step.clear.failure, `${step.name} delete error: ${errMessage(e)}`);
        }
      }
      if (!rows) return;
      // Issued together: the engine runs them in order, and the first failure rolls all back.
      await Promise.all(
        rows.map((row) =>
          step.write(tx, row, now).catch((e: unknown) => {
            throw new DownloadFailure(e, `${step.name} insert error: ${errMessage(e)}`);
          }),
        ),
      );
    });
  }

  return async function download(step: DownloadStep): Promise<Downloaded> {
    if (!step.skipConnectionTest && !internetConnection.isConnected()) {
      log.debugLog(`${step.name}: no_connection`);
      return rejectWith('no_connection');
    }
    let reply: Envelope;
    try {
      reply = await step.fetch();
    } catch (e) {
      log.Log.debugLog(`${step.name} fetch error: `, e);
      return rejectWith(e);
    }
    if (!isSuccessReply(reply)) {
      log.Log.debugLog(`${step.name} error reply: ${errorCode(reply)} `, reply.VELMORANT_TABLE_DATA.VELMORANT_ERROR_MESSAGE.MESSAGE);
      return rejectWith(reply);
    }
    try {
      const sent = rowsMember(reply);
      const rows = step.keeps ? sent?.filter(step.keeps) : sent;
      await replace(step, rows);
      return { reply, rows };
    } catch (e) {
      if (e instanceof DownloadFailure) {
        log.Log.debugLog(`${step.name} failed: `, e.logText);
        return rejectWith(e.value);
      }
      log.Log.debugLog(`${step.name} exception: `, errMessage(e));
      return rejectWith(e);
    }
  };
}

export type Download = ReturnType<typeof createDownload>;
