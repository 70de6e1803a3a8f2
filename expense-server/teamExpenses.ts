/**
 * The manager's team report: every expense of the team in one unpaged reply (`PeopleExpenseGetMSS`,
 * one person with an `EmplID` condition), and the team's totals per person, month, expense type,
 * activity, travel and currency, summed from the stored expenses (`PeopleExpenseByTypeGetMSS`).
 * Both are scoped to the caller's team (team.ts); the app asks both of every user, so anyone else
 * of a company gets an empty success. The receipt pictures come from `ExpensePictureGetMSS`
 * (approvals.ts), which serves the same team.
 */
import { sql, type RawBuilder } from 'kysely';
import type { ApiModule, ApiRequest, ModuleDeps } from './api';
import { forManagers, refused } from './api';
import { statusText } from './decisions';
import type { Row } from './envelope';
import { languageOf } from './expenseDownloads';
import { PICTURE_SLOTS } from './expensePosts';
import { flag, listRows } from './listQuery';
import { described } from './reference';
import { teamOf } from './team';

/** A person's name as every team list gives it. */
const nameComplete = (employee: string) => sql.raw(`${employee}.last_name || ' ' || ${employee}.first_name`);

/**
 * Looks the value up in a subquery rather than a join, so an expense stays one row however many
 * pictures it has, and an empty slot reads as null. It works only inside a query that names
 * `expense_records` as `e`. Both arguments become raw SQL text, not bound parameters, so they must
 * come from code and never from a request.
 */
const picture = (slot: number, column: 'name' | 'size') =>
  sql.raw(
    `(SELECT p.${column} FROM expense_pictures p WHERE p.expense_id = e.expense_id AND p.slot = ${slot})`,
  );

/**
 * The amount an expense counts with in the team's sums and its currency: the company's currency
 * where the server converted it, else the amount as entered.
 */
const COUNTED_VALUE = 'COALESCE(e.client_currency_value, e.sum_value, 0)';
/**
 * Tests the same column that `COUNTED_VALUE` tries first, so amount and currency switch together.
 * An expense of 100 USD converted to 92 EUR counts as 92 EUR; while its converted value is null it
 * counts as 100 USD, even if a company currency code is already stored. Change the two constants
 * together.
 */
const COUNTED_UNIT =
  'CASE WHEN e.client_currency_value IS NULL THEN e.sum_unit ELSE e.client_currency_code END';

/**
 * Builds the SELECT and its joins without a WHERE or ORDER BY; `teamExpenses` hands those to
 * `listRows` separately. They refer to the aliases `e` and `em` declared here, so renaming either
 * breaks them.
 */
