/**
 * The employee's own expenses as the app downloads them: the changed ones page by page
 * (`PeopleExpenseGetESS`), one in full with its pictures (`PeopleExpenseGetFullESS`) and the
 * participants of one (`PeopleExpenseGeneralSplitGetESS`). The upload's columns come back under
 * the download's field names.
 *
 * Pages are in the order of the server's update time, then id, so an app that remembers the
 * newest time it stored has stored everything up to it. A change is dated the second after it
 * happened and is listed only once that second has begun: a change made later within a second
 * the app has seen cannot be dated within it.
 */
import { sql, type RawBuilder } from 'kysely';
import type { ApiModule, ApiRequest, Fields, ModuleDeps } from './api';
import { callableBy, refused, rows } from './api';
import type { ConditionColumns } from './conditions';
import type { Row } from './envelope';
import { flag, listRows } from './listQuery';
import { PICTURE_SLOTS } from './expensePosts';
import { listedBefore } from './expenseTimes';
import { MAX_WHOLE_NUMBER } from './fields';
import { serverDateTime } from './serverTime';
import type { Db } from './store';

/** `ReadLanguage`, else the user's own language. */
export async function languageOf(db: Db, req: ApiRequest): Promise<string | Error> {
  const asked = req.query.ReadLanguage ?? '';
  if (asked.length > 10 || !/^[A-Za-z-]*$/.test(asked)) return new Error('ReadLanguage not valid');
  if (asked !== '') return asked.toLowerCase();
  const user = await db
    .selectFrom('users')
    .select('language')
    .where('user_id', '=', req.user.userId)
    .executeTakeFirst();
  return user?.language || 'en';
}

const statusText = (lang: string) => sql`COALESCE(
    (SELECT st.desc_short FROM expense_status_texts st WHERE st.status_code = e.status_code AND st.language = ${lang}),
    (SELECT st.desc_short FROM expense_status_texts st WHERE st.status_code = e.status_code AND st.language = 'en'),
    e.status_code)`;

/** A picture slot's column of `expense_pictures`; slot and column are fixed here. */
const picture = (slot: number, column: 'name' | 'size') =>
  sql.raw(
    `(SELECT p.${column} FROM expense_pictures p WHERE p.expense_id = e.expense_id AND p.slot = ${slot})`,
  );

/** The fields of a downloaded expense, as the app names them. */
function expenseSelect(lang: string): RawBuilder<unknown> {
  const pictures = PICTURE_SLOTS.map(
    (n) =>
      sql`${picture(n, 'name')} AS ${sql.ref(`Picture${n}Name`)}, ${picture(n, 'size')} AS ${sql.ref(`Picture${n}Size`)}`,
  );
  return sql`SELECT e.expense_id AS "ExpenseID", e.app_expense_id AS "AppExpenseID", e.app_insert_date AS "AppInsertDate",
      CASE WHEN e.kind = 'CAR' THEN 'EXP_CAR' ELSE 'EXP_CURR' END AS "ExpenseCategoryCode",
      e.empl_id AS "EmplID", e.expense_date AS "ExpenseDate", e.expense_type_id AS "ExpenseTypeID",
      e.sum_value AS "PersonExpenseValue", e.sum_unit AS "PersonExpenseUnit", cu.currency_sign AS "PersonExpenseUnitSign",
      e.client_currency_value AS "ClientCurrencyExpenseValue", e.client_currency_code AS "ClientCurrencyDefault",
      cc.currency_sign AS "ClientCurrencyDefaultSign",
      e.activity_id AS "ActivityID", e.activity_task_id AS "ActivityTaskID", COALESCE(tk.code, '') AS "ActivityTaskCode",
      COALESCE(tk.desc_short, '') AS "ActivityTaskDescShort",
      e.site AS "Site", ${flag('e.invoice_company')} AS "InvoiceCompany",
      ${flag('co.invoice_company_default')} AS "InvoiceCompanyDefault", ${flag('e.customer_charge')} AS "CustomerCharge",
      e.payment_type_id AS "PaymentTypeID", COALESCE(pt.desc_short, '') AS "PaymentTypeDescShort", e.receipt AS "Receipt",
      ${sql.join(pictures, sql`, `)},
      e.departure AS "Departure", e.arrival AS "Arrival", e.distance_value AS "DistanceValue", e.distance_unit AS "DistanceUnit",
      e.distance_calculate_value AS "DistanceCalculateValue", e.distance_calculate_unit AS "DistanceCalculateUnit",
      e.car_group_id AS "ExpenseCarGroupID", e.toll_value AS "TollValue", e.toll_unit AS "TollUnit",
      ct.currency_sign AS "TollUnitSign", e.transfer_id AS "ServerTransferID", e.note AS "Note",
      e.num_people AS "NumPeople", e.other_people AS "OtherPeople",
      e.approval_name_complete AS "ApprovalNameComplete", e.approval_date AS "ApprovalDate", e.approve_reply AS "ApproveReply",
      em.last_name || ' ' || em.first_name AS "NameComplete",
      e.picture_resend AS "PictureResend", e.credit_card AS "IsCreditCardTransaction",
      e.card_merchant AS "CreditCardMerchantName",
      e.status_code AS "ExpenseStatusCode", ${statusText(lang)} AS "ExpenseStatusDescShort",
      ${flag('e.deleted')} AS "Delete", e.created_at AS "InsertDate", e.update_date AS "UpdateDate",
      e.ocr_process_date AS "OCRProcessDate", e.user_tz AS "UserTZ"
    FROM expense_records e
    JOIN companies co ON co.client_id = e.client_id
    JOIN employees em ON em.empl_id = e.empl_id
    LEFT JOIN currencies cu ON cu.client_id = e.client_id AND cu.currency_code = e.sum_unit
    LEFT JOIN currencies cc ON cc.client_id = e.client_id AND cc.currency_code = e.client_currency_code
    LEFT JOIN currencies ct ON ct.client_id = e.client_id AND ct.currency_code = e.toll_unit
    LEFT JOIN activity_tasks tk ON tk.task_id = e.activity_task_id
    LEFT JOIN payment_types pt ON pt.payment_type_id = e.payment_type_id`;
}

