/**
 * Reference data the app copies whole into its local tables, and the employee search. Every row is
 * scoped to the caller's company; activities and their tasks to the caller's own grants. Reply fields carry the names the app reads.
 */
import type { ApiModule, ApiRequest, Fields, ModuleDeps } from './api';
import { callableBy, refused, sharedByCompany } from './api';
import { sql } from 'kysely';
import type { ConditionColumns } from './conditions';
import { flag, listRows, type ListQuery } from './listQuery';

/** `ReadLanguage` picks translated descriptions where the company has them. */
function readLanguage(query: Fields): string | Error {
  // A missing ReadLanguage is not an error. It becomes an empty text, which passes the check below
  // because the pattern also accepts zero characters.
  const lang = query.ReadLanguage ?? '';
  // Only letters and hyphens pass, ten at most, so "en-GB" is accepted while "en_GB" is refused.
  // The Error is returned, not thrown; `operation` turns it into a refusal.
  if (lang.length > 10 || !/^[A-Za-z-]*$/.test(lang)) return new Error('ReadLanguage not valid');
  // Lower case makes "en-GB" and "en-gb" ask for the same texts. The lookup in `described`
  // compares the whole code, so `reference_texts.language` has to hold "en-gb" in that form, and a
  // row stored under "en" does not answer for it.
  return lang.toLowerCase();
}

/** The description in the asked language, else the company's own; table and columns are fixed. */
export function described(kind: string, table: string, idColumn: string, lang: string) {
  // The primary key of `reference_texts` (company, kind, row, language) lets the subquery find one
  // row at most. Finding none yields NULL, and COALESCE then takes the table's own `desc_short`.
  // `kind` and `lang` travel as bound values, while `table` and `idColumn` become identifiers
  // through `sql.ref`. The table, or its alias, must have both `client_id` and `desc_short`.
  return sql`COALESCE((SELECT r.desc_short FROM reference_texts r WHERE r.client_id = ${sql.ref(`${table}.client_id`)}
    AND r.kind = ${kind} AND r.ref_id = ${sql.ref(`${table}.${idColumn}`)} AND r.language = ${lang}),
    ${sql.ref(`${table}.desc_short`)})`;
}

/**
 * Spread into the conditions of queries whose alias `t` is a table with a `status_code` column.
 * Currencies have no such column, activities compute their status from two tables, and employees
 * filter on PersonStatusCode, so those three leave it out.
 */
const status: ConditionColumns = { StatusCode: { sql: 't.status_code', type: 'text' } };

/**
 * The handlers are made once, when the module is created; each request then builds its own query,
 * because the company, employee and language are values bound into it.
 */
