/** Password hashes and session tokens. Neither a password nor a token is ever stored in the clear. */
import { hash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

const SCRYPT = { N: 16384, r: 8, p: 1, keyLength: 64, saltLength: 16 };

function scryptAsync(
  password: string,
  salt: Buffer,
  N: number,
  r: number,
  p: number,
  keyLength: number,
): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, keyLength, { N, r, p, maxmem: 64 * 1024 * 1024 }, (err, key) => {
      if (err) reject(err);
      else resolve(key);
    });
  });
}

/** "scrypt$N$r$p$salt$hash", salt and hash in base64: the parameters travel with the hash. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(SCRYPT.saltLength);
  const key = await scryptAsync(password, salt, SCRYPT.N, SCRYPT.r, SCRYPT.p, SCRYPT.keyLength);
  return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64'), key.toString('base64')].join('$');
}

// Compared against when the user is unknown, so that a refusal takes as long either way.
let dummyHash: Promise<string> | undefined;

export async function verifyPassword(password: string, stored: string | null | undefined): Promise<boolean> {
  const encoded = stored ?? (await (dummyHash ??= hashPassword('not a password of anyone')));
  const parts = encoded.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4] ?? '', 'base64');
  const expected = Buffer.from(parts[5] ?? '', 'base64');
  if (!N || !r || !p || expected.length === 0) return false;
  const actual = await scryptAsync(password, salt, N, r, p, expected.length);
  return timingSafeEqual(actual, expected) && stored != null;
}

/** 256 random bits, URL-safe: the app appends the token to the address without escaping. */
export function newSessionToken(): string {
  return randomBytes(32).toString('base64url');
}

export function hashToken(token: string): string {
  // The one-shot form: a hash object per request was a measurable part of a cached read.
  return hash('sha256', token, 'hex');
}

/** Keys whose values are secrets wherever they appear: addresses, bodies, log texts, JSON. */
const SECRET_KEYS = ['AuthToken', 'sessionAuthCode', 'Password', 'OpenIdToken', 'LastAppNotificationToken'];
/** The push stream's device token, a key of addresses only. */
const ADDRESS_SECRET_KEYS = ['token'];

/** A key as it may be written: any of its characters percent-encoded, in any case. */
function keyPattern(key: string): string {
  return Array.from(key)
    .map((c) => {
      const codes = new Set([c.toLowerCase(), c.toUpperCase()].map((x) => x.charCodeAt(0).toString(16)));
      return `(?:${c}|${[...codes].map((h) => `%${h}`).join('|')})`;
    })
    .join('');
}

const SECRET = new RegExp(
  `(?<![A-Za-z0-9_])(${SECRET_KEYS.map(keyPattern).join('|')})(=|%3d|"?\\s*:\\s*"?)[^&\\s"'#,;<>]*|` +
    `(?<![A-Za-z0-9_])(${ADDRESS_SECRET_KEYS.map(keyPattern).join('|')})(=|%3d)[^&\\s"'#,;<>]*`,
  'gi',
);

/**
 * For log lines and stored texts: the value of every secret key is replaced by asterisks, however
 * the key is written (`AuthToken=`, `%41uthToken=`, `sessionAuthCode: `, `"AuthToken":"`, the
 * stream's `token=`).
 */
export function maskSecrets(text: string): string {
  return text.replace(SECRET, (...m: string[]) => {
    const [, key, sep, addressKey, addressSep] = m;
    return `${key ?? addressKey ?? ''}${sep ?? addressSep ?? ''}***`;
  });
}
