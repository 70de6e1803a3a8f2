/*
 * Pins dbDate and dbDay to local device time for a moment given as a Date or as milliseconds;
 * dbDay is the first ten characters of the same text.
 */
import { describe, expect, it } from 'vitest';
import { dbDate, dbDay } from './expenseRecord';

describe('moments as the local tables store them', () => {
  // Month arguments count from zero, so 11 is December. The 999 milliseconds are dropped, not
  // rounded into 2026.
  it.each([
    ['a moment of the day', new Date(2026, 11, 27, 9, 5, 3), '2026-12-27 09:05:03', '2026-12-27'],
    ['midnight', new Date(2026, 0, 1, 0, 0, 0), '2026-01-01 00:00:00', '2026-01-01'],
    ['the last second of a year', new Date(2025, 11, 31, 23, 59, 59, 999), '2025-12-31 23:59:59', '2025-12-31'],
    ['a moment as milliseconds', new Date(2026, 1, 28, 13, 0, 0).getTime(), '2026-02-28 13:00:00', '2026-02-28'],
  ])('%s, in device time', (_, moment, stored, day) => {
    expect(dbDate(moment)).toBe(stored);
    expect(dbDay(moment)).toBe(day);
  });

  it('refuses a moment that is no time at all, rather than storing a broken date', () => {
    expect(() => dbDate(new Date(Number.NaN))).toThrow(RangeError);
    expect(() => dbDay(Number.NaN)).toThrow(RangeError);
  });
});
