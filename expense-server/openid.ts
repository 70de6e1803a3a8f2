/**
 * Checks the identity token of an OpenID sign-in without calling the provider: the signature
 * against the provider's published keys (a JWKS file the operator puts in place), the issuer and
 * audience against accepted lists, and the validity period. With no keys configured every token
 * is refused.
 */
import { createPublicKey, verify, type JsonWebKey, type KeyObject } from 'node:crypto';

export interface OpenIdSettings {
  /** Accepted `iss` values, exactly as the provider writes them. */
  issuers: readonly string[];
  /** Accepted `aud` values: the app registration's client id. */
  audiences: readonly string[];
  /** The provider's signing keys, as in its JWKS document (`keys`). */
  keys: readonly JsonWebKey[];
  clockSkewSeconds?: number;
}

export type OpenIdClaims = Record<string, unknown>;

export type OpenIdCheck = { ok: true; claims: OpenIdClaims } | { ok: false; reason: string };

const ALGORITHMS: Record<string, { hash: string; kty: string; dsaEncoding?: 'ieee-p1363' }> = {
  RS256: { hash: 'sha256', kty: 'RSA' },
  ES256: { hash: 'sha256', kty: 'EC', dsaEncoding: 'ieee-p1363' },
};

function decodePart(part: string): unknown {
  if (!/^[A-Za-z0-9_-]*$/.test(part)) throw new Error('not base64url');
  return JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function keyFor(settings: OpenIdSettings, kid: unknown, kty: string): KeyObject | undefined {
  const jwk = settings.keys.find((k) => k.kty === kty && (kid === undefined || k.kid === kid));
  if (!jwk) return undefined;
  try {
    return createPublicKey({ key: jwk, format: 'jwk' });
  } catch {
    return undefined;
  }
}

export function verifyOpenIdToken(
  token: string,
  settings: OpenIdSettings | undefined,
  nowMs: number,
): OpenIdCheck {
  if (!settings || settings.keys.length === 0)
    return { ok: false, reason: 'OpenID sign-in is not configured' };
  const parts = token.split('.');
  if (parts.length !== 3 || token.length > 20_000) return { ok: false, reason: 'not a signed token' };
  const [headerPart = '', payloadPart = '', signaturePart = ''] = parts;
  let header: unknown;
  let claims: unknown;
  try {
    header = decodePart(headerPart);
    claims = decodePart(payloadPart);
  } catch {
    return { ok: false, reason: 'unreadable token' };
  }
  if (!isRecord(header) || !isRecord(claims)) return { ok: false, reason: 'unreadable token' };
  const alg = typeof header.alg === 'string' ? ALGORITHMS[header.alg] : undefined;
  if (!alg) return { ok: false, reason: 'signature algorithm not accepted' };
  const key = keyFor(settings, header.kid, alg.kty);
  if (!key) return { ok: false, reason: 'signing key unknown' };
  const signed = Buffer.from(`${headerPart}.${payloadPart}`, 'ascii');
  const signature = Buffer.from(signaturePart, 'base64url');
  const good = verify(
    alg.hash,
    signed,
    alg.dsaEncoding ? { key, dsaEncoding: alg.dsaEncoding } : key,
    signature,
  );
  if (!good) return { ok: false, reason: 'bad signature' };

  if (typeof claims.iss !== 'string' || !settings.issuers.includes(claims.iss)) {
    return { ok: false, reason: 'issuer not accepted' };
  }
  const audiences = Array.isArray(claims.aud) ? claims.aud : [claims.aud];
  if (!audiences.some((a) => typeof a === 'string' && settings.audiences.includes(a))) {
    return { ok: false, reason: 'audience not accepted' };
  }
  const now = nowMs / 1000;
  const skew = settings.clockSkewSeconds ?? 120;
  if (typeof claims.exp !== 'number' || claims.exp + skew <= now)
    return { ok: false, reason: 'token expired' };
  if (typeof claims.nbf === 'number' && claims.nbf - skew > now)
    return { ok: false, reason: 'token not yet valid' };
  return { ok: true, claims };
}

/** The e-mail address the token vouches for, lower-cased; the user is found by it. */
export function signedInAddress(claims: OpenIdClaims): string | undefined {
  for (const name of ['preferred_username', 'email', 'upn']) {
    const value = claims[name];
    if (typeof value === 'string' && value.includes('@')) return value.trim().toLowerCase();
  }
  return undefined;
}
