/**
 * What waits for a manager's decision, and the decisions: the team's expenses, travel requests
 * and cash advances, paged; the team's portraits and an expense's receipt pictures; the four
 * decision posts. Only managers run them, and every query is scoped to the manager's own team
 * (team.ts). Without an `UpdateDate` condition the lists give what waits (expenses and advances in
 * "EVAL", travels in "EVAL" or "REQUEST"); with one, every record of the team changed since, so
 * that a record decided elsewhere or withdrawn comes back with its state.
 */
import { sql, type RawBuilder } from 'kysely';
import type { ApiModule, ApiRequest, ModuleDeps } from './api';
import { forManagers, notPermitted, refused, rows } from './api';
import { advanceSelect, shapeAdvance } from './advances';
import type { ConditionColumns } from './conditions';
import type { DecidedKind } from './decided';
import { decide, DecisionRefused, type Decision } from './decisions';
import type { Row } from './envelope';
import { languageOf } from './expenseDownloads';
import { PICTURE_SLOTS } from './expensePosts';
import { appDate, declareFields, id, text, withFields } from './fields';
import { flag, listRows } from './listQuery';
import type { PushHub } from './push';
import { serverDateTime } from './serverTime';
import { teamOf } from './team';
import { queryId, shapeTravel, travelSelect } from './travels';

const MEANS_TEXT: Record<string, string> = { AIR: 'Airplane', CAR: 'Car', TRAIN: 'Train', BUS: 'Bus' };

const picture = (slot: number, column: 'name' | 'size') =>
  sql.raw(
    `(SELECT p.${column} FROM expense_pictures p WHERE p.expense_id = e.expense_id AND p.slot = ${slot})`,
  );

function expenseSelect(lang: string): RawBuilder<unknown> {
  const pictures = [1, 2].map(
    (n) =>
      sql`${picture(n, 'name')} AS ${sql.ref(`Picture${n}Name`)}, ${picture(n, 'size')} AS ${sql.ref(`Picture${n}Size`)}`,
  );
  return sql`SELECT
      CASE WHEN e.kind = 'GENERAL' THEN e.expense_id ELSE 0 END AS "ExpenseGeneralID",
      CASE WHEN e.kind = 'CAR' THEN e.expense_id ELSE 0 END AS "ExpenseCarID",
      COALESCE(a.account_name_short, '') AS "AccountNameShort", COALESCE(a.desc_short, '') AS "ActivityDescComplete",
      COALESCE(a.desc_short, '') AS "ActivityDescShort", '' AS "ActivityGroupCode",
      COALESCE(a.department_desc_short, '') AS "ActivityGroupDescShort", '' AS "ActivityManagerNameComplete",
      e.approval_date AS "ApprovalDate", e.approve_reply AS "ApproverNote", e.expense_id AS "ApprovalID",
      e.approval_name_complete AS "ApprovalNameComplete", ${flag('e.customer_charge')} AS "CustomerCharge",
      ${flag('e.deleted')} AS "Delete_Status", e.empl_id AS "EmplID",
      CASE WHEN e.kind = 'CAR' THEN 'EXP_CAR' ELSE 'EXP_CURR' END AS "ExpenseCategoryCode",
      e.expense_date AS "ExpenseDate", COALESCE(t.code, '') AS "ExpenseTypeCode",
      COALESCE((SELECT r.desc_short FROM reference_texts r WHERE r.client_id = e.client_id AND r.kind = 'expense_type'
        AND r.ref_id = e.expense_type_id AND r.language = ${lang}), t.desc_short, '') AS "ExpenseTypeDescShort",
      e.expense_type_id AS "ExpenseTypeID", e.created_at AS "InsertDate", '' AS "JobCodeDescShort",
      em.last_name || ' ' || em.first_name AS "NameComplete", e.note AS "Note",
      COALESCE(pt.desc_short, '') AS "PaymentTypeDescShort", ${sql.join(pictures, sql`, `)},
      e.site AS "Site", e.status_code AS "StatusCode", e.sum_unit AS "SumUnit", COALESCE(cu.currency_sign, '') AS "SumUnitSign",
      e.toll_unit AS "TollUnit", COALESCE(ct.currency_sign, '') AS "TollUnitSign",
      COALESCE(tr.desc_short, '') AS "TransferDescShort", e.transfer_id AS "TransferID", e.update_date AS "UpdateDate",
      '' AS "Picture1FS", '' AS "Picture2FS", e.client_currency_value AS "ClientCurrencyExpenseValue",
      e.sum_value AS "SumValue", e.toll_value AS "TollValue", ${flag('e.invoice_company')} AS "InvoiceCompany"
    FROM expense_records e
    JOIN employees em ON em.empl_id = e.empl_id
    LEFT JOIN expense_types t ON t.expense_type_id = e.expense_type_id
    LEFT JOIN activities a ON a.activity_id = e.activity_id
    LEFT JOIN payment_types pt ON pt.payment_type_id = e.payment_type_id
    LEFT JOIN currencies cu ON cu.client_id = e.client_id AND cu.currency_code = e.sum_unit
    LEFT JOIN currencies ct ON ct.client_id = e.client_id AND ct.currency_code = e.toll_unit
    LEFT JOIN travels tr ON tr.transfer_id = e.transfer_id`;
}

