/** How the form and the totals read amounts, counts and limits. */
import type { SqlRow } from '../platform/db';
import { isBlankString, isTrue } from '../core/filters';

/**
 * An amount as the form or a row holds it: a number, or a text whose first comma is the decimal
 * mark. Blank counts as 0; undefined when it is no number.
 */
export function readAmount(value: unknown): number | undefined {
  if (isBlankString(value)) return 0;
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value !== 'string') return undefined;
  const text = value.trim().replace(',', '.');
  const n = Number(text);
  return text !== '' && Number.isFinite(n) ? n : undefined;
}

/** A limit or threshold of a type; undefined when it is blank (0 included) or no number. */
export function readLimit(value: unknown): number | undefined {
  if (isBlankString(value)) return undefined;
  const n = readAmount(value);
  return n === undefined || n === 0 ? undefined : n;
}

/** A count of people, 1 when it says nothing more. */
function peopleCount(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) && n > 1 ? n : 1;
}

/** With the type's shared-expense policy, an expense is measured by each person's share. */
export function perPerson(amount: number, numPeople: unknown, otherPeoplePolicy: unknown): number {
  return isTrue(otherPeoplePolicy) ? amount / peopleCount(numPeople) : amount;
}

/**
 * The day or month total of the rows in the limit's currency. Rows in another currency and
 * amounts that are no number add nothing: they never zero or void the total.
 */
export function totalInCurrency(rows: readonly SqlRow[], currency: unknown): number {
  let total = 0;
  for (const row of rows) {
    if (row.SumUnit !== currency) continue;
    total += perPerson(readAmount(row.SumValue) ?? 0, row.NumPeople, row.OtherPeoplePolicy);
  }
  return total;
}
