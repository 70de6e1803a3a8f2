/**
 * The employees' own cash advances: the send and the delete as the app posts them and their
 * download (all, the changes after an update time, or one). A new advance posted again (same
 * employee, app id and app insert date) answers the first record's id. A decided advance refuses
 * the employee's delete.
 */
import { sql, type RawBuilder } from 'kysely';
import type { ApiModule, ApiRequest, ModuleDeps } from './api';
import { callableBy, refused, rows } from './api';
import { readAdvanceDelete, readAdvanceSend, type AdvanceColumns } from './advancePosts';
import type { ConditionColumns } from './conditions';
import { createOnce } from './createOnce';
import { decidedRefusal } from './decided';
import { statusText } from './decisions';
import type { Row } from './envelope';
import { languageOf } from './expenseDownloads';
import { FieldRefused } from './fields';
import { growingStamp } from './expenseTimes';
import { flag, listRows } from './listQuery';
import { serverDateTime } from './serverTime';
import type { Tx } from './store';
import {
  answered,
  callerOf,
  mustBeCurrency,
  NotTheCallers,
  queryId,
  shapedTimes,
  updateOrder,
  type Caller,
} from './travels';

/**
 * The column aliases are the names that shapeAdvance and ADVANCE_CONDITIONS' keys go by, and the
 * table alias `a` is used by the where clauses, conditions and order of advanceGet, so neither can
 * be renamed here alone. The LEFT JOIN keeps an advance that belongs to no travel request; its
 * TransferDescShort is then ''. Deleted advances are not filtered out but marked by the Delete
 * flag.
 */
export function advanceSelect(lang: string): RawBuilder<unknown> {
  return sql`SELECT a.expense_advance_id AS "ExpenseAdvanceID", a.app_expense_advance_id AS "AppExpenseAdvanceID",
      a.empl_id AS "EmplID", a.request_date AS "RequestDate", a.type_code AS "TypeCode", a.type_desc_short AS "TypeDescShort",
      a.amount_value AS "AmountValue", a.amount_unit AS "AmountUnit", a.motivation AS "Motivation",
      a.approval_name_complete AS "ApprovalNameComplete", a.approval_date AS "ApprovalDate", a.payment_date AS "PaymentDate",
      a.note AS "Note", a.transfer_id AS "TransferID", COALESCE(t.desc_short, '') AS "TransferDescShort",
      a.status_code AS "StatusCode", ${statusText('a.status_code', lang)} AS "StatusDescShort",
      ${flag('a.deleted')} AS "Delete", a.app_insert_date AS "AppInsertDate", a.created_at AS "InsertDate",
      a.update_date AS "UpdateDate", a.user_tz AS "UserTZ"
    FROM advances a
    LEFT JOIN travels t ON t.transfer_id = a.transfer_id`;
}

/**
 * TransferID comes after the spread so that it wins: an advance without a travel request gives ''
 * instead of null.
 */
export const shapeAdvance = (row: Row): Row => ({
  ...shapedTimes('AppExpenseAdvanceID')(row),
  TransferID: row.TransferID ?? '',
});

/**
 * Keyed by the reply's names, each with the column it stands for. The SQL texts rely on the alias
 * `a` of advanceSelect.
 */
const ADVANCE_CONDITIONS: ConditionColumns = {
  UpdateDate: { sql: 'a.update_date', type: 'datetime' },
  ExpenseAdvanceID: { sql: 'a.expense_advance_id', type: 'int' },
  StatusCode: { sql: 'a.status_code', type: 'text' },
};

/** The one kind of advance the company pays. */
export const ADVANCE_TYPE = { type_code: 'CASH', type_desc_short: 'Cash advance' } as const;

/**
 * One post operation serves both the send and the delete, told apart by the query key Edit. Each
 * does its checks and its write in one store transaction.
 */
