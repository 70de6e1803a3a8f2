/*
 * Checks the amount, text and date helpers, mostly through tables of input and expected result.
 * Where a helper reads or writes local time, the call runs under a chosen device zone, because the
 * helpers must either follow the device clock or ignore it, and a single zone could not tell the
 * two apart. The server-offset tables repeat the same expectations in several zones for that
 * reason. The last suite builds one set of display filters from injected functions; these read
 * variables that the tests change between calls, so the date names have to be loaded and the
 * variables reset before each test starts.
 */
import type { Locale } from 'date-fns';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ConvertToDateYMD, commaSeparatedToFloat, fGetTime, fGetTimeStamp, floatToCommaSeparated, getLabelFromArrByKey, getServerTZ, isBlankString, isTrue, newlines, sumOfValue, timestampToDateYMD, userTzOffsetText, valueToDecimal } from './filters';
import { createDisplayFilters, dbDateToFeDate, dbDateToFeDateUserTZ, feNewDate, getDateTimeLocalTZ, substractDays } from './dateFormats';
import { DATE_LOCALES, LANGUAGE_CODES, type LanguageCode } from './i18n';

/**
 * Rome shares the server's offsets, New York lies behind them and Tokyo ahead, without summer
 * time. A helper that wrongly used the device clock could still pass in Rome, but not in the other
 * two.
 */
const ZONES = ['Europe/Rome', 'America/New_York', 'Asia/Tokyo'] as const;

/** Runs with the device clock set to a zone; Node reads TZ afresh after each change. */
function inZone<T>(zone: string, fn: () => T): T {
  // The callback must be synchronous: the zone is put back as soon as it returns, so anything it
  // left waiting on a promise would go on under the old zone.
  const before = process.env.TZ;
  process.env.TZ = zone;
  try {
    return fn();
  } finally {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was not set before has to be deleted.
    if (before === undefined) delete process.env.TZ;
    else process.env.TZ = before;
  }
}

describe('truth and blank tests', () => {
  // Everything falsy is blank, so the number 0 and false count as blank while the text "0" does
  // not. The words "null" and "undefined" are blank as texts too.
  it.each([
    [undefined, true],
    [null, true],
    ['', true],
    ['   ', true],
    ['\t\n', true],
    ['null', true],
    ['undefined', true],
    [0, true],
    [false, true],
    [Number.NaN, true],
    ['0', false],
    ['a', false],
    [5, false],
  ])('isBlankString(%j) is %s', (value, blank) => {
    expect(isBlankString(value)).toBe(blank);
  });

  // The test is membership in a fixed list, not truthiness: 2 and "yes" are truthy yet not set,
  // and "TRUE" fails because only two spellings of the word are listed.
  it.each([
    [true, true],
    ['true', true],
    ['True', true],
    [1, true],
    ['1', true],
    ['TRUE', false],
    ['yes', false],
    [2, false],
    [0, false],
    [undefined, false],
    ['false', false],
  ])('isTrue(%j) is %s', (value, set) => {
    expect(isTrue(value)).toBe(set);
  });
});

