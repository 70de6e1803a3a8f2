
/** The values that count as set in a flag test. */
export const TRUE_CONDITIONS: readonly (string | number | boolean)[] = [true, 'true', 'True', 1, '1'];

export const DB_DATE_FORMAT = 'yyyy-MM-dd HH:mm:ss';
export const SERVER_DATE_FORMAT = 'yyyy/MM/dd HH:mm:ss';
export const FE_DATE_FORMAT = 'EEE dd MMM yyyy HH:mm';
export const FE_DATE_FORMAT_NO_TIME = 'EEE dd MMM yyyy';
/** A stored date-time as the screens show it. */
export const FE_DATE_TIME_FORMAT = 'EEE dd MMM yyyy HH:mm:ss';

export const SERVER_WINTER_TZ = '+0100';
export const SERVER_SUMMER_TZ = '+0200';

export function isTrue(value: unknown): boolean {
  return TRUE_CONDITIONS.includes(value as string | number | boolean);
}

export function isBlankString(value: unknown): boolean {
  if (value === 'null' || value === 'undefined') return true;
  if (!value) return true;
  return typeof value === 'string' && /^\s*$/.test(value);
}

// The leading number of a text, with the grouping and decimal marks it may carry.
const LEADING_NUMBER = /^\s*([+-]?[\d.,]*\d[\d.,]*)/;

/**
 * Reads the decimal number a text begins with. A text that holds both a point and a comma takes
 * the last of them as the decimal mark and the other as thousands grouping ("1.234,56" and
 * "1,234.56" are both 1234.56); a comma alone is the decimal mark.
 */
export function readDecimal(text: string): number | undefined {
  const token = LEADING_NUMBER.exec(text)?.[1];
  if (token === undefined) return undefined;
  const lastPoint = token.lastIndexOf('.');
  const lastComma = token.lastIndexOf(',');
  let plain: string;
  if (lastPoint >= 0 && lastComma >= 0) {
    const mark = lastPoint > lastComma ? '.' : ',';
    const grouping = mark === '.' ? /,/g : /\./g;
    plain = token.replace(grouping, '').replace(mark, '.');
  } else {
    plain = token.replace(',', '.');
  }
  const n = Number.parseFloat(plain);
  return Number.isFinite(n) ? n : undefined;
}

/** An amount from the server or a form as a number; blank values pass unchanged. */
export function commaSeparatedToFloat(value: unknown): unknown {
  if (isBlankString(value)) return value;
  if (typeof value === 'number') return value;
  return readDecimal(String(value)) ?? 0;
}

function asNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : undefined;
  }
  return undefined;
}

export function floatToCommaSeparated(value: unknown): string {
  const n = asNumber(value);
  return n === undefined ? '' : String(n).replace('.', ',');
}

/** Rounds half away from zero on the decimal digits, not on the binary value (1.005 gives 1.01). */
function roundTo2(n: number): number {
  const rounded = Math.round(Number(`${Math.abs(n)}e2`)) / 100;
  return n < 0 && rounded !== 0 ? -rounded : rounded;
}

export function valueToDecimal(value: unknown): string {
  let n = 0;
  if (typeof value === 'number') n = Number.isFinite(value) ? value : 0;
  else if (typeof value === 'string') n = readDecimal(value) ?? 0;
  return roundTo2(n).toFixed(2).replace('.', ',');
}

export function sumOfValue(rows: unknown, field: unknown): string {
  if (!Array.isArray(rows) || typeof field !== 'string' || field === '') return '0.00';
  let sum = 0;
  for (const row of rows) {
    const v: unknown = row && typeof row === 'object' ? (row as Record<string, unknown>)[field] : undefined;
    // A field that holds no number adds nothing.
    const n = typeof v === 'number' ? v : Number.parseFloat(String(v));
    if (Number.isFinite(n)) sum += n;
  }
  return roundTo2(sum).toFixed(2);
}

export function newlines(text: unknown): string {
  return typeof text === 'string' ? text.replace(/,/g, ',  ') : '';
}

export function getLabelFromArrByKey(
  list: unknown,
  probe: unknown,
  field: string,
  t: (key: string) => string,
): string | undefined {
  if (!Array.isArray(list) || !probe || typeof probe !== 'object') return undefined;
  const wanted = (probe as Record<string, unknown>)[field];
  const same = (a: unknown, b: unknown) =>
    a === b ||
    ((typeof a === 'number' || typeof a === 'string') &&
      (typeof b === 'number' || typeof b === 'string') &&
      String(a) === String(b));
  for (const entry of list) {
    if (entry && typeof entry === 'object' && same((entry as Record<string, unknown>)[field], wanted)) {
      const label = (entry as Record<string, unknown>).label;
      return t(typeof label === 'string' ? label : String(label));
    }
  }
  return undefined;
}

export interface DateParts {
  year: number;
  month: number;
  day: number;
  hours: number;
  minutes: number;
  seconds: number;
}

// "yyyy-MM-dd[ HH:mm[:ss]]", with "/" accepted for "-"; anything after the seconds is ignored.
const STORED_FORM = /^\s*(\d{4})[-/](\d{1,2})[-/](\d{1,2})(?:[ T](\d{1,2}):(\d{1,2})(?::(\d{1,2}))?)?/;

