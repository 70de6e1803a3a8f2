/**
 * The wire form of an expense as the phone posts it: which post serves it, its fields in the order
 * the server reads them, its pictures and its status. Pure functions of the stored row.
 */
import { TZDate } from '@date-fns/tz';
import type { SqlRow, SqlValue } from '../platform/db';
import { formatWithLocale, getServerTZ, isBlankString, isTrue } from './syncDeps';

/** A post's body: field names in posting order, values as the columns hold them. */
export type Fields = Record<string, SqlValue>;

export type PostKind = 'general' | 'car';

export const PICTURE_SLOTS = [1, 2, 3, 4] as const;

/** The only pictures the server takes: JPEG or PNG, as data URLs in Base64. */
const PICTURE_PREFIXES = ['data:image/jpeg;base64,', 'data:image/png;base64,'] as const;

const isEmpty = (v: unknown): boolean => v === undefined || v === null || v === '';

/** A column that holds a value: not null, not empty, not the number 0. */
const holdsValue = (v: unknown): boolean => !isEmpty(v) && v !== 0;

/** A numeric column that is set: as above, and a text "0" counts as 0. */
const isSet = (v: unknown): boolean => holdsValue(v) && Number(v) !== 0;

const positive = (v: unknown): boolean => (typeof v === 'number' || typeof v === 'string') && Number(v) > 0;

/** The server's id of a row: 0 until the server has accepted it. */
export function serverIdOf(value: unknown): number {
  const n =
    typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : 0;
  return Number.isFinite(n) ? n : 0;
}

/** An expense has a type when its `TypeID` is neither empty nor 0. */
export function hasType(typeID: unknown): boolean {
  return !isBlankString(typeID) && typeID !== '0';
}

/**
 * General post for an expense with an amount and for a receipt without type; car post for every
 * other expense. The type's category counts when there is a type, the row's own otherwise; a row
 * without type and without a category of its own is a receipt to read, whatever empty value its
 * `TypeID` holds.
 */
export function postKind(row: SqlRow): PostKind {
  if (!hasType(row.TypeID))
    return row.TypeID === '' || row.ExpenseCategoryCode !== 'EXP_CAR' ? 'general' : 'car';
  return row.TypeCategoryCode === 'EXP_CURR' ? 'general' : 'car';
}

/** The Base64 text of a picture slot; undefined for a blank slot or anything but JPEG or PNG. */
export function pictureBase64(value: unknown): string | undefined {
  if (typeof value !== 'string' || isBlankString(value)) return undefined;
  const prefix = PICTURE_PREFIXES.find((p) => value.startsWith(p));
  return prefix === undefined ? undefined : value.slice(prefix.length);
}

/** Slots that hold a value the server would refuse: they are never posted. */
export function refusedPictureSlots(row: SqlRow): number[] {
  return PICTURE_SLOTS.filter((n) => {
    const value = row[`Picture${n}`];
    return typeof value === 'string' && !isBlankString(value) && pictureBase64(value) === undefined;
  });
}

/** Two fields per picture posted: its Base64 text, then the slot's fixed name. */
export function pictureFields(row: SqlRow): Fields {
  const fields: Fields = {};
  for (const n of PICTURE_SLOTS) {
    const base64 = pictureBase64(row[`Picture${n}`]);
    if (base64 === undefined) continue;
    fields[`Picture${n}`] = base64;
    fields[`Picture${n}Name`] = `Picture${n}Name.jpeg`;
  }
  return fields;
}

/** "SCAN" for a receipt to read that carries a picture; "EVAL" for everything else. */
export function postedStatus(row: SqlRow): 'SCAN' | 'EVAL' {
  const pictures = PICTURE_SLOTS.some((n) => pictureBase64(row[`Picture${n}`]) !== undefined);
  return pictures && row.StatusCode === 'TOSCAN' ? 'SCAN' : 'EVAL';
}

const STORED_DATE = /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2})(?::(\d{2}))?)?/;

/** A stored "yyyy-MM-dd HH:mm:ss" written "yyyy/MM/dd HH:mm:ss", the same clock time. */
export function serverDate(value: SqlValue | undefined): SqlValue {
  if (typeof value !== 'string') return value ?? '';
  const m = STORED_DATE.exec(value);
  if (!m) return value;
  const [, y, mo, d, h = '00', mi = '00', s = '00'] = m;
  return `${y}/${mo}/${d} ${h}:${mi}:${s}`;
}

/** The moment as the clock time of the server's zone, "yyyy-MM-dd HH:mm:ss". */
export function serverClockTime(now: number): string {
  return formatWithLocale(new TZDate(now, getServerTZ('', now)), 'yyyy-MM-dd HH:mm:ss');
}

