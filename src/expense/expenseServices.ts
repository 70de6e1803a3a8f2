/**
 * The save of the expense form and of a scanned receipt into `PeopleExpense`, the next local id,
 * and the day and month totals the checks measure against.
 */
import type { SqlParam, SqlRow } from '../platform/db';
import { errMessage } from '../core/log';
import { isBlankString, isTrue } from '../core/filters';
import { rejectWith } from '../storage/failure';
import { asSent } from '../storage/referenceWriters';
import { totalInCurrency } from './amounts';
import type { Clock, ExpenseFormContext, ExpenseLog } from './expenseDeps';
import {
  chosen,
  chosenId,
  dbDate,
  dbDay,
  formDate,
  PICTURE_SLOTS,
  readStoredDate,
  type AttachFiles,
  type ExpenseDetail,
} from './expenseRecord';
import type { ExpenseRepository } from './expenseRepository';
import { acceptedPicture } from './pictures';

/** How long after an insert the next local id is read again. */
export const MAX_ID_REFRESH_DELAY_MS = 1000;

type Values = Record<string, SqlParam>;

/** The moment a save starts: its time stamp and the device's offset (UTC minus local, minutes). */
interface Moment {
  ms: number;
  now: string;
  offset: number;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '');
const orNull = (value: unknown): SqlParam => (isBlankString(value) ? null : asSent(value));
const orEmpty = (value: unknown): SqlParam => (value === undefined || value === null ? '' : asSent(value));
const flag = (value: unknown): string => (isTrue(value) ? 'true' : 'false');

/** `Picture1` … `Picture4` and their fixed names: a slot without a picture writes NULL in both. */
function pictureValues(attachFiles: AttachFiles): Values {
  const values: Values = {};
  PICTURE_SLOTS.forEach((slot, i) => {
    const picture = attachFiles[slot];
    values[`Picture${i + 1}`] = isBlankString(picture) ? null : (picture ?? null);
  });
  PICTURE_SLOTS.forEach((slot, i) => {
    values[`Picture${i + 1}Name`] = isBlankString(attachFiles[slot]) ? null : `Picture${i + 1}Name.jpeg`;
  });
  return values;
}

/** The place of the device at the moment of the first save. */
function positionValues(context: ExpenseFormContext): Values {
  return {
    GPSLat: asSent(context.GPSLat),
    GPSLong: asSent(context.GPSLong),
    GPSCity: asSent(context.GPSCity),
    GPSCountry: asSent(context.GPSCountry),
    GPSCountryCode: asSent(context.GPSCountryCode),
    GPSAddress: asSent(context.GPSAddress),
  };
}

/** What a form save writes, in the table's order, whether it inserts or updates. */
function formValues(record: ExpenseDetail, attachFiles: AttachFiles, context: ExpenseFormContext, at: Moment): Values {
  const type = chosen(record.selExpenseType);
  const task = chosen(record.selActivityTask);
  return {
    ExpenseCategoryCode: orEmpty(type?.ExpenseCategoryCode),
    EmplID: orNull(context.userData?.EmplID),
    ExpenseDate: dbDate(formDate(record) ?? at.ms),
    TypeID: orEmpty(type?.ExpenseTypeID),
    SumValue: orEmpty(record.SumValue),
    SumUnit: text(record.SumUnit),
    ActivityID: chosenId(record.selActivity, 'ActivityID') ?? null,
    ActivityTaskID: task ? orNull(task.TaskID) : null,
    ActivityTaskCode: task ? orNull(task.TaskCode) : null,
    ActivityTaskDescShort: task ? orNull(task.DescShort) : null,
    Site: text(record.Site),
    InvoiceCompany: flag(record.expinvoice),
    CustomerCharge: flag(record.exprecharge),
    PaymentTypeID: chosenId(record.selPaymentType, 'PaymentTypeID') ?? '',
    Receipt: text(record.Receipt),
    ...pictureValues(attachFiles),
    Departure: orNull(record.Departure),
    Arrival: orNull(record.Arrival),
    DistanceValue: orNull(record.DistanceValue),
    DistanceUnit: orNull(record.DistanceUnit),
    TollValue: orNull(record.TollValue),
    TollUnit: orNull(record.TollUnit),
    DistanceCalculateValue: orNull(record.DistanceCalculateValue),
    DistanceCalculateUnit: orNull(record.DistanceCalculateUnit),
    ExpenseCarGroupID: chosenId(record.selExpenseCarGroup, 'ExpenseCarGroupID') ?? null,
    CompanyOwnID: chosenId(record.selExpenseCarPool, 'CompanyOwnID') ?? null,
    ServerTransferID: chosenId(record.selTravel, 'ServerTransferID') ?? null,
    Note: text(record.Note),
    NumPeople: orEmpty(record.NumPeople),
    OtherPeople: text(record.OtherPeople),
  };
}

