/**
 * What an expense post says, read strictly: every field the app sends for the operation and no
 * other, numbers and dates in the forms the app writes them, pictures only JPEG or PNG. A post
 * that breaks a rule is refused whole, before anything is stored.
 */
import type { Insertable } from 'kysely';
import type { Fields } from './api';
import type { ExpenseRecordsTable } from './tables';

export class PostRefused extends Error {}

export type ExpenseKind = 'GENERAL' | 'CAR';

/** The record's columns that a post sets; the module adds the company, the kind and the times. */
export type PostedColumns = Partial<
  Omit<Insertable<ExpenseRecordsTable>, 'expense_id' | 'client_id' | 'kind' | 'created_at' | 'updated_at'>
> & {
  app_expense_id: number;
  app_insert_date: string;
  expense_date: string;
  empl_id: number;
  status_code: string;
};

export interface PostedPicture {
  slot: number;
  name: string;
  mediaType: 'image/jpeg' | 'image/png';
  data: Buffer;
}

export interface ExpensePost {
  kind: ExpenseKind;
  /** The server's record the post changes; absent for a new expense. */
  serverId: number | undefined;
  columns: PostedColumns;
  /** The car post names its type by code. */
  typeCode: string | undefined;
  pictures: PostedPicture[];
}

export interface DeletePost {
  serverId: number;
  appUpdateDate: string;
}

export interface SharePost {
  serverId: number;
  emplId: number;
  deleted: 0 | 1;
  statusCode: string;
  shareId: number | undefined;
  typeId: number | undefined;
  sumValue: number | undefined;
}

export interface PicturePost {
  serverId: number;
  pictures: PostedPicture[];
}

export const PICTURE_SLOTS = [1, 2, 3, 4] as const;
/** A receipt photographed by a phone, with room to spare. */
export const MAX_PICTURE_BYTES = 12 * 1024 * 1024;

const PICTURE_FIELDS = PICTURE_SLOTS.flatMap((n) => [`Picture${n}`, `Picture${n}Name`]);

const BASE_FIELDS = [
  'AppExpenseID',
  'EmplID',
  'ExpenseDate',
  'AppInsertDate',
  'AppUpdateDate',
  'Delete',
  'UserTZ',
  'CustomerCharge',
  'ActivityID',
  'ActivityTaskID',
  'TransferID',
  'Note',
  'StatusCode',
  'NumPeople',
  'OtherPeople',
];
const GENERAL_FIELDS = [
  ...BASE_FIELDS,
  'SumValue',
  'SumUnit',
  'TypeID',
  'InvoiceCompany',
  'PaymentTypeID',
  'Receipt',
  'ExpenseGeneralID',
  'Site',
  'GPSLat',
  'GPSLong',
  'GPSCity',
  'GPSCountry',
  'GPSCountryCode',
  'GPSAddress',
  ...PICTURE_FIELDS,
];
const CAR_FIELDS = [
  ...BASE_FIELDS,
  'Departure',
  'Arrival',
  'DistanceValue',
  'DistanceUnit',
  'DistanceCalculateValue',
  'DistanceCalculateUnit',
  'TollValue',
  'TollUnit',
  'TypeCode',
  'ExpenseCarID',
  'CompanyOwnID',
  'ExpenseCarGroupID',
  ...PICTURE_FIELDS,
];

const APP_DATE = /^(\d{4})\/(\d{2})\/(\d{2}) (\d{2}):(\d{2}):(\d{2})$/;
const SERVER_DATE = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;
const DECIMAL = /^-?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i;
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

/** The fields of one post, each read once, with the rules of its kind (travel and advance posts read theirs with it too). */
export class Reader {
  constructor(
    private readonly body: Fields,
    allowed: readonly string[],
  ) {
    const known = new Set(allowed);
    const unknown = Object.keys(body).filter((name) => !known.has(name));
    if (unknown.length > 0)
      throw new PostRefused(`not a field of this operation: ${unknown.slice(0, 5).join(', ')}`);
  }

  /** A text; empty when absent. */
  text(name: string, max: number, required = false): string {
    const value = this.body[name] ?? '';
    if (required && value.trim() === '') throw new PostRefused(`${name} is required`);
    if (value.length > max) throw new PostRefused(`${name} is longer than ${max} characters`);
    return value;
  }

  /** A whole number; null when absent or empty. */
  int(name: string, required = false): number | null {
    const value = this.text(name, 20, required).trim();
    if (value === '') return null;
    if (!/^-?\d{1,15}$/.test(value)) throw new PostRefused(`${name} must be a whole number`);
    return Number(value);
  }