function teamExpenseSelect(lang: string): RawBuilder<unknown> {
  // Two columns per slot: slot 2, for example, would give `Picture2Name` and `Picture2Size`.
  // `sql.ref` quotes the alias, without which PostgreSQL would fold it to lower case.
  const pictures = PICTURE_SLOTS.map(
    (n) =>
      sql`${picture(n, 'name')} AS ${sql.ref(`Picture${n}Name`)}, ${picture(n, 'size')} AS ${sql.ref(`Picture${n}Size`)}`,
  );
  // The left joins keep an expense whose type, activity, car or travel is unset, and COALESCE
  // turns the absent texts into ''. `currencies` is joined three times because the entered,
  // company and toll currencies can differ, each matched by company as well as code. A null
  // `sum_unit` makes `DomesticExpense` 'false', since the comparison is then not true. Deleted
  // expenses are not filtered out here but marked in `Delete`, whereas the totals leave them out.
  return sql`SELECT e.empl_id AS "EmplID", em.short_name AS "EmplCode", ${nameComplete('em')} AS "NameComplete",
      em.manager_empl_id AS "TeamLeaderCode", COALESCE(${nameComplete('boss')}, '') AS "TeamLeaderNameComplete",
      CAST(co.client_id AS TEXT) AS "CompanyCode", co.name AS "CompanyDescShort", '' AS "CdCCode", '' AS "CdCDescShort",
      e.expense_id AS "ExpenseID", CASE WHEN e.kind = 'CAR' THEN 'EXP_CAR' ELSE 'EXP_CURR' END AS "ExpenseCategoryCode",
      e.expense_date AS "ExpenseDate", e.status_code AS "ExpenseStatusCode",
      ${statusText('e.status_code', lang)} AS "ExpenseStatusDescShort",
      e.expense_type_id AS "ExpenseTypeID", COALESCE(t.code, '') AS "ExpenseTypeCode",
      COALESCE(${described('expense_type', 't', 'expense_type_id', lang)}, '') AS "ExpenseTypeDescShort",
      e.activity_id AS "ActivityID", '' AS "ActivityCode", COALESCE(a.desc_short, '') AS "ActivityDescShort",
      '' AS "ActivityManagerCode", '' AS "ActivityManagerNameComplete",
      e.activity_task_id AS "ActivityTaskID", COALESCE(tk.code, '') AS "ActivityTaskCode",
      COALESCE(tk.desc_short, '') AS "ActivityTaskDescShort",
      e.activity_id AS "AccountID", '' AS "AccountCode", COALESCE(a.account_name_short, '') AS "AccountNameShort",
      e.payment_type_id AS "PaymentTypeID", COALESCE(pt.code, '') AS "PaymentTypeCode",
      COALESCE(${described('payment_type', 'pt', 'payment_type_id', lang)}, '') AS "PaymentTypeDescShort",
      e.sum_unit AS "PersonExpenseUnit", COALESCE(cu.currency_sign, '') AS "PersonExpenseUnitSign",
      e.client_currency_code AS "ClientCurrencyDefault", COALESCE(cc.currency_sign, '') AS "ClientCurrencyDefaultSign",
      e.departure AS "Departure", e.arrival AS "Arrival", e.distance_unit AS "DistanceUnit",
      e.car_group_id AS "ExpenseCarGroupID", COALESCE(cg.code, '') AS "ExpenseCarGroupCode",
      COALESCE(cg.desc_short, '') AS "ExpenseCarGroupDescShort",
      e.company_own_id AS "CompanyOwnID", COALESCE(car.desc_short, '') AS "CompanyOwnDescShortSN",
      e.toll_unit AS "TollUnit", COALESCE(ct.currency_sign, '') AS "TollUnitSign",
      e.site AS "Site", e.receipt AS "Receipt", e.num_people AS "NumPeople", e.other_people AS "OtherPeople",
      e.approval_date AS "ApprovalDate", e.approval_name_complete AS "ApprovalNameComplete",
      e.approve_reply AS "ApproveReply",
      ${sql.join(pictures, sql`, `)},
      ${flag('e.customer_charge')} AS "CustomerCharge", ${flag('e.deleted')} AS "Delete",
      CASE WHEN e.sum_unit = co.currency_code THEN 'true' ELSE 'false' END AS "DomesticExpense",
      ${flag('e.invoice_company')} AS "InvoiceCompany",
      e.sum_value AS "PersonExpenseValue", e.client_currency_value AS "ClientCurrencyExpenseValue",
      e.distance_value AS "DistanceValue", e.toll_value AS "TollValue",
      COALESCE(tr.desc_short, '') AS "TransferDescShort", e.transfer_id AS "TransferID"
    FROM expense_records e
    JOIN employees em ON em.empl_id = e.empl_id
    JOIN companies co ON co.client_id = e.client_id
    LEFT JOIN employees boss ON boss.empl_id = em.manager_empl_id
    LEFT JOIN expense_types t ON t.expense_type_id = e.expense_type_id
    LEFT JOIN activities a ON a.activity_id = e.activity_id
    LEFT JOIN activity_tasks tk ON tk.task_id = e.activity_task_id
    LEFT JOIN payment_types pt ON pt.payment_type_id = e.payment_type_id
    LEFT JOIN car_groups cg ON cg.car_group_id = e.car_group_id
    LEFT JOIN company_cars car ON car.company_own_id = e.company_own_id
    LEFT JOIN currencies cu ON cu.client_id = e.client_id AND cu.currency_code = e.sum_unit
    LEFT JOIN currencies cc ON cc.client_id = e.client_id AND cc.currency_code = e.client_currency_code
    LEFT JOIN currencies ct ON ct.client_id = e.client_id AND ct.currency_code = e.toll_unit
    LEFT JOIN travels tr ON tr.transfer_id = e.transfer_id`;
}