/** Fields SQL would spell differently on the two databases, in the form the app reads. */
function shaped(row: Row): Row {
  // An expense the server made itself (a card payment) has no id of the phone's.
  const fromPhone = typeof row.AppExpenseID === 'number' && row.AppExpenseID > 0;
  return {
    ...row,
    AppExpenseID: fromPhone ? (row.AppExpenseID ?? '') : '',
    AppInsertDate: fromPhone ? (row.AppInsertDate ?? '') : '',
    InsertDate: typeof row.InsertDate === 'number' ? serverDateTime(row.InsertDate) : (row.InsertDate ?? ''),
    ActivityTaskID: row.ActivityTaskID ?? '',
  };
}

const LIST_CONDITIONS: ConditionColumns = {
  UpdateDate: { sql: 'e.update_date', type: 'datetime' },
  OCRProcessDate: { sql: 'e.ocr_process_date', type: 'datetime' },
  ExpenseStatusCode: { sql: 'e.status_code', type: 'text' },
  ExpenseID: { sql: 'e.expense_id', type: 'int' },
};

const SHARE_CONDITIONS: ConditionColumns = { ExpenseGeneralID: { sql: 's.expense_id', type: 'int' } };

function wholeNumber(query: Fields, key: string): number | Error {
  const text = query[key] ?? '';
  return /^\d{1,10}$/.test(text) && Number(text) > 0 && Number(text) <= MAX_WHOLE_NUMBER
    ? Number(text)
    : new Error(`${key} must be a whole number from 1 to ${MAX_WHOLE_NUMBER}`);
}

export function expenseDownloadsModule({ store, clock }: ModuleDeps): ApiModule {
  const own = (req: ApiRequest) => [
    sql`e.empl_id = ${req.user.emplId}`,
    sql`e.client_id = ${req.user.clientId}`,
  ];

  async function changedExpenses(req: ApiRequest) {
    const lang = await languageOf(store.db, req);
    if (lang instanceof Error) return refused(lang.message);
    return listRows(
      store,
      {
        select: expenseSelect(lang),
        // A change is listed once its second is over: later changes never get its time.
        where: [...own(req), sql`e.updated_at < ${listedBefore(clock.now())}`],
        orderBy: 'e.update_date, e.expense_id',
        conditions: LIST_CONDITIONS,
        shape: shaped,
      },
      req,
    );
  }

  async function fullExpense(req: ApiRequest) {
    const id = wholeNumber(req.query, 'ExpenseID');
    if (id instanceof Error) return refused(id.message);
    const lang = await languageOf(store.db, req);
    if (lang instanceof Error) return refused(lang.message);
    const where = sql.join(
      [...own(req), sql`e.expense_id = ${id}`].map((w) => sql`(${w})`),
      sql` AND `,
    );
    const found = (await sql<Row>`${expenseSelect(lang)} WHERE ${where}`.execute(store.db)).rows[0];
    if (!found) return rows([]);
    const pictures = await store.db
      .selectFrom('expense_pictures')
      .select(['slot', 'data'])
      .where('expense_id', '=', id)
      .execute();
    const full: Row = { ...shaped(found) };
    for (const n of PICTURE_SLOTS) {
      const data = pictures.find((p) => p.slot === n)?.data;
      full[`Picture${n}FS`] = data ? Buffer.from(data).toString('base64') : '';
    }
    return rows([full]);
  }

  const participants = (req: ApiRequest) =>
    listRows(
      store,
      {
        select: sql`SELECT s.share_id AS "ExpenseGeneralSplitID", s.expense_id AS "ExpenseGeneralID", s.empl_id AS "EmplID",
            em.last_name AS "NameLast", em.first_name AS "NameFirst", s.sum_value AS "SumValue",
            s.status_code AS "StatusCode", ${flag('s.deleted')} AS "Delete"
          FROM expense_shares s
          JOIN expense_records e ON e.expense_id = s.expense_id
          JOIN employees em ON em.empl_id = s.empl_id`,
        where: own(req),
        orderBy: 's.share_id',
        conditions: SHARE_CONDITIONS,
      },
      req,
    );

  return {
    operations: {
      PeopleExpenseGetESS: callableBy(['employee'], changedExpenses),
      PeopleExpenseGetFullESS: callableBy(['employee'], fullExpense),
      PeopleExpenseGeneralSplitGetESS: callableBy(['employee'], participants),
    },
  };
}
