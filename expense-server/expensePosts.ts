/**
 * What an expense post says, read with the field vocabulary of fields.ts: every field the app
 * sends for the operation and no other, numbers and dates in the forms the app writes them,
 * pictures only JPEG or PNG. A post that breaks a rule is refused whole, before anything is stored.
 */
import type { Insertable } from 'kysely';
import type { Fields } from './api';
import {
  FieldRefused,
  appDate,
  decimal,
  declareFields,
  flag,
  id,
  int,
  picture,
  serverDate,
  text,
  type FieldValues,
} from './fields';
import type { ExpenseRecordsTable } from './tables';

/**
 * Picks the delete vocabulary in `DELETES` and travels with the post as its `kind`; each reader
 * below sets it itself, never from a field of the body.
 */
export type ExpenseKind = 'GENERAL' | 'CAR';

/** The record's columns that a post sets; the module adds the company, the kind and the times. */
export type PostedColumns = Partial<
  Omit<Insertable<ExpenseRecordsTable>, 'expense_id' | 'client_id' | 'kind' | 'created_at' | 'updated_at'>
> & {
  /**
   * These five are named again because `Partial` made every column optional: a post must always
   * give them, and `baseColumns` fills them for both kinds.
   */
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
  /**
   * Holds neither the car type's code nor the pictures. Those travel beside it, since they are not
   * columns of the expense record as posted.
   */
  columns: PostedColumns;
  /** The car post names its type by code. */
  typeCode: string | undefined;
  pictures: PostedPicture[];
}

export interface DeletePost {
  serverId: number;
  appUpdateDate: string;
}

/**
 * An undefined `shareId` means the post named no existing share. `typeId` and `sumValue` may be
 * undefined only when `deleted` is 1, which `readSharePost` enforces.
 */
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

/**
 * The downloads build their picture columns from this list too, so a new slot changes both
 * directions. It also needs its two fields in `PICTURES`, because `picturesOf` looks them up by
 * slot number.
 */
export const PICTURE_SLOTS = [1, 2, 3, 4] as const;

/**
 * Spread into the full posts and the picture post alike, so that `picturesOf` can read the result
 * of any of them.
 */
const PICTURES = {
  Picture1: picture(),
  Picture1Name: text(),
  Picture2: picture(),
  Picture2Name: text(),
  Picture3: picture(),
  Picture3Name: text(),
  Picture4: picture(),
  Picture4Name: text(),
};

/**
 * Fields common to the general and the car post. `UserTZ` is in minutes and bounded to a day
 * either way, -1440 to 1440; Rome in winter sends -60.
 */
const BASE = {
  AppExpenseID: id({ required: true }),
  EmplID: id({ required: true }),
  ExpenseDate: appDate({ required: true }),
  AppInsertDate: appDate({ required: true }),
  AppUpdateDate: serverDate(),
  Delete: flag(),
  UserTZ: int({ min: -24 * 60, max: 24 * 60 }),
  CustomerCharge: flag(),
  ActivityID: id(),
  ActivityTaskID: id(),
  TransferID: id(),
  Note: text(),
  StatusCode: text({ required: true }),
  NumPeople: int(),
  OtherPeople: text(),
  ...PICTURES,
};

/**
 * `ExpenseGeneralID` is optional here: without it the post is a new expense, with it a change to
 * that record.
 */
const GENERAL = declareFields('PeopleExpenseGeneralPostESS', {
  ...BASE,
  SumValue: decimal(),
  SumUnit: text(),
  TypeID: id(),
  InvoiceCompany: flag(),
  PaymentTypeID: id(),
  Receipt: text(),
  ExpenseGeneralID: id(),
  Site: text(),
  GPSLat: decimal(),
  GPSLong: decimal(),
  GPSCity: text(),
  GPSCountry: text(),
  GPSCountryCode: text(),
  GPSAddress: text(),
});

