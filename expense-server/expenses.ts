/**
 * The employees' own expenses as the app posts them: general and car expenses (and their
 * deletes), participant shares and receipt pictures. Every record belongs to the caller; a new
 * expense posted again (same employee, app id and app insert date) answers the first record's id
 * and takes the post as a change of it, so a lost reply or two senders never make two records.
 */
import { sql } from 'kysely';
import type { ApiModule, ApiRequest, ApiResult, ModuleDeps } from './api';
import { callableBy, notPermitted, refused, rows } from './api';
import { createOnce, type CellValue } from './createOnce';
import { decidedRefusal, type EmployeeChange } from './decided';
import { FieldRefused } from './fields';
import {
  readCarPost,
  readDeletePost,
  readGeneralPost,
  readPicturePost,
  readSharePost,
  type ExpenseKind,
  type ExpensePost,
  type PostedColumns,
  type PostedPicture,
} from './expensePosts';
import { companyRate } from './currencyRates';
import { expenseStamp } from './expenseTimes';
import { PICTURE_BODY } from './limits';
import { lockFor, type Db, type Tx } from './store';

/** The post names a record of someone else, or none at all: the caller learns nothing of which. */
class NotTheCallers extends Error {}

/**
 * The same names appear in refusal messages and as the key of the answer row, so the app gets the
 * id back under the field it posts it in.
 */
const ID_FIELD: Record<ExpenseKind, string> = { GENERAL: 'ExpenseGeneralID', CAR: 'ExpenseCarID' };

/**
 * Turns a posted distance into kilometres, the unit car group rates are multiplied by.
 */
const KM_PER_MILE = 1.609344;

/** Company tables a post may name, with their key column; fixed here, never from input. */
const COMPANY_TABLE_KEYS = {
  payment_types: 'payment_type_id',
  activities: 'activity_id',
  company_cars: 'company_own_id',
  employees: 'empl_id',
  expense_types: 'expense_type_id',
} as const;
type CompanyTable = keyof typeof COMPANY_TABLE_KEYS;

/** Cents, rounded on the decimal digits rather than on the binary value. */
function cents(value: number): number {
  // Shifting through the decimal text keeps halves exact: 1.005 becomes "1.005e2", which is 100.5
  // and rounds to 1.01, while 1.005 * 100 is slightly below 100.5 in binary and would give 1.
  const shifted = Number(`${Math.abs(value)}e2`);
  // A number whose text already has an exponent, such as 1e-7, makes "1e-7e2", which is not a
  // number, so plain multiplication takes over. Rounding the absolute value and restoring the sign
  // afterwards sends halves away from zero on both sides: -1.005 gives -1.01.
  const rounded = Math.round(Number.isFinite(shifted) ? shifted : Math.abs(value) * 100) / 100;
  return value < 0 ? -rounded : rounded;
}

/** The columns as cells of a row: every value a post sets is a text, a number or null. */
function cells(columns: PostedColumns): Record<string, CellValue> {
  // Only undefined is dropped. Null and 0 stay, because they are values to store.
  return Object.fromEntries(Object.entries(columns).filter(([, v]) => v !== undefined));
}

/**
 * Built from the signed-in user and never from the posted body; the record queries filter by these
 * two ids.
 */
interface Caller {
  clientId: number;
  emplId: number;
}

/** What the expense posts tell the rest of the server. */
export interface ExpensePostEvents {
  /** A receipt was posted for reading, its post committed. */
  receiptPosted(): void;
}

/**
 * Builds the four post operations over one store and clock. Each reads its body first, then checks
 * and writes inside a single transaction. Checks report a refusal by throwing, so a helper deep in
 * the chain can stop the whole post, and `answered` turns that error into the reply.
 */