  /** A whole number above 0 naming a record; null when absent, empty or 0. */
  id(name: string, required = false): number | null {
    const n = this.int(name, required);
    if (n === null || n === 0) {
      if (required) throw new PostRefused(`${name} is required`);
      return null;
    }
    if (n < 0) throw new PostRefused(`${name} must be above 0`);
    return n;
  }

  decimal(name: string, required = false): number | null {
    const value = this.text(name, 40, required).trim();
    if (value === '') return null;
    const n = Number(value);
    if (!DECIMAL.test(value) || !Number.isFinite(n)) throw new PostRefused(`${name} must be a number`);
    return n;
  }

  flag(name: string): 0 | 1 | null {
    const value = this.text(name, 1);
    if (value === '') return null;
    if (value !== '0' && value !== '1') throw new PostRefused(`${name} must be 1 or 0`);
    return value === '1' ? 1 : 0;
  }

  /** "yyyy/MM/dd HH:mm:ss" as the app posts dates, stored "yyyy-MM-dd HH:mm:ss". */
  appDate(name: string): string {
    const m = APP_DATE.exec(this.text(name, 19, true));
    if (!m) throw new PostRefused(`${name} must be written yyyy/MM/dd HH:mm:ss`);
    const [, y, mo, d, h, mi, s] = m;
    return `${y}-${mo}-${d} ${h}:${mi}:${s}`;
  }

  /** "yyyy-MM-dd HH:mm:ss", the server zone's clock time of the post. */
  serverDate(name: string): string {
    const value = this.text(name, 19);
    if (value !== '' && !SERVER_DATE.test(value))
      throw new PostRefused(`${name} must be written yyyy-MM-dd HH:mm:ss`);
    return value;
  }

  pictures(): PostedPicture[] {
    const out: PostedPicture[] = [];
    for (const slot of PICTURE_SLOTS) {
      const text = this.body[`Picture${slot}`] ?? '';
      const name = this.text(`Picture${slot}Name`, 50);
      if (text === '') continue;
      const data = decodePicture(slot, text);
      out.push({ slot, name: name || `Picture${slot}Name.jpeg`, data, mediaType: mediaTypeOf(slot, data) });
    }
    return out;
  }
}