export function storedParts(text: string): DateParts | undefined {
  const m = STORED_FORM.exec(text);
  if (!m) return undefined;
  const [, y, mo, d, h, mi, s] = m;
  return {
    year: Number(y),
    month: Number(mo),
    day: Number(d),
    hours: Number(h ?? 0),
    minutes: Number(mi ?? 0),
    seconds: Number(s ?? 0),
  };
}

export function localDate(p: DateParts): Date {
  return new Date(p.year, p.month - 1, p.day, p.hours, p.minutes, p.seconds);
}

export const two = (n: number) => String(n).padStart(2, '0');

/** A moment as the database stores it, in local time. */
export function writeStored(d: Date): string {
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

export function fGetTime<T>(value: T): T | string {
  if (typeof value !== 'string' || value === '') return value;
  const p = storedParts(value);
  return p ? `${two(p.hours)}:${two(p.minutes)}` : value;
}

export function fGetTimeStamp<T>(value: T): T | number {
  if (typeof value !== 'string' || value === '') return value;
  const p = storedParts(value);
  return p ? localDate(p).getTime() : value;
}

// month/day/year h:mm:ss, optionally AM or PM
const PUSH_FORM =
  /^\s*(\d{1,2})\/(\d{1,2})\/(\d{4})(?:\s+(\d{1,2}):(\d{1,2})(?::(\d{1,2}))?)?(?:\s*(AM|PM))?/i;

export function ConvertToDateYMD<T>(value: T): T | string {
  if (typeof value !== 'string' || value === '' || value.charAt(4) === '-') return value;
  const m = PUSH_FORM.exec(value);
  if (!m) return value;
  const [, mo, d, y, h, mi, s, marker] = m;
  let hours = Number(h ?? 0);
  const ampm = marker?.toUpperCase();
  if (ampm === 'PM' && hours < 12) hours += 12;
  if (ampm === 'AM' && hours === 12) hours = 0;
  // Written field by field: a local Date would move a time inside the device's DST gap.
  return `${y}-${two(Number(mo))}-${two(Number(d))} ${two(hours)}:${two(Number(mi ?? 0))}:${two(Number(s ?? 0))}`;
}

/** The day of the month of the last Sunday, by the calendar alone. */
function lastSunday(year: number, month: number): number {
  const last = new Date(Date.UTC(year, month, 0));
  return last.getUTCDate() - last.getUTCDay();
}

function serverTzOfWallTime(p: DateParts): string {
  const { year, month, day, hours } = p;
  if (month >= 4 && month <= 9) return SERVER_SUMMER_TZ;
  if (month === 3) {
    const change = lastSunday(year, 3);
    return day < change || (day === change && hours < 3) ? SERVER_WINTER_TZ : SERVER_SUMMER_TZ;
  }
  if (month === 10) {
    const change = lastSunday(year, 10);
    return day < change || (day === change && hours < 3) ? SERVER_SUMMER_TZ : SERVER_WINTER_TZ;
  }
  return SERVER_WINTER_TZ;
}

function utcPartsAt(moment: number, offsetMinutes: number): DateParts {
  const d = new Date(moment + offsetMinutes * 60000);
  return {
    year: d.getUTCFullYear(),
    month: d.getUTCMonth() + 1,
    day: d.getUTCDate(),
    hours: d.getUTCHours(),
    minutes: d.getUTCMinutes(),
    seconds: d.getUTCSeconds(),
  };
}

/**
 * The server's offset at a server-local date and time, or at `now` for a blank text. `now` is
 * judged on the server's own clock: written in summer time it gives summer time exactly while
 * summer time is in force, so the change happens at 01:00 UTC both in March and in October.
 */
export function getServerTZ(text?: unknown, now: number = Date.now()): string {
  const p = typeof text === 'string' && !isBlankString(text) ? storedParts(text) : undefined;
  if (p) return serverTzOfWallTime(p);
  return serverTzOfWallTime(utcPartsAt(now, 120));
}

export function offsetNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value)))
    return Number(value);
  return undefined;
}

/** A device offset (minutes to add to local time to get UTC) as "+HHMM" of local time. */
export function userTzOffsetText(offset: number): string {
  const sign = offset > 0 ? '-' : '+';
  const abs = Math.abs(Math.trunc(offset));
  return `${sign}${two(Math.floor(abs / 60))}${two(abs % 60)}`;
}

export function timestampToDateYMD(moment: unknown, offset: unknown): string {
  const ms = moment instanceof Date ? moment.getTime() : moment;
  if (
    typeof ms !== 'number' ||
    !Number.isFinite(ms) ||
    typeof offset !== 'number' ||
    !Number.isFinite(offset)
  )
    return '';
  const d = new Date(ms - offset * 60000);
  return `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())}`;
}

export function readDateTime(value: unknown): Date | undefined {
  if (value instanceof Date) return value;
  if (typeof value === 'number') return new Date(value);
  if (typeof value === 'string') {
    const p = storedParts(value);
    return p ? localDate(p) : new Date(value);
  }
  return undefined;
}
