/*
 * Checks the drawing order and keys of `listEntries` on three rows whose first date comes back
 * after another one, so that grouped and ungrouped order differ.
 */
import { describe, expect, it } from 'vitest';
import { listEntries } from './listRows';

describe('the lines of a list', () => {
  const rows = [
    { AppExpenseID: 3, feExpenseDate: 'Tue 17 Mar 2026' },
    { AppExpenseID: 2, feExpenseDate: 'Mon 16 Mar 2026' },
    { AppExpenseID: 1, feExpenseDate: 'Tue 17 Mar 2026' },
  ];

  it('puts each date header before its rows, in the order the dates first come', () => {
    expect(listEntries(rows, true).map((e) => e.key)).toEqual(['date-Tue 17 Mar 2026', 'row-3', 'row-1', 'date-Mon 16 Mar 2026', 'row-2']);
    // Without headers nothing is grouped, so row 1 stays last.
    expect(listEntries(rows, false).map((e) => e.key)).toEqual(['row-3', 'row-2', 'row-1']);
  });

  it('reads keys and dates from what `plain` gives, and keeps the rows it was given', () => {
    // Undefined on the wrapper itself: a key read without `plain` would end up as a bare `row-` or
    // `date-`.
    const wrapped = rows.map((row) => ({ row, AppExpenseID: undefined, feExpenseDate: undefined }));
    const entries = listEntries(wrapped, true, (w) => w.row as unknown as (typeof wrapped)[number]);
    expect(entries.map((e) => e.key)).toEqual(['date-Tue 17 Mar 2026', 'row-3', 'row-1', 'date-Mon 16 Mar 2026', 'row-2']);
    // Row 1, at index 2, moves up beside row 3 under their shared date.
    expect(entries.flatMap((e) => (e.kind === 'row' ? [e.row] : []))).toEqual([wrapped[0], wrapped[2], wrapped[1]]);
  });
});