export function referenceModule(deps: ModuleDeps): ApiModule {
  const { store } = deps;

  /** An operation whose query depends on the caller and the asked language. */
  function operation(build: (req: ApiRequest, lang: string) => ListQuery | Error) {
    // The language is checked before `build` runs, for every operation, including those that
    // ignore it: a malformed ReadLanguage is refused on the currency list too. A `build` reports a
    // bad parameter by returning an Error, and no query runs in that case.
    return (req: ApiRequest) => {
      const lang = readLanguage(req.query);
      if (lang instanceof Error) return refused(lang.message);
      const q = build(req, lang);
      if (q instanceof Error) return refused(q.message);
      return listRows(store, q, req);
    };
  }

  // Rows of every status are sent with their StatusCode unless the request filters on it. The
  // limit and alert values may be NULL in the table, unlike the flags, which are NOT NULL.
  const expenseTypes = operation((req, lang) => ({
    select: sql`SELECT t.expense_type_id AS "ExpenseTypeID", t.code AS "ExpenseTypeCode",
        ${described('expense_type', 't', 'expense_type_id', lang)} AS "ExpenseTypeDescShort",
        t.category_code AS "ExpenseCategoryCode", ${flag('t.allow_picture')} AS "AllowPicture",
        ${flag('t.picture_required')} AS "PictureRequired", t.max_day_value AS "MaxExpenseDayValue",
        t.max_absolute_value AS "MaxExpenseAbsoluteValue", t.max_unit_code AS "MaxExpenseUnitCode",
        t.num_max_day AS "NumMaxDay", t.num_max_month AS "NumMaxMonth", t.row_order AS "RowOrder",
        t.alert_absolute_value AS "AlertExpenseAbsoluteValue", t.alert_day_value AS "AlertExpenseDayValue",
        t.alert_month_value AS "AlertExpenseMonthValue", t.max_month_value AS "MaxExpenseMonthValue",
        ${flag('t.allow_amount_zero')} AS "AllowAmountZero", ${flag('t.allow_other_people')} AS "AllowOtherPeople",
        t.status_code AS "StatusCode", t.help AS "Help", ${flag('t.note_required')} AS "NoteRequired",
        ${flag('t.travel_required')} AS "ExpenseTravelRequired", t.icon AS "Icon",
        ${flag('t.other_people_policy')} AS "OtherPeoplePolicy", ${flag('t.fixed_amount')} AS "FixedAmount",
        t.fixed_amount_value AS "FixedAmountValue"
      FROM expense_types t`,
    where: [sql`t.client_id = ${req.user.clientId}`],
    orderBy: 't.row_order, t.expense_type_id',
    // The fixed amount leaves as text with two decimals: 12.5 becomes "12.50" and 0 becomes
    // "0.00". NULL, or anything that is not a number, becomes an empty text.
    shape: (row) => ({
      ...row,
      FixedAmountValue: typeof row.FixedAmountValue === 'number' ? row.FixedAmountValue.toFixed(2) : '',
    }),
    conditions: {
      ...status,
      ExpenseTypeID: { sql: 't.expense_type_id', type: 'int' },
      ExpenseTypeCode: { sql: 't.code', type: 'text' },
      ExpenseCategoryCode: { sql: 't.category_code', type: 'text' },
    },
  }));

  // The reply depends on APPCode, which is why the operation's registration below names that field
  // beside ReadLanguage. Without an APPCode the modules of all the company's apps are listed.
  const appModules = operation((req) => {
    const appCode = req.query.APPCode ?? '';
    if (appCode.length > 50) return new Error('APPCode not valid');
    return {
      select: sql`SELECT t.app_code AS "APPCode", t.module_code AS "APPModuleCode", t.client_id AS "ClientID",
          t.row_order AS "RowOrder", t.status_code AS "StatusCode"
        FROM app_modules t`,
      where: [sql`t.client_id = ${req.user.clientId}`, ...(appCode ? [sql`t.app_code = ${appCode}`] : [])],
      orderBy: 't.row_order, t.module_code',
      conditions: { ...status, APPModuleCode: { sql: 't.module_code', type: 'text' } },
    };
  });

  // The kind 'car_group' must equal the one stored in `reference_texts`; with a different spelling
  // each description would fall back to the company's own.
  const carGroups = operation((req, lang) => ({
    select: sql`SELECT t.car_group_id AS "ExpenseCarGroupID", t.code AS "ExpenseCarGroupCode", t.amount_value AS "AmountValue",
        t.row_order AS "RowOrder", ${described('car_group', 't', 'car_group_id', lang)} AS "DescShort", t.status_code AS "StatusCode"
      FROM car_groups t`,
    where: [sql`t.client_id = ${req.user.clientId}`],
    orderBy: 't.row_order, t.car_group_id',
    conditions: { ...status, ExpenseCarGroupID: { sql: 't.car_group_id', type: 'int' } },
  }));

  // Cars marked deleted are not filtered out; they come with their Delete flag. Descriptions may
  // repeat, so the id ends the ordering and keeps it fixed.
  const companyCars = operation((req) => ({
    select: sql`SELECT t.company_own_id AS "CompanyOwnID", t.code AS "CompanyOwnCode", t.desc_short AS "CompanyOwnDescShortSN",
        ${flag('t.deleted')} AS "Delete", t.status_code AS "StatusCode"
      FROM company_cars t`,
    where: [sql`t.client_id = ${req.user.clientId}`],
    orderBy: 't.desc_short, t.company_own_id',
    conditions: { ...status, CompanyOwnID: { sql: 't.company_own_id', type: 'int' } },
  }));

  // One text serves both the selected column and the StatusCode condition, so filtering agrees
  // with what the reply shows. An active grant on an inactive activity reads 'I' in both.
  // `sql.raw` inserts it unescaped, so it must stay a constant with no request data.
  const activityStatus = "CASE WHEN a.status_code = 'A' AND t.status_code = 'A' THEN 'A' ELSE 'I' END";
  const activityStatusSql = sql.raw(activityStatus);
  // Gives one row per grant, not per activity: an activity granted for two periods appears twice,
  // with different dates.
  const activities = operation((req) => ({
    select: sql`SELECT t.empl_id AS "EmplID", a.activity_id AS "ActivityID", t.start_date AS "StartDate",
        a.desc_short AS "ActivityDescShort", a.account_name_short AS "AccountNameShort",
        ${flag('a.wbs')} AS "WBS", a.department_desc_short AS "DepartmentDescShort",
        a.market_area_desc_short AS "MarketAreaDescShort", ${activityStatusSql} AS "StatusCode", t.end_date AS "EndDate",
        t.update_date AS "UpdateDate"
      FROM activity_people t JOIN activities a ON a.activity_id = t.activity_id`,
    where: [sql`t.empl_id = ${req.user.emplId}`, sql`a.client_id = ${req.user.clientId}`],
    orderBy: 'a.desc_short, t.start_date, t.id',
    conditions: {
      StatusCode: { sql: activityStatus, type: 'text' },
      ActivityID: { sql: 'a.activity_id', type: 'int' },
      UpdateDate: { sql: 't.update_date', type: 'datetime' },
      StartDate: { sql: 't.start_date', type: 'datetime' },
      EndDate: { sql: 't.end_date', type: 'datetime' },
    },
  }));

  // Payment type 3 and expense type 3 can both exist, since each table numbers its own rows; the
  // kind keeps their translations apart.
  const paymentTypes = operation((req, lang) => ({
    select: sql`SELECT t.payment_type_id AS "PaymentTypeID", t.code AS "PaymentTypeCode",
        ${described('payment_type', 't', 'payment_type_id', lang)} AS "DescShort", t.row_order AS "RowOrder",
        ${flag('t.is_default')} AS "IsDefault", t.status_code AS "StatusCode"
      FROM payment_types t`,
    where: [sql`t.client_id = ${req.user.clientId}`],
    orderBy: 't.row_order, t.payment_type_id',
    conditions: {
      ...status,
      PaymentTypeID: { sql: 't.payment_type_id', type: 'int' },
      PaymentTypeCode: { sql: 't.code', type: 'text' },
    },
  }));

  // The currency code is unique only within a company, so without the company condition EUR would
  // come back once for each company that has it.
  const currencies = operation((req) => ({
    select: sql`SELECT t.currency_code AS "CurrencyCode", t.desc_short AS "DescShort", t.desc_long AS "DescLong",
        t.currency_sign AS "CurrencySign", t.row_order AS "RowOrder"
      FROM currencies t`,
    where: [sql`t.client_id = ${req.user.clientId}`],
    orderBy: 't.row_order, t.currency_code',
    conditions: { CurrencyCode: { sql: 't.currency_code', type: 'text' } },
  }));

  // This table has no `row_order`, so the id alone gives the order. Deleted types are sent with
  // their flag.
  const transferTypes = operation((req, lang) => ({
    select: sql`SELECT t.transfer_type_id AS "TransferTypeID", t.code AS "TransferTypeCode",
        ${described('transfer_type', 't', 'transfer_type_id', lang)} AS "DescShort", t.notice_period_day AS "NoticePeriodDay",
        ${flag('t.default_value')} AS "DefaultValue", t.status_code AS "StatusCode", ${flag('t.deleted')} AS "Delete"
      FROM transfer_types t`,
    where: [sql`t.client_id = ${req.user.clientId}`],
    orderBy: 't.transfer_type_id',
    conditions: { ...status, TransferTypeID: { sql: 't.transfer_type_id', type: 'int' } },
  }));

  // Tasks carry no company of their own, so it is checked through the activity. The grants are
  // tested with IN rather than joined, because an employee with two periods on one activity would
  // otherwise get each task twice. The grant's dates and status play no part here.
  const tasks = operation((req) => ({
    select: sql`SELECT t.task_id AS "TaskID", t.code AS "TaskCode", t.desc_short AS "DescShort", t.activity_id AS "ActivityID",
        t.start_date AS "StartDate", t.end_date AS "EndDate", t.status_code AS "StatusCode"
      FROM activity_tasks t JOIN activities a ON a.activity_id = t.activity_id`,
    where: [
      sql`a.client_id = ${req.user.clientId}`,
      sql`t.activity_id IN (SELECT ap.activity_id FROM activity_people ap WHERE ap.empl_id = ${req.user.emplId})`,
    ],
    orderBy: 't.task_id',
    conditions: {
      ...status,
      ActivityID: { sql: 't.activity_id', type: 'int' },
      TaskID: { sql: 't.task_id', type: 'int' },
    },
  }));

  // The search terms arrive as conditions on these four fields. The order follows the index
  // `employees_client`, with the id added to separate people of the same name.
  const employees = operation((req) => ({
    select: sql`SELECT t.empl_id AS "EmplID", t.first_name AS "NameFirst", t.last_name AS "NameLast",
        t.person_status_code AS "PersonStatusCode", t.termination_date AS "TerminationDate"
      FROM employees t`,
    where: [sql`t.client_id = ${req.user.clientId}`],
    orderBy: 't.last_name, t.first_name, t.empl_id',
    conditions: {
      NameLast: { sql: 't.last_name', type: 'text' },
      NameFirst: { sql: 't.first_name', type: 'text' },
      EmplID: { sql: 't.empl_id', type: 'int' },
      PersonStatusCode: { sql: 't.person_status_code', type: 'text' },
    },
  }));

  // Activities and tasks depend on the employee, so they must not be wrapped in `sharedByCompany`:
  // one person's grants would be answered to a colleague. A new query field read by a shared
  // operation's `build` belongs in its list of names.
  return {
    operations: {
      AnagExpenseTypeGetESS: sharedByCompany(callableBy(['employee'], expenseTypes), ['ReadLanguage']),
      ClientAPPModuleGetESS: sharedByCompany(callableBy(['employee'], appModules), ['APPCode', 'ReadLanguage']),
      AnagExpenseCarGroupGetAll: sharedByCompany(callableBy(['employee'], carGroups), ['ReadLanguage']),
      CompanyOwnCarPoolGetESS: sharedByCompany(callableBy(['employee'], companyCars), ['ReadLanguage']),
      ActivityPeopleGetESS: callableBy(['employee'], activities),
      AnagPaymentTypeGetESS: sharedByCompany(callableBy(['employee'], paymentTypes), ['ReadLanguage']),
      AnagCurrencyGetALL: sharedByCompany(callableBy(['employee'], currencies), ['ReadLanguage']),
      TransferTypeGetAll: sharedByCompany(callableBy(['employee'], transferTypes), ['ReadLanguage']),
      ActivityPeopleTaskWBSGetESS: callableBy(['employee'], tasks),
      PeopleEmploymentLightGetALL: callableBy(['employee'], employees),
    },
  };
}
