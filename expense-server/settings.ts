/**
 * Settings read from the environment. Nothing secret is built in: the demo passwords have printed
 * defaults that only the demo company uses, and OpenID has no keys until the operator gives some.
 */
import { readFileSync } from 'node:fs';
import type { JsonWebKey } from 'node:crypto';
import type { OpenIdSettings } from './openid';

export interface DemoPasswords {
  employee: string;
  manager: string;
  /** The activation-request account, which the app's build carries. */
  requests: string;
}

export const DEMO_PASSWORD_DEFAULTS: DemoPasswords = {
  employee: 'demo-employee',
  manager: 'demo-manager',
  requests: 'demo-requests',
};

export function demoPasswords(env: NodeJS.ProcessEnv = process.env): DemoPasswords {
  return {
    employee: env.DEMO_EMPLOYEE_PASSWORD || DEMO_PASSWORD_DEFAULTS.employee,
    manager: env.DEMO_MANAGER_PASSWORD || DEMO_PASSWORD_DEFAULTS.manager,
    requests: env.DEMO_REQUESTS_PASSWORD || DEMO_PASSWORD_DEFAULTS.requests,
  };
}

function list(text: string | undefined): string[] {
  return (text ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
}

/**
 * `OPENID_ISSUERS` and `OPENID_AUDIENCES` (comma-separated) and `OPENID_JWKS_FILE` (the provider's
 * key document, saved as a file). Missing any of them leaves OpenID sign-in off.
 */
export function openIdSettings(env: NodeJS.ProcessEnv = process.env): OpenIdSettings | undefined {
  const issuers = list(env.OPENID_ISSUERS);
  const audiences = list(env.OPENID_AUDIENCES);
  const file = env.OPENID_JWKS_FILE;
  if (!issuers.length || !audiences.length || !file) return undefined;
  const doc = JSON.parse(readFileSync(file, 'utf8')) as { keys?: JsonWebKey[] };
  if (!Array.isArray(doc.keys) || doc.keys.length === 0) throw new Error(`${file} holds no keys`);
  return { issuers, audiences, keys: doc.keys };
}