/** The employee's own travel fields, with who asked and the names the approval screens show. */
function travelApprovalSelect(lang: string): RawBuilder<unknown> {
  const means = sql.join(
    Object.entries(MEANS_TEXT).map(([code, name]) => sql`WHEN ${code} THEN ${name}`),
    sql` `,
  );
  return sql`SELECT v.*, v."TransferID" AS "ApprovalID", em.last_name || ' ' || em.first_name AS "NameComplete",
      COALESCE(a.desc_short, '') AS "ActivityDescShort", '' AS "ActivityManagerID", '' AS "CountryID", '' AS "TransferCode",
      tt.code AS "TransferTypeCode", CASE v."TransportationMeansCode" ${means} ELSE '' END AS "TransportationMeansDescShort",
      CASE WHEN bu.currency_sign IS NULL THEN v."TravelBudgetUnit" ELSE v."TravelBudgetUnit" || ' ' || bu.currency_sign END
        AS "TravelBudgetUnitSign"
    FROM (${travelSelect(lang)}) v
    JOIN employees em ON em.empl_id = v."EmplID"
    JOIN transfer_types tt ON tt.transfer_type_id = v."TransferTypeID"
    LEFT JOIN activities a ON a.activity_id = v."ActivityID"
    LEFT JOIN currencies bu ON bu.client_id = em.client_id AND bu.currency_code = v."TravelBudgetUnit"`;
}

function advanceApprovalSelect(lang: string): RawBuilder<unknown> {
  return sql`SELECT v.*, v."Note" AS "ApproveReply", em.short_name AS "EmplCode",
      em.last_name || ' ' || em.first_name AS "NameComplete", '' AS "TransferCode",
      CASE WHEN cu.currency_sign IS NULL THEN v."AmountUnit" ELSE v."AmountUnit" || ' ' || cu.currency_sign END AS "AmountUnitSign"
    FROM (${advanceSelect(lang)}) v
    JOIN employees em ON em.empl_id = v."EmplID"
    LEFT JOIN currencies cu ON cu.client_id = em.client_id AND cu.currency_code = v."AmountUnit"`;
}

const shapeInsertDate = (row: Row): Row => ({
  ...row,
  InsertDate: typeof row.InsertDate === 'number' ? serverDateTime(row.InsertDate) : (row.InsertDate ?? ''),
  TransferID: row.TransferID ?? '',
});

