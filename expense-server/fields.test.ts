/*
 * Checks a declaration's two outcomes: typed values for fields it accepts, FieldRefused for the
 * rest. The tables pass strings through one shared declaration, DECLARED, whose text bounds come
 * from the LogPost entry of the bounds table. The later tests cover the picture size limit, the
 * throw for a text without a bound, the -3 answer of `withFields`, and the record of declared
 * texts that `unreadBounds` compares with the table.
 */
import { describe, expect, it } from 'vitest';
import { createServer } from './app';
import {
  FieldRefused,
  appDate,
  decimal,
  declareFields,
  flag,
  id,
  int,
  picture,
  serverDate,
  text,
  unreadBounds,
  withFields,
} from './fields';
import type { ApiRequest } from './api';

/**
 * `mediaTypeOf` looks only at the first three bytes, ff d8 ff; the others are filler.
 */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]).toString('base64');
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0]).toString('base64');
/**
 * Valid Base64, so decoding succeeds and the refusal comes from the check of the leading bytes.
 */
const GIF = Buffer.from('GIF89a....').toString('base64');

// A declaration over LogPost's bounds: TypeCode 20, ModuleCode 50.
const DECLARED = declareFields('LogPost', {
  TypeCode: text({ required: true }),
  ModuleCode: text({ oneOf: ['API', 'APP'] }),
  Count: int({ min: 0, max: 10 }),
  Big: int(),
  Ref: id(),
  Needed: id({ required: true }),
  Amount: decimal(),
  On: flag(),
  When: appDate(),
  Stamp: serverDate(),
  Picture: picture(),
});

const base = { TypeCode: 'INFO', Needed: '7' };
/**
 * `base` supplies the two required fields, and a case's own fields are spread after it, so `{
 * Needed: '' }` replaces the '7'.
 */
const read = (fields: Record<string, string>) => DECLARED.read({ ...base, ...fields });

describe('the field vocabulary', () => {
  // Id '0' passes the range check as 0 and is then turned into null. The bound applies before
  // trimming, so '  INFO ' counts as 7 of its 20 characters.
  it.each<[string, Record<string, string>, Record<string, unknown>]>([
    [
      'absent fields as empty',
      {},
      { ModuleCode: '', Count: null, Ref: null, Amount: null, On: null, When: '', Stamp: '', Picture: null },
    ],
    ['a required text trimmed', { TypeCode: '  INFO ' }, { TypeCode: 'INFO' }],
    ['a text at its bound', { TypeCode: 'x'.repeat(20) }, { TypeCode: 'x'.repeat(20) }],
    ['an id with leading zeros', { Ref: '007' }, { Ref: 7 }],
    ['an id of 0 as none', { Ref: '0' }, { Ref: null }],
    ['the largest whole number a column holds', { Big: '2147483647' }, { Big: 2147483647 }],
    ['the smallest', { Big: '-2147483648' }, { Big: -2147483648 }],
    ['a decimal with an exponent', { Amount: '1.5e2' }, { Amount: 150 }],
    ['a flag', { On: '1' }, { On: 1 }],
    [
      'an app date, as the server writes it',
      { When: '2026/03/02 19:30:00' },
      { When: '2026-03-02 19:30:00' },
    ],
    [
      'a JPEG',
      { Picture: JPEG },
      { Picture: { mediaType: 'image/jpeg', data: Buffer.from(JPEG, 'base64') } },
    ],
    ['a PNG', { Picture: PNG }, { Picture: { mediaType: 'image/png', data: Buffer.from(PNG, 'base64') } }],
  ])('reads %s', (_what, fields, expected) => {
    // Matches only the keys listed, so a case need not repeat the values from `base`.
    expect(read(fields)).toMatchObject(expected);
  });

  // Several inputs pass one check and fail the next: '2147483648' has the allowed ten digits but
  // exceeds the maximum, and '1e999' is written correctly but becomes Infinity. '1.0' fails on its
  // form, though Number would give 1.
  it.each<[string, Record<string, string>, RegExp]>([
    ['a field the operation does not take', { Password: 'x' }, /not a field of this operation: Password/],
    ['a required text left blank', { TypeCode: '   ' }, /TypeCode is required/],
    ['a required id left out', { Needed: '' }, /Needed is required/],
    ['a text past its bound in the table', { TypeCode: 'x'.repeat(21) }, /longer than 20/],
    ['a NUL character in a text', { ModuleCode: 'AP\0I' }, /NUL/],
    ['a text not of its list', { ModuleCode: 'WEB' }, /one of API, APP/],
    ['a whole number above what a column holds', { Big: '2147483648' }, /whole number/],
    ['one below', { Big: '-2147483649' }, /whole number/],
    ['a whole number outside its range', { Count: '11' }, /from 0 to 10/],
    ['a whole number with a point', { Count: '1.0' }, /whole number/],
    ['a negative id', { Ref: '-3' }, /whole number/],
    ['a decimal with a comma', { Amount: '1,5' }, /must be a number/],
    ['an infinite decimal', { Amount: '1e999' }, /must be a number/],
    ['a flag of 2', { On: '2' }, /1 or 0/],
    ['a date as the server writes it', { When: '2026-03-02 19:30:00' }, /yyyy\/MM\/dd/],
    ['a server date as the app writes it', { Stamp: '2026/03/02 19:30:00' }, /yyyy-MM-dd/],
    ['a picture that is no Base64', { Picture: 'not base64!' }, /not Base64/],
    ['a picture of another kind', { Picture: GIF }, /not a JPEG or PNG/],
  ])('refuses %s', (_what, fields, message) => {
    // The class matters as much as the message: `fieldsOrRefusal` turns only FieldRefused into -3
    // and rethrows anything else.
    expect(() => read(fields)).toThrow(FieldRefused);
    expect(() => read(fields)).toThrow(message);
  });

  it('refuses a picture past its size from the length of its text, before decoding it', () => {
    // 17,825,792 characters of valid Base64 would decode to 13,369,344 bytes, so the picture limit
    // must stay below that for this refusal.
    const huge = 'A'.repeat(17 * 1024 * 1024);
    expect(() => read({ Picture: huge })).toThrow(/larger than/);
  });

  it('stops a declaration whose text has no bound in the table', () => {
    expect(() => declareFields('LogPost', { Unbounded: text() })).toThrow(/Unbounded has no bound/);
  });

  it('answers a refused body with -3 and never runs the handler', async () => {
    let ran = false;
    const handler = withFields(DECLARED, () => {
      ran = true;
      return { rows: [] };
    });
    // The required fields are missing too, but unknown names are checked first, so the message
    // names Extra.
    const result = await handler({ body: { Extra: '1' } } as unknown as ApiRequest);
    expect([result, ran]).toEqual([{ error: '-3', message: 'not a field of this operation: Extra' }, false]);
  });

  it('has every bound of the table read by an operation of the server', async () => {
    // The declared texts are kept in module state, which outlives the closed server and also holds
    // the two texts of DECLARED.
    const server = await createServer({ database: { file: ':memory:' } });
    await server.close();
    expect(unreadBounds()).toEqual([]);
  });
});
