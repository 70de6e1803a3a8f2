/**
 * The employees' own travel requests: the send and the delete as the app posts them, their
 * download (all, the changes after an update time, or one), and the documents the company
 * attached to them. A new request posted again (same employee, app id and app insert date)
 * answers the first record's id. A decided request refuses the employee's change and delete.
 */
import { sql, type RawBuilder } from 'kysely';
import type { ApiModule, ApiRequest, ApiResult, Fields, ModuleDeps } from './api';
import { callableBy, notPermitted, refused, rows } from './api';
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
import { readTravelDelete, readTravelSend, type TravelColumns } from './travelPosts';

/** The post names a record of someone else: the caller learns nothing of which. */
export class NotTheCallers extends Error {}

/**
 * The client and employee ids taken together identify whose records may be touched. ownTravel
 * filters on both, so a transfer id alone never reaches another person's request.
 */
export interface Caller {
  clientId: number;
  emplId: number;
}

export function callerOf(req: ApiRequest): Caller {
  // Both ids come from the request's user, not from its body or address, so a post cannot choose
  // whom it acts for.
  return { clientId: req.user.clientId, emplId: req.user.emplId };
}

/** Runs a post, turning its refusals into the protocol's answers. */
export async function answered(run: () => Promise<ApiResult>): Promise<ApiResult> {
  try {
    // The await matters: returning the bare promise would let its rejection pass this try, and
    // neither refusal below would be turned into an answer.
    return await run();
  } catch (err) {
    if (err instanceof FieldRefused) return refused(err.message);
    if (err instanceof NotTheCallers) return notPermitted(err.message);
    // Anything that is not one of the two refusals goes on to the caller unchanged, so a failing
    // database is not reported as a mistake in the post.
    throw err;
  }
}

/** A whole number above 0 in the address; undefined when absent. */
export function queryId(query: Fields, key: string): number | undefined | Error {
  // The three outcomes are returned, not thrown, so a caller must test for Error before using the
  // value, and for undefined before treating it as an id.
  const text = query[key];
  if (text === undefined) return undefined;
  // At most nine digits keeps the number at 999999999 or below, within a 32-bit integer. "42"
  // gives 42 and "007" gives 7, while "0", "-3", "1.5" and an empty text give the Error.
  return /^\d{1,9}$/.test(text) && Number(text) > 0
    ? Number(text)
    : new Error(`${key} must be a whole number above 0`);
}

/** Refuses a currency the company does not use. */
export async function mustBeCurrency(tx: Tx, caller: Caller, code: string, field: string): Promise<void> {
  // The code is looked up under the caller's client id, so a currency that only another company
  // lists is refused as well.
  const found = await tx
    .selectFrom('currencies')
    .select('currency_code')
    .where('client_id', '=', caller.clientId)
    .where('currency_code', '=', code)
    .executeTakeFirst();
  if (!found) throw new FieldRefused(`${field} ${code} is not a currency of the company`);
}

/** A record's server time as the app reads it; a record the server made has no phone id. */
export function shapedTimes(appIdField: string) {
  // The app's id column has a different name per kind of record, so the name is fixed first and
  // the returned function then shapes one row at a time.
  return (row: Row): Row => {
    // Null, 0 and negative ids all count as made by the server. Such a row gets an empty app id
    // and an empty AppInsertDate, even if the column holds a date.
    const fromPhone = typeof row[appIdField] === 'number' && row[appIdField] > 0;
    // The row is spread first so that the three fields after it replace the raw values. A numeric
    // InsertDate becomes server date text, and a null one becomes an empty text.
    return {
      ...row,
      [appIdField]: fromPhone ? (row[appIdField] ?? '') : '',
      AppInsertDate: fromPhone ? (row.AppInsertDate ?? '') : '',
      InsertDate:
        typeof row.InsertDate === 'number' ? serverDateTime(row.InsertDate) : (row.InsertDate ?? ''),
    };
  };
}

/**
 * The changes after an update time come oldest first, so that an app keeping the newest time it
 * stored never skips one beyond the row cap; without such a condition the newest come first.
 */
