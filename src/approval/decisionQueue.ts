/**
 * The manager's decisions: stored in the record's row first ("TOSEND", hidden from the lists),
 * then posted, each queue all at once, through an outbox of its own so that overlapping sends
 * (a decision, the background sender, a tab's sync, a month decision) never post one decision
 * twice. Only a reply that is "OK" and names the posted record marks that row "SENT"; an error
 * reply leaves the decision waiting, except the server's word that the record was decided
 * elsewhere, which drops the decision: the next full download shows the record's real state.
 */
import type { Db, SqlParam, SqlRow } from '../platform/db';
import type { Clock } from '../platform/clock';
import { errMessage } from '../core/log';
import {
  errorCode,
  firstReplyRow,
  formEncode,
  isReplyOk,
  rejectWith,
  sessionOwner,
  type Envelope,
} from '../api/apiService';
import { dbDateTime } from '../storage/referenceWriters';
import { createOutbox, type Outbox } from '../sync/outbox';
import { failureJson, type SyncLog } from '../sync/syncDeps';
import {
  APPROVAL_TABLES,
  expenseKey,
  type ApprovalKindName,
  type ApprovalTable,
  type RecordKey,
} from './approvalRecords';

/** The server's refusal of a decision on a record decided elsewhere. */
export const DECIDED_ELSEWHERE = '-3';

export interface ExpenseDecision {
  ExpenseGeneralID?: unknown;
  ExpenseCarID?: unknown;
  ApprovalDate: string;
  StatusCode: string;
}
export interface TravelDecision {
  TransferID: unknown;
  ApprovalDate: string;
  StatusCode: string;
}
export interface AdvanceDecision {
  ExpenseAdvanceID: unknown;
  ApprovalDate: string;
  StatusCode: string;
}

export interface DecisionQueueDeps {
  db: () => Db | undefined;
  callAPI(url: string, body: string): Promise<Envelope>;
  net: { isConnected(): boolean };
  log: SyncLog;
  clock: Clock;
  state: { multipleCallSync: boolean };
  alerts: { ShowPopupAlert(title: string, text: string): void };
  /** Where the session's owner is kept: another user's session stops the previous user's decisions. */
  storage: { getItem(key: string): string | undefined };
}

/** "yyyy-MM-dd HH:mm:ss" as "yyyy/MM/dd HH:mm:ss"; anything else is sent as it is. */
export function serverDate(value: SqlParam | undefined): string {
  if (value === undefined || value === null) return '';
  const text = String(value);
  const m = /^(\d{4})-(\d{2})-(\d{2})( \d{2}:\d{2}:\d{2})/.exec(text);
  return m ? `${m[1]}/${m[2]}/${m[3]}${m[4]}` : text;
}

interface PostFormat {
  apiName: string;
  idField: string;
  body(row: SqlRow): Record<string, unknown>;
}

/** The posted record of a decision, by kind; values from the row as it stands when posted. */
export function postFormat(kind: ApprovalKindName, row: SqlRow): PostFormat {
  if (kind === 'expense') {
    const key = expenseKey(row);
    const idField = key?.column ?? 'ExpenseCarID';
    return {
      apiName:
        idField === 'ExpenseGeneralID' ? 'PeopleExpenseApprovePostMSS' : 'PeopleExpenseCarApprovePostMSS',
      idField,
      body: (r) => ({
        [idField]: r[idField],
        StatusCode: r.StatusCode,
        ApprovalDate: serverDate(r.ApprovalDate),
        AppInsertDate: serverDate(r.InsertDate),
        AppUpdateDate: serverDate(r.SyncDate),
      }),
    };
  }
  const idField = kind === 'travel' ? 'TransferID' : 'ExpenseAdvanceID';
  return {
    apiName: kind === 'travel' ? 'PeopleTravelApprovePostMSS' : 'PeopleExpenseAdvanceApprovePostMSS',
    idField,
    body: (r) => ({
      [idField]: r[idField],
      StatusCode: r.StatusCode,
      ApprovalDate: serverDate(r.ApprovalDate),
      AppUpdateDate: serverDate(r.SyncDate),
    }),
  };
}

const QUEUE_ORDER: Record<ApprovalKindName, string> = {
  expense: 'datetime(ExpenseDate) DESC',
  travel: 'datetime(ApprovalDate) DESC',
  advance: 'datetime(ApprovalDate) DESC',
};

