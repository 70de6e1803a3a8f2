/**
 * The longest text the server stores in each text field of the form: a longer one would be
 * refused at every send and never leave the phone, so the form refuses it first.
 */
import { FIELD_BOUNDS } from '../core/fieldBounds';
import type { ExpenseDetail } from './expenseRecord';

/** The form's free texts, with the label the form shows them under. */
export const BOUNDED_TEXTS = {
  Site: 'Location',
  Receipt: 'Receipt Number',
  Note: 'Note',
  OtherPeople: 'Other_people',
  Departure: 'Departure',
  Arrival: 'Arrival',
} as const;
export type BoundedText = keyof typeof BOUNDED_TEXTS;

/** The most characters the field takes in an expense of the category; undefined when not posted. */
export function textBound(field: BoundedText, category: unknown): number | undefined {
  const bounds: Readonly<Record<string, number>> =
    category === 'EXP_CAR' ? FIELD_BOUNDS.PeopleExpenseCarPostESS : FIELD_BOUNDS.PeopleExpenseGeneralPostESS;
  return bounds[field];
}

/** A text too long for its field: the field's label key and its bound. */
export interface TooLong {
  field: BoundedText;
  label: string;
  max: number;
}

export function tooLong(field: BoundedText, text: unknown, category: unknown): TooLong | undefined {
  const max = textBound(field, category);
  if (max === undefined || typeof text !== 'string' || text.length <= max) return undefined;
  return { field, label: BOUNDED_TEXTS[field], max };
}

/** The first text of the record that its field cannot take, in the form's order. */
export function firstTooLong(record: ExpenseDetail, category: unknown): TooLong | undefined {
  for (const field of Object.keys(BOUNDED_TEXTS) as BoundedText[]) {
    const found = tooLong(field, record[field], category);
    if (found) return found;
  }
  return undefined;
}