const STATUS_POSTS = {
  PeopleExpenseApprovePostMSS: {
    kind: 'expense',
    idField: 'ExpenseGeneralID',
    expenseKind: 'GENERAL',
    statuses: ['APPROVED', 'REJECT'],
  },
  PeopleExpenseCarApprovePostMSS: {
    kind: 'expense',
    idField: 'ExpenseCarID',
    expenseKind: 'CAR',
    statuses: ['APPROVED', 'REJECT'],
  },
  PeopleTravelApprovePostMSS: {
    kind: 'travel',
    idField: 'TransferID',
    expenseKind: undefined,
    statuses: ['APPROVE', 'REJECT'],
  },
  PeopleExpenseAdvanceApprovePostMSS: {
    kind: 'advance',
    idField: 'ExpenseAdvanceID',
    expenseKind: undefined,
    statuses: ['APPROVED', 'REJECT'],
  },
} as const satisfies Record<
  string,
  {
    kind: DecidedKind;
    idField: string;
    expenseKind: 'GENERAL' | 'CAR' | undefined;
    statuses: readonly string[];
  }
>;

function decisionFields(apiName: keyof typeof STATUS_POSTS) {
  const { kind, idField } = STATUS_POSTS[apiName];
  return declareFields(apiName, {
    [idField]: id({ required: true }),
    StatusCode: text({ required: true }),
    ApprovalDate: appDate(),
    ...(kind === 'expense' ? { AppInsertDate: appDate() } : {}),
    AppUpdateDate: appDate(),
  });
}

