/**
 * The one vocabulary of what an operation may be sent. An operation declares its fields once:
 *
 *   const POST = declareFields('PeopleExpenseGeneralPostESS', {
 *     AppExpenseID: id({ required: true }), Note: text(), SumValue: decimal(), Delete: flag(),
 *     ExpenseDate: appDate({ required: true }), Picture1: picture(),
 *   });
 *   callableBy(['employee'], withFields(POST, (req, f) => … f.Note (string), f.AppExpenseID (number | null) …))
 *
 * `withFields` reads the body with the declaration before the handler runs: a field the operation
 * does not declare, a required field missing or blank, a text longer than its bound, a malformed
 * number, id, flag or date, or a picture that is not a Base64 JPEG or PNG is refused with -3 and
 * the handler never sees the post. `POST.read(fields)` gives the typed values or throws
 * `FieldRefused`, and `fieldsOrRefusal(POST, fields)` gives them or the -3, for handlers that
 * choose a declaration themselves (by a query key) or read the query.
 *
 * Text bounds are not written here: every `text()` takes its length from the table of
 * src/core/fieldBounds.ts (the app's forms read it too), and a text field missing from that table
 * stops the server at start. Whole numbers and ids fit the 32-bit column type of both databases.
 */
import { FIELD_BOUNDS } from '../src/core/fieldBounds';
import type {
  ApiFailure,
  ApiHandler,
  ApiRequest,
  ApiResult,
  Fields,
  PublicApiHandler,
  PublicApiRequest,
} from './api';
import { refused } from './api';
import { decodeBase64, type Base64Fault } from './base64';
import { travelledBytes } from './formBody';
import { MAX_PICTURE_BYTES } from './limits';

/** A body (or query) refused by its declaration: answered -3 with the message. */
export class FieldRefused extends Error {}

/** The largest whole number either database's INTEGER holds. */
export const MAX_WHOLE_NUMBER = 2_147_483_647;
export const MIN_WHOLE_NUMBER = -2_147_483_648;
export { MAX_PICTURE_BYTES } from './limits';

interface Field<T> {
  readonly kind: 'text' | 'int' | 'id' | 'decimal' | 'flag' | 'appDate' | 'serverDate' | 'picture';
  /**
   * `value` is '' when the field is absent; `bound` is the text bound of the table; `source` the
   * fields it was read from.
   */
  read(value: string, name: string, bound: number, source?: Fields): T;
}

type FieldSet = Record<string, Field<unknown>>;

/** What a declaration reads: each field's value, typed by its kind. */
export type FieldValues<S extends FieldSet> = {
  readonly [K in keyof S]: S[K] extends Field<infer T> ? T : never;
};

export interface DeclaredFields<S extends FieldSet> {
  readonly operation: string;
  readonly fields: S;
  /** The values of `source`, or FieldRefused. */
  read(source: Fields): FieldValues<S>;
}

interface Required {
  required?: boolean;
}

const APP_DATE = /^(\d{4})\/(\d{2})\/(\d{2}) (\d{2}):(\d{2}):(\d{2})$/;
const SERVER_DATE = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;
const DECIMAL = /^-?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i;
const WHOLE = /^-?\d{1,10}$/;

function blankRefused(name: string, value: string, required: boolean | undefined): void {
  if (required && value.trim() === '') throw new FieldRefused(`${name} is required`);
}

function bounded(name: string, value: string, max: number): string {
  if (value.length > max) throw new FieldRefused(`${name} is longer than ${max} characters`);
  // Neither database keeps a NUL in a text the same way (PostgreSQL refuses it).
  if (value.includes('\0')) throw new FieldRefused(`${name} holds a NUL character`);
  return value;
}

/**
 * A text of at most its bound; '' when absent. A required text is given trimmed. `oneOf` lists
 * the only texts taken (and '').
 */
export function text(options: Required & { oneOf?: readonly string[] } = {}): Field<string> {
  return {
    kind: 'text',
    read(value, name, bound) {
      blankRefused(name, value, options.required);
      bounded(name, value, bound);
      if (options.oneOf && value !== '' && !options.oneOf.includes(value))
        throw new FieldRefused(`${name} must be one of ${options.oneOf.join(', ')}`);
      return options.required ? value.trim() : value;
    },
  };
}