describe('amounts', () => {
  // A blank value comes back as it is, so "" and null do not turn into 0, but a text without a
  // digit such as "EUR" does. In "1.234.567,8" the comma stands last, so the points are removed
  // first and the comma then becomes the decimal point, giving 1234567.8.
  it.each<[unknown, unknown]>([
    ['12,5', 12.5],
    ['12.5', 12.5],
    ['12,50 EUR', 12.5],
    ['  7,25', 7.25],
    ['-3,5', -3.5],
    ['EUR', 0],
    ['', ''],
    [null, null],
    [undefined, undefined],
    [0, 0],
    [12.5, 12.5],
    // Both marks: the last one is the decimal mark, the other groups thousands.
    ['1.234,56', 1234.56],
    ['1,234.56', 1234.56],
    ['1.234.567,8', 1234567.8],
    ['1,234,567.89 USD', 1234567.89],
    // A point alone stays a decimal point.
    ['1.234', 1.234],
  ])('commaSeparatedToFloat(%j) gives %j', (value, expected) => {
    expect(commaSeparatedToFloat(value)).toBe(expected);
  });

  // The result is a text with two decimals and no thousands mark, and unreadable input counts as
  // zero. For 1.005 the rounding reads "1.005e2" as 100.5 and reaches 101, whereas 1.005 * 100
  // falls just below 100.5 and would end at 1,00. The sign is set aside while rounding, so -1.005
  // mirrors the positive result.
  it.each<[unknown, string]>([
    [12.5, '12,50'],
    [0, '0,00'],
    [-3, '-3,00'],
    ['7.25', '7,25'],
    ['7,25', '7,25'],
    ['', '0,00'],
    [undefined, '0,00'],
    [null, '0,00'],
    [{ a: 1 }, '0,00'],
    ['none', '0,00'],
    [1234.567, '1234,57'],
    [1.005, '1,01'],
    [-1.005, '-1,01'],
    [1234567.5, '1234567,50'],
  ])('valueToDecimal(%j) gives %s', (value, expected) => {
    expect(valueToDecimal(value)).toBe(expected);
  });

  // Unlike valueToDecimal, input that is no number gives an empty text instead of zero, and
  // decimals are not padded, so "12.50" loses its last digit.
  it.each<[unknown, string]>([
    [12.5, '12,5'],
    [12, '12'],
    ['12.50', '12,5'],
    ['abc', ''],
    [undefined, ''],
    [Number.NaN, ''],
  ])('floatToCommaSeparated(%j) gives %j', (value, expected) => {
    expect(floatToCommaSeparated(value)).toBe(expected);
  });

  // Texts are read up to the first character that cannot belong to a number, so "2.5 EUR" counts
  // as 2.5. The rounding at the end hides binary noise: 0.1 + 0.2 is 0.30000000000000004 but shows
  // as 0.30. Rows that are no array, or a missing field name, give the zero text instead of an
  // error.
  it.each<[unknown, unknown, string]>([
    [[{ v: 1.5 }, { v: 2 }], 'v', '3.50'],
    [[{ v: '1.25' }, { v: '2.5 EUR' }], 'v', '3.75'],
    [[{ v: 0.1 }, { v: 0.2 }], 'v', '0.30'],
    [[], 'v', '0.00'],
    [undefined, 'v', '0.00'],
    [[{ v: 1 }], undefined, '0.00'],
    // A row without a number adds nothing.
    [[{ v: 4 }, { v: '' }, { v: null }, {}], 'v', '4.00'],
  ])('sumOfValue(%j, %j) gives %s', (rows, field, expected) => {
    expect(sumOfValue(rows, field)).toBe(expected);
  });
});

describe('texts and labels', () => {
  it('newlines puts two blanks after every comma, and gives "" for a non-text', () => {
    expect(newlines('Milano,Italia')).toBe('Milano,  Italia');
    expect(newlines('a,b,c')).toBe('a,  b,  c');
    expect(newlines(42)).toBe('');
  });

  it('getLabelFromArrByKey translates the label of the first match; a number matches its digits', () => {
    const list = [
      { label: 'Airplane', code: 'AIR' },
      { label: 'Car', code: 7 },
      { label: 'Train', code: 7 },
    ];
    // The prefix proves that the label went through the translation function and was not returned
    // raw. Two entries share code 7, so the expected "Car" also fixes that the earlier entry wins.
    const t = (key: string) => `t:${key}`;
    expect(getLabelFromArrByKey(list, { code: 'AIR' }, 'code', t)).toBe('t:Airplane');
    expect(getLabelFromArrByKey(list, { code: '7' }, 'code', t)).toBe('t:Car');
    expect(getLabelFromArrByKey(list, { code: 'BUS' }, 'code', t)).toBeUndefined();
    expect(getLabelFromArrByKey(undefined, { code: 'AIR' }, 'code', t)).toBeUndefined();
  });
});