const CAR = declareFields('PeopleExpenseCarPostESS', {
  ...BASE,
  Departure: text(),
  Arrival: text(),
  DistanceValue: decimal({ required: true }),
  DistanceUnit: text({ oneOf: ['KM', 'Mile'] }),
  DistanceCalculateValue: decimal(),
  DistanceCalculateUnit: text(),
  TollValue: decimal(),
  TollUnit: text(),
  TypeCode: text({ required: true }),
  ExpenseCarID: id(),
  CompanyOwnID: id(),
  ExpenseCarGroupID: id(),
});

/**
 * Deletes come under the same operation names as the full posts but with only three fields, so
 * they need declarations of their own. Here the server's id is required, as there is nothing to
 * delete without it.
 */
const DELETES = {
  GENERAL: declareFields('PeopleExpenseGeneralPostESS', {
    ExpenseGeneralID: id({ required: true }),
    Delete: flag(),
    AppUpdateDate: serverDate(),
  }),
  CAR: declareFields('PeopleExpenseCarPostESS', {
    ExpenseCarID: id({ required: true }),
    Delete: flag(),
    AppUpdateDate: serverDate(),
  }),
};

const SHARE = declareFields('PeopleExpenseGeneralSplitPost', {
  ExpenseGeneralID: id({ required: true }),
  EmplID: id({ required: true }),
  Delete: flag(),
  StatusCode: text(),
  ExpenseGeneralSplitID: id(),
  TypeID: id(),
  SumValue: decimal(),
});

const PICTURE_POST = declareFields('PeopleExpensePicturePostESS', {
  ExpenseGeneralID: id({ required: true }),
  PictureResend: flag(),
  ...PICTURES,
});

/**
 * The statuses a phone may set. Others exist on records, such as CARD on a card payment the server
 * made, but a post cannot claim them.
 */
const POSTED_STATUSES = new Set(['EVAL', 'SCAN']);

function picturesOf(f: FieldValues<typeof PICTURES>): PostedPicture[] {
  const out: PostedPicture[] = [];
  for (const slot of PICTURE_SLOTS) {
    const decoded = f[`Picture${slot}`];
    // An empty slot is left out and the others keep their numbers: pictures in slots 1 and 3 come
    // out as slots 1 and 3, not 1 and 2.
    if (!decoded) continue;
    // Spreading `decoded` supplies the media type and the bytes. A picture sent without a name
    // gets the default for its slot, for example Picture2Name.jpeg.
    out.push({ slot, name: f[`Picture${slot}Name`] || `Picture${slot}Name.jpeg`, ...decoded });
  }
  return out;
}

function baseColumns(f: FieldValues<typeof BASE>): PostedColumns {
  // Thrown before any column is built, so a bad status refuses general and car posts alike.
  if (!POSTED_STATUSES.has(f.StatusCode)) throw new FieldRefused('StatusCode must be EVAL or SCAN');
  // A post without `Delete` counts as not deleted, so `deleted` is always 0 or 1 here.
  return {
    app_expense_id: f.AppExpenseID ?? 0,
    empl_id: f.EmplID ?? 0,
    expense_date: f.ExpenseDate,
    app_insert_date: f.AppInsertDate,
    app_update_date: f.AppUpdateDate,
    deleted: f.Delete ?? 0,
    user_tz: f.UserTZ,
    customer_charge: f.CustomerCharge,
    activity_id: f.ActivityID,
    activity_task_id: f.ActivityTaskID,
    transfer_id: f.TransferID,
    note: f.Note,
    status_code: f.StatusCode,
    num_people: f.NumPeople,
    other_people: f.OtherPeople,
  };
}

