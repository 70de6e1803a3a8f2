/**
 * Settings read from the environment. Nothing secret is built in: the demo passwords have printed
 * defaults that only the demo company uses, and OpenID has no keys until the operator gives some.
 */
import { readFileSync } from 'node:fs';
import type { JsonWebKey } from 'node:crypto';
import { DEFAULT_LIMITS, type Limits } from './limits';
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

function wholeNumber(env: NodeJS.ProcessEnv, name: string): number | undefined {
  const text = env[name];
  if (text === undefined || text === '') return undefined;
  if (!/^\d{1,9}$/.test(text) || Number(text) < 1) throw new Error(`${name} must be a whole number from 1`);
  return Number(text);
}

/**
 * `LOGIN_FAILURES_PER_ACCOUNT`, `LOGIN_FAILURES_PER_ADDRESS` and `LOGIN_FAILURE_WINDOW_MINUTES`:
 * how many login attempts an account or an address may make within the window before each
 * further one waits (loginThrottle.ts). Unset ones keep the defaults of limits.ts.
 */
export function limitSettings(env: NodeJS.ProcessEnv = process.env): Partial<Limits> {
  const account = wholeNumber(env, 'LOGIN_FAILURES_PER_ACCOUNT');
  const address = wholeNumber(env, 'LOGIN_FAILURES_PER_ADDRESS');
  const minutes = wholeNumber(env, 'LOGIN_FAILURE_WINDOW_MINUTES');
  const window = (given: number | undefined, base: Limits['loginFailuresPerAccount']) => ({
    max: given ?? base.max,
    windowMs: minutes === undefined ? base.windowMs : minutes * 60_000,
  });
  return {
    loginFailuresPerAccount: window(account, DEFAULT_LIMITS.loginFailuresPerAccount),
    loginFailuresPerAddress: window(address, DEFAULT_LIMITS.loginFailuresPerAddress),
  };
}