/** The team's sums: one row per person, month, expense type, activity, travel and currency. */
function teamTotalsSelect(req: ApiRequest, lang: string): RawBuilder<unknown> {
  // Sums first in the subquery, then joins the names to the finished groups. Year and month are
  // cut from the date text by position: '2024-03-15' gives 2024 and 3. The unit is part of the
  // group key, so one person's converted EUR and unconverted USD expenses of a month become two
  // rows instead of one mixed sum. The GROUP BY expressions must stay the same as those selected.
  // The cast to NUMERIC is there because PostgreSQL rounds to a number of places only in that
  // type; a floating sum such as 0.30000000000000004 leaves as 0.3.
  return sql`SELECT COALESCE(a.desc_short, '') AS "ActivityDescShort", s.activity_id AS "ActivityID",
      s.empl_id AS "EmplID", s.month AS "ExpenseMonthI",
      COALESCE(${described('expense_type', 'et', 'expense_type_id', lang)}, '') AS "ExpenseTypeDescShort",
      s.expense_type_id AS "ExpenseTypeID", s.year AS "ExpenseYearI", ${nameComplete('em')} AS "NameComplete",
      CAST(round(CAST(s.value AS NUMERIC), 2) AS DOUBLE PRECISION) AS "PersonExpenseValue",
      COALESCE(tr.desc_short, '') AS "TransferDescShort", s.transfer_id AS "TransferID",
      s.unit AS "ClientCurrencyDefault", COALESCE(cur.currency_sign, '') AS "ClientCurrencyDefaultSign"
    FROM (
      SELECT e.client_id, e.empl_id, CAST(substr(e.expense_date, 1, 4) AS INTEGER) AS year,
        CAST(substr(e.expense_date, 6, 2) AS INTEGER) AS month, e.expense_type_id, e.activity_id, e.transfer_id,
        ${sql.raw(COUNTED_UNIT)} AS unit, SUM(${sql.raw(COUNTED_VALUE)}) AS value
      FROM expense_records e JOIN employees tm ON tm.empl_id = e.empl_id
      WHERE ${teamOf(req.user, 'tm')} AND e.deleted = 0
      GROUP BY e.client_id, e.empl_id, CAST(substr(e.expense_date, 1, 4) AS INTEGER),
        CAST(substr(e.expense_date, 6, 2) AS INTEGER), e.expense_type_id, e.activity_id, e.transfer_id,
        ${sql.raw(COUNTED_UNIT)}
    ) s
    JOIN employees em ON em.empl_id = s.empl_id
    LEFT JOIN expense_types et ON et.expense_type_id = s.expense_type_id
    LEFT JOIN activities a ON a.activity_id = s.activity_id
    LEFT JOIN travels tr ON tr.transfer_id = s.transfer_id
    LEFT JOIN currencies cur ON cur.client_id = s.client_id AND cur.currency_code = s.unit`;
}

/**
 * Totals of expenses that belong to no travel have a null `TransferID`, sent as ''. The override
 * must follow the spread, or the null would win.
 */
const shapeTotal = (row: Row): Row => ({ ...row, TransferID: row.TransferID ?? '' });

/**
 * Both handlers take the same path: find the language, build the SELECT with it, and let
 * `listRows` run it. `languageOf` hands back an Error instead of throwing, so the `instanceof`
 * check has to come before `lang` is used in any SQL.
 */
export function teamExpensesModule({ store }: ModuleDeps): ApiModule {
  async function teamExpenses(req: ApiRequest) {
    const lang = await languageOf(store.db, req);
    if (lang instanceof Error) return refused(lang.message);
    return listRows(
      store,
      {
        select: teamExpenseSelect(lang),
        where: [teamOf(req.user, 'em')],
        orderBy: 'e.expense_date DESC, e.expense_id DESC',
        conditions: { EmplID: { sql: 'e.empl_id', type: 'int' } },
      },
      req,
    );
  }

  // The team condition applies twice: inside the subquery on `tm`, so that only the team's
  // expenses are summed, and here on `em`. The conditions name columns of `s`, the finished
  // groups, so asking for one month or type picks whole rows and never alters a sum. The ids and
  // the unit at the end of the order settle ties between rows of the same month and name.
  async function teamTotals(req: ApiRequest) {
    const lang = await languageOf(store.db, req);
    if (lang instanceof Error) return refused(lang.message);
    return listRows(
      store,
      {
        select: teamTotalsSelect(req, lang),
        where: [teamOf(req.user, 'em')],
        orderBy:
          's.year DESC, s.month DESC, em.last_name, em.first_name, s.empl_id, s.expense_type_id, s.activity_id, s.transfer_id, s.unit',
        conditions: {
          EmplID: { sql: 's.empl_id', type: 'int' },
          ExpenseYearI: { sql: 's.year', type: 'int' },
          ExpenseMonthI: { sql: 's.month', type: 'int' },
          ExpenseTypeID: { sql: 's.expense_type_id', type: 'int' },
        },
        shape: shapeTotal,
      },
      req,
    );
  }

  // The handlers do not check the caller's role themselves; that rests on the `forManagers`
  // wrapper, so a new team operation needs it too.
  return {
    operations: {
      PeopleExpenseGetMSS: forManagers(teamExpenses, { others: 'noRows' }),
      PeopleExpenseByTypeGetMSS: forManagers(teamTotals, { others: 'noRows' }),
    },
  };
}
