import type { SqlParam } from '../platform/db';

/** The two forms the activity and task pick-lists serve. */
export const EXPENSE_FORM = 'tab.newExpense';
export const TRAVEL_FORM = 'tab.travel';

const two = (n: number) => String(n).padStart(2, '0');
const ymd = (d: Date) => `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;

// A wall-clock date-time as the app stores it ("2026-03-01 00:30:00", "2026/03/01"), no zone.
const WALL_TIME = /^(\d{4})[-/](\d{2})[-/](\d{2})(?:[ T]\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?)?$/;

/**
 * The calendar day of a form's date-time on the device, "yyyy-MM-dd". A text without a zone is
 * already the device's wall time; a moment (a Date, milliseconds, a text with a zone) is read in
 * the device's time zone, so an expense at 00:30 keeps its own day. Undefined when there is none.
 */
export function localDay(value: unknown): string | undefined {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? undefined : ymd(value);
  if (typeof value === 'number') return Number.isFinite(value) ? ymd(new Date(value)) : undefined;
  if (typeof value !== 'string' || value.trim() === '') return undefined;
  const text = value.trim();
  const wall = WALL_TIME.exec(text);
  if (wall) return `${wall[1]}-${wall[2]}-${wall[3]}`;
  const moment = Date.parse(text);
  return Number.isNaN(moment) ? undefined : ymd(new Date(moment));
}

/** The working records the pick-lists read the form's dates from. */
export interface FormRecords {
  expensedtl: Record<string, unknown>;
  createTravelData: Record<string, unknown>;
}

export interface DateCondition {
  /** Conditions to AND into a query; empty when the form sets no date. */
  sql: string[];
  params: SqlParam[];
  /** False when the form has no date. */
  dated: boolean;
}

const COVERS = 'substr(StartDate, 1, 10) <= ? AND substr(EndDate, 1, 10) >= ?';

/**
 * The days a row's range must cover for a form: the expense's day, or both the first and the
 * last day of the travel. Undefined for a form these lists do not serve.
 */
export function formDateCondition(context: FormRecords, selectFor: unknown): DateCondition | undefined {
  if (selectFor === EXPENSE_FORM) {
    const day = localDay(context.expensedtl.ExpenseDate);
    return day ? { sql: [COVERS], params: [day, day], dated: true } : { sql: [], params: [], dated: false };
  }
  if (selectFor === TRAVEL_FORM) {
    const start = localDay(context.createTravelData.StartDateTime);
    if (!start) return { sql: [], params: [], dated: false };
    const end = localDay(context.createTravelData.EndDateTime) ?? start;
    return { sql: [COVERS, COVERS], params: [start, start, end, end], dated: true };
  }
  return undefined;
}
