/**
 * What a domain module gives the server: handlers keyed by `ApiName`. A handler gets the caller,
 * the query keys and the body fields (texts only), and answers rows or an error; the route in
 * app.ts turns that into the envelope and the HTTP status.
 */
import type { FastifyBaseLogger } from 'fastify';
import type { ErrorCodeValue, Row, SuccessReply } from './envelope';
import { ErrorCode } from './envelope';
import type { Store } from './store';

export type Fields = Readonly<Record<string, string>>;

/** The authenticated caller of an api.pm operation. */
export interface SessionUser {
  userId: number;
  clientId: number;
  emplId: number;
  level: number;
  loginName: string;
  /** The account may only file company-activation requests. */
  requestsOnly: boolean;
}

export interface Clock {
  now(): number;
}

export interface ApiRequest {
  user: SessionUser;
  query: Fields;
  body: Fields;
  log: FastifyBaseLogger;
}

/** `TokenGet` is the one operation that runs before there is a session. */
export interface PublicApiRequest {
  query: Fields;
  body: Fields;
  log: FastifyBaseLogger;
}

export type ApiFailure = { error: ErrorCodeValue; message: string; httpStatus?: number };
export type ApiResult = SuccessReply | ApiFailure;

export type ApiHandler = (req: ApiRequest) => ApiResult | Promise<ApiResult>;
export type PublicApiHandler = (req: PublicApiRequest) => ApiResult | Promise<ApiResult>;

export interface ApiModule {
  /** api.pm operations that need a session, keyed by `ApiName`. */
  handlers: Record<string, ApiHandler>;
  /** api.pm operations without a session (the token request). */
  publicHandlers?: Record<string, PublicApiHandler>;
  /** Scripts of their own beside api.pm, keyed by file name ("ForgotPassword.pm"). */
  scripts?: Record<string, PublicApiHandler>;
}

/** What every module factory receives. */
export interface ModuleDeps {
  store: Store;
  clock: Clock;
}

export function isFailure(result: ApiResult): result is ApiFailure {
  return 'error' in result;
}

export function rows(list: readonly Row[], extra: Omit<SuccessReply, 'rows'> = {}): SuccessReply {
  return { rows: list, ...extra };
}

export const done: SuccessReply = { rows: [] };

export function refused(message: string): ApiFailure {
  return { error: ErrorCode.badRequest, message };
}

export function notPermitted(message: string): ApiFailure {
  return { error: ErrorCode.notPermitted, message };
}

/** A body field that must be present and not blank, at most `max` characters. */
export function requiredField(body: Fields, name: string, max: number): string | ApiFailure {
  const value = (body[name] ?? '').trim();
  if (!value) return refused(`${name} is required`);
  if (value.length > max) return refused(`${name} is longer than ${max} characters`);
  return value;
}

export function optionalField(body: Fields, name: string, max: number): string | ApiFailure {
  const value = body[name] ?? '';
  if (value.length > max) return refused(`${name} is longer than ${max} characters`);
  return value;
}