/** The columns every save resets: the approval is gone and the expense waits to be sent. */
function waitingValues(status: 'TOSEND' | 'TOSCAN', inserted: boolean): Values {
  return {
    ApproveNameComplete: '',
    ApproveReply: '',
    ApprovalDate: null,
    ...(inserted ? { NameComplete: '' } : {}),
    StatusCode: status,
    StatusDescShort: '',
    Delete_Status: 'false',
  };
}

/** A new expense from the form; the id is given by the insert itself. */
export function insertValues(
  record: ExpenseDetail,
  attachFiles: AttachFiles,
  context: ExpenseFormContext,
  at: Moment,
): Values {
  const values = formValues(record, attachFiles, context, at);
  // A car expense names its route, not a place.
  if (chosen(record.selExpenseType)?.ExpenseCategoryCode === 'EXP_CAR') values.Site = '';
  return {
    ...values,
    ...positionValues(context),
    ...waitingValues('TOSEND', true),
    InsertDate: at.now,
    UpdateDate: at.now,
    UserTZ: at.offset,
  };
}

/** A receipt photographed alone, for the server to read. */
export function scanValues(attachFiles: AttachFiles, context: ExpenseFormContext, at: Moment): Values {
  return {
    ExpenseCategoryCode: '',
    EmplID: orNull(context.userData?.EmplID),
    ExpenseDate: at.now,
    TypeID: '',
    SumValue: '',
    SumUnit: '',
    ActivityID: '',
    ActivityTaskID: null,
    ActivityTaskCode: null,
    ActivityTaskDescShort: null,
    Site: text(context.expensedtl.Site),
    InvoiceCompany: '',
    CustomerCharge: '',
    PaymentTypeID: '',
    Receipt: '',
    ...pictureValues(attachFiles),
    Departure: null,
    Arrival: null,
    DistanceValue: null,
    DistanceUnit: null,
    TollValue: null,
    TollUnit: null,
    DistanceCalculateValue: null,
    DistanceCalculateUnit: null,
    ExpenseCarGroupID: null,
    CompanyOwnID: null,
    ServerTransferID: null,
    Note: '',
    NumPeople: '',
    OtherPeople: '',
    ...positionValues(context),
    ...waitingValues('TOSCAN', true),
    InsertDate: at.now,
    UpdateDate: at.now,
    UserTZ: at.offset,
  };
}

/**
 * A stored expense saved again: it keeps its ids, its insert date and the place of its first
 * save, and goes back into the send queue.
 */
export function updateValues(
  record: ExpenseDetail,
  attachFiles: AttachFiles,
  context: ExpenseFormContext,
  at: Moment,
): Values {
  return {
    ...formValues(record, attachFiles, context, at),
    ...waitingValues('TOSEND', false),
    UpdateDate: at.now,
    SyncDate: at.now,
    UserTZ: at.offset,
  };
}

export interface ExpenseSaveDeps {
  repository: ExpenseRepository;
  context: ExpenseFormContext;
  clock: Clock;
  log: ExpenseLog;
}

export type SaveResult = 'ok';

/** The form's members of `expenseServices`. */
export type ExpenseFormServices = Omit<ExpenseSaveServices, 'getMaxAppExpenseID'>;

export interface ExpenseSaveServices {
  /** `true` saves a receipt taken with the Scan button; fails with "error". */
  insertPeopleExpense(peopExp: ExpenseDetail | true, attachFiles: AttachFiles): Promise<SaveResult>;
  /** Fails with "error"; a missing row is not a failure. */
  updatePeopleExpenseWithScan(appExpenseID: unknown, expenseData: ExpenseDetail, attachFiles: AttachFiles): Promise<SaveResult>;
  /** Reads the highest local id into `MaxAppExpenseID` and resolves with it; never fails. */
  getMaxAppExpenseID(): Promise<number>;
  /** The total of the form type's other expenses on a day; undefined when the read failed. */
  getTotalExpensePerDay(expenseDate: Date | string, appExpenseID?: unknown): Promise<number | undefined>;
  getTotalExpensePerMonth(expenseDate: Date | string, appExpenseID?: unknown): Promise<number | undefined>;
}