function wholeNumber(name: string, value: string, min: number, max: number): number | null {
  const trimmed = bounded(name, value, 20).trim();
  if (trimmed === '') return null;
  const n = Number(trimmed);
  if (!WHOLE.test(trimmed) || n < min || n > max)
    throw new FieldRefused(`${name} must be a whole number from ${min} to ${max}`);
  return n;
}

/** A whole number within `min`…`max` (32 bits by default); null when absent or blank. */
export function int(options: Required & { min?: number; max?: number } = {}): Field<number | null> {
  const min = Math.max(options.min ?? MIN_WHOLE_NUMBER, MIN_WHOLE_NUMBER);
  const max = Math.min(options.max ?? MAX_WHOLE_NUMBER, MAX_WHOLE_NUMBER);
  return {
    kind: 'int',
    read(value, name) {
      blankRefused(name, value, options.required);
      return wholeNumber(name, value, min, max);
    },
  };
}

/**
 * A record's id: a whole number above 0, leading zeros dropped ("01" is 1); null when absent,
 * blank or 0 (the app's "none"), which a required id refuses.
 */
export function id(options: Required = {}): Field<number | null> {
  return {
    kind: 'id',
    read(value, name) {
      const n = wholeNumber(name, value, 0, MAX_WHOLE_NUMBER);
      if (n === null || n === 0) {
        if (options.required) throw new FieldRefused(`${name} is required`);
        return null;
      }
      return n;
    },
  };
}

/** A number with a point (an exponent allowed); null when absent or blank. */
export function decimal(options: Required = {}): Field<number | null> {
  return {
    kind: 'decimal',
    read(value, name) {
      blankRefused(name, value, options.required);
      const trimmed = bounded(name, value, 40).trim();
      if (trimmed === '') return null;
      const n = Number(trimmed);
      if (!DECIMAL.test(trimmed) || !Number.isFinite(n)) throw new FieldRefused(`${name} must be a number`);
      return n;
    },
  };
}

/** "1" or "0"; null when absent. */
export function flag(): Field<0 | 1 | null> {
  return {
    kind: 'flag',
    read(value, name) {
      if (value === '') return null;
      if (value !== '0' && value !== '1') throw new FieldRefused(`${name} must be 1 or 0`);
      return value === '1' ? 1 : 0;
    },
  };
}

/** "yyyy/MM/dd HH:mm:ss" as the app writes dates, given as "yyyy-MM-dd HH:mm:ss"; '' when absent. */
export function appDate(options: Required = {}): Field<string> {
  return {
    kind: 'appDate',
    read(value, name) {
      blankRefused(name, value, options.required);
      if (value === '') return '';
      const m = APP_DATE.exec(bounded(name, value, 19));
      if (!m) throw new FieldRefused(`${name} must be written yyyy/MM/dd HH:mm:ss`);
      const [, y, mo, d, h, mi, s] = m;
      return `${y}-${mo}-${d} ${h}:${mi}:${s}`;
    },
  };
}

/** "yyyy-MM-dd HH:mm:ss", a clock time of the server's zone; '' when absent. */
export function serverDate(): Field<string> {
  return {
    kind: 'serverDate',
    read(value, name) {
      if (value !== '' && !SERVER_DATE.test(bounded(name, value, 19)))
        throw new FieldRefused(`${name} must be written yyyy-MM-dd HH:mm:ss`);
      return value;
    },
  };
}

