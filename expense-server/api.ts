/**
 * What a domain module gives the server: operations keyed by `ApiName`, each saying who may call
 * it. A handler gets the caller, the query keys and the body fields (texts only), and answers rows
 * or an error; the route in app.ts turns that into the envelope and the HTTP status.
 */
import type { FastifyBaseLogger } from 'fastify';
import type { ErrorCodeValue, Row, SuccessReply } from './envelope';
import { ErrorCode } from './envelope';
import type { BodyLimit, Limits } from './limits';
import { SMALL_BODY } from './limits';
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

export interface ApiRequest extends PublicApiRequest {
  user: SessionUser;
}

/** `TokenGet` is the one operation that runs before there is a session. */
export interface PublicApiRequest {
  query: Fields;
  body: Fields;
  log: FastifyBaseLogger;
  /** The caller's network address. */
  address: string;
}

export type ApiFailure = { error: ErrorCodeValue; message: string; httpStatus?: number };
export type ApiResult = SuccessReply | ApiFailure;

export type ApiHandler = (req: ApiRequest) => ApiResult | Promise<ApiResult>;
export type PublicApiHandler = (req: PublicApiRequest) => ApiResult | Promise<ApiResult>;

/**
 * Who may call an operation: any user of a company (`employee`, managers included), a user of
 * manager level, or the account that may only file company-activation requests (its password
 * ships inside the app, so it reaches nothing else).
 */
export type Caller = 'employee' | 'manager' | 'requestAccount';

/** Levels at or below this one are managers. */
export const MANAGER_LEVEL_MAX = 3;

/** Runs before there is a session (the token request). `body` bounds what it may be sent. */
export type OpenOperation = { callers: 'anyone'; run: PublicApiHandler; body: BodyLimit };
export type SessionOperation = {
  callers: readonly Caller[];
  run: ApiHandler;
  body: BodyLimit;
  /**
   * What a user of a company who is none of `callers` gets: -4 (`refused`), or an empty success
   * (`noRows`) for a manager's operation that the app asks of every user.
   */
  others?: 'refused' | 'noRows';
  /**
   * For a reply that is the same for every user of a company (reference data): the part of the
   * cache key that the query gives, or undefined when this request is not to be answered from the
   * cache. The route keeps such replies per company and operation (app.ts).
   */
  sharedKey?: (query: Fields, body: Fields) => string | undefined;
};
export type Operation = OpenOperation | SessionOperation;

export interface ApiModule {
  /** api.pm operations keyed by `ApiName`. */
  operations: Record<string, Operation>;
  /** Scripts of their own beside api.pm, keyed by file name ("ForgotPassword.pm"). */
  scripts?: Record<string, PublicApiHandler>;
}

export function forAnyone(run: PublicApiHandler, body: BodyLimit = SMALL_BODY): OpenOperation {
  return { callers: 'anyone', run, body };
}

export function callableBy(
  callers: readonly Caller[],
  run: ApiHandler,
  body: BodyLimit = SMALL_BODY,
): SessionOperation {
  return { callers, run, body };
}

/**
 * A manager's operation: only users of manager level run it, and its queries are scoped to the
 * caller's team (team.ts). With `others: 'noRows'` any other user of a company is answered an
 * empty success without running it (the app asks it of every user and expects success); else -4.
 */
export function forManagers(
  run: ApiHandler,
  options: { others?: 'refused' | 'noRows'; body?: BodyLimit } = {},
): SessionOperation {
  return { callers: ['manager'], run, body: options.body ?? SMALL_BODY, others: options.others ?? 'refused' };
}

/** What the caller counts as: a manager is an employee too; the request account is neither. */
export function callerKinds(user: SessionUser): Caller[] {
  if (user.requestsOnly) return ['requestAccount'];
  return user.level <= MANAGER_LEVEL_MAX ? ['employee', 'manager'] : ['employee'];
}

export function admits(operation: SessionOperation, user: SessionUser): boolean {
  const kinds = callerKinds(user);
  return operation.callers.some((c) => kinds.includes(c));
}

/**
 * Whether the operation runs for the caller, is answered with no rows unrun, or is refused. The
 * request account never gets more than a refusal.
 */
export function admission(operation: SessionOperation, user: SessionUser): 'run' | 'noRows' | 'refused' {
  if (admits(operation, user)) return 'run';
  if (operation.others === 'noRows' && callerKinds(user).includes('employee')) return 'noRows';
  return 'refused';
}

/** What every module factory receives. */
export interface ModuleDeps {
  store: Store;
  clock: Clock;
  limits: Limits;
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

/** The query keys every api.pm request may carry besides what an operation reads. */
const ADDRESS_KEYS = new Set(['ApiName', 'AuthToken', 'DF']);

/**
 * A company's reference reply, kept once made: a request with no body and no query keys but
 * `keys` (the language, say) is answered from the cache, until the data changes.
 */
export function sharedByCompany(operation: SessionOperation, keys: readonly string[]): SessionOperation {
  const asked = new Set(keys);
  return {
    ...operation,
    sharedKey(query, body) {
      for (const _ in body) return undefined;
      for (const key in query) if (!ADDRESS_KEYS.has(key) && !asked.has(key)) return undefined;
      // The language is read without regard to case (reference.ts); anything else as given.
      let shared = '';
      for (let i = 0; i < keys.length; i += 1) {
        const key = keys[i] ?? '';
        const value = query[key] ?? '';
        shared += (i === 0 ? '' : '\u0000') + (key === 'ReadLanguage' ? value.toLowerCase() : value);
      }
      return shared;
    },
  };
}
