/**
 * The expense form's working record, its pictures, and how the form reads what other screens
 * wrote into them (the pick-lists write a row, or an empty object for "none").
 */
import { isBlankString, writeStored } from '../core/filters';

import type { AttachFiles, Chosen, ExpenseDetail } from '../core/expenseDetail';

export type { AttachFiles, Chosen, ExpenseDetail };

export const PICTURE_SLOTS = ['image1', 'image2', 'image3', 'image4'] as const;

/** The type of a form that has no type yet: it allows pictures and asks for a name. */
export function expenseTypeDefault(): Chosen {
  return {
    AllowPicture: 'true',
    ExpenseCategoryCode: 'EXP_CURR',
    PictureRequired: 'false',
    ExpenseTravelRequired: 'false',
    FixedAmount: 'false',
    RowOrder: 1,
    StatusCode: 'A',
    DescShort: '',
    ExpenseTypeCode: '',
    ExpenseTypeID: '',
    MaxExpenseAbsoluteValue: '',
    MaxExpenseDayValue: '',
    MaxExpenseUnit: '',
  };
}

/** A chosen row, or undefined for none (absent, or the empty object a pick-list writes). */
export function chosen(value: Chosen | undefined): Chosen | undefined {
  return value && Object.keys(value).length > 0 ? value : undefined;
}

/** A chosen row's field, or undefined when nothing is chosen or the field is blank. */
export function chosenId(value: Chosen | undefined, field: string): string | number | undefined {
  const id = chosen(value)?.[field];
  if (typeof id !== 'string' && typeof id !== 'number') return undefined;
  return isBlankString(id) ? undefined : id;
}

const isRow = (v: unknown): v is Chosen => typeof v === 'object' && v !== null && !Array.isArray(v);

/** A remembered row from its JSON text; undefined when missing or not a row. */
export function parseRow(text: string | undefined): Chosen | undefined {
  if (text === undefined || text === '') return undefined;
  try {
    const value: unknown = JSON.parse(text);
    return isRow(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

const STORED_DATE = /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2})(?::(\d{2}))?)?$/;

/** A stored date text ("yyyy-MM-dd HH:mm:ss") read as the device's local time. */
export function readStoredDate(text: string): Date | undefined {
  const m = STORED_DATE.exec(text.trim());
  if (!m) return undefined;
  const [, y, mo, d, h, mi, s] = m.map((part) => Number(part ?? 0));
  const date = new Date(y ?? 0, (mo ?? 1) - 1, d, h, mi, s);
  return Number.isNaN(date.getTime()) ? undefined : date;
}

/** The record's date as a moment; undefined without one. */
export function formDate(record: ExpenseDetail): Date | undefined {
  const value = record.ExpenseDate;
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? undefined : value;
  if (typeof value === 'string' && value !== '') return readStoredDate(value);
  return undefined;
}

/** A moment as the local tables store it: device time, "yyyy-MM-dd HH:mm:ss". */
export function dbDate(moment: Date | number): string {
  const date = new Date(moment);
  if (Number.isNaN(date.getTime())) throw new RangeError('Invalid time value');
  return writeStored(date);
}

/** The local day of a moment, "yyyy-MM-dd". */
export const dbDay = (moment: Date | number): string => dbDate(moment).slice(0, 10);

/** "EUR €": the code, a blank and the sign (the sign may be empty). */
export function unitSign(code: string, sign: string | undefined): string {
  return `${code} ${sign ?? ''}`;
}