export function approvalsModule({ store, clock }: ModuleDeps, push: PushHub): ApiModule {
  /** A team list: waiting records, or with an `UpdateDate` condition every one changed since. */
  async function teamList(
    req: ApiRequest,
    q: {
      select: (lang: string) => RawBuilder<unknown>;
      alias: string;
      employee: string;
      waiting: RawBuilder<unknown>;
      key: string;
      conditions: ConditionColumns;
      shape: (row: Row) => Row;
    },
  ) {
    const lang = await languageOf(store.db, req);
    if (lang instanceof Error) return refused(lang.message);
    const incremental = req.body.UpdateDate !== undefined;
    const where = [
      teamOf(req.user, q.employee),
      sql`${sql.raw(`${q.alias}."UpdateDate"`)} <= ${serverDateTime(clock.now())}`,
    ];
    if (!incremental) where.push(q.waiting);
    return listRows(
      store,
      {
        // The record kinds' selects are wrapped so that the team's and the list's conditions read their fields.
        select: sql`SELECT ${sql.raw(q.alias)}.* FROM (${q.select(lang)}) ${sql.raw(q.alias)} JOIN employees ${sql.raw(q.employee)} ON ${sql.raw(
          `${q.employee}.empl_id = ${q.alias}."EmplID"`,
        )}`,
        where,
        orderBy: incremental ? `${q.alias}."UpdateDate", ${q.alias}.${q.key}` : `${q.alias}.${q.key}`,
        conditions: q.conditions,
        shape: q.shape,
      },
      req,
    );
  }

  const expenses = (req: ApiRequest) =>
    teamList(req, {
      select: expenseSelect,
      alias: 'x',
      employee: 'tm',
      waiting: sql`x."StatusCode" = 'EVAL' AND x."Delete_Status" = 'false'`,
      key: '"ApprovalID"',
      conditions: {
        UpdateDate: { sql: 'x."UpdateDate"', type: 'datetime' },
        EmplID: { sql: 'x."EmplID"', type: 'int' },
      },
      shape: shapeInsertDate,
    });

  const travels = (req: ApiRequest) =>
    teamList(req, {
      select: travelApprovalSelect,
      alias: 'x',
      employee: 'tm',
      waiting: sql`x."StatusCode" IN ('EVAL', 'REQUEST') AND x."Delete" = 'false'`,
      key: '"TransferID"',
      conditions: {
        UpdateDate: { sql: 'x."UpdateDate"', type: 'datetime' },
        EmplID: { sql: 'x."EmplID"', type: 'int' },
      },
      shape: shapeTravel,
    });

  const advances = (req: ApiRequest) =>
    teamList(req, {
      select: advanceApprovalSelect,
      alias: 'x',
      employee: 'tm',
      waiting: sql`x."StatusCode" = 'EVAL' AND x."Delete" = 'false'`,
      key: '"ExpenseAdvanceID"',
      conditions: {
        UpdateDate: { sql: 'x."UpdateDate"', type: 'datetime' },
        EmplID: { sql: 'x."EmplID"', type: 'int' },
      },
      shape: shapeAdvance,
    });

  const phonebook = (req: ApiRequest) =>
    listRows(
      store,
      {
        select: sql`SELECT em.empl_id AS "EmplID", em.first_name AS "NameFirst", em.last_name AS "NameLast",
            em.last_name || ' ' || em.first_name AS "NameComplete", em.email AS "Email", em.picture_png_base64 AS "PictureMinFS"
          FROM employees em`,
        where: [teamOf(req.user, 'em')],
        orderBy: 'em.last_name, em.first_name, em.empl_id',
        conditions: { EmplID: { sql: 'em.empl_id', type: 'int' } },
      },
      req,
    );

  async function expensePictures(req: ApiRequest) {
    const expenseId = queryId(req.query, 'ExpenseID');
    if (expenseId instanceof Error) return refused(expenseId.message);
    if (expenseId === undefined) return refused('ExpenseID is required');
    if (Object.keys(req.body).length > 0) return refused('this operation takes no body fields');
    const found = (
      await sql<{
        expense_id: number;
      }>`SELECT e.expense_id FROM expense_records e JOIN employees em ON em.empl_id = e.empl_id
        WHERE e.expense_id = ${expenseId} AND ${teamOf(req.user, 'em')}`.execute(store.db)
    ).rows[0];
    if (!found) return rows([]);
    const pictures = await store.db
      .selectFrom('expense_pictures')
      .select(['slot', 'data'])
      .where('expense_id', '=', expenseId)
      .where('slot', 'in', PICTURE_SLOTS.slice(0, 2))
      .execute();
    const base64 = (slot: number) => {
      const data = pictures.find((p) => p.slot === slot)?.data;
      return data ? Buffer.from(data).toString('base64') : '';
    };
    return rows([{ ExpenseID: expenseId, Picture1FS: base64(1), Picture2FS: base64(2) }]);
  }

  function decisionPost(apiName: keyof typeof STATUS_POSTS) {
    const post = STATUS_POSTS[apiName];
    return withFields(decisionFields(apiName), async (req, f) => {
      const recordId = Number((f as Readonly<Record<string, unknown>>)[post.idField]);
      const statusCode = f.StatusCode;
      if (!(post.statuses as readonly string[]).includes(statusCode))
        return refused(`StatusCode must be one of ${post.statuses.join(', ')}`);
      const decision: Decision = {
        kind: post.kind,
        id: recordId,
        statusCode,
        by: req.user.emplId,
        expenseKind: post.expenseKind,
        approvalDate: f.ApprovalDate,
      };
      try {
        await decide(store, clock, push, req.user.clientId, decision);
      } catch (err) {
        if (!(err instanceof DecisionRefused)) throw err;
        return err.reason === 'notYours' ? notPermitted(err.message) : refused(err.message);
      }
      return rows([{ [post.idField]: recordId }]);
    });
  }

  return {
    operations: {
      PeopleExpenseApproveGetMSS: forManagers(expenses, { others: 'noRows' }),
      PeopleTravelApproveGetMSS: forManagers(travels, { others: 'noRows' }),
      PeopleExpenseAdvanceApproveGetMSS: forManagers(advances, { others: 'noRows' }),
      PhonebookGetAll: forManagers(phonebook),
      ExpensePictureGetMSS: forManagers(expensePictures),
      PeopleExpenseApprovePostMSS: forManagers(decisionPost('PeopleExpenseApprovePostMSS')),
      PeopleExpenseCarApprovePostMSS: forManagers(decisionPost('PeopleExpenseCarApprovePostMSS')),
      PeopleTravelApprovePostMSS: forManagers(decisionPost('PeopleTravelApprovePostMSS')),
      PeopleExpenseAdvanceApprovePostMSS: forManagers(decisionPost('PeopleExpenseAdvanceApprovePostMSS')),
    },
  };
}
