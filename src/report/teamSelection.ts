/**
 * The team selection `selPeopleExpenseType`: a row of the team's totals (a person and a month)
 * with its `monthYear`, and the month a date names. Pure, so the pickers and the Team tab read
 * one rule.
 */
import type { SqlRow } from '../platform/db';

export type TeamSelection = Record<string, unknown>;

const two = (n: number) => String(n).padStart(2, '0');

/** A moment in the given month (noon of its first day, device-local), as the stored ISO text. */
export function monthYearOf(year: unknown, month: unknown): string | undefined {
  const y = Number(year);
  const m = Number(month);
  if (!Number.isInteger(y) || !Number.isInteger(m) || m < 1 || m > 12) return undefined;
  return new Date(y, m - 1, 1, 12).toISOString();
}

/** A row of the team's totals with its `monthYear`. */
export function withMonthYear(row: SqlRow): TeamSelection {
  return { ...row, monthYear: monthYearOf(row.ExpenseYearI, row.ExpenseMonthI) };
}

/** A date value or text as a device-local date; undefined when it names none. */
export function dateOf(value: unknown): Date | undefined {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? undefined : value;
  if (typeof value !== 'string' && typeof value !== 'number') return undefined;
  if (typeof value === 'string') {
    // A stored day or date-time text is device-local; anything else (ISO with Z) as it says.
    const m = /^(\d{4})-(\d{2})-(\d{2})(?:[ ](\d{2}):(\d{2})(?::(\d{2}))?)?$/.exec(value.trim());
    if (m) return new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]), Number(m[4] ?? 0), Number(m[5] ?? 0));
  }
  const d = new Date(value);
  return Number.isNaN(d.getTime()) ? undefined : d;
}

/** The first and last day of the month of a date, "yyyy-MM-dd". */
export function monthDays(date: Date): { first: string; last: string } {
  const y = date.getFullYear();
  const m = date.getMonth() + 1;
  const last = new Date(y, m, 0).getDate();
  return { first: `${y}-${two(m)}-01`, last: `${y}-${two(m)}-${two(last)}` };
}

/** The month a selection sums: its `monthYear`'s, else the current one. */
export function selectionMonth(selection: TeamSelection | undefined, now: number): Date {
  return dateOf(selection?.monthYear) ?? new Date(now);
}

/** The selection's person as a whole number; undefined for none. */
export function selectionPerson(selection: TeamSelection | undefined): number | undefined {
  const id = selection?.EmplID;
  const n = typeof id === 'number' ? id : typeof id === 'string' && /^\d+$/.test(id) ? Number(id) : undefined;
  return n !== undefined && Number.isSafeInteger(n) ? n : undefined;
}

/** The selection's person's name; "" for none. */
export function selectionName(selection: TeamSelection | undefined): string {
  const name = selection?.NameComplete;
  return typeof name === 'string' ? name : '';
}
