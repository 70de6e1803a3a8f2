/*
 * Checks the functions behind the filter dialogs: the bounds of a month, the month options drawn
 * from a list of dates, and the condition built from ticked values. No database takes part; the
 * SQL text and its parameters are compared directly.
 */
import { describe, expect, it } from 'vitest';
import { filterCondition, monthBounds, monthOptions, type FilterGroupSpec } from './filterQueries';

describe('months', () => {
  // February appears with 29 and 28 days, and December must stay within its year. Month 13 and an
  // empty date give undefined.
  it.each([
    ['2024-02-10', ['2024-02-01 00:00:00', '2024-02-29 23:59:59']],
    ['2023-02-01', ['2023-02-01 00:00:00', '2023-02-28 23:59:59']],
    ['2026-04-30 23:00:00', ['2026-04-01 00:00:00', '2026-04-30 23:59:59']],
    ['2026-12-31', ['2026-12-01 00:00:00', '2026-12-31 23:59:59']],
    ['2026-13-01', undefined],
    ['', undefined],
  ])('the month of %s runs %j', (date, bounds) => {
    expect(monthBounds(date)).toEqual(bounds);
  });

  it('offers one option per month, oldest first, with the date part of its first date, whatever the zone', () => {
    // Empty and null dates drop out, and the two March dates become one option. Half past midnight
    // on 1 April must stay in April, where a conversion to UTC from a zone further east would give
    // March.
    expect(monthOptions(['', null, '2026-03-01 00:00:00', '2026-03-15 10:00:00', '2026-04-01 00:30:00']).map((o) => o.type)).toEqual([
      '2026-03-01',
      '2026-04-01',
    ]);
  });
});

describe('the applied condition', () => {
  const groups: FilterGroupSpec[] = [
    { number: 1, list: 'status', label: 'Status', column: 'StatusCode', kind: 'status' },
    { number: 5, list: 'month', label: 'Month', column: 'ExpenseDate', kind: 'month' },
  ];

  it('binds every value and bound, joining groups by AND and months by OR', () => {
    // The parameters follow the question marks: the statuses first, then the two bounds of each
    // month. The text with the quote stays a value and does not enter the SQL.
    expect(filterCondition(groups, { status: ['A', "x' OR 1=1 --"], month: ['2026-01-05', '2026-03-01'] })).toEqual({
      sql: 'StatusCode IN (?, ?) AND ((ExpenseDate >= ? AND ExpenseDate <= ?) OR (ExpenseDate >= ? AND ExpenseDate <= ?))',
      params: ['A', "x' OR 1=1 --", '2026-01-01 00:00:00', '2026-01-31 23:59:59', '2026-03-01 00:00:00', '2026-03-31 23:59:59'],
    });
  });

  it('adds nothing for groups without values, and refuses a column that is no plain name', () => {
    expect(filterCondition(groups, { status: [], month: [] })).toBeUndefined();
    // A column name cannot be bound like a value and stands in the SQL text itself, so one that is
    // no plain name must throw.
    expect(() => filterCondition([{ number: 1, list: 'status', label: 'Status', kind: 'status', column: 'x; DROP TABLE y' }], { status: ['A'] })).toThrow(/not a table or column/);
  });
});