describe('stored dates', () => {
  // A date without a time reads as midnight. Values that are no text, and texts that hold no date,
  // come back unchanged.
  it.each<[unknown, unknown]>([
    ['2024-03-05 07:05:00', '07:05'],
    ['2024-03-05 23:59:59', '23:59'],
    ['2024-03-05', '00:00'],
    [42, 42],
    ['', ''],
    ['no date', 'no date'],
  ])('fGetTime(%j) gives %j', (value, expected) => {
    expect(fGetTime(value)).toBe(expected);
  });

  it.each(ZONES)('fGetTimeStamp reads a local date and time of the device (%s)', (zone) => {
    inZone(zone, () => {
      // The expected moment is built inside the same zone as the call, since the same wall time is
      // a different instant in each zone. Month 2 is March, as Date counts months from zero.
      expect(fGetTimeStamp('2024-03-05 07:05:09')).toBe(new Date(2024, 2, 5, 7, 5, 9).getTime());
      expect(fGetTimeStamp(42)).toBe(42);
      expect(fGetTimeStamp('')).toBe('');
    });
  });

  // Twelve is the special hour of the AM/PM clock: 12:30 PM stays 12:30 and 12:30 AM becomes
  // 00:30, while other PM hours gain twelve, so 1 PM becomes 13. A text whose fifth character is a
  // dash is taken as already converted.
  it.each<[unknown, unknown]>([
    ['3/5/2024 1:07:09 PM', '2024-03-05 13:07:09'],
    ['3/5/2024 12:30:00 PM', '2024-03-05 12:30:00'],
    ['3/5/2024 12:30:00 AM', '2024-03-05 00:30:00'],
    ['12/31/2024 11:59:59 PM', '2024-12-31 23:59:59'],
    ['03/05/2024 09:00:00', '2024-03-05 09:00:00'],
    ['3/5/2024', '2024-03-05 00:00:00'],
    ['2024-03-05 10:00:00', '2024-03-05 10:00:00'],
    ['', ''],
    [undefined, undefined],
    ['soon', 'soon'],
  ])('ConvertToDateYMD(%j) gives %j', (value, expected) => {
    expect(ConvertToDateYMD(value)).toBe(expected);
  });

  // 02:30 on these days does not exist on the device's clock; the server's wall time is kept as sent.
  it.each([
    ['Europe/Rome', '3/31/2024 2:30:00 AM', '2024-03-31 02:30:00'],
    ['America/New_York', '3/10/2024 2:30:00 AM', '2024-03-10 02:30:00'],
  ])('ConvertToDateYMD keeps a time inside the DST gap of a device in %s', (zone, value, expected) => {
    inZone(zone, () => expect(ConvertToDateYMD(value)).toBe(expected));
  });

  it.each(ZONES)('timestampToDateYMD gives the local calendar day of a late evening (%s)', (zone) => {
    inZone(zone, () => {
      // Half past eleven in New York is 04:30 UTC on the next day. Subtracting the offset of 300
      // minutes moves the moment back to 23:30 on 5 March before the UTC fields are read.
      const evening = new Date(2024, 2, 5, 23, 30);
      expect(timestampToDateYMD(evening.getTime(), evening.getTimezoneOffset())).toBe('2024-03-05');
      expect(timestampToDateYMD(evening, evening.getTimezoneOffset())).toBe('2024-03-05');
    });
  });

  // Both arguments must be finite numbers, except that the moment may also be a Date; otherwise
  // the day is an empty text, not "NaN-NaN-NaN".
  it.each<[unknown, unknown]>([
    ['x', 0],
    [Date.UTC(2024, 2, 5), 'x'],
    [undefined, 0],
  ])('timestampToDateYMD(%j, %j) gives ""', (moment, offset) => {
    expect(timestampToDateYMD(moment, offset)).toBe('');
  });

  it('substractDays keeps the local time of day across the clock change', () => {
    inZone('Europe/Rome', () => {
      // Rome's clocks went forward on 31 March 2024, so only 47 hours lie between these two wall
      // times. Taking off 48 hours would give 09:15; the subtraction has to count calendar days.
      expect(substractDays(new Date(2024, 3, 1, 10, 15), 2, 'yyyy-MM-dd HH:mm:ss')).toBe(
        '2024-03-30 10:15:00',
      );
      // Without a pattern the result is a Date, not a text. Sixty days back from 1 April crosses
      // the 31 days of March and the 29 of a leap-year February.
      const back = substractDays('2024-04-01 10:15:00', 60);
      expect(back).toEqual(new Date(2024, 1, 1, 10, 15));
    });
  });

  it('feNewDate formats a date-time or a stored text, and leaves a blank value alone', () => {
    inZone('Europe/Rome', () => {
      expect(feNewDate(new Date(2024, 2, 5, 13, 7, 9), 'yyyy-MM-dd HH:mm:ss')).toBe('2024-03-05 13:07:09');
      expect(feNewDate('2024-03-05 13:07:09')).toBe('Tue 05 Mar 2024 13:07');
      expect(feNewDate('')).toBe('');
      expect(feNewDate(undefined)).toBeUndefined();
    });
  });

  // Both separators of a stored date are accepted, and a missing pattern means the standard
  // display format. Blank and unreadable values come back unchanged, null included.
  it.each<[unknown, string | undefined, unknown]>([
    ['2024-03-05 13:07:09', undefined, 'Tue 05 Mar 2024 13:07'],
    ['2024/03/05 13:07:09', undefined, 'Tue 05 Mar 2024 13:07'],
    ['2024-03-05', 'EEE dd MMM yyyy', 'Tue 05 Mar 2024'],
    ['2024-03-05 13:07:09', 'yyyy/MM/dd HH:mm:ss', '2024/03/05 13:07:09'],
    ['2024-03-05 13:07:09', 'MMMM yyyy', 'March 2024'],
    ['', undefined, ''],
    [null, undefined, null],
    ['not a date', undefined, 'not a date'],
    // Filters never fail: a pattern the formatter refuses leaves the text as it was.
    ['2024-03-05 13:07:09', 'YYYY-DD', '2024-03-05 13:07:09'],
  ])('dbDateToFeDate(%j, %j) gives %j', (value, pattern, expected) => {
    expect(dbDateToFeDate(value, pattern)).toBe(expected);
  });
});

