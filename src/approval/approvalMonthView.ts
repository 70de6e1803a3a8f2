/**
 * The month view's shape: months newest first, in each the persons in name order, each with its
 * type lines newest first and one total per currency, since amounts in two currencies never add.
 */
import type { MonthLine } from './approvalListQueries';

export interface MonthPerson {
  EmplID: unknown;
  NameComplete: string;
  JobCodeDescShort: string;
  PersonPictureFS: string;
  /** The person-month's status word, from its first line. */
  status: string;
  lines: MonthLine[];
  totals: { unit: string; sum: number }[];
  /** The month decision's key: the person and the month label. */
  key: string;
}

export interface MonthGroup {
  month: string;
  persons: MonthPerson[];
}

const text = (v: unknown): string => (typeof v === 'string' || typeof v === 'number' ? String(v) : '');

/** The key of a person's month, the same for every line of it. */
export const personMonthKey = (line: Readonly<Record<string, unknown>>): string =>
  `${text(line.EmplID)}|${text(line.MonthDate)}`;

/** Groups the month lines for the view; the lines come ordered by name, then date descending. */
export function monthGroups(lines: readonly MonthLine[]): MonthGroup[] {
  const months = new Map<string, { newest: string; persons: Map<string, MonthPerson> }>();
  for (const line of lines) {
    const month = text(line.MonthDate);
    const date = text(line.ExpenseDate);
    let group = months.get(month);
    if (!group) {
      group = { newest: date, persons: new Map() };
      months.set(month, group);
    }
    if (date > group.newest) group.newest = date;
    const key = personMonthKey(line);
    let person = group.persons.get(key);
    if (!person) {
      person = {
        EmplID: line.EmplID,
        NameComplete: text(line.NameComplete),
        JobCodeDescShort: text(line.JobCodeDescShort),
        PersonPictureFS: text(line.PersonPictureFS),
        status: '',
        lines: [],
        totals: [],
        key,
      };
      group.persons.set(key, person);
    }
    person.lines.push(line);
  }
  return [...months.entries()]
    .sort(([, a], [, b]) => (a.newest < b.newest ? 1 : a.newest > b.newest ? -1 : 0))
    .map(([month, group]) => ({
      month,
      persons: [...group.persons.values()]
        .sort((a, b) => (a.NameComplete < b.NameComplete ? -1 : a.NameComplete > b.NameComplete ? 1 : 0))
        .map((p) => {
          const lines = [...p.lines].sort((a, b) => (text(a.ExpenseDate) < text(b.ExpenseDate) ? 1 : -1));
          const sums = new Map<string, number>();
          for (const l of lines) sums.set(text(l.SumUnit), (sums.get(text(l.SumUnit)) ?? 0) + (l.SumValue || 0));
          return {
            ...p,
            lines,
            status: text(lines[0]?.StatusColor),
            totals: [...sums.entries()].map(([unit, sum]) => ({ unit, sum })),
          };
        }),
    }));
}
