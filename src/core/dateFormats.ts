/**
 * Dates as the screens show them, with the day and month names of the user's language: the
 * formatting library comes with the screens that show dates, never with the first load.
 */
import { TZDate } from '@date-fns/tz';
import { format as formatDate, isValid, subDays, type Locale } from 'date-fns';
import { enUS } from 'date-fns/locale/en-US';
import {
  commaSeparatedToFloat,
  ConvertToDateYMD,
  FE_DATE_FORMAT,
  FE_DATE_FORMAT_NO_TIME,
  fGetTime,
  fGetTimeStamp,
  floatToCommaSeparated,
  getLabelFromArrByKey,
  getServerTZ,
  isBlankString,
  isTrue,
  localDate,
  newlines,
  offsetNumber,
  readDateTime,
  storedParts,
  sumOfValue,
  timestampToDateYMD,
  userTzOffsetText,
  valueToDecimal,
  writeStored,
  type DateParts,
} from './filters';

/** Server-zone wall time as one moment. */
function zonedMoment(p: DateParts, offset: string): number {
  return new TZDate(p.year, p.month - 1, p.day, p.hours, p.minutes, p.seconds, offset).getTime();
}

/**
 * Formats with the month and weekday names of `locale`. A pattern without a day shows the month
 * on its own, so languages that inflect month names (Russian) use the stand-alone form.
 */
export function formatWithLocale(date: Date, pattern: string, locale: Locale = enUS): string {
  const standalone = /d/.test(pattern) ? pattern : pattern.replace(/MMMM/g, 'LLLL').replace(/MMM/g, 'LLL');
  return formatDate(date, standalone, { locale });
}

function tryFormat(date: Date, pattern: string, locale: Locale | undefined, fallback: string): string {
  if (!isValid(date)) return fallback;
  try {
    return formatWithLocale(date, pattern, locale);
  } catch {
    // An unknown pattern letter must not break a screen.
    return fallback;
  }
}

export function getDateTimeLocalTZ<T>(value: T): T | string {
  if (typeof value !== 'string' || isBlankString(value)) return value;
  const p = storedParts(value);
  if (!p) return value;
  return writeStored(new Date(zonedMoment(p, getServerTZ(value))));
}

export function dbDateToFeDateUserTZ<T>(
  value: T,
  offset: unknown,
  locale?: Locale,
  pattern = FE_DATE_FORMAT,
): T | string {
  const minutes = offsetNumber(offset);
  if (typeof value !== 'string' || isBlankString(value) || minutes === undefined) return value;
  const p = storedParts(value);
  if (!p) return value;
  const moment = zonedMoment(p, getServerTZ(value));
  return tryFormat(new TZDate(moment, userTzOffsetText(minutes)), pattern, locale, value);
}

export function feNewDate<T>(value: T, pattern = FE_DATE_FORMAT, locale?: Locale): T | string {
  if (value === undefined || value === null || (typeof value === 'string' && isBlankString(value)))
    return value;
  const d = readDateTime(value);
  return d ? tryFormat(d, pattern, locale, typeof value === 'string' ? value : '') : value;
}

export function substractDays(
  value: unknown,
  days: number,
  pattern?: string,
  locale?: Locale,
): Date | string {
  const d = subDays(readDateTime(value) ?? new Date(NaN), days);
  return pattern ? tryFormat(d, pattern, locale, '') : d;
}

export function dbDateToFeDate<T>(value: T, pattern = FE_DATE_FORMAT, locale?: Locale): T | string {
  if (typeof value !== 'string' || isBlankString(value)) return value;
  const p = storedParts(value.replace(/-/g, '/'));
  return p ? tryFormat(localDate(p), pattern, locale, value) : value;
}

export function dbDateToFeDateNoTime<T>(
  value: T,
  pattern = FE_DATE_FORMAT_NO_TIME,
  locale?: Locale,
): T | string {
  return dbDateToFeDate(value, pattern, locale);
}

export interface DisplayFilterDeps {
  /** The formats of the app-wide context; an empty one falls back to the standard format. */
  formats: () => { feDateFormat: string; feDateFormatNoTime: string };
  dateLocale: () => Locale | undefined;
  now: () => number;
  /** The in-memory diagnostic log. */
  debugLog: (first: unknown, second?: unknown) => void;
  t: (key: string) => string;
}

/** The filters as screens use them: the user's date locale and the app-wide formats applied. */
export function createDisplayFilters(deps: DisplayFilterDeps) {
  const fe = () => deps.formats().feDateFormat || FE_DATE_FORMAT;
  const feNoTime = () => deps.formats().feDateFormatNoTime || FE_DATE_FORMAT_NO_TIME;
  return {
    isTrue,
    isBlankString,
    commaSeparatedToFloat,
    floatToCommaSeparated,
    valueToDecimal,
    sumOfValue,
    newlines,
    fGetTime,
    fGetTimeStamp,
    ConvertToDateYMD,
    getDateTimeLocalTZ,
    timestampToDateYMD,
    getServerTZ: (text?: unknown) => getServerTZ(text, deps.now()),
    feNewDate: <T>(value: T, pattern?: string) => feNewDate(value, pattern ?? fe(), deps.dateLocale()),
    substractDays: (value: unknown, days: number, pattern?: string) =>
      substractDays(value, days, pattern, deps.dateLocale()),
    dbDateToFeDate: <T>(value: T, pattern?: string) =>
      dbDateToFeDate(value, pattern ?? fe(), deps.dateLocale()),
    dbDateToFeDateNoTime: <T>(value: T, pattern?: string) => {
      deps.debugLog('dt: ', value);
      return dbDateToFeDate(value, pattern ?? feNoTime(), deps.dateLocale());
    },
    dbDateToFeDateUserTZ: <T>(value: T, offset: unknown) =>
      dbDateToFeDateUserTZ(value, offset, deps.dateLocale(), fe()),
    getLabelFromArrByKey: (list: unknown, probe: unknown, field: string) =>
      getLabelFromArrByKey(list, probe, field, deps.t),
  };
}

export type DisplayFilters = ReturnType<typeof createDisplayFilters>;