export function createExpenseSave({ repository, context, clock, log }: ExpenseSaveDeps): ExpenseSaveServices {
  /** Only pictures of the one picture format are stored; the others are dropped with a log line. */
  function kept(attachFiles: AttachFiles): AttachFiles {
    const files: AttachFiles = {};
    for (const slot of PICTURE_SLOTS) {
      const picture = acceptedPicture(attachFiles[slot], log, `save ${slot}`);
      if (picture) files[slot] = picture;
    }
    return files;
  }

  function moment(): Moment {
    const now = clock.now();
    return { ms: now, now: dbDate(now), offset: new Date(now).getTimezoneOffset() };
  }

  async function getMaxAppExpenseID(): Promise<number> {
    try {
      const max = await repository.maxAppExpenseID();
      const n = Number(max);
      context.MaxAppExpenseID = max === null || max === 'null' || !Number.isFinite(n) ? 0 : n;
    } catch (e) {
      log.debugLog('getMaxAppExpenseID err: ', errMessage(e));
    }
    return context.MaxAppExpenseID;
  }

  async function insertPeopleExpense(peopExp: ExpenseDetail | true, attachFiles: AttachFiles): Promise<SaveResult> {
    const at = moment();
    const files = kept(attachFiles);
    const values = peopExp === true ? scanValues(files, context, at) : insertValues(peopExp, files, context, at);
    let id: number;
    try {
      id = await repository.insertExpense(values);
    } catch (e) {
      log.debugLog('insertPeopleExpense error: ', errMessage(e));
      return rejectWith('error');
    }
    clock.setTimeout(() => void getMaxAppExpenseID(), MAX_ID_REFRESH_DELAY_MS);
    if (peopExp !== true && typeof peopExp.ParticipantList === 'string' && peopExp.ParticipantList !== '') {
      try {
        await repository.claimParticipants(id);
      } catch (e) {
        log.debugLog('insertPeopleExpense participants error: ', errMessage(e));
      }
    }
    return 'ok';
  }

  async function updatePeopleExpenseWithScan(
    appExpenseID: unknown,
    expenseData: ExpenseDetail,
    attachFiles: AttachFiles,
  ): Promise<SaveResult> {
    try {
      await repository.updateExpense(asSent(appExpenseID), updateValues(expenseData, kept(attachFiles), context, moment()));
      return 'ok';
    } catch (e) {
      log.debugLog('updatePeopleExpenseWithScan error: ', errMessage(e));
      return rejectWith('error');
    }
  }

  async function total(
    period: 'Day' | 'Month',
    expenseDate: Date | string,
    appExpenseID: unknown,
  ): Promise<number | undefined> {
    const record = context.expensedtl;
    const type = chosen(record.selExpenseType);
    const date = typeof expenseDate === 'string' ? readStoredDate(expenseDate) : expenseDate;
    let rows: SqlRow[] = [];
    try {
      if (date && !Number.isNaN(date.getTime())) {
        const pattern = `${dbDay(date).slice(0, period === 'Day' ? 10 : 7)}%`;
        rows = await repository.totalRows(pattern, orEmpty(type?.ExpenseTypeID), appExpenseID === undefined ? 0 : asSent(appExpenseID));
      }
    } catch (e) {
      log.debugLog(`getTotalExpensePer${period} Select error: `, errMessage(e));
      return undefined;
    }
    if (period === 'Day') record.totalNumDay = rows.length;
    else record.totalNumMonth = rows.length;
    return totalInCurrency(rows, type?.MaxExpenseUnit);
  }

  return {
    insertPeopleExpense,
    updatePeopleExpenseWithScan,
    getMaxAppExpenseID,
    getTotalExpensePerDay: (date, id) => total('Day', date, id),
    getTotalExpensePerMonth: (date, id) => total('Month', date, id),
  };
}