export function updateOrder(body: Fields, alias: string, key: string): string {
  // The key settles the order of records with the same update time. With rows 7 and 9 stamped
  // alike, the first form gives 9 then 7, the second 7 then 9.
  return body.UpdateDate === undefined
    ? `${alias}.update_date DESC, ${alias}.${key} DESC`
    : `${alias}.update_date, ${alias}.${key}`;
}

/**
 * Builds the select without a WHERE, which the caller supplies along with the order. Withdrawn
 * requests are not filtered out here; they come with their Delete flag so that the app can learn
 * of them.
 */
export function travelSelect(lang: string): RawBuilder<unknown> {
  // Each pair is a column and the name the app knows it by. sql.ref quotes that name, which keeps
  // its capitals in the result.
  const flags = (
    [
      ['one_way', 'OneWay'],
      ['overnight_stay', 'OvernightStay'],
      ['private_car', 'PrivateCar'],
      ['rental_car', 'RentalCar'],
      ['book_transportation', 'BookTransportation'],
      ['book_hotel', 'BookHotel'],
      ['book_car', 'BookCar'],
      ['deleted', 'Delete'],
    ] as const
  ).map(([column, field]) => sql`${flag(`t.${column}`)} AS ${sql.ref(field)}`);
  // The type's text comes in the asked language, or from transfer_types when there is no such
  // translation. AdvanceUnitSign joins code and sign, so EUR with the sign € gives "EUR €", and a
  // currency without a sign gives just "EUR". Task and currency are left joins because a request
  // may have neither; an inner join there would drop it from the list.
  return sql`SELECT t.transfer_id AS "TransferID", t.app_transfer_id AS "AppTransferID", t.empl_id AS "EmplID",
      t.desc_short AS "DescShort", t.desc_long AS "DescLong",
      t.start_date_time AS "StartDateTime", t.end_date_time AS "EndDateTime",
      t.transfer_type_id AS "TransferTypeID", COALESCE(
        (SELECT rt.desc_short FROM reference_texts rt WHERE rt.client_id = t.client_id AND rt.kind = 'transfer_type'
          AND rt.ref_id = t.transfer_type_id AND rt.language = ${lang}), tt.desc_short) AS "TransferTypeDescShort",
      t.transportation_means_code AS "TransportationMeansCode", t.departure AS "Departure", t.arrival AS "Arrival",
      ${sql.join(flags, sql`, `)},
      t.activity_id AS "ActivityID", t.activity_task_id AS "ActivityTaskID",
      COALESCE(tk.code, '') AS "ActivityTaskCode", COALESCE(tk.desc_short, '') AS "ActivityTaskDescShort",
      t.advance_value AS "AdvanceValue", t.advance_unit AS "AdvanceUnit",
      CASE WHEN cu.currency_sign IS NULL THEN t.advance_unit ELSE t.advance_unit || ' ' || cu.currency_sign END AS "AdvanceUnitSign",
      t.note AS "Note", t.transfer_ticket AS "TransferTicket", t.transfer_hotel AS "TransferHotel", t.transfer_car AS "TransferCar",
      t.approval_name_complete AS "ApprovalNameComplete", t.approval_date AS "ApprovalDate", t.approve_reply AS "ApproveReply",
      t.status_code AS "StatusCode", ${statusText('t.status_code', lang)} AS "StatusDescShort",
      t.distance_value AS "DistanceValue", t.distance_unit AS "DistanceUnit",
      t.distance_calculate_value AS "DistanceCalculateValue", t.distance_calculate_unit AS "DistanceCalculateUnit",
      t.other_transportation_means AS "OtherTransportationMeans",
      t.other_transportation_destination AS "OtherTransportationDestination", t.other_participants AS "OtherParticipants",
      t.book_note AS "BookNote", t.travel_budget_value AS "TravelBudgetValue", t.travel_budget_unit AS "TravelBudgetUnit",
      t.app_insert_date AS "AppInsertDate", t.created_at AS "InsertDate", t.update_date AS "UpdateDate", t.user_tz AS "UserTZ"
    FROM travels t
    JOIN transfer_types tt ON tt.transfer_type_id = t.transfer_type_id
    LEFT JOIN activity_tasks tk ON tk.task_id = t.activity_task_id
    LEFT JOIN currencies cu ON cu.client_id = t.client_id AND cu.currency_code = t.advance_unit`;
}

