/**
 * A manager's decision on an expense, a travel request or an advance, taken by the decision posts
 * (approvals.ts) and by the test hooks alike: it changes the record's status and tells the
 * employee's devices. What the employee may still do with a record is decided.ts's rule.
 */
import { sql, type RawBuilder } from 'kysely';
import type { Clock } from './api';
import type { DecidedKind } from './decided';
import { growingStamp } from './expenseTimes';
import type { OutgoingPush, PushHub } from './push';
import { serverDateTime } from './serverTime';
import type { Store } from './store';

/** Statuses in which a record waits for the manager's decision. */
const WAITING = new Set(['EVAL', 'REQUEST']);

function isDecided(statusCode: string): boolean {
  return !WAITING.has(statusCode);
}

/** The status text in the language, English when it has none, else the code; the column is fixed in code. */
export function statusText(column: string, lang: string): RawBuilder<string> {
  const code = sql.raw(column);
  return sql<string>`COALESCE(
    (SELECT st.desc_short FROM expense_status_texts st WHERE st.status_code = ${code} AND st.language = ${lang}),
    (SELECT st.desc_short FROM expense_status_texts st WHERE st.status_code = ${code} AND st.language = 'en'),
    ${code})`;
}

/** What a manager may decide, by kind (the test hooks may also move a travel on to REQUEST or COMPLETE). */
export const DECISIONS: Record<DecidedKind, readonly string[]> = {
  expense: ['APPROVED', 'REJECT'],
  travel: ['REQUEST', 'APPROVE', 'REJECT', 'COMPLETE'],
  advance: ['APPROVED', 'REJECT'],
};

/** Where each kind lives; tables and columns fixed here. */
const KINDS = {
  expense: {
    table: 'expense_records',
    key: 'expense_id',
    title: 'site',
    note: 'approve_reply',
    module: 'APPROVE',
    idField: 'ExpenseGeneralID',
    what: 'Expense',
  },
  travel: {
    table: 'travels',
    key: 'transfer_id',
    title: 'desc_short',
    note: 'approve_reply',
    module: 'TRAVEL',
    idField: 'TransferID',
    what: 'Travel request',
  },
  advance: {
    table: 'advances',
    key: 'expense_advance_id',
    title: 'motivation',
    note: 'note',
    module: 'ADVANCE',
    idField: 'ExpenseAdvanceID',
    what: 'Cash advance',
  },
} as const;

export interface Decision {
  kind: DecidedKind;
  id: number;
  statusCode: string;
  /** The manager's note to the employee. */
  reply?: string;
  /** The manager who decides (their team's records only); the employee's own manager when absent. */
  by?: number;
  /** An expense decision names a general or a car expense. */
  expenseKind?: 'GENERAL' | 'CAR';
  /** "yyyy-MM-dd HH:mm:ss" of the decision as posted; the server's clock when absent. */
  approvalDate?: string;
}

export class DecisionRefused extends Error {
  constructor(
    message: string,
    /** `notYours`: the record is none of the deciding manager's team (or of the company). */
    readonly reason: 'refused' | 'notYours' = 'refused',
  ) {
    super(message);
  }
}

const STATUS_TEXT_EN: Record<string, string> = {
  REQUEST: 'requested',
  APPROVE: 'approved',
  APPROVED: 'approved',
  REJECT: 'rejected',
  COMPLETE: 'completed',
};

export interface Decided {
  statusCode: string;
  /** The same decision had been taken already: nothing changed, nobody was told again. */
  repeated: boolean;
  delivered: number;
}

/**
 * The manager decides: the record takes the status, the manager's name, the moment and the note,
 * with a new change stamp, and the employee's devices get the message of module "APPROVE",
 * "TRAVEL" or "ADVANCE". The same decision again is done once; a record decided otherwise, deleted,
 * or of no one in the manager's team is refused.
 */
