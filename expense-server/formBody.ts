/**
 * Form-encoded bodies, read within the bounds of the operation they are for: the body stops being
 * read at its byte limit, and its fields are split only up to their limit, so a body with a
 * million keys costs what its first few do.
 */
import type { IncomingMessage } from 'node:http';
import type { BodyLimit } from './limits';

/**
 * A body refused with -3: in an ordinary reply when malformed, with HTTP 413 when too large, 503
 * when the server reads as many large bodies as it takes at once.
 */
export class BodyRefused extends Error {
  constructor(
    message: string,
    readonly statusCode: 200 | 413 | 503,
  ) {
    super(message);
  }
}

export const PERCENT = 0x25;
export const PLUS = 0x2b;
const AMPERSAND = 0x26;
const EQUALS = 0x3d;
const utf8 = new TextDecoder('utf-8', { fatal: true });
const EMPTY = Buffer.alloc(0);

export function hexValue(byte: number | undefined): number {
  if (byte === undefined) return -1;
  if (byte >= 0x30 && byte <= 0x39) return byte - 0x30;
  const lower = byte | 0x20;
  if (lower >= 0x61 && lower <= 0x66) return lower - 0x61 + 10;
  return -1;
}

/**
 * The text of body bytes `start`…`end`, '+' a space and %XX a byte, in one pass over them: a
 * picture of 30 MB is decoded once, not copied for each step of the decoding.
 */
function decode(body: Buffer, start: number, end: number): string {
  let plain = true;
  for (let i = start; i < end; i += 1) {
    const byte = body[i];
    if (byte === PERCENT || byte === PLUS) {
      plain = false;
      break;
    }
  }
  let bytes: Uint8Array = body.subarray(start, end);
  if (!plain) {
    const out = Buffer.allocUnsafe(end - start);
    let n = 0;
    for (let i = start; i < end; i += 1) {
      const byte = body[i] ?? 0;
      if (byte === PLUS) out[n++] = 0x20;
      else if (byte === PERCENT) {
        const high = hexValue(body[i + 1]);
        const low = hexValue(body[i + 2]);
        if (high < 0 || low < 0 || i + 2 >= end) throw new BodyRefused('a field is not percent-encoded', 200);
        out[n++] = high * 16 + low;
        i += 2;
      } else out[n++] = byte;
    }
    bytes = out.subarray(0, n);
  }
  let text: string;
  try {
    text = utf8.decode(bytes);
  } catch {
    throw new BodyRefused('a field is not percent-encoded', 200);
  }
  // No field takes one, and the databases disagree on it (PostgreSQL refuses it in a text).
  if (text.includes('\0')) throw new BodyRefused('a field holds a NUL character', 200);
  return text;
}

/** The bytes of the picture fields of bodies (`BodyLimit.pictures`), as they travelled. */
const travelled = new WeakMap<object, Map<string, Uint8Array>>();

/**
 * The bytes a picture field of `fields` travelled as (still percent-encoded), when `formFields`
 * kept them instead of a text; undefined for any other field, or fields made otherwise.
 */
export function travelledBytes(fields: object, name: string): Uint8Array | undefined {
  return travelled.get(fields)?.get(name);
}

/**
 * The fields of a form-encoded body; a key given twice is refused rather than guessed at. A
 * picture field of `limit` keeps its bytes (`travelledBytes`), a view of the body, not a copy; its
 * text is '' so that the key is there.
 */
export function formFields(body: Buffer, limit: BodyLimit): Record<string, string> {
  const fields: Record<string, string> = Object.create(null) as Record<string, string>;
  const pictures = limit.pictures;
  let kept: Map<string, Uint8Array> | undefined;
  let count = 0;
  let start = 0;
  while (start < body.length) {
    let end = body.indexOf(AMPERSAND, start);
    if (end < 0) end = body.length;
    if (end > start) {
      count += 1;
      if (count > limit.maxFields) throw new BodyRefused(`more than ${limit.maxFields} fields`, 413);
      const at = body.indexOf(EQUALS, start);
      const split = at >= 0 && at < end ? at : end;
      const key = decode(body, start, split);
      if (key in fields) throw new BodyRefused(`body key ${key.slice(0, 50)} must appear once`, 200);
      if (pictures?.has(key) && end > split + 1) {
        if (!kept) travelled.set(fields, (kept = new Map<string, Uint8Array>()));
        kept.set(key, body.subarray(split + 1, end));
        fields[key] = '';
      } else fields[key] = split < end ? decode(body, split + 1, end) : '';
    }
    start = end + 1;
  }
  return fields;
}

/** Reads the body of `request`, refusing it as soon as it passes `maxBytes`. */
export function readBody(request: IncomingMessage, maxBytes: number): Promise<Buffer> {
  const length = request.headers['content-length'];
  // The reference reads post empty bodies: no stream to wait for.
  if (length === '0' && request.headers['transfer-encoding'] === undefined) return Promise.resolve(EMPTY);
  const declared = Number(length);
  if (Number.isFinite(declared) && declared > maxBytes) {
    return Promise.reject(new BodyRefused(`body larger than ${maxBytes} bytes`, 413));
  }
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > maxBytes) {
        request.off('data', onData);
        request.resume();
        reject(new BodyRefused(`body larger than ${maxBytes} bytes`, 413));
        return;
      }
      chunks.push(chunk);
    };
    request.on('data', onData);
    request.once('end', () => {
      const body = chunks.length === 1 && chunks[0] ? chunks[0] : Buffer.concat(chunks, size);
      chunks.length = 0;
      resolve(body);
    });
    request.once('error', reject);
  });
}
