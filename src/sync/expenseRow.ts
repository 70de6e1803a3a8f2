/**
 * A downloaded expense row as the local table stores it: the column values of the paged download
 * and of the full download, the company-invoice choice, the card dates and the picture-size rule.
 * Pure functions of the server's row and the matched local row.
 */
import type { SqlParam, SqlValue } from '../platform/db';
import { asSent } from '../storage/referenceWriters';
import { commaSeparatedToFloat, getDateTimeLocalTZ, isBlankString, isTrue, type ReplyRow } from './syncDeps';
import { PICTURE_SLOTS } from './expenseBody';

export type Columns = Record<string, SqlParam>;

/** What the merge keeps of the local row it matched. */
export interface LocalMatch {
  AppExpenseID: number;
  Picture1: SqlValue;
  Picture2: SqlValue;
  Picture3: SqlValue;
  Picture4: SqlValue;
}

/**
 * What the page merge reads of a matched row: its id and how long each slot's picture text is
 * (null for none), never the pictures themselves. A picture is a data URL, plain ASCII, so its
 * length in bytes is its length as text.
 */
export interface HeldRow {
  AppExpenseID: number;
  /** Slot 1 first. */
  pictureLengths: readonly (number | null)[];
}

/** A server size below this share of the stored picture text means the server holds it cut short. */
export const PICTURE_SIZE_RATIO = 0.7;

const JPEG_PREFIX = 'data:image/jpeg;base64,';
const PNG_PREFIX = 'data:image/png;base64,';
/** The Base64 of a PNG file's signature. */
const PNG_BASE64_START = 'iVBORw0KGgo';

const flagText = (v: unknown): string => (isTrue(v) ? 'true' : 'false');
const oneZero = (v: unknown): number => (isTrue(v) ? 1 : 0);

/** An amount: the first comma counts as the decimal point; a blank value is kept as it came. */
function amount(v: unknown): SqlParam {
  return asSent(commaSeparatedToFloat(v));
}

/** NULL for the empty text, else the value as sent. */
function nullWhenEmpty(v: unknown): SqlParam {
  return v === '' ? null : asSent(v);
}

function positiveOrNull(v: unknown): SqlParam {
  const n = Number(v);
  return Number.isFinite(n) && n > 0 && !isBlankString(v) ? asSent(v) : null;
}

/** The company-invoice flag of a downloaded row: the server's suggestion while a reading waits. */
export function getInvoiceCompany(row: ReplyRow): boolean {
  const status = row.ExpenseStatusCode;
  if (status === 'TOCONFIRM' || status === 'NOTVALID') return isTrue(row.InvoiceCompanyDefault);
  return isTrue(row.InvoiceCompany);
}

/**
 * The expense date as the device keeps it: a card payment's date is the server's local time and is
 * moved to the device's zone; every other date is the one the device entered.
 */
export function expenseDate(row: ReplyRow): SqlParam {
  const sent = asSent(row.ExpenseDate);
  if (row.ExpenseStatusCode !== 'CARD' || typeof sent !== 'string' || sent === '') return sent;
  return getDateTimeLocalTZ(sent);
}

/** The phone's insert date the server kept, else the server's own. */
function insertDate(row: ReplyRow): SqlParam {
  return isBlankString(row.AppInsertDate) ? asSent(row.InsertDate) : asSent(row.AppInsertDate);
}