export function expensesModule({ store, clock, limits }: ModuleDeps, events: ExpensePostEvents): ApiModule {
  async function answered(run: () => Promise<ApiResult>): Promise<ApiResult> {
    try {
      // The await is needed: returning the bare promise would let a rejection pass by the catch
      // below.
      return await run();
    } catch (err) {
      // The two error classes lead to different error codes: FieldRefused for what is wrong with a
      // post, NotTheCallers for a record or person the caller may not name. Other errors are
      // thrown on, so a failure of the database is not passed off as a refusal.
      if (err instanceof FieldRefused) return refused(err.message);
      if (err instanceof NotTheCallers) return notPermitted(err.message);
      throw err;
    }
  }

  async function ownRecord(db: Db | Tx, caller: Caller, expenseId: number) {
    // Deleted records are found too. Callers need the `deleted` flag, because a repeated delete
    // counts as done while an edit of a deleted record is refused.
    const record = await db
      .selectFrom('expense_records')
      .select(['expense_id', 'kind', 'deleted', 'status_code'])
      .where('expense_id', '=', expenseId)
      .where('client_id', '=', caller.clientId)
      .where('empl_id', '=', caller.emplId)
      .executeTakeFirst();
    if (!record) throw new NotTheCallers(`no expense ${expenseId} of this user`);
    return record;
  }

  async function ownRecordOfKind(db: Db | Tx, caller: Caller, expenseId: number, kind: ExpenseKind) {
    const record = await ownRecord(db, caller, expenseId);
    // General and car expenses share one table and one id space, so an id can be the caller's own
    // and still belong to the other post.
    if (record.kind !== kind)
      throw new FieldRefused(`${ID_FIELD[kind]} ${expenseId} is not a ${kind.toLowerCase()} expense`);
    return record;
  }

  /** Refuses the employee's change of a record a manager has decided. */
  function mustBeOpen(
    record: { expense_id: number; status_code: string },
    kind: ExpenseKind,
    change: EmployeeChange,
  ): void {
    // The answer depends on the kind of change as well as the status: a record in REJECT refuses
    // an edit but still lets the employee delete it.
    const refusal = decidedRefusal('expense', change, ID_FIELD[kind], record.expense_id, record.status_code);
    if (refusal) throw new FieldRefused(refusal);
  }

  /** What one unit of the currency is worth in the company's currency; undefined without a rate. */
  async function rateOf(tx: Tx, caller: Caller, currency: string): Promise<number | undefined> {
    // There are three outcomes: a number is the rate, undefined means the company does not use the
    // currency and refuses the post, and null means the currency is known but has no rate, which
    // is passed on as undefined.
    const rate = await companyRate(tx, caller.clientId, currency);
    if (rate === undefined) throw new FieldRefused(`${currency} is not a currency of the company`);
    return rate ?? undefined;
  }

  async function companyCurrency(tx: Tx, caller: Caller): Promise<string> {
    // A missing company row is no mistake of the post, so the error thrown here is not turned into
    // a refusal.
    const company = await tx
      .selectFrom('companies')
      .select('currency_code')
      .where('client_id', '=', caller.clientId)
      .executeTakeFirstOrThrow();
    return company.currency_code;
  }

  /** Refuses the post unless the record it names is one of the caller's company. */
  async function mustOwn(
    tx: Tx,
    caller: Caller,
    table: CompanyTable,
    id: number,
    what: string,
    failure: new (message: string) => Error = FieldRefused,
  ): Promise<void> {
    // The table and key column come from the fixed map above; the ids are bound as parameters.
    const found = await sql`SELECT 1 AS found FROM ${sql.table(table)}
      WHERE ${sql.ref(COMPANY_TABLE_KEYS[table])} = ${id} AND client_id = ${caller.clientId}`.execute(tx);
    // The caller picks the error class and with it the reply: a bad reference is a field refusal
    // by default, while sharePost passes NotTheCallers for an unknown colleague.
    if (found.rows.length === 0) throw new failure(what);
  }

  /** Each record a post names must be the company's. */
  async function checkReferences(tx: Tx, caller: Caller, c: PostedColumns): Promise<void> {
    if (c.payment_type_id) {
      await mustOwn(
        tx,
        caller,
        'payment_types',
        c.payment_type_id,
        'PaymentTypeID is not a payment type of the company',
      );
    }
    // A task is looked up only through its activity, so without one there would be nothing to tie
    // it to the company.
    if (c.activity_task_id && !c.activity_id) throw new FieldRefused('ActivityTaskID needs its ActivityID');
    if (c.activity_id) {
      await mustOwn(tx, caller, 'activities', c.activity_id, 'ActivityID is not an activity of the company');
    }
    if (c.activity_task_id) {
      // This query has no company filter of its own. It relies on the activity having passed the
      // company check just above, so the order of the two matters.
      const found = await tx
        .selectFrom('activity_tasks')
        .select('task_id')
        .where('task_id', '=', c.activity_task_id)
        .where('activity_id', '=', c.activity_id ?? 0)
        .executeTakeFirst();
      if (!found) throw new FieldRefused('ActivityTaskID is not a task of the activity');
    }
    if (c.company_own_id) {
      await mustOwn(tx, caller, 'company_cars', c.company_own_id, 'CompanyOwnID is not a car of the company');
    }
  }

  async function typeOf(tx: Tx, caller: Caller, post: ExpensePost): Promise<number | null> {
    // The category keeps the two kinds apart: the id of a car type in a general post finds nothing
    // and is refused, though the company has that type.
    let query = tx
      .selectFrom('expense_types')
      .select('expense_type_id')
      .where('client_id', '=', caller.clientId)
      .where('category_code', '=', post.kind === 'GENERAL' ? 'EXP_CURR' : 'EXP_CAR');
    if (post.kind === 'GENERAL') {
      // A receipt posted for reading has no type yet, and is stored with null.
      if (post.columns.expense_type_id == null) return null;
      query = query.where('expense_type_id', '=', post.columns.expense_type_id);
    } else {
      query = query.where('code', '=', post.typeCode ?? '');
    }
    const found = await query.executeTakeFirst();
    if (!found) {
      throw new FieldRefused(
        post.kind === 'GENERAL'
          ? 'TypeID is not an expense type of the company'
          : 'TypeCode is not a car expense type of the company',
      );
    }
    return found.expense_type_id;
  }

  /** A car's amount: its distance in kilometres at the car group's rate, in the company's currency. */
  async function carAmount(tx: Tx, caller: Caller, c: PostedColumns): Promise<number> {
    // Without a car group there is no rate: a company car is stored with amount 0.
    if (!c.car_group_id) return 0;
    const group = await tx
      .selectFrom('car_groups')
      .select('amount_value')
      .where('car_group_id', '=', c.car_group_id)
      .where('client_id', '=', caller.clientId)
      .executeTakeFirst();
    if (!group) throw new FieldRefused('ExpenseCarGroupID is not a car group of the company');
    // At a rate of 0.4, 100 miles are 160.9344 km, which gives 64.37376 and is stored as 64.37.
    // Any unit other than 'Mile' counts as kilometres.
    const km = (c.distance_value ?? 0) * (c.distance_unit === 'Mile' ? KM_PER_MILE : 1);
    return cents(km * group.amount_value);
  }

  /** The columns to store: the post's, checked, with the amounts worked out. */
  async function columnsToStore(tx: Tx, caller: Caller, post: ExpensePost): Promise<PostedColumns> {
    // Works on a copy, so the post itself stays as it was read.
    const c = { ...post.columns };
    await checkReferences(tx, caller, c);
    c.expense_type_id = await typeOf(tx, caller, post);
    const home = await companyCurrency(tx, caller);
    c.client_currency_code = home;
    if (post.kind === 'GENERAL') {
      // The test is against null, so an amount of 0 is converted like any other. At a rate of
      // 0.92, 100 USD become 92 EUR; a currency without a rate stores null.
      if (c.sum_value != null && c.sum_unit) {
        const rate = await rateOf(tx, caller, c.sum_unit);
        c.client_currency_value = rate === undefined ? null : cents(c.sum_value * rate);
      }
      return c;
    }
    // `sum_value` holds the distance amount alone; only `client_currency_value` includes the toll.
    // With 40 for the distance and a toll of 10 USD at 0.92 they are 40 and 49.2.
    c.sum_value = await carAmount(tx, caller, c);
    c.sum_unit = home;
    let toll = 0;
    if (c.toll_value && c.toll_unit) {
      const rate = await rateOf(tx, caller, c.toll_unit);
      toll = rate === undefined ? 0 : c.toll_value * rate;
    }
    c.client_currency_value = cents(c.sum_value + toll);
    return c;
  }

  /** Refuses pictures past the employee's bytes of the day, and counts those it takes. */
  async function countPictures(tx: Tx, caller: Caller, pictures: readonly PostedPicture[]): Promise<void> {
    // Counts the decoded bytes, not the longer Base64 text. A picture sent again counts again,
    // even when it replaces the one in its slot.
    const bytes = pictures.reduce((sum, p) => sum + p.data.length, 0);
    if (bytes === 0) return;
    // The sum and the insert below belong together. Without the lock, two posts of one employee at
    // the same time could both read the old sum and together pass the limit.
    await lockFor(tx, store.dialect, `pictures ${caller.emplId}`);
    const now = clock.now();
    const window = limits.pictureBytesPerUser;
    // The window slides with the clock instead of starting at midnight: an upload stops counting
    // once it is `windowMs` old.
    const held = await tx
      .selectFrom('picture_uploads')
      .select(sql<number>`COALESCE(SUM(bytes), 0)`.as('bytes'))
      .where('empl_id', '=', caller.emplId)
      .where('received_at', '>', now - window.windowMs)
      .executeTakeFirst();
    // Reaching the limit exactly is still allowed.
    if ((held?.bytes ?? 0) + bytes > window.max)
      throw new FieldRefused('the pictures this user may send today are full; try again tomorrow');
    await tx.insertInto('picture_uploads').values({ empl_id: caller.emplId, received_at: now, bytes }).execute();
    // Removes just the rows the sum above no longer counts; the two time conditions must stay each
    // other's opposite.
    await tx
      .deleteFrom('picture_uploads')
      .where('empl_id', '=', caller.emplId)
      .where('received_at', '<=', now - window.windowMs)
      .execute();
  }

  async function savePictures(
    tx: Tx,
    caller: Caller,
    expenseId: number,
    pictures: readonly PostedPicture[],
  ): Promise<void> {
    // Counting comes first, so pictures past the limit are refused before any of them is written.
    await countPictures(tx, caller, pictures);
    // Slots the post leaves out keep what the server holds.
    for (const p of pictures) {
      const picture = { name: p.name, media_type: p.mediaType, data: p.data, size: p.data.length };
      await tx
        .insertInto('expense_pictures')
        .values({ expense_id: expenseId, slot: p.slot, ...picture })
        .onConflict((oc) => oc.columns(['expense_id', 'slot']).doUpdateSet(picture))
        .execute();
    }
  }

  // Saves a new expense or a change and answers the record's id. A post with a server id must name
  // an open record of the caller; one without goes through createOnce, which either inserts it or
  // finds the record of an earlier post. Both kinds of change end in the same update and picture
  // save.
  async function saveExpense(tx: Tx, caller: Caller, post: ExpensePost): Promise<number> {
    const columns = await columnsToStore(tx, caller, post);
    const now = clock.now();
    // The record's identity stays as it was first posted.
    const change: Partial<PostedColumns> = { ...columns };
    // A receipt posted for reading again is read again.
    if (columns.status_code === 'SCAN') Object.assign(change, { ocr_process_date: '', scan_attempts: 0 });
    // Taken out of the change only; `columns` still has them for the insert. If an edit could
    // overwrite them, a late resend of the first post would no longer match its record and would
    // make a second one.
    for (const identity of ['app_expense_id', 'app_insert_date', 'empl_id'] as const) delete change[identity];
    let expenseId: number;
    if (post.serverId !== undefined) {
      const record = await ownRecordOfKind(tx, caller, post.serverId, post.kind);
      if (record.deleted) throw new FieldRefused(`${ID_FIELD[post.kind]} ${post.serverId} was deleted`);
      mustBeOpen(record, post.kind, 'edit');
      expenseId = record.expense_id;
    } else {
      // The three unique columns decide whether this is the same expense. `made.created` tells an
      // insert from a record that was there already.
      const made = await createOnce(tx, {
        table: 'expense_records',
        row: {
          ...cells(columns),
          client_id: caller.clientId,
          kind: post.kind,
          created_at: now,
          ...(await expenseStamp(tx, caller.emplId, now)),
        },
        unique: ['empl_id', 'app_expense_id', 'app_insert_date'],
        key: 'expense_id',
      });
      expenseId = made.id;
      // A fresh row already holds all the posted columns, so only its pictures are left to save.
      if (made.created) {
        await savePictures(tx, caller, expenseId, post.pictures);
        return expenseId;
      }
      // The same new expense again: a lost reply, or a change made before the first reply came.
      const record = await ownRecord(tx, caller, expenseId);
      // A late resend of the first post must not bring a deleted expense back: it gets the id and
      // changes nothing. An edit that names the record by its server id is refused instead.
      if (record.deleted) return expenseId;
      mustBeOpen(record, post.kind, 'edit');
    }
    await tx
      .updateTable('expense_records')
      .set({ ...change, kind: post.kind, ...(await expenseStamp(tx, caller.emplId, now)) })
      .where('expense_id', '=', expenseId)
      .execute();
    await savePictures(tx, caller, expenseId, post.pictures);
    return expenseId;
  }

  function caller(req: ApiRequest): Caller {
    return { clientId: req.user.clientId, emplId: req.user.emplId };
  }

  // Makes the handler of one kind. `Edit=true` in the query means a delete with its own short
  // body; without it the body is a full expense, new or changed.
  function expensePost(kind: ExpenseKind) {
    return (req: ApiRequest) =>
      answered(async () => {
        const edit = req.query.Edit ?? '';
        if (edit === 'true') {
          const post = readDeletePost(req.body, kind);
          await store.transaction(async (tx) => {
            const record = await ownRecordOfKind(tx, caller(req), post.serverId, kind);
            // This comes before the check on decided records, so a repeated delete is answered as
            // done whatever the status, and the record keeps its first delete time and stamp.
            if (record.deleted) return;
            mustBeOpen(record, kind, 'delete');
            await tx
              .updateTable('expense_records')
              .set({
                deleted: 1,
                app_update_date: post.appUpdateDate,
                ...(await expenseStamp(tx, req.user.emplId, clock.now())),
              })
              .where('expense_id', '=', record.expense_id)
              .execute();
          });
          return rows([{ [ID_FIELD[kind]]: post.serverId }]);
        }
        if (edit !== '') return refused('Edit must be true or absent');
        const post = kind === 'GENERAL' ? readGeneralPost(req.body) : readCarPost(req.body);
        // The posted EmplID is stored with a new record, while lookups use the signed-in user, so
        // the two must agree.
        if (post.columns.empl_id !== req.user.emplId) throw new NotTheCallers('EmplID is not the caller');
        const expenseId = await store.transaction((tx) => saveExpense(tx, caller(req), post));
        // Called after the transaction has ended, so whoever reacts can find the stored receipt.
        // It is also called when a receipt is posted again.
        if (post.columns.status_code === 'SCAN') events.receiptPosted();
        return rows([{ [ID_FIELD[kind]]: expenseId }]);
      });
  }

  // Adds, changes or removes one participant's share. The expense must be a general one of the
  // caller, not deleted and open for edits, since a share counts as an edit of it.
  const sharePost = (req: ApiRequest) =>
    answered(async () => {
      const post = readSharePost(req.body);
      const who = caller(req);
      const shareId = await store.transaction(async (tx) => {
        const record = await ownRecordOfKind(tx, who, post.serverId, 'GENERAL');
        if (record.deleted) throw new FieldRefused(`ExpenseGeneralID ${post.serverId} was deleted`);
        mustBeOpen(record, 'GENERAL', 'edit');
        const notAColleague = `EmplID ${post.emplId} is not an employee of the company`;
        await mustOwn(tx, who, 'employees', post.emplId, notAColleague, NotTheCallers);
        if (post.typeId !== undefined) {
          await mustOwn(
            tx,
            who,
            'expense_types',
            post.typeId,
            'TypeID is not an expense type of the company',
          );
        }
        // The share id is optional and only checked: the write below finds its row by expense and
        // participant. The check stops a post from naming one participant's share and changing
        // another's.
        if (post.shareId !== undefined) {
          const named = await tx
            .selectFrom('expense_shares')
            .select('share_id')
            .where('share_id', '=', post.shareId)
            .where('expense_id', '=', record.expense_id)
            .where('empl_id', '=', post.emplId)
            .executeTakeFirst();
          if (!named)
            throw new FieldRefused(
              `ExpenseGeneralSplitID ${post.shareId} is not this participant's share of the expense`,
            );
        }
        // One share per participant and expense: a share posted again changes it.
        const share = {
          status_code: post.statusCode,
          sum_value: post.deleted ? null : (post.sumValue ?? null),
          deleted: post.deleted,
          updated_at: clock.now(),
        };
        // The share id comes back from an insert and an update alike. A removal keeps the row: a
        // share of 3.33 posted with Delete 1 becomes deleted with a null value under the same id.
        const saved = await tx
          .insertInto('expense_shares')
          .values({ expense_id: record.expense_id, empl_id: post.emplId, ...share })
          .onConflict((oc) => oc.columns(['expense_id', 'empl_id']).doUpdateSet(share))
          .returning('share_id')
          .executeTakeFirstOrThrow();
        return saved.share_id;
      });
      return rows([{ ExpenseGeneralSplitID: shareId }]);
    });

  const picturePost = (req: ApiRequest) =>
    answered(async () => {
      const post = readPicturePost(req.body);
      await store.transaction(async (tx) => {
        const record = await ownRecord(tx, caller(req), post.serverId);
        await savePictures(tx, caller(req), record.expense_id, post.pictures);
        // Clears the request for new pictures in the same transaction that saves them, and stamps
        // the record so that downloads see the change.
        await tx
          .updateTable('expense_records')
          .set({ picture_resend: 0, ...(await expenseStamp(tx, req.user.emplId, clock.now())) })
          .where('expense_id', '=', record.expense_id)
          .execute();
      });
      return rows([{ ExpenseGeneralID: post.serverId }]);
    });

  // Three operations carry pictures and get the larger body limit. The share post has none and
  // keeps the default, which refuses a body of a megabyte.
  return {
    operations: {
      PeopleExpenseGeneralPostESS: callableBy(['employee'], expensePost('GENERAL'), PICTURE_BODY),
      PeopleExpenseCarPostESS: callableBy(['employee'], expensePost('CAR'), PICTURE_BODY),
      PeopleExpenseGeneralSplitPost: callableBy(['employee'], sharePost),
      PeopleExpensePicturePostESS: callableBy(['employee'], picturePost, PICTURE_BODY),
    },
  };
}

/** The text of an expense status in the user's language, English when it has none. */
export async function expenseStatusText(db: Db, statusCode: string, language: string): Promise<string> {
  // One query fetches the wanted language and English together.
  const texts = await db
    .selectFrom('expense_status_texts')
    .select(['language', 'desc_short'])
    .where('status_code', '=', statusCode)
    .where('language', 'in', [language, 'en'])
    .execute();
  // If the wanted language is missing, the only row left is the English one: EVAL in 'pt' reads
  // "Under evaluation". A status with no text at all shows its code.
  return (texts.find((t) => t.language === language) ?? texts[0])?.desc_short ?? statusCode;
}