describe('server time zone', () => {
  // These are wall times on the server's clock, where the offset switches at 03:00 on the last
  // Sunday of March and October. In 2024 the March change falls on the 31st, the month's last day;
  // the 2025 rows, with 30 March and 26 October, check the calculation where other days follow.
  const cases: [string, string][] = [
    ['2024-03-31 02:59:59', '+0100'],
    ['2024-03-31 03:00:00', '+0200'],
    ['2024-03-30 23:00:00', '+0100'],
    ['2024-10-27 02:59:59', '+0200'],
    ['2024-10-27 03:00:00', '+0100'],
    ['2024-02-29 12:00:00', '+0100'],
    ['2024-07-01 00:00:00', '+0200'],
    ['2024/07/01 00:00:00', '+0200'],
    ['2024-01-01 00:00:00', '+0100'],
    ['2024-12-31 23:59:59', '+0100'],
    ['2024-04-01 00:00:00', '+0200'],
    ['2024-09-30 23:59:59', '+0200'],
    ['2025-03-29 12:00:00', '+0100'],
    ['2025-03-30 03:00:00', '+0200'],
    ['2025-10-25 12:00:00', '+0200'],
    ['2025-10-26 02:00:00', '+0200'],
    ['2025-10-26 03:00:00', '+0100'],
  ];
  // Seventeen cases in three zones make 51 tests. The const assertion keeps each row a tuple of
  // three, so the test's parameters are typed one by one.
  const table = ZONES.flatMap((zone) => cases.map(([text, tz]) => [zone, text, tz] as const));

  it.each(table)('on a device in %s, %s gives %s', (zone, text, tz) => {
    inZone(zone, () => expect(getServerTZ(text)).toBe(tz));
  });

  // A blank text means now, judged on the server's own clock: summer time starts and ends at
  // 01:00 UTC, not at 03:00 UTC.
  it.each([
    ['2024-03-31T00:59:59Z', '+0100'],
    ['2024-03-31T01:00:00Z', '+0200'],
    ['2024-03-31T01:30:00Z', '+0200'],
    ['2024-10-27T00:59:59Z', '+0200'],
    ['2024-10-27T01:00:00Z', '+0100'],
    ['2024-10-26T23:30:00Z', '+0200'],
    ['2024-03-30T23:30:00Z', '+0100'],
    ['2024-09-30T22:30:00Z', '+0200'],
    ['2024-10-31T23:30:00Z', '+0100'],
    ['2024-07-15T12:00:00Z', '+0200'],
    ['2024-01-15T12:00:00Z', '+0100'],
  ])('with a blank text at %s it gives %s', (iso, tz) => {
    // The moment is moved two hours ahead and then compared with 03:00: 01:00 UTC on 31 March
    // becomes 03:00 and gives summer time, while one second earlier gives 02:59:59 and winter
    // time. Late on 31 October the shift lands in November, which still gives winter time.
    const now = Date.parse(iso);
    for (const zone of ZONES) inZone(zone, () => expect(getServerTZ('', now)).toBe(tz));
    expect(getServerTZ(undefined, now)).toBe(tz);
  });

  // The server text is first taken to UTC with the server's offset for that date, then written on
  // the device clock. 18:30 in August is 16:30 UTC, hence 12:30 in New York; in Tokyo a late
  // evening moves to the next day.
  it.each([
    ['Europe/Rome', '2024-01-15 09:00:00', '2024-01-15 09:00:00'],
    ['Europe/London', '2024-01-15 09:00:00', '2024-01-15 08:00:00'],
    ['America/New_York', '2024-01-15 09:00:00', '2024-01-15 03:00:00'],
    ['America/New_York', '2023-08-15 18:30:00', '2023-08-15 12:30:00'],
    ['Asia/Tokyo', '2024-01-15 23:30:00', '2024-01-16 07:30:00'],
  ])('getDateTimeLocalTZ on a device in %s turns %s into %s', (zone, text, local) => {
    inZone(zone, () => expect(getDateTimeLocalTZ(text)).toBe(local));
  });

  it('getDateTimeLocalTZ leaves a blank or unreadable text alone', () => {
    expect(getDateTimeLocalTZ('')).toBe('');
    expect(getDateTimeLocalTZ('soon')).toBe('soon');
  });

  // The input follows getTimezoneOffset, which is negative east of Greenwich, so the sign is
  // turned round: -330 minutes is 5 hours 30 ahead, "+0530". Zero takes the plus sign.
  it.each([
    [-60, '+0100'],
    [300, '-0500'],
    [-330, '+0530'],
    [0, '+0000'],
    [60, '-0100'],
  ])('a device offset of %i minutes is %s', (offset, text) => {
    expect(userTzOffsetText(offset)).toBe(text);
  });

  it.each(ZONES)(
    'dbDateToFeDateUserTZ shows the time on the clock of the record, whatever the device (%s)',
    (zone) => {
      inZone(zone, () => {
        // 09:00 on the server is 08:00 UTC in January and 07:00 UTC in July. The record's offset
        // is then subtracted, so 300 gives 03:00 and -330 gives 13:30. The offset may also arrive
        // as a numeric text.
        expect(dbDateToFeDateUserTZ('2024-01-15 09:00:00', 0)).toBe('Mon 15 Jan 2024 08:00');
        expect(dbDateToFeDateUserTZ('2024-07-15 09:00:00', 0)).toBe('Mon 15 Jul 2024 07:00');
        expect(dbDateToFeDateUserTZ('2024-07-15 09:00:00', -120)).toBe('Mon 15 Jul 2024 09:00');
        expect(dbDateToFeDateUserTZ('2024-01-15 09:00:00', 300)).toBe('Mon 15 Jan 2024 03:00');
        expect(dbDateToFeDateUserTZ('2024-01-15 09:00:00', -330)).toBe('Mon 15 Jan 2024 13:30');
        expect(dbDateToFeDateUserTZ('2024-01-15 09:00:00', '-60')).toBe('Mon 15 Jan 2024 09:00');
      });
    },
  );

  // Without a usable offset no conversion is attempted, and the stored form is shown as it is
  // instead of a time on some other clock.
  it.each<[unknown, unknown]>([
    ['2024-01-15 09:00:00', undefined],
    ['2024-01-15 09:00:00', null],
    ['2024-01-15 09:00:00', 'abc'],
    ['2024-01-15 09:00:00', Number.NaN],
    ['', 0],
  ])('dbDateToFeDateUserTZ(%j, %j) returns the text unchanged', (text, offset) => {
    expect(dbDateToFeDateUserTZ(text, offset)).toBe(text);
  });
});