export async function decide(
  store: Store,
  clock: Clock,
  push: PushHub,
  clientId: number,
  decision: Decision,
): Promise<Decided> {
  const { kind, id, statusCode } = decision;
  const k = KINDS[kind];
  if (!DECISIONS[kind].includes(statusCode))
    throw new DecisionRefused(`a ${kind} decision is one of ${DECISIONS[kind].join(', ')}`);
  const reply = decision.reply ?? '';
  if (reply.length > 500) throw new DecisionRefused('the note is longer than 500 characters');
  const now = clock.now();
  const found = await store.transaction(async (tx) => {
    const record = (
      await sql<{
        empl_id: number;
        status_code: string;
        deleted: number;
        title: string;
        kind: string | null;
        manager: number | null;
      }>`
        SELECT r.empl_id, r.status_code, r.deleted, ${sql.ref(`r.${k.title}`)} AS title,
          ${kind === 'expense' ? sql`r.kind` : sql`NULL`} AS kind, e.manager_empl_id AS manager
        FROM ${sql.table(k.table)} r JOIN employees e ON e.empl_id = r.empl_id
        WHERE ${sql.ref(`r.${k.key}`)} = ${id} AND r.client_id = ${clientId}`.execute(tx)
    ).rows[0];
    const named = `${k.idField} ${id}`;
    const deciding = decision.by ?? record?.manager;
    if (!record || deciding === null || deciding === undefined || record.manager !== deciding)
      throw new DecisionRefused(`${named} is no record of the manager's team`, 'notYours');
    if (decision.expenseKind && record.kind !== decision.expenseKind)
      throw new DecisionRefused(`${named} is not a ${decision.expenseKind.toLowerCase()} expense`);
    if (record.deleted) throw new DecisionRefused(`${named} was deleted`);
    if (record.status_code === statusCode && isDecided(statusCode)) return { repeated: true as const };
    // A request may still be moved from EVAL to REQUEST; anything else is decided once.
    if (isDecided(record.status_code) || (record.status_code === 'REQUEST' && statusCode === 'REQUEST'))
      throw new DecisionRefused(`${named} is ${record.status_code} already`);
    const manager = await tx
      .selectFrom('employees')
      .select(['first_name', 'last_name'])
      .where('empl_id', '=', deciding)
      .executeTakeFirstOrThrow();
    const stamp = await growingStamp(tx, k.table, record.empl_id, now);
    // Only from the state just read: a decision taken meanwhile elsewhere is not overwritten.
    const updated = await sql`UPDATE ${sql.table(k.table)} SET status_code = ${statusCode},
        approval_name_complete = ${`${manager.last_name} ${manager.first_name}`},
        approval_date = ${decision.approvalDate || serverDateTime(now)}, ${sql.ref(k.note)} = ${reply},
        updated_at = ${stamp.updated_at}, update_date = ${stamp.update_date}
      WHERE ${sql.ref(k.key)} = ${id} AND status_code = ${record.status_code} AND deleted = 0`.execute(tx);
    if (Number(updated.numAffectedRows ?? 0) === 0) {
      const now = (
        await sql<{
          status_code: string;
          deleted: number;
        }>`SELECT status_code, deleted FROM ${sql.table(k.table)}
          WHERE ${sql.ref(k.key)} = ${id}`.execute(tx)
      ).rows[0];
      if (now?.status_code === statusCode && !now.deleted) return { repeated: true as const };
      throw new DecisionRefused(
        `${named} is ${now?.deleted ? 'deleted' : (now?.status_code ?? 'gone')} already`,
      );
    }
    const user = await tx
      .selectFrom('users')
      .select('user_id')
      .where('empl_id', '=', record.empl_id)
      .executeTakeFirst();
    return { repeated: false as const, userId: user?.user_id, title: record.title };
  });
  if (found.repeated) return { statusCode, repeated: true, delivered: 0 };
  const message: OutgoingPush = {
    module: k.module,
    StatusCode: statusCode,
    title: k.what,
    body: `${found.title ? `${found.title}: ` : ''}${STATUS_TEXT_EN[statusCode] ?? statusCode}`.slice(
      0,
      4000,
    ),
    [k.idField]: String(id),
  };
  const delivered = found.userId === undefined ? 0 : (await push.send(found.userId, message)).delivered;
  return { statusCode, repeated: false, delivered };
}