/** `PeopleExpenseGeneralPostESS`: an expense with an amount, or a receipt for the server to read. */
export function readGeneralPost(body: Fields): ExpensePost {
  const f = GENERAL.read(body);
  const columns: PostedColumns = {
    ...baseColumns(f),
    sum_value: f.SumValue,
    sum_unit: f.SumUnit || null,
    expense_type_id: f.TypeID,
    invoice_company: f.InvoiceCompany,
    payment_type_id: f.PaymentTypeID,
    receipt: f.Receipt,
    site: f.Site,
    gps_lat: f.GPSLat,
    gps_long: f.GPSLong,
    gps_city: f.GPSCity,
    gps_country: f.GPSCountry,
    gps_country_code: f.GPSCountryCode,
    gps_address: f.GPSAddress,
  };
  // A receipt still to be read may come without type or amount, but a typed expense needs both.
  // With `TypeID` 7, `SumValue` 100 and an empty `SumUnit`, the unit has become null above and the
  // post is refused; an amount of 0 passes, since only null counts as missing.
  if (columns.expense_type_id !== null && (columns.sum_value === null || columns.sum_unit === null)) {
    throw new FieldRefused('an expense with a type needs SumValue and SumUnit');
  }
  // Turns the null of an absent id into undefined, which `ExpensePost` uses to mark a new expense.
  const serverId = f.ExpenseGeneralID ?? undefined;
  return { kind: 'GENERAL', serverId, columns, typeCode: undefined, pictures: picturesOf(f) };
}

/** `PeopleExpenseCarPostESS`: a mileage expense; its amount comes from the distance and the car group. */
export function readCarPost(body: Fields): ExpensePost {
  const f = CAR.read(body);
  const columns: PostedColumns = {
    ...baseColumns(f),
    departure: f.Departure,
    arrival: f.Arrival,
    distance_value: f.DistanceValue,
    distance_unit: f.DistanceUnit || 'KM',
    distance_calculate_value: f.DistanceCalculateValue,
    distance_calculate_unit: f.DistanceCalculateUnit,
    toll_value: f.TollValue,
    toll_unit: f.TollUnit,
    company_own_id: f.CompanyOwnID,
    car_group_id: f.ExpenseCarGroupID,
  };
  // Zero is accepted; only a negative distance is refused.
  if ((columns.distance_value ?? 0) < 0) throw new FieldRefused('DistanceValue must not be below 0');
  const serverId = f.ExpenseCarID ?? undefined;
  // The type goes out as a code rather than in `columns`, so the caller has to resolve it to an id
  // before storing.
  return { kind: 'CAR', serverId, columns, typeCode: f.TypeCode, pictures: picturesOf(f) };
}

/** The delete of either post (with `Edit=true`): the server's id, the mark and the moment. */
export function readDeletePost(body: Fields, kind: ExpenseKind): DeletePost {
  const f = DELETES[kind].read(body);
  // An absent `Delete` is refused just like 0, so an ordinary edit cannot pass as a delete.
  if (f.Delete !== 1) throw new FieldRefused('Edit=true takes only a delete: Delete must be 1');
  // The two declarations name the id differently, so the field that is present tells which kind
  // was read.
  const serverId = ('ExpenseGeneralID' in f ? f.ExpenseGeneralID : f.ExpenseCarID) ?? 0;
  return { serverId, appUpdateDate: f.AppUpdateDate };
}

/** `PeopleExpenseGeneralSplitPost`: one participant's share of a general expense. */
export function readSharePost(body: Fields): SharePost {
  const f = SHARE.read(body);
  const deleted = f.Delete ?? 0;
  const post: SharePost = {
    serverId: f.ExpenseGeneralID ?? 0,
    emplId: f.EmplID ?? 0,
    deleted,
    statusCode: f.StatusCode || 'A',
    shareId: f.ExpenseGeneralSplitID ?? undefined,
    typeId: f.TypeID ?? undefined,
    sumValue: f.SumValue ?? undefined,
  };
  // Removing a participant needs only the ids and `Delete` 1. A live share must have both values,
  // though a `SumValue` of 0 is enough because the test is for undefined.
  if (deleted === 0 && (post.typeId === undefined || post.sumValue === undefined)) {
    throw new FieldRefused('a share needs TypeID and SumValue unless it is deleted');
  }
  return post;
}

/** `PeopleExpensePicturePostESS`: the pictures of an expense again, as the server asked. */
export function readPicturePost(body: Fields): PicturePost {
  const f = PICTURE_POST.read(body);
  // Only an explicit 1 is refused; a post that leaves the field out passes as if it were 0.
  if (f.PictureResend === 1) throw new FieldRefused('PictureResend must be 0');
  return { serverId: f.ExpenseGeneralID ?? 0, pictures: picturesOf(f) };
}