export function advancesModule({ store, clock }: ModuleDeps): ApiModule {
  // Number, company and employee must all match, so another user's advance gives the same error as
  // one that does not exist. Deleted advances are returned too: each caller decides what a
  // deletion means for it.
  async function ownAdvance(tx: Tx, caller: Caller, advanceId: number) {
    const advance = await tx
      .selectFrom('advances')
      .select(['expense_advance_id', 'status_code', 'deleted'])
      .where('expense_advance_id', '=', advanceId)
      .where('client_id', '=', caller.clientId)
      .where('empl_id', '=', caller.emplId)
      .executeTakeFirst();
    if (!advance) throw new NotTheCallers(`no advance ${advanceId} of this user`);
    return advance;
  }

  // An advance need not belong to a travel request: with a null transfer_id only the currency is
  // checked. Otherwise the travel request must be the caller's own and not deleted, and the two
  // failures throw different errors.
  async function checkReferences(tx: Tx, caller: Caller, c: AdvanceColumns): Promise<void> {
    await mustBeCurrency(tx, caller, c.amount_unit, 'AmountUnit');
    if (c.transfer_id === null) return;
    const travel = await tx
      .selectFrom('travels')
      .select('deleted')
      .where('transfer_id', '=', c.transfer_id)
      .where('client_id', '=', caller.clientId)
      .where('empl_id', '=', caller.emplId)
      .executeTakeFirst();
    if (!travel) throw new NotTheCallers(`no travel request ${c.transfer_id} of this user`);
    if (travel.deleted) throw new FieldRefused(`TransferID ${c.transfer_id} was deleted`);
  }

  // Must run inside a transaction, as the checks, the stamp and the write belong together. The
  // first post inserts and returns the new id; the same employee, app id and insert date again
  // returns that id, and updates the row if it is neither deleted nor decided.
  async function saveAdvance(tx: Tx, caller: Caller, columns: AdvanceColumns): Promise<number> {
    await checkReferences(tx, caller, columns);
    const now = clock.now();
    const stamp = await growingStamp(tx, 'advances', caller.emplId, now);
    // The order of the spreads matters: the type, company, status and times come after the posted
    // columns and so override anything of the same name in them.
    const made = await createOnce(tx, {
      table: 'advances',
      row: {
        ...columns,
        ...ADVANCE_TYPE,
        client_id: caller.clientId,
        status_code: 'EVAL',
        created_at: now,
        ...stamp,
      },
      unique: ['empl_id', 'app_expense_advance_id', 'app_insert_date'],
      key: 'expense_advance_id',
    });
    if (made.created) return made.id;
    // The same advance again: a lost reply. Once withdrawn or decided it stays as the company holds it.
    const advance = await ownAdvance(tx, caller, made.id);
    // A repeat that may no longer change anything still answers the id, not an error. The refusal
    // text serves only as a yes or no here and is dropped.
    if (
      advance.deleted ||
      decidedRefusal('advance', 'edit', 'ExpenseAdvanceID', made.id, advance.status_code)
    )
      return made.id;
    // Works on a copy, so the caller's columns stay whole. The three columns that identified the
    // record are taken out and are not written again.
    const change: Partial<AdvanceColumns> = { ...columns };
    for (const identity of ['app_expense_advance_id', 'app_insert_date', 'empl_id'] as const)
      delete change[identity];
    await tx
      .updateTable('advances')
      .set({ ...change, ...stamp })
      .where('expense_advance_id', '=', made.id)
      .execute();
    return made.id;
  }

  // An absent Edit counts as '' and means a send, 'true' means a delete, and any other value, such
  // as 'false', is refused before the body is read.
  const advancePost = (req: ApiRequest) =>
    answered(async () => {
      const caller = callerOf(req);
      const edit = req.query.Edit ?? '';
      if (edit === 'true') {
        const post = readAdvanceDelete(req.body);
        await store.transaction(async (tx) => {
          const advance = await ownAdvance(tx, caller, post.serverId);
          // Tested before the decision, so deleting twice succeeds both times; the second leaves
          // the row and its stamp untouched.
          if (advance.deleted) return;
          const refusal = decidedRefusal(
            'advance',
            'delete',
            'ExpenseAdvanceID',
            post.serverId,
            advance.status_code,
          );
          if (refusal) throw new FieldRefused(refusal);
          // The row stays, marked and with a new stamp, so that a download of changes can still
          // tell the app of the deletion.
          await tx
            .updateTable('advances')
            .set({
              deleted: 1,
              app_update_date: post.appUpdateDate,
              ...(await growingStamp(tx, 'advances', caller.emplId, clock.now())),
            })
            .where('expense_advance_id', '=', advance.expense_advance_id)
            .execute();
        });
        return rows([{ ExpenseAdvanceID: post.serverId }]);
      }
      if (edit !== '') return refused('Edit must be true or absent');
      const columns = readAdvanceSend(req.body);
      // From here on columns.empl_id equals the caller's, which saveAdvance counts on when it
      // stamps by caller and finds the row again with ownAdvance.
      if (columns.empl_id !== caller.emplId) throw new NotTheCallers('EmplID is not the caller');
      const advanceId = await store.transaction((tx) => saveAdvance(tx, caller, columns));
      return rows([{ ExpenseAdvanceID: advanceId }]);
    });

  // The language and the id readers return their errors instead of throwing them, so each is
  // tested before its value is used. Both scoping conditions, employee and company, hold for a
  // list and for a single advance alike.
  async function advanceGet(req: ApiRequest) {
    const lang = await languageOf(store.db, req);
    if (lang instanceof Error) return refused(lang.message);
    const one = queryId(req.query, 'ExpenseAdvanceID');
    if (one instanceof Error) return refused(one.message);
    const where = [sql`a.empl_id = ${req.user.emplId}`, sql`a.client_id = ${req.user.clientId}`];
    // A list gives a change once its second has begun; one advance comes as it is now.
    if (one === undefined) where.push(sql`a.update_date <= ${serverDateTime(clock.now())}`);
    else where.push(sql`a.expense_advance_id = ${one}`);
    return listRows(
      store,
      {
        select: advanceSelect(lang),
        where,
        orderBy: updateOrder(req.body, 'a', 'expense_advance_id'),
        conditions: ADVANCE_CONDITIONS,
        shape: shapeAdvance,
      },
      req,
    );
  }

  // 'employee' lets managers in too, since callerKinds counts them as both. The account that only
  // files requests is refused.
  return {
    operations: {
      PeopleExpenseAdvancePostESS: callableBy(['employee'], advancePost),
      PeopleExpenseAdvanceGetESS: callableBy(['employee'], advanceGet),
    },
  };
}