export interface DecodedPicture {
  mediaType: 'image/jpeg' | 'image/png';
  data: Buffer;
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** The picture's own bytes decide, not what the post calls it. */
export function mediaTypeOf(name: string, data: Uint8Array): 'image/jpeg' | 'image/png' {
  if (data.length >= 3 && data[0] === 0xff && data[1] === 0xd8 && data[2] === 0xff) return 'image/jpeg';
  if (data.length >= PNG_SIGNATURE.length && PNG_SIGNATURE.every((b, i) => data[i] === b)) return 'image/png';
  throw new FieldRefused(`${name} is not a JPEG or PNG picture`);
}

const BASE64_FAULTS: Record<Base64Fault, (name: string) => string> = {
  notBase64: (name) => `${name} is not Base64`,
  tooLarge: (name) => `${name} is larger than ${MAX_PICTURE_BYTES} bytes`,
  notPercentEncoded: () => 'a field is not percent-encoded',
};

/**
 * A JPEG or PNG in Base64, at most MAX_PICTURE_BYTES decoded; null when absent. A body read with
 * the field among its pictures (limits.ts) hands over the bytes it travelled as, decoded here in
 * one pass; a field given as text is decoded from its text alike.
 */
export function picture(): Field<DecodedPicture | null> {
  return {
    kind: 'picture',
    read(value, name, _bound, source) {
      const bytes = source && travelledBytes(source, name);
      if (!bytes && value === '') return null;
      const data = bytes
        ? decodeBase64(bytes, true, MAX_PICTURE_BYTES)
        : decodeBase64(Buffer.from(value, 'utf8'), false, MAX_PICTURE_BYTES);
      if (typeof data === 'string') throw new FieldRefused(BASE64_FAULTS[data](name));
      if (data.length === 0) return null;
      return { data, mediaType: mediaTypeOf(name, data) };
    },
  };
}

/** "operation field" of every text declared so far. */
const declaredTexts = new Set<string>();

/** Bounds of the table that no declaration made so far reads ("operation field"): stale entries. */
export function unreadBounds(): string[] {
  return Object.entries(FIELD_BOUNDS as Readonly<Record<string, Readonly<Record<string, number>>>>)
    .flatMap(([operation, fields]) => Object.keys(fields).map((field) => `${operation} ${field}`))
    .filter((key) => !declaredTexts.has(key));
}

function boundsOf(operation: string): Readonly<Record<string, number>> {
  return (FIELD_BOUNDS as Readonly<Record<string, Readonly<Record<string, number>>>>)[operation] ?? {};
}

/**
 * The fields operation `operation` takes. Every text field must have its bound in FIELD_BOUNDS,
 * else this throws (at the server's start).
 */
export function declareFields<S extends FieldSet>(operation: string, fields: S): DeclaredFields<S> {
  const bounds = boundsOf(operation);
  for (const [name, field] of Object.entries(fields)) {
    if (field.kind === 'text' && bounds[name] === undefined)
      throw new Error(`${operation}: text field ${name} has no bound in fieldBounds.ts`);
    if (field.kind === 'text') declaredTexts.add(`${operation} ${name}`);
  }
  return {
    operation,
    fields,
    read(source) {
      const unknown = Object.keys(source).filter((name) => !Object.hasOwn(fields, name));
      if (unknown.length > 0)
        throw new FieldRefused(
          `not a field of this operation: ${unknown
            .slice(0, 5)
            .map((n) => n.slice(0, 50))
            .join(', ')}`,
        );
      const out: Record<string, unknown> = {};
      for (const [name, field] of Object.entries(fields)) {
        out[name] = field.read(source[name] ?? '', name, bounds[name] ?? 0, source);
      }
      return out as FieldValues<S>;
    },
  };
}

/** The declaration's values of `source` (a body, or a query), or the -3 that refuses them. */
export function fieldsOrRefusal<S extends FieldSet>(
  declared: DeclaredFields<S>,
  source: Fields,
): { fields: FieldValues<S> } | { refusal: ApiFailure } {
  try {
    return { fields: declared.read(source) };
  } catch (err) {
    if (err instanceof FieldRefused) return { refusal: refused(err.message) };
    throw err;
  }
}

/** The declaration's fields of the body, refused with -3 before `run` sees them. */
export function withFields<S extends FieldSet>(
  declared: DeclaredFields<S>,
  run: (req: ApiRequest, fields: FieldValues<S>) => ApiResult | Promise<ApiResult>,
): ApiHandler {
  return (req) => {
    const read = fieldsOrRefusal(declared, req.body);
    return 'refusal' in read ? read.refusal : run(req, read.fields);
  };
}

/** As `withFields`, for what runs before there is a session (the token request, the scripts). */
export function withOpenFields<S extends FieldSet>(
  declared: DeclaredFields<S>,
  run: (req: PublicApiRequest, fields: FieldValues<S>) => ApiResult | Promise<ApiResult>,
): PublicApiHandler {
  return (req) => {
    const read = fieldsOrRefusal(declared, req.body);
    return 'refusal' in read ? read.refusal : run(req, read.fields);
  };
}

/** An operation that takes no body fields at all. */
export const NO_FIELDS = declareFields('', {});
