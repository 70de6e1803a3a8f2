/*
 * Pins the Base64 decoder first on its own, then through the form path that feeds it. The direct
 * tests compare decoded bytes, fault names and the size bound. The later ones build a form body,
 * split it with formFields and read it through declared fields, where a picture is decoded only on
 * read. The last group sends a body in two chunks through readBody before the same two steps.
 */
import { PassThrough } from 'node:stream';
import type { IncomingMessage } from 'node:http';
import { describe, expect, it } from 'vitest';
import { decodeBase64 } from './base64';
import { declareFields, picture, text } from './fields';
import { formFields, readBody, travelledBytes } from './formBody';
import { PICTURE_BODY } from './limits';

const ascii = (text: string) => Buffer.from(text, 'latin1');
/** As the app sends it: the Base64 text percent-encoded, as a form value. */
const travelling = (data: Uint8Array) => encodeURIComponent(Buffer.from(data).toString('base64'));

describe('Base64 decoded in one pass', () => {
  it('gives back every byte of random data of every length, as text and as it travels', () => {
    // A fixed seed gives the same bytes on every run, so a failure repeats. Lengths 0 to 69 cover
    // each remainder by 3, hence none, one and two padding characters.
    let seed = 7;
    for (let length = 0; length < 70; length += 1) {
      const data = Buffer.alloc(length);
      // `>>> 0` keeps the state an unsigned 32-bit number and `>>> 24` takes its top byte: seed 7
      // becomes 3429651764, which stores 204.
      for (let i = 0; i < length; i += 1) data[i] = (seed = (seed * 1103515245 + 12345) >>> 0) >>> 24;
      expect(decodeBase64(ascii(data.toString('base64')), false, 1000)).toEqual(data);
      expect(decodeBase64(ascii(travelling(data)), true, 1000)).toEqual(data);
    }
  });

  // In 'AR==' the sextets are 0 and 17, so 12 bits are held; shifting right by 4 leaves 1 and
  // drops the low bits, the same byte as 'AQ=='.
  it.each<[string, string, boolean, number[]]>([
    ['no padding', 'AQID', false, [1, 2, 3]],
    ['one padding character', 'AQI=', false, [1, 2]],
    ['two padding characters', 'AQ==', false, [1]],
    ['escaped padding', 'AQ%3D%3D', true, [1]],
    ['padding left unescaped', 'AQ==', true, [1]],
    ['escapes in lower case', '%2b%2f%2f%2f', true, [0xfb, 0xff, 0xff]],
    ['a slash left unescaped', '////', true, [0xff, 0xff, 0xff]],
    ['bits past the last byte, dropped', 'AR==', false, [1]],
    ['nothing', '', true, []],
  ])('reads %s', (_what, text, form, bytes) => {
    expect(decodeBase64(ascii(text), form, 1000)).toEqual(Buffer.from(bytes));
  });

  // The fault depends on `form`: 'AQ%2' as plain text fails on '%' as a character outside the
  // alphabet, while a broken escape in a form is notPercentEncoded.
  it.each<[string, string, boolean, string]>([
    ['a character outside the alphabet', 'AQ!D', false, 'notBase64'],
    ['a line break', 'AQID\nAQID', false, 'notBase64'],
    ['a length that is no multiple of 4', 'AQIDA', false, 'notBase64'],
    ['no padding where it is due', 'AQ', false, 'notBase64'],
    ['three padding characters', 'A===', false, 'notBase64'],
    ['only padding', '====', false, 'notBase64'],
    ['padding inside the text', 'AQ==AQID', false, 'notBase64'],
    ['a plus that travelled unescaped (a space)', 'AQ+D', true, 'notBase64'],
    ['an escaped space', 'AQ%20D', true, 'notBase64'],
    ['an escaped NUL', 'AQ%00D', true, 'notBase64'],
    ['an escaped letter beyond ASCII', 'AQ%C3%A9', true, 'notBase64'],
    ['a percent sign in the text itself', 'AQ%2', false, 'notBase64'],
    ['a lone percent sign', 'AQI%', true, 'notPercentEncoded'],
    ['a percent sign before one hex digit', 'AQ%3', true, 'notPercentEncoded'],
    ['an escape that is no hex', 'AQ%zz', true, 'notPercentEncoded'],
  ])('refuses %s', (_what, text, form, fault) => {
    expect(decodeBase64(ascii(text), form, 1000)).toBe(fault);
  });

  // These sizes pass the early length estimate, so the refusals come from the checks during
  // decoding. Seven bytes with a bound of 6 write two whole groups, then fail on the padded last
  // one.
  it.each<[string, number, number, boolean]>([
    ['exactly at the bound', 6, 6, true],
    ['one byte past it, in a padded group', 7, 6, false],
    ['a whole group past it', 9, 6, false],
    ['an empty bound', 1, 0, false],
  ])('holds the size bound: %s', (_what, size, max, taken) => {
    const data = Buffer.alloc(size, 0xab);
    const decoded = decodeBase64(ascii(travelling(data)), true, max);
    expect(decoded).toEqual(taken ? data : 'tooLarge');
  });

  // 5 MiB of form text holds at least 1747627 characters, or 1310718 bytes, above the 1 MiB bound.
  // The second case, 12000 bytes of '%41', is 4000 characters and exactly 3000 bytes, so the
  // estimate must not refuse it.
  it('refuses a text far past the bound before it decodes a byte of it', () => {
    // Not Base64 at all: only the length can have refused it.
    expect(decodeBase64(Buffer.alloc(5 * 1024 * 1024, 0x21), true, 1024 * 1024)).toBe('tooLarge');
    // Every character escaped is the fewest characters such bytes can hold.
    expect(decodeBase64(ascii('%41'.repeat(4 * 1000)), true, 3000)).toEqual(Buffer.alloc(3000, 0));
  });
});