describe('display filters in the user language', () => {
  // The filters below are built once and read these variables at the time of each call, so a test
  // changes the clock or the language by assignment.
  let now = 0;
  const logged: unknown[][] = [];
  let language: LanguageCode = 'en';
  // English stands as no locale: the formatting code's own names.
  const locales = new Map<LanguageCode, Locale | undefined>();
  // The filters ask for a locale synchronously, so the asynchronous imports must be finished
  // before any test runs.
  beforeAll(async () => {
    for (const code of LANGUAGE_CODES) locales.set(code, await DATE_LOCALES[code]());
  });
  const app = { feDateFormat: 'EEE dd MMM yyyy HH:mm', feDateFormatNoTime: 'EEE dd MMM yyyy' };
  const filters = createDisplayFilters({
    formats: () => app,
    dateLocale: () => {
      // English is stored as undefined, so a plain lookup could not tell it from a locale that was
      // not loaded, and the test would quietly run with English names.
      if (!locales.has(language)) throw new Error(`date names of ${language} not loaded`);
      return locales.get(language);
    },
    now: () => now,
    debugLog: (...args) => void logged.push(args),
    t: (key) => `[${key}]`,
  });
  // The log is emptied in place because the filters push to this very array; without that, the
  // exact comparison of logged calls would see entries of earlier tests.
  beforeEach(() => {
    logged.length = 0;
    language = 'en';
    process.env.TZ = 'Europe/Rome';
  });
  afterEach(() => {
    delete process.env.TZ;
  });

  // Every language shows its own day and month names, not only English, Italian and German.
  it.each<[LanguageCode, string, string]>([
    ['en', 'Tue 05 Mar 2024 13:07', 'March 2024'],
    ['it', 'mar 05 mar 2024 13:07', 'marzo 2024'],
    ['es', 'mar 05 mar 2024 13:07', 'marzo 2024'],
    ['fr', 'mar. 05 mars 2024 13:07', 'mars 2024'],
    ['ru', 'втр 05 мар. 2024 13:07', 'март 2024'],
    ['de', 'Di. 05 März 2024 13:07', 'März 2024'],
    ['zh', '周二 05 3月 2024 13:07', '三月 2024'],
  ])('%s: "%s", month group "%s"', (code, full, month) => {
    language = code;
    expect(filters.dbDateToFeDate('2024-03-05 13:07:09')).toBe(full);
    // Russian shows why a month without a day needs its own check: alone it reads "март", while
    // after a day it is declined to "марта".
    expect(filters.dbDateToFeDate('2024-03-05 13:07:09', 'MMMM yyyy')).toBe(month);
  });

  it('falls back to the standard format when the app-wide one is not set yet', () => {
    // The formats are fetched at each call, so blanking this shared object takes effect at once.
    // It is put back in a finally block, because a failed expectation would otherwise leave the
    // blank format to later tests.
    app.feDateFormat = '';
    try {
      expect(filters.dbDateToFeDate('2024-03-05 13:07:09')).toBe('Tue 05 Mar 2024 13:07');
    } finally {
      app.feDateFormat = 'EEE dd MMM yyyy HH:mm';
    }
  });

  it('dbDateToFeDateNoTime writes its input to the in-memory log', () => {
    expect(filters.dbDateToFeDateNoTime('2024-03-05 13:07:09')).toBe('Tue 05 Mar 2024');
    // Comparing the whole list also fixes that the filter logs just once, with the label and the
    // raw value.
    expect(logged).toEqual([['dt: ', '2024-03-05 13:07:09']]);
  });

  it('getServerTZ of a blank text reads the injected clock', () => {
    now = Date.parse('2024-07-15T12:00:00Z');
    // July noon UTC becomes 14:00 after the two-hour shift and lies in the summer months. The
    // January call passes no argument at all and must take the same path as the blank text.
    expect(filters.getServerTZ('')).toBe('+0200');
    now = Date.parse('2024-01-15T12:00:00Z');
    expect(filters.getServerTZ()).toBe('+0100');
  });

  it('getLabelFromArrByKey uses the translation function', () => {
    // The filter set already holds the translation function, so callers pass three arguments where
    // the plain helper takes four.
    expect(filters.getLabelFromArrByKey([{ label: 'Bus', code: 'BUS' }], { code: 'BUS' }, 'code')).toBe(
      '[Bus]',
    );
  });
});