/** UTC minus local time in minutes, as the device reports it (-60 in Central European winter). */
export function deviceOffset(now: number): number {
  return new Date(now).getTimezoneOffset();
}

function wholeNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isInteger(value) ? value : undefined;
  if (typeof value === 'string' && /^\s*-?\d+\s*$/.test(value)) return Number(value);
  return undefined;
}

const flag = (value: unknown): number => (isTrue(value) ? 1 : 0);

function baseFields(row: SqlRow, now: number, status: string): Fields {
  const typed = hasType(row.TypeID);
  const f: Fields = {
    AppExpenseID: row.AppExpenseID ?? '',
    EmplID: row.EmplID ?? '',
    ExpenseDate: serverDate(row.ExpenseDate),
    AppInsertDate: serverDate(row.InsertDate),
    AppUpdateDate: serverClockTime(now),
    Delete: flag(row.Delete_Status),
    UserTZ: wholeNumber(row.UserTZ) ?? deviceOffset(now),
  };
  if (holdsValue(row.CustomerCharge)) f.CustomerCharge = flag(row.CustomerCharge);
  if (positive(row.ActivityID)) f.ActivityID = row.ActivityID ?? '';
  if (positive(row.ActivityTaskID)) f.ActivityTaskID = row.ActivityTaskID ?? '';
  if (!isBlankString(row.ServerTransferID)) f.TransferID = row.ServerTransferID ?? '';
  if (typed && !isEmpty(row.Note)) f.Note = row.Note ?? '';
  f.StatusCode = status;
  if (isSet(row.NumPeople)) f.NumPeople = row.NumPeople ?? '';
  if (!isEmpty(row.OtherPeople)) f.OtherPeople = row.OtherPeople ?? '';
  return f;
}

const column = (row: SqlRow, name: string): SqlValue => row[name] ?? '';

function generalFields(row: SqlRow): Fields {
  const f: Fields = {};
  if (hasType(row.TypeID)) {
    f.SumValue = column(row, 'SumValue');
    f.SumUnit = column(row, 'SumUnit');
    f.TypeID = column(row, 'TypeID');
    if (holdsValue(row.InvoiceCompany)) f.InvoiceCompany = flag(row.InvoiceCompany);
    f.PaymentTypeID = column(row, 'PaymentTypeID');
    if (!isEmpty(row.Receipt)) f.Receipt = column(row, 'Receipt');
  }
  if (serverIdOf(row.ServerExpenseID) !== 0) f.ExpenseGeneralID = column(row, 'ServerExpenseID');
  for (const name of ['Site', 'GPSLat', 'GPSLong', 'GPSCity', 'GPSCountry', 'GPSCountryCode', 'GPSAddress']) {
    f[name] = column(row, name);
  }
  return f;
}

function carFields(row: SqlRow): Fields {
  const f: Fields = {};
  for (const name of ['Departure', 'Arrival', 'DistanceValue', 'DistanceUnit']) f[name] = column(row, name);
  if (isSet(row.DistanceCalculateValue)) {
    f.DistanceCalculateValue = column(row, 'DistanceCalculateValue');
    f.DistanceCalculateUnit = column(row, 'DistanceCalculateUnit');
  }
  f.TollValue = column(row, 'TollValue');
  f.TollUnit = column(row, 'TollUnit');
  const typeCode = column(row, 'TypeCode');
  f.TypeCode = typeCode;
  if (serverIdOf(row.ServerExpenseID) !== 0) f.ExpenseCarID = column(row, 'ServerExpenseID');
  if (typeCode === 'COMPANY' && isSet(row.CompanyOwnID)) f.CompanyOwnID = column(row, 'CompanyOwnID');
  if (typeCode === 'PERSONAL' && isSet(row.ExpenseCarGroupID))
    f.ExpenseCarGroupID = column(row, 'ExpenseCarGroupID');
  return f;
}

/** The fields of the general or the car post of a stored expense before its pictures. */
export function expenseHead(row: SqlRow, now: number): Fields {
  const status = postedStatus(row);
  const own = postKind(row) === 'general' ? generalFields(row) : carFields(row);
  return { ...baseFields(row, now, status), ...own };
}

/** The body of the general or the car post of a stored expense (read with its type's columns). */
export function expenseBody(row: SqlRow, now: number): Fields {
  return { ...expenseHead(row, now), ...pictureFields(row) };
}

/** The delete post's body: only the server id, the delete mark and the moment. */
export function deleteBody(row: SqlRow, now: number): Fields {
  const id = postKind(row) === 'general' ? 'ExpenseGeneralID' : 'ExpenseCarID';
  return { [id]: column(row, 'ServerExpenseID'), Delete: 1, AppUpdateDate: serverClockTime(now) };
}