/**
 * Both activity ids may be null in the table, and the app gets an empty text instead. The times
 * are shaped first, and these two fields then replace their raw values.
 */
export const shapeTravel = (row: Row): Row => ({
  ...shapedTimes('AppTransferID')(row),
  ActivityID: row.ActivityID ?? '',
  ActivityTaskID: row.ActivityTaskID ?? '',
});

/**
 * The body fields a download may filter by, each with its column and value type. The columns use
 * the alias t, so they must match the FROM of travelSelect.
 */
const TRAVEL_CONDITIONS: ConditionColumns = {
  UpdateDate: { sql: 't.update_date', type: 'datetime' },
  TransferID: { sql: 't.transfer_id', type: 'int' },
  StatusCode: { sql: 't.status_code', type: 'text' },
};

/**
 * Leaves out the data column, so listing documents does not load their contents. The join to
 * travels is what lets a query limit attachments to the employee's own requests through t.empl_id
 * and t.client_id.
 */
const ATTACHMENT_LIST = sql`SELECT a.attachment_id AS "TransferAttachmentID", a.transfer_id AS "TransferID",
    a.attachment_date AS "AttachmentDate", a.name AS "AttachmentName", a.desc_short AS "DescShort",
    a.desc_long AS "DescLong", ${flag('a.ess_visible')} AS "ESSVisible", ${flag('a.mss_visible')} AS "MSSVisible",
    a.status_code AS "StatusCode", a.created_at AS "InsertDate", a.update_date AS "UpdateDate"
  FROM travel_attachments a
  JOIN travels t ON t.transfer_id = a.transfer_id`;

/**
 * Only InsertDate needs shaping here, by the same rule as in shapedTimes; these rows carry no app
 * id.
 */
const shapeAttachment = (row: Row): Row => ({
  ...row,
  InsertDate: typeof row.InsertDate === 'number' ? serverDateTime(row.InsertDate) : (row.InsertDate ?? ''),
});

