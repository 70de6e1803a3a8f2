/**
 * Where a travel request or an advance stands: waiting for the manager, or decided. A decided
 * record is the company's: the employee can neither change nor delete it. Until the manager's own
 * operations exist, the test hooks take the demo manager's decisions through `decide`, which
 * changes the record's status and tells the employee's devices, as a decision will.
 */
import { sql, type RawBuilder } from 'kysely';
import type { Clock } from './api';
import { growingStamp } from './expenseTimes';
import type { OutgoingPush, PushHub } from './push';
import { serverDateTime } from './serverTime';
import type { Store } from './store';

/** Statuses in which the employee may still change or withdraw the record. */
const WAITING = new Set(['EVAL', 'REQUEST']);

export function isDecided(statusCode: string): boolean {
  return !WAITING.has(statusCode);
}

/** The protocol's refusal of an employee's change to a decided record, naming its state. */
export function decidedMessage(idField: string, id: number, statusCode: string): string {
  return `${idField} ${id} is ${statusCode}: a decided record cannot be changed or deleted`;
}

/** The status text in the language, English when it has none, else the code; the column is fixed in code. */
export function statusText(column: string, lang: string): RawBuilder<string> {
  const code = sql.raw(column);
  return sql<string>`COALESCE(
    (SELECT st.desc_short FROM expense_status_texts st WHERE st.status_code = ${code} AND st.language = ${lang}),
    (SELECT st.desc_short FROM expense_status_texts st WHERE st.status_code = ${code} AND st.language = 'en'),
    ${code})`;
}

export type DecidedKind = 'travel' | 'advance';

/** What a manager may decide, by kind. */
export const DECISIONS: Record<DecidedKind, readonly string[]> = {
  travel: ['REQUEST', 'APPROVE', 'REJECT', 'COMPLETE'],
  advance: ['APPROVED', 'REJECT'],
};

export interface Decision {
  kind: DecidedKind;
  id: number;
  statusCode: string;
  /** The manager's note to the employee. */
  reply?: string;
}

export class DecisionRefused extends Error {}

const STATUS_TEXT_EN: Record<string, string> = {
  REQUEST: 'requested',
  APPROVE: 'approved',
  APPROVED: 'approved',
  REJECT: 'rejected',
  COMPLETE: 'completed',
};

/**
 * The manager of the record's employee decides: the record takes the status, the manager's name,
 * the moment and the note, with a new change stamp, and the employee's devices get the message of
 * module "TRAVEL" or "ADVANCE". A record already decided refuses another decision, naming its state.
 */
export async function decide(
  store: Store,
  clock: Clock,
  push: PushHub,
  clientId: number,
  decision: Decision,
): Promise<{ statusCode: string; userId: number | undefined; message: OutgoingPush; delivered: number }> {
  const { kind, id, statusCode } = decision;
  if (!DECISIONS[kind].includes(statusCode))
    throw new DecisionRefused(`a ${kind} decision is one of ${DECISIONS[kind].join(', ')}`);
  const reply = decision.reply ?? '';
  if (reply.length > 500) throw new DecisionRefused('the note is longer than 500 characters');
  const table = kind === 'travel' ? 'travels' : 'advances';
  const key = kind === 'travel' ? 'transfer_id' : 'expense_advance_id';
  const now = clock.now();
  const found = await store.transaction(async (tx) => {
    const record = (
      await sql<{ empl_id: number; status_code: string; deleted: number; title: string }>`
        SELECT r.empl_id, r.status_code, r.deleted,
          ${kind === 'travel' ? sql`r.desc_short` : sql`r.motivation`} AS title
        FROM ${sql.table(table)} r WHERE ${sql.ref(`r.${key}`)} = ${id} AND r.client_id = ${clientId}`.execute(tx)
    ).rows[0];
    if (!record) throw new DecisionRefused(`no ${kind} ${id} in company ${clientId}`);
    if (record.deleted) throw new DecisionRefused(`${kind} ${id} was deleted`);
    // A request may still be moved from EVAL to REQUEST; anything else is decided once.
    if (isDecided(record.status_code) || (record.status_code === 'REQUEST' && statusCode === 'REQUEST'))
      throw new DecisionRefused(`${kind} ${id} is ${record.status_code} already`);
    const manager = await tx
      .selectFrom('employees as e')
      .innerJoin('employees as m', 'm.empl_id', 'e.manager_empl_id')
      .select(['m.first_name', 'm.last_name'])
      .where('e.empl_id', '=', record.empl_id)
      .executeTakeFirst();
    if (!manager) throw new DecisionRefused(`the employee of ${kind} ${id} has no manager`);
    const decided = {
      status_code: statusCode,
      approval_name_complete: `${manager.last_name} ${manager.first_name}`,
      approval_date: serverDateTime(now),
      ...(await growingStamp(tx, table, record.empl_id, now)),
    };
    if (kind === 'travel') {
      await tx.updateTable('travels').set({ ...decided, approve_reply: reply }).where('transfer_id', '=', id).execute();
    } else {
      await tx.updateTable('advances').set({ ...decided, note: reply }).where('expense_advance_id', '=', id).execute();
    }
    const user = await tx.selectFrom('users').select('user_id').where('empl_id', '=', record.empl_id).executeTakeFirst();
    return { userId: user?.user_id, title: record.title };
  });
  const what = kind === 'travel' ? 'Travel request' : 'Cash advance';
  const message: OutgoingPush = {
    module: kind === 'travel' ? 'TRAVEL' : 'ADVANCE',
    StatusCode: statusCode,
    title: what,
    body: `${found.title ? `${found.title}: ` : ''}${STATUS_TEXT_EN[statusCode] ?? statusCode}`.slice(0, 4000),
    ...(kind === 'travel' ? { TransferID: String(id) } : { ExpenseAdvanceID: String(id) }),
  };
  const delivered = found.userId === undefined ? 0 : (await push.send(found.userId, message)).delivered;
  return { statusCode, userId: found.userId, message, delivered };
}