/**
 * The 0xfb filling encodes as '+/v7' over and over, so the travelling text is full of %2B and %2F
 * escapes.
 */
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(3000, 0xfb)]);
const POST = declareFields('PeopleExpensePicturePostESS', { Picture1: picture() });

describe('a picture field of a form body', () => {
  it('keeps the bytes it travelled as, a view of the body, and decodes them once when read', () => {
    const body = ascii(`Picture1=${travelling(JPEG)}`);
    const fields = formFields(body, PICTURE_BODY);
    const kept = travelledBytes(fields, 'Picture1');
    // `toBe` on the underlying ArrayBuffer proves identity: a copy with equal bytes would fail.
    expect(kept?.buffer).toBe(body.buffer);
    expect(fields.Picture1).toBe('');
    expect(POST.read(fields).Picture1).toEqual({ mediaType: 'image/jpeg', data: JPEG });
  });

  it.each<[string, string, RegExp | null]>([
    ['an empty picture as none', 'Picture1=', null],
    ['a picture that is no Base64', 'Picture1=AQ+D', /Picture1 is not Base64/],
    ['a picture whose escapes are broken', 'Picture1=AQ%Z1', /not percent-encoded/],
    ['a picture of another kind', `Picture1=${travelling(Buffer.from('GIF89a...'))}`, /not a JPEG or PNG/],
  ])('reads %s', (_what, text, refusal) => {
    // This call stands outside the `toThrow` wrapper, so splitting must succeed even for a bad
    // picture; the refusal belongs to `read`.
    const fields = formFields(ascii(text), PICTURE_BODY);
    if (refusal) expect(() => POST.read(fields)).toThrow(refusal);
    else expect(POST.read(fields).Picture1).toBeNull();
  });

  it('reads other fields of the body as texts', () => {
    const fields = formFields(ascii('Picture1Name=caf%C3%A9.jpeg&Picture1=AQID'), PICTURE_BODY);
    expect([fields.Picture1Name, travelledBytes(fields, 'Picture1Name')]).toEqual(['café.jpeg', undefined]);
  });
});

const WITH_NOTE = declareFields('PeopleExpenseGeneralPostESS', { Note: text(), Picture1: picture() });

describe('a body that arrives in pieces', () => {
  function arriving(pieces: string[]): IncomingMessage {
    const stream = new PassThrough();
    // Writing is put off until after the stream is returned, and each piece is written as its own
    // chunk.
    setImmediate(() => {
      for (const piece of pieces) stream.write(ascii(piece));
      stream.end();
    });
    return Object.assign(stream, { headers: {} }) as unknown as IncomingMessage;
  }

  const note = 'Note=caf%C3%A9%E2%82%AC';
  const pictureText = `Picture1=${travelling(JPEG)}`;
  // Inside this block the name hides the imported `text()`, which WITH_NOTE needs, so that
  // declaration has to stay outside.
  const text = `${note}&${pictureText}`;
  // Each offset splits a different unit: '%' from 'C3', byte C3 from A9, '%8' from '2'. Decoding
  // each chunk alone would spoil the note or the picture.
  const cuts = [
    ['inside an escape', text.indexOf('%C3') + 1],
    ['between the bytes of one character', text.indexOf('%A9')],
    ['inside the escape of a character of three bytes', text.indexOf('%82') + 2],
    ['inside an escape of the picture', text.indexOf('%2', note.length) + 1],
  ] as const;

  it.each(cuts)('is read whole when cut %s', async (_what, at) => {
    const body = await readBody(arriving([text.slice(0, at), text.slice(at)]), 1_000_000);
    const read = WITH_NOTE.read(formFields(body, PICTURE_BODY));
    expect([read.Note, read.Picture1?.data]).toEqual(['café€', JPEG]);
  });
});
