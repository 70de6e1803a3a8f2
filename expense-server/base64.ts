/**
 * Base64 pictures decoded in one pass over the bytes that carry them: percent-encoding undone,
 * every character checked and turned into bits in the same loop, the picture's bytes written once
 * into the one buffer that is kept. A picture of 12 MB is never a text, never matched against a
 * pattern, never copied between steps.
 */
import { hexValue, PERCENT, PLUS } from './formBody';

const EQUALS = 0x3d;

/** Each byte's 6 bits as a Base64 character, or -1. */
const SEXTETS = new Int8Array(256).fill(-1);
'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'
  .split('')
  .forEach((c, i) => (SEXTETS[c.charCodeAt(0)] = i));
/** The same for bytes as they travel in a form, where a '+' is a space (a '+' travels as %2B). */
const FORM_SEXTETS = SEXTETS.slice();
FORM_SEXTETS[PLUS] = -1;

/** Two characters (first << 8 | second) as their 12 bits, or -1: half a group in one look-up. */
function pairs(sextets: Int8Array): Int16Array {
  const table = new Int16Array(65536).fill(-1);
  for (let a = 0; a < 256; a += 1) {
    const high = sextets[a] as number;
    if (high < 0) continue;
    for (let b = 0; b < 256; b += 1) {
      const low = sextets[b] as number;
      if (low >= 0) table[(a << 8) | b] = (high << 6) | low;
    }
  }
  return table;
}
const PAIRS = pairs(SEXTETS);
const FORM_PAIRS = pairs(FORM_SEXTETS);

export type Base64Fault = 'notBase64' | 'tooLarge' | 'notPercentEncoded';

/**
 * The bytes of standard, padded Base64 (length a multiple of 4, at most two '=' at the end), at
 * most `maxBytes` of them, or what is wrong with it. `form`: the text is still form-encoded, as
 * it travelled (%XX a byte, '+' a space, which no Base64 holds); else it is the text itself.
 * Empty input gives no bytes.
 */
export function decodeBase64(input: Uint8Array, form: boolean, maxBytes: number): Buffer | Base64Fault {
  const length = input.length;
  // Judged before a byte is decoded: a character travels as at most 3 bytes (%XX).
  const fewest = form ? Math.ceil(length / 3) : length;
  if (Math.floor(fewest / 4) * 3 > maxBytes + 2) return 'tooLarge';
  const out = Buffer.allocUnsafe(Math.min(Math.floor((length * 3) / 4), maxBytes));
  const plain = form ? FORM_PAIRS : PAIRS;
  let written = 0;
  let bits = 0;
  let held = 0;
  let characters = 0;
  let padding = 0;
  let i = 0;
  while (i < length) {
    if (held === 0 && padding === 0) {
      // Whole groups of four plain characters at a time: most of any picture.
      const room = maxBytes - 3;
      while (i + 4 <= length) {
        const ab = plain[((input[i] as number) << 8) | (input[i + 1] as number)] as number;
        const cd = plain[((input[i + 2] as number) << 8) | (input[i + 3] as number)] as number;
        if ((ab | cd) < 0) break;
        if (written > room) return 'tooLarge';
        const group = (ab << 12) | cd;
        out[written] = group >> 16;
        out[written + 1] = (group >> 8) & 0xff;
        out[written + 2] = group & 0xff;
        written += 3;
        characters += 4;
        i += 4;
      }
      if (i >= length) break;
    }
    // One character at a time: an escape, padding, a fault, or the rest of a group they began.
    let c = input[i] as number;
    i += 1;
    if (form) {
      if (c === PERCENT) {
        const high = hexValue(input[i]);
        const low = i + 1 < length ? hexValue(input[i + 1]) : -1;
        if (high < 0 || low < 0) return 'notPercentEncoded';
        c = high * 16 + low;
        i += 2;
      } else if (c === PLUS) return 'notBase64';
    }
    characters += 1;
    if (c === EQUALS) {
      padding += 1;
      continue;
    }
    const sextet = SEXTETS[c] as number;
    // A character after padding is as wrong as one outside the alphabet.
    if (sextet < 0 || padding > 0) return 'notBase64';
    bits = (bits << 6) | sextet;
    held += 1;
    if (held === 4) {
      if (written + 3 > maxBytes) return 'tooLarge';
      out[written] = bits >> 16;
      out[written + 1] = (bits >> 8) & 0xff;
      out[written + 2] = bits & 0xff;
      written += 3;
      bits = 0;
      held = 0;
    }
  }
  if (characters === 0) return out.subarray(0, 0);
  if (characters % 4 !== 0 || padding > 2 || characters === padding) return 'notBase64';
  // The last group, shortened by its padding; bits beyond the last byte are dropped.
  if (held === 2) {
    if (written + 1 > maxBytes) return 'tooLarge';
    out[written] = (bits >> 4) & 0xff;
    written += 1;
  } else if (held === 3) {
    if (written + 2 > maxBytes) return 'tooLarge';
    out[written] = (bits >> 10) & 0xff;
    out[written + 1] = (bits >> 2) & 0xff;
    written += 2;
  }
  return out.subarray(0, written);
}
