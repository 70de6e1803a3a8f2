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

function decode(text: string): string {
  let decoded: string;
  try {
    decoded = decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    throw new BodyRefused('a field is not percent-encoded', 200);
  }
  // No field takes one, and the databases disagree on it (PostgreSQL refuses it in a text).
  if (decoded.includes('\0')) throw new BodyRefused('a field holds a NUL character', 200);
  return decoded;
}

/** The fields of a form-encoded text; a key given twice is refused rather than guessed at. */
export function formFields(text: string, limit: BodyLimit): Record<string, string> {
  const fields: Record<string, string> = Object.create(null) as Record<string, string>;
  if (text === '') return fields;
  const pairs = text.split('&', limit.maxFields + 1);
  if (pairs.length > limit.maxFields) throw new BodyRefused(`more than ${limit.maxFields} fields`, 413);
  for (const pair of pairs) {
    if (pair === '') continue;
    const at = pair.indexOf('=');
    const key = decode(at < 0 ? pair : pair.slice(0, at));
    const value = at < 0 ? '' : decode(pair.slice(at + 1));
    if (key in fields) throw new BodyRefused(`body key ${key.slice(0, 50)} must appear once`, 200);
    fields[key] = value;
  }
  return fields;
}

/** Reads the body of `request` as text, refusing it as soon as it passes `maxBytes`. */
export function readBody(request: IncomingMessage, maxBytes: number): Promise<string> {
  const declared = Number(request.headers['content-length']);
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
    request.once('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    request.once('error', reject);
  });
}