/** Columns both downloads fill in the same way. */
function commonColumns(row: ReplyRow, syncDate: string): Columns {
  return {
    ExpenseCategoryCode: asSent(row.ExpenseCategoryCode),
    EmplID: asSent(row.EmplID),
    ExpenseDate: expenseDate(row),
    TypeID: asSent(row.ExpenseTypeID),
    SumValue: amount(row.PersonExpenseValue),
    SumUnit: asSent(row.PersonExpenseUnit),
    PersonExpenseUnitSign: asSent(row.PersonExpenseUnitSign),
    ClientCurrencyExpenseValue: amount(row.ClientCurrencyExpenseValue),
    ClientCurrencyDefault: asSent(row.ClientCurrencyDefault),
    ClientCurrencyDefaultSign: asSent(row.ClientCurrencyDefaultSign),
    ActivityID: asSent(row.ActivityID),
    Site: asSent(row.Site),
    InvoiceCompany: flagText(getInvoiceCompany(row)),
    CustomerCharge: flagText(row.CustomerCharge),
    PaymentTypeID: asSent(row.PaymentTypeID),
    PaymentTypeDescShort: asSent(row.PaymentTypeDescShort),
    Receipt: asSent(row.Receipt),
    Picture1Name: asSent(row.Picture1Name),
    Picture2Name: asSent(row.Picture2Name),
    Picture3Name: asSent(row.Picture3Name),
    Picture4Name: asSent(row.Picture4Name),
    Picture1Size: asSent(row.Picture1Size),
    Picture2Size: asSent(row.Picture2Size),
    Picture3Size: asSent(row.Picture3Size),
    Picture4Size: asSent(row.Picture4Size),
    Departure: asSent(row.Departure),
    Arrival: asSent(row.Arrival),
    DistanceValue: amount(row.DistanceValue),
    DistanceUnit: asSent(row.DistanceUnit),
    DistanceCalculateValue: amount(row.DistanceCalculateValue),
    DistanceCalculateUnit: asSent(row.DistanceCalculateUnit),
    ExpenseCarGroupID: asSent(row.ExpenseCarGroupID),
    TollValue: amount(row.TollValue),
    TollUnit: asSent(row.TollUnit),
    TollUnitSign: asSent(row.TollUnitSign),
    ServerTransferID: asSent(row.ServerTransferID),
    Note: asSent(row.Note),
    NumPeople: asSent(row.NumPeople),
    OtherPeople: asSent(row.OtherPeople),
    ApproveNameComplete: asSent(row.ApprovalNameComplete),
    ApprovalDate: asSent(row.ApprovalDate),
    NameComplete: asSent(row.NameComplete),
    IsCreditCardTransaction: oneZero(row.IsCreditCardTransaction),
    CreditCardMerchantName: typeof row.CreditCardMerchantName === 'string' ? row.CreditCardMerchantName : '',
    StatusCode: asSent(row.ExpenseStatusCode),
    StatusDescShort: asSent(row.ExpenseStatusDescShort),
    Delete_Status: flagText(row.Delete),
    InsertDate: insertDate(row),
    UpdateDate: asSent(row.UpdateDate),
    SyncDate: syncDate,
    UserTZ: asSent(row.UserTZ),
  };
}

const pictureKey = (n: number): keyof LocalMatch => `Picture${n}` as keyof LocalMatch;

/** A server size field read as a number: null, empty or not a number counts as 0. */
function sizeOf(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : 0;
  return Number.isFinite(n) ? n : 0;
}

/** A slot whose server copy is shorter than the phone's picture allows: the server holds it cut short. */
export interface ShortPicture {
  slot: number;
  serverSize: number;
  localLength: number;
}

/** The slots whose server size is below the rule's share of the stored picture's length. */
function shortByLength(row: ReplyRow, lengthOf: (slot: number) => number | undefined): ShortPicture[] {
  const short: ShortPicture[] = [];
  for (const n of PICTURE_SLOTS) {
    const length = lengthOf(n);
    const field = `Picture${n}Size`;
    if (length === undefined || length === 0 || !(field in row)) continue;
    const serverSize = sizeOf(row[field]);
    if (serverSize < PICTURE_SIZE_RATIO * length) short.push({ slot: n, serverSize, localLength: length });
  }
  return short;
}

/**
 * Slots whose picture the phone holds while the server's size says its copy is cut short. A row
 * without the size field says nothing about that slot.
 */
export function shortPictures(row: ReplyRow, pictures: Columns): ShortPicture[] {
  return shortByLength(row, (n) => {
    const picture = pictures[`Picture${n}`];
    return typeof picture === 'string' ? picture.length : undefined;
  });
}