function decodePicture(slot: number, text: string): Buffer {
  if (text.length % 4 !== 0 || !BASE64.test(text)) throw new PostRefused(`Picture${slot} is not Base64`);
  const data = Buffer.from(text, 'base64');
  if (data.length > MAX_PICTURE_BYTES)
    throw new PostRefused(`Picture${slot} is larger than ${MAX_PICTURE_BYTES} bytes`);
  return data;
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** The picture's own bytes decide, not what the post calls it. */
export function mediaTypeOf(slot: number, data: Uint8Array): 'image/jpeg' | 'image/png' {
  if (data.length >= 3 && data[0] === 0xff && data[1] === 0xd8 && data[2] === 0xff) return 'image/jpeg';
  if (data.length >= PNG_SIGNATURE.length && PNG_SIGNATURE.every((b, i) => data[i] === b)) return 'image/png';
  throw new PostRefused(`Picture${slot} is not a JPEG or PNG picture`);
}

const POSTED_STATUSES = new Set(['EVAL', 'SCAN']);

function baseColumns(r: Reader): PostedColumns {
  const statusCode = r.text('StatusCode', 10, true);
  if (!POSTED_STATUSES.has(statusCode)) throw new PostRefused('StatusCode must be EVAL or SCAN');
  const userTz = r.int('UserTZ');
  if (userTz !== null && Math.abs(userTz) > 24 * 60)
    throw new PostRefused('UserTZ is not an offset in minutes');
  return {
    app_expense_id: r.id('AppExpenseID', true) ?? 0,
    empl_id: r.id('EmplID', true) ?? 0,
    expense_date: r.appDate('ExpenseDate'),
    app_insert_date: r.appDate('AppInsertDate'),
    app_update_date: r.serverDate('AppUpdateDate'),
    deleted: r.flag('Delete') ?? 0,
    user_tz: userTz,
    customer_charge: r.flag('CustomerCharge'),
    activity_id: r.id('ActivityID'),
    activity_task_id: r.id('ActivityTaskID'),
    transfer_id: r.id('TransferID'),
    note: r.text('Note', 500),
    status_code: statusCode,
    num_people: r.int('NumPeople'),
    other_people: r.text('OtherPeople', 200),
  };
}

/** `PeopleExpenseGeneralPostESS`: an expense with an amount, or a receipt for the server to read. */
export function readGeneralPost(body: Fields): ExpensePost {
  const r = new Reader(body, GENERAL_FIELDS);
  const columns: PostedColumns = {
    ...baseColumns(r),
    sum_value: r.decimal('SumValue'),
    sum_unit: r.text('SumUnit', 10) || null,
    expense_type_id: r.id('TypeID'),
    invoice_company: r.flag('InvoiceCompany'),
    payment_type_id: r.id('PaymentTypeID'),
    receipt: r.text('Receipt', 20),
    site: r.text('Site', 200),
    gps_lat: r.decimal('GPSLat'),
    gps_long: r.decimal('GPSLong'),
    gps_city: r.text('GPSCity', 100),
    gps_country: r.text('GPSCountry', 100),
    gps_country_code: r.text('GPSCountryCode', 5),
    gps_address: r.text('GPSAddress', 200),
  };
  if (columns.expense_type_id !== null && (columns.sum_value === null || columns.sum_unit === null)) {
    throw new PostRefused('an expense with a type needs SumValue and SumUnit');
  }
  const serverId = r.id('ExpenseGeneralID') ?? undefined;
  return { kind: 'GENERAL', serverId, columns, typeCode: undefined, pictures: r.pictures() };
}

/** `PeopleExpenseCarPostESS`: a mileage expense; its amount comes from the distance and the car group. */
export function readCarPost(body: Fields): ExpensePost {
  const r = new Reader(body, CAR_FIELDS);
  const distanceUnit = r.text('DistanceUnit', 10);
  if (distanceUnit !== '' && distanceUnit !== 'KM' && distanceUnit !== 'Mile')
    throw new PostRefused('DistanceUnit must be KM or Mile');
  const columns: PostedColumns = {
    ...baseColumns(r),
    departure: r.text('Departure', 200),
    arrival: r.text('Arrival', 200),
    distance_value: r.decimal('DistanceValue', true),
    distance_unit: distanceUnit || 'KM',
    distance_calculate_value: r.decimal('DistanceCalculateValue'),
    distance_calculate_unit: r.text('DistanceCalculateUnit', 10),
    toll_value: r.decimal('TollValue'),
    toll_unit: r.text('TollUnit', 10),
    company_own_id: r.id('CompanyOwnID'),
    car_group_id: r.id('ExpenseCarGroupID'),
  };
  if ((columns.distance_value ?? 0) < 0) throw new PostRefused('DistanceValue must not be below 0');
  const typeCode = r.text('TypeCode', 10, true);
  const serverId = r.id('ExpenseCarID') ?? undefined;
  return { kind: 'CAR', serverId, columns, typeCode, pictures: r.pictures() };
}

/** The delete of either post (with `Edit=true`): the server's id, the mark and the moment. */
export function readDeletePost(body: Fields, kind: ExpenseKind): DeletePost {
  const idField = kind === 'GENERAL' ? 'ExpenseGeneralID' : 'ExpenseCarID';
  const r = new Reader(body, [idField, 'Delete', 'AppUpdateDate']);
  if (r.flag('Delete') !== 1) throw new PostRefused('Edit=true takes only a delete: Delete must be 1');
  return { serverId: r.id(idField, true) ?? 0, appUpdateDate: r.serverDate('AppUpdateDate') };
}

/** `PeopleExpenseGeneralSplitPost`: one participant's share of a general expense. */
export function readSharePost(body: Fields): SharePost {
  const r = new Reader(body, [
    'ExpenseGeneralID',
    'EmplID',
    'Delete',
    'StatusCode',
    'ExpenseGeneralSplitID',
    'TypeID',
    'SumValue',
  ]);
  const deleted = r.flag('Delete') ?? 0;
  const post: SharePost = {
    serverId: r.id('ExpenseGeneralID', true) ?? 0,
    emplId: r.id('EmplID', true) ?? 0,
    deleted,
    statusCode: r.text('StatusCode', 10) || 'A',
    shareId: r.id('ExpenseGeneralSplitID') ?? undefined,
    typeId: r.id('TypeID') ?? undefined,
    sumValue: r.decimal('SumValue') ?? undefined,
  };
  if (deleted === 0 && (post.typeId === undefined || post.sumValue === undefined)) {
    throw new PostRefused('a share needs TypeID and SumValue unless it is deleted');
  }
  return post;
}

/** `PeopleExpensePicturePostESS`: the pictures of an expense again, as the server asked. */
export function readPicturePost(body: Fields): PicturePost {
  const r = new Reader(body, ['ExpenseGeneralID', 'PictureResend', ...PICTURE_FIELDS]);
  if (r.flag('PictureResend') === 1) throw new PostRefused('PictureResend must be 0');
  return { serverId: r.id('ExpenseGeneralID', true) ?? 0, pictures: r.pictures() };
}