export function travelsModule({ store, clock }: ModuleDeps): ApiModule {
  // Finds a request only if it belongs to the caller. Withdrawn and decided ones are returned too,
  // so whoever calls this must look at deleted and status_code before writing.
  async function ownTravel(tx: Tx, caller: Caller, transferId: number) {
    const travel = await tx
      .selectFrom('travels')
      .select(['transfer_id', 'status_code', 'deleted'])
      .where('transfer_id', '=', transferId)
      .where('client_id', '=', caller.clientId)
      .where('empl_id', '=', caller.emplId)
      .executeTakeFirst();
    // An id that does not exist and one of another employee give the same message.
    if (!travel) throw new NotTheCallers(`no travel request ${transferId} of this user`);
    return travel;
  }

  /** Each record the post names must be the company's. */
  async function checkReferences(tx: Tx, caller: Caller, c: TravelColumns): Promise<void> {
    // A transfer type marked deleted is refused for a post, although travelSelect still joins it,
    // so older requests of that type stay in the downloads.
    const type = await tx
      .selectFrom('transfer_types')
      .select('transfer_type_id')
      .where('transfer_type_id', '=', c.transfer_type_id)
      .where('client_id', '=', caller.clientId)
      .where('deleted', '=', 0)
      .executeTakeFirst();
    if (!type) throw new FieldRefused('TransferTypeID is not a transfer type of the company');
    // Must come before the task lookup, which searches within the activity.
    if (c.activity_task_id && !c.activity_id) throw new FieldRefused('ActivityTaskID needs its ActivityID');
    if (c.activity_id) {
      const activity = await tx
        .selectFrom('activities')
        .select('activity_id')
        .where('activity_id', '=', c.activity_id)
        .where('client_id', '=', caller.clientId)
        .executeTakeFirst();
      if (!activity) throw new FieldRefused('ActivityID is not an activity of the company');
    }
    if (c.activity_task_id) {
      // The task is tied to the company through its activity, which was checked above. For
      // activity 5 and task 12, the row must have both numbers. The 0 only satisfies the type, as
      // a task without an activity was already refused.
      const task = await tx
        .selectFrom('activity_tasks')
        .select('task_id')
        .where('task_id', '=', c.activity_task_id)
        .where('activity_id', '=', c.activity_id ?? 0)
        .executeTakeFirst();
      if (!task) throw new FieldRefused('ActivityTaskID is not a task of the activity');
    }
    if (c.advance_unit) await mustBeCurrency(tx, caller, c.advance_unit, 'AdvanceUnit');
    if (c.travel_budget_unit) await mustBeCurrency(tx, caller, c.travel_budget_unit, 'TravelBudgetUnit');
  }

  async function saveTravel(tx: Tx, caller: Caller, columns: TravelColumns): Promise<number> {
    // Runs before anything is written, and for a repeated post too, since its columns may go into
    // the update further down.
    await checkReferences(tx, caller, columns);
    const now = clock.now();
    // One stamp serves whichever write follows, the insert or the update.
    const stamp = await growingStamp(tx, 'travels', caller.emplId, now);
    // A request goes to the employee's manager at once; without one it waits for the company.
    const employee = await tx
      .selectFrom('employees')
      .select('manager_empl_id')
      .where('empl_id', '=', caller.emplId)
      .executeTakeFirst();
    const status = employee?.manager_empl_id ? 'REQUEST' : 'EVAL';
    // The three unique columns decide whether the post is new. The answer holds the id either way,
    // and created tells the two cases apart.
    const made = await createOnce(tx, {
      table: 'travels',
      row: { ...columns, client_id: caller.clientId, status_code: status, created_at: now, ...stamp },
      unique: ['empl_id', 'app_transfer_id', 'app_insert_date'],
      key: 'transfer_id',
    });
    if (made.created) return made.id;
    // The same request again: a lost reply. Once withdrawn or decided it stays as the company holds it.
    const travel = await ownTravel(tx, caller, made.id);
    // Nothing is written in this case, yet the id is still answered, so the app can link its copy
    // to the company's record.
    if (travel.deleted || decidedRefusal('travel', 'edit', 'TransferID', made.id, travel.status_code))
      return made.id;
    // A repeat that is still open takes over the posted values. The copy leaves the caller's
    // columns untouched while the identity fields are removed, because those are what matched the
    // two posts.
    const change: Partial<TravelColumns> = { ...columns };
    for (const identity of ['app_transfer_id', 'app_insert_date', 'empl_id'] as const)
      delete change[identity];
    // The id alone is enough here, as ownTravel has just confirmed the owner in the same
    // transaction.
    await tx
      .updateTable('travels')
      .set({ ...change, ...stamp })
      .where('transfer_id', '=', made.id)
      .execute();
    return made.id;
  }

  // One operation serves both posts: Edit=true withdraws a request, and no Edit, or an empty one,
  // sends it. Refusals thrown at any depth, also inside a transaction, reach answered.
  const travelPost = (req: ApiRequest) =>
    answered(async () => {
      const caller = callerOf(req);
      const edit = req.query.Edit ?? '';
      if (edit === 'true') {
        const post = readTravelDelete(req.body);
        await store.transaction(async (tx) => {
          const travel = await ownTravel(tx, caller, post.serverId);
          // Leaves only the transaction callback, so withdrawing twice answers the same id both
          // times. It stands before the decision check, so a repeated delete is not refused for a
          // status set since.
          if (travel.deleted) return;
          const refusal = decidedRefusal('travel', 'delete', 'TransferID', post.serverId, travel.status_code);
          // Thrown, not returned: a return would only end the callback, and the post would answer
          // the id as if the request had been withdrawn.
          if (refusal) throw new FieldRefused(refusal);
          // The row is marked and stays in the table, so a later download can still give it with
          // its Delete flag.
          await tx
            .updateTable('travels')
            .set({
              deleted: 1,
              app_update_date: post.appUpdateDate,
              ...(await growingStamp(tx, 'travels', caller.emplId, clock.now())),
            })
            .where('transfer_id', '=', travel.transfer_id)
            .execute();
        });
        return rows([{ TransferID: post.serverId }]);
      }
      // Any other text, such as "false" or "True", is refused; otherwise a misspelt delete would
      // be read as a send.
      if (edit !== '') return refused('Edit must be true or absent');
      const columns = readTravelSend(req.body);
      // saveTravel relies on this: it stores the posted empl_id but looks up a repeat under the
      // caller's own.
      if (columns.empl_id !== caller.emplId) throw new NotTheCallers('EmplID is not the caller');
      const transferId = await store.transaction((tx) => saveTravel(tx, caller, columns));
      return rows([{ TransferID: transferId }]);
    });

  async function travelGet(req: ApiRequest) {
    const lang = await languageOf(store.db, req);
    if (lang instanceof Error) return refused(lang.message);
    const one = queryId(req.query, 'TransferID');
    if (one instanceof Error) return refused(one.message);
    // The owner conditions come first and hold for both forms, so asking for another employee's
    // TransferID finds no row.
    const where = [sql`t.empl_id = ${req.user.emplId}`, sql`t.client_id = ${req.user.clientId}`];
    // A list gives a change once its second has begun; one request comes as it is now.
    if (one === undefined) where.push(sql`t.update_date <= ${serverDateTime(clock.now())}`);
    else where.push(sql`t.transfer_id = ${one}`);
    // UpdateDate in the body works twice: as a filter through the conditions, and as the switch to
    // oldest first in updateOrder.
    return listRows(
      store,
      {
        select: travelSelect(lang),
        where,
        orderBy: updateOrder(req.body, 't', 'transfer_id'),
        conditions: TRAVEL_CONDITIONS,
        shape: shapeTravel,
      },
      req,
    );
  }

  async function attachmentList(req: ApiRequest) {
    const lang = await languageOf(store.db, req);
    if (lang instanceof Error) return refused(lang.message);
    const travel = queryId(req.query, 'TransferID');
    if (travel instanceof Error) return refused(travel.message);
    // Ownership is tested on the joined travel, so a TransferID of someone else gives an empty
    // list, not a refusal.
    const where = [sql`t.empl_id = ${req.user.emplId}`, sql`t.client_id = ${req.user.clientId}`];
    if (travel !== undefined) where.push(sql`a.transfer_id = ${travel}`);
    return listRows(
      store,
      { select: ATTACHMENT_LIST, where, orderBy: 'a.attachment_id', conditions: {}, shape: shapeAttachment },
      req,
    );
  }

  // Gives one document with its content. It reads in two steps: the first settles whether the
  // employee may have it, the second loads the bytes.
  async function attachmentFull(req: ApiRequest) {
    const lang = await languageOf(store.db, req);
    if (lang instanceof Error) return refused(lang.message);
    const id = queryId(req.query, 'TransferAttachmentID');
    if (id instanceof Error) return refused(id.message);
    if (id === undefined) return refused('TransferAttachmentID is required');
    if (Object.keys(req.body).length > 0) return refused('this operation takes no body fields');
    // A document the employee may not see is not given, as if there were none.
    const found = (
      await sql<Row>`${ATTACHMENT_LIST} WHERE t.empl_id = ${req.user.emplId} AND t.client_id = ${req.user.clientId}
        AND a.attachment_id = ${id} AND a.ess_visible <> 0`.execute(store.db)
    ).rows[0];
    if (!found) return rows([]);
    // This query filters by id alone, so it must stay behind the check above. The two reads share
    // no transaction; if the row vanishes between them, this throws.
    const content = await store.db
      .selectFrom('travel_attachments')
      .select('data')
      .where('attachment_id', '=', id)
      .executeTakeFirstOrThrow();
    // The bytes go out as base64 text, about a third longer than the stored data.
    return rows([{ ...shapeAttachment(found), Attachment: Buffer.from(content.data).toString('base64') }]);
  }

  return {
    operations: {
      PeopleTravelPostESS: callableBy(['employee'], travelPost),
      PeopleTravelGetESS: callableBy(['employee'], travelGet),
      PeopleTravelAttachmentListGetAll: callableBy(['employee'], attachmentList),
      PeopleTravelAttachmentListFullGetAll: callableBy(['employee'], attachmentFull),
    },
  };
}