/** The columns of the paged download after the common ones, pictures aside. */
function pagedTail(row: ReplyRow, short: readonly ShortPicture[]): Columns {
  return {
    ActivityTaskID: positiveOrNull(row.ActivityTaskID),
    ActivityTaskCode: nullWhenEmpty(row.ActivityTaskCode),
    ActivityTaskDescShort: nullWhenEmpty(row.ActivityTaskDescShort),
    ApproveReply: asSent(row.ApproveReply),
    PictureResend: short.length > 0 ? 1 : oneZero(row.PictureResend),
  };
}

/**
 * The row of the paged download: the matched row's id and four pictures (whatever they hold), or
 * the pictures as sent for a row the phone did not hold. Pictures the server holds cut short are
 * asked to be posted again to the server's record, which keeps its id.
 */
export function pagedRowColumns(
  row: ReplyRow,
  match: LocalMatch | undefined,
  syncDate: string,
): { columns: Columns; short: ShortPicture[] } {
  const pictures: Columns = {};
  for (const n of PICTURE_SLOTS) {
    const key = pictureKey(n);
    pictures[key] = match ? match[key] : asSent(row[key]);
  }
  const short = shortPictures(row, pictures);
  const columns: Columns = {
    AppExpenseID: match ? match.AppExpenseID : null,
    ServerExpenseID: asSent(row.ExpenseID),
    ...commonColumns(row, syncDate),
    ...pictures,
    ...pagedTail(row, short),
  };
  return { columns, short };
}

/**
 * The paged download's row over a matched one: every column but the id and the pictures, which
 * stay as the phone holds them; the picture-size rule judged from the pictures' lengths.
 */
export function heldRowColumns(
  row: ReplyRow,
  held: HeldRow,
  syncDate: string,
): { columns: Columns; short: ShortPicture[] } {
  const short = shortByLength(row, (n) => held.pictureLengths[n - 1] ?? undefined);
  const columns: Columns = {
    ServerExpenseID: asSent(row.ExpenseID),
    ...commonColumns(row, syncDate),
    ...pagedTail(row, short),
  };
  return { columns, short };
}

/** A full download's picture field as a data URL; NULL for a blank field. */
export function fullPicture(field: unknown): SqlParam {
  if (typeof field !== 'string' || isBlankString(field)) return null;
  return (field.startsWith(PNG_BASE64_START) ? PNG_PREFIX : JPEG_PREFIX) + field;
}

const emptyPicture = (v: SqlValue | undefined): boolean =>
  v === undefined || v === null || (typeof v === 'string' && v === '');

/** The full row: the phone's pictures win, the server's fill the empty slots. */
export function fullRowColumns(row: ReplyRow, match: LocalMatch | undefined, syncDate: string): Columns {
  const pictures: Columns = {};
  for (const n of PICTURE_SLOTS) {
    const key = pictureKey(n);
    const local = match?.[key];
    pictures[key] = local !== undefined && !emptyPicture(local) ? local : fullPicture(row[`Picture${n}FS`]);
  }
  const emptyOrZero = (v: unknown): SqlParam => (v === '' || v === 0 || v === '0' ? null : asSent(v));
  return {
    AppExpenseID: match ? match.AppExpenseID : null,
    ServerExpenseID: asSent(row.ExpenseID),
    ...commonColumns(row, syncDate),
    ...pictures,
    ActivityTaskID: emptyOrZero(row.ActivityTaskID),
    ActivityTaskCode: emptyOrZero(row.ActivityTaskCode),
    ActivityTaskDescShort: emptyOrZero(row.ActivityTaskDescShort),
    ApproveReply: asSent(row.ApproveReply) ?? '',
  };
}

/** The slots a waiting expense lacks that the server's full row can fill: nothing else of it changes. */
export function missingPictures(row: ReplyRow, local: LocalMatch): Columns {
  const filled: Columns = {};
  for (const n of PICTURE_SLOTS) {
    const key = pictureKey(n);
    const server = fullPicture(row[`Picture${n}FS`]);
    if (emptyPicture(local[key]) && server !== null) filled[key] = server;
  }
  return filled;
}