const SENDER_NAMES: Record<ApprovalKindName, string> = {
  expense: 'sendAllUnsentApproveData',
  travel: 'sendAllUnsentTravelApproveData',
  advance: 'sendAllUnsentAdvanceApproveData',
};

const UPDATED: Record<ApprovalKindName, string> = {
  expense: 'PeopleExpenseApprove',
  travel: 'PeopleTravelApprove',
  advance: 'PeopleExpenseAdvanceApprove',
};

export interface DecisionQueue {
  updatePeopleApprove(decision: ExpenseDecision): Promise<void>;
  updatePeopleTravelApprove(decision: TravelDecision): Promise<void>;
  updatePeopleAdvanceApprove(decision: AdvanceDecision): Promise<void>;
  sendAllUnsentApproveData(): Promise<string>;
  sendAllUnsentTravelApproveData(): Promise<string>;
  sendAllUnsentAdvanceApproveData(): Promise<string>;
  /** Posting one queued decision: resolves with "updated …" once its row is written. */
  PeopleExpenseApprove(row: SqlRow): Promise<string>;
  PeopleTravelApprove(row: SqlRow): Promise<string>;
  PeopleAdvanceApprove(row: SqlRow): Promise<string>;
}

export function createDecisionQueue(deps: DecisionQueueDeps): DecisionQueue {
  const { callAPI, net, log, clock, state, alerts, storage } = deps;
  const Log = log.Log;

  function database(): Db {
    const db = deps.db();
    if (!db) throw new Error('the database is not open');
    return db;
  }

  function queueOf(t: ApprovalTable) {
    const name = UPDATED[t.kind];
    const postColumns = [
      t.localId,
      ...t.idColumns,
      'StatusCode',
      'ApprovalDate',
      'SyncDate',
      'ApprovalStatusCode',
    ]
      .concat(t.kind === 'expense' ? ['InsertDate'] : [])
      .join(', ');
    /** Per run: acknowledged posts and whether one failed, for the month decision's alert. */
    let acknowledged = 0;
    let failed = false;

    async function postOne(row: SqlRow): Promise<string> {
      if (!net.isConnected()) return rejectWith('no_connection');
      const key = t.key(row);
      if (!key) return rejectWith('item not found');
      const mark = outbox.editMark(key.text);
      const held = outbox.hold(key.text, mark, () => postHeld(key, mark));
      // In flight from another send: that post answers for it.
      return held ?? `${name} in flight`;
    }

    async function postHeld(key: RecordKey, mark: number): Promise<string> {
      let current: SqlRow | undefined;
      try {
        current = (
          await database().executeSql(`SELECT ${postColumns} FROM ${t.table} WHERE ${t.where(key)}`, [key.id])
        ).rows.at(-1);
      } catch (e) {
        Log.debugLog(`${name} select error: `, errMessage(e));
        return rejectWith(e);
      }
      if (!current) {
        Log.debugLog(`${name}: item not found, `, `${key.column} ${key.id}`);
        return rejectWith('item not found');
      }
      // Acknowledged by a send that ended since this one read its queue: nothing to post.
      if (current.ApprovalStatusCode !== 'TOSEND') return `updated ${name}`;
      const format = postFormat(t.kind, current);
      let reply: Envelope;
      try {
        reply = await callAPI(`api.pm?ApiName=${format.apiName}`, formEncode(format.body(current)));
      } catch (e) {
        Log.debugLog(`${format.apiName} error: `, failureJson(e));
        return rejectWith(e);
      }
      const local = current[t.localId] ?? null;
      if (!isReplyOk(reply)) {
        if (errorCode(reply) !== DECIDED_ELSEWHERE) {
          Log.debugLog(
            `${format.apiName} error reply: `,
            failureJson(reply.VELMORANT_TABLE_DATA.VELMORANT_ERROR_MESSAGE),
          );
          return rejectWith(reply);
        }
        // Decided elsewhere: the decision is dropped; the row waits for the server's state.
        Log.debugLog(
          `${format.apiName} decided elsewhere, decision dropped: `,
          failureJson(reply.VELMORANT_TABLE_DATA.VELMORANT_ERROR_MESSAGE),
        );
        await write(
          `UPDATE ${t.table} SET ApprovalStatusCode = '', Delete_Status = 'false' WHERE ${t.localId} = ? AND ApprovalStatusCode = 'TOSEND'`,
          [local],
        );
        return `updated ${name}`;
      }
      const ackId = firstReplyRow(reply)?.[format.idField];
      if (ackId === undefined || Number(ackId) !== key.id) {
        // A reply that does not name the posted record acknowledges nothing: it goes again.
        Log.debugLog(`${format.apiName}: the reply names no posted record: `, failureJson(ackId));
        return `updated ${name}`;
      }
      // A decision taken again meanwhile goes out with the next send.
      if (outbox.editMark(key.text) !== mark) return `updated ${name}`;
      await write(
        `UPDATE ${t.table} SET ApprovalStatusCode = 'SENT', Delete_Status = 'true' WHERE ${t.localId} = ? AND ApprovalStatusCode = 'TOSEND'`,
        [local],
      );
      acknowledged += 1;
      return `updated ${name}`;
    }

    async function write(sql: string, params: SqlParam[]): Promise<void> {
      try {
        await database().executeSql(sql, params);
      } catch (e) {
        Log.debugLog(`update ${name} err: `, errMessage(e));
        return rejectWith(`update ${name} err`);
      }
    }

    const outbox: Outbox = createOutbox<SqlRow>({
      name: SENDER_NAMES[t.kind],
      posts: 'together',
      async select() {
        acknowledged = 0;
        failed = false;
        const ids = t.idColumns.join(', ');
        return (
          await database().executeSql(
            `SELECT ${ids}, StatusCode, ApprovalDate FROM ${t.table} WHERE ApprovalStatusCode = 'TOSEND' ORDER BY ${QUEUE_ORDER[t.kind]}`,
          )
        ).rows;
      },
      key: (row) => t.key(row)?.text ?? '',
      post: (row) => postOne(row),
      selectFailed: (e) => Log.debugLog(`${SENDER_NAMES[t.kind]} select error: `, errMessage(e)),
      postFailed: (_row, e) => {
        failed = true;
        log.debugLog(`${SENDER_NAMES[t.kind]} post failed: `, failureJson(e));
      },
      completed() {
        if (failed || acknowledged <= 1 || !state.multipleCallSync) return;
        state.multipleCallSync = false;
        alerts.ShowPopupAlert('success', 'alert_approve_post_successful');
      },
      debugLog: (line) => log.debugLog(line),
      sameSession() {
        let owner = sessionOwner(storage);
        return () => {
          const now = sessionOwner(storage);
          // Before any session (no token yet) the first one to come is this run's.
          if (owner === '') owner = now;
          return now === owner;
        };
      },
    });

    async function decide(
      key: RecordKey | undefined,
      decision: { ApprovalDate: string; StatusCode: string },
    ) {
      if (!key) return rejectWith(undefined);
      outbox.edited(key.text);
      try {
        await database().transaction((tx) =>
          tx.executeSql(
            `UPDATE ${t.table} SET ApprovalDate = ?, StatusCode = ?, ApprovalStatusCode = 'TOSEND', Delete_Status = 'true', ` +
              `SyncDate = ?, UserTZ = ? WHERE ${t.where(key)}`,
            [
              decision.ApprovalDate,
              decision.StatusCode,
              dbDateTime(clock.now()),
              new Date(clock.now()).getTimezoneOffset(),
              key.id,
            ],
          ),
        );
      } catch (e) {
        Log.debugLog(`${name} decision not stored: `, errMessage(e));
        return rejectWith(undefined);
      }
    }

    return { outbox, postOne, decide };
  }

  const queues = {
    expense: queueOf(APPROVAL_TABLES.expense),
    travel: queueOf(APPROVAL_TABLES.travel),
    advance: queueOf(APPROVAL_TABLES.advance),
  };

  return {
    updatePeopleApprove: (d) =>
      queues.expense.decide(APPROVAL_TABLES.expense.key(d as unknown as Record<string, unknown>), d),
    updatePeopleTravelApprove: (d) =>
      queues.travel.decide(APPROVAL_TABLES.travel.key(d as unknown as Record<string, unknown>), d),
    updatePeopleAdvanceApprove: (d) =>
      queues.advance.decide(APPROVAL_TABLES.advance.key(d as unknown as Record<string, unknown>), d),
    sendAllUnsentApproveData: () => queues.expense.outbox.run(),
    sendAllUnsentTravelApproveData: () => queues.travel.outbox.run(),
    sendAllUnsentAdvanceApproveData: () => queues.advance.outbox.run(),
    PeopleExpenseApprove: (row) => queues.expense.postOne(row),
    PeopleTravelApprove: (row) => queues.travel.postOne(row),
    PeopleAdvanceApprove: (row) => queues.advance.postOne(row),
  };
}
