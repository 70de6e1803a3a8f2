import type { Clock } from '../platform/clock';
import type { DebugConsole } from '../platform/console';
import type { Db } from '../platform/db';

export const LOG_LINES_KEPT = 200;
export const APP_LOG_ROWS_KEPT = 200;
export const JS_ERRORS_KEPT = 200;
const VALUE_CHARS = 500;

export type LogValue = unknown;

/** Session tokens travel in addresses; no log text may carry one. */
export function maskSecrets(text: string): string {
  return text.replace(/(AuthToken=)[^&\s"'|<>#;,)]*/gi, '$1***');
}

function nestedText(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return '[list]';
  return '[record]';
}

function plainText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') {
    return String(value);
  }
  if (typeof value === 'function') return '[function]';
  return '';
}

/** A value as log text: records and lists as "name::value " lines; nested ones not expanded. */
export function objToString(value: LogValue): string {
  if (value instanceof Error) return `${value.name}: ${value.message}`;
  if (value === null || value === undefined || typeof value !== 'object') return plainText(value);
  let out = '';
  for (const [name, field] of Object.entries(value as Record<string, unknown>)) {
    const text = field !== null && typeof field === 'object' ? nestedText(field) : plainText(field);
    out += `${name}::${text} \n`;
  }
  return out;
}

/** HH:mm:ss.d in the device's local time. */
export function logTimeStamp(ms: number): string {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}.${Math.floor(d.getMilliseconds() / 100)}`;
}

/** The text of an entry without its time stamp; a given second value always adds the blank. */
export function logText(args: readonly LogValue[]): string {
  const first = objToString(args[0]).slice(0, VALUE_CHARS);
  if (args.length < 2) return maskSecrets(first);
  return maskSecrets(`${first} ${objToString(args[1]).slice(0, VALUE_CHARS)}`);
}

export interface LogDeps {
  clock: Clock;
  console: DebugConsole;
  /** The database once it is open; entries before that reach only the console and `appLog`. */
  db: () => Db | undefined;
  /** Receives the `AppLog` row count after each persisted entry. */
  setAppLogLength: (count: number) => void;
}

export interface LogService {
  /** The in-memory log, newest last. */
  readonly appLog: string[];
  /** Uncaught errors waiting for the log upload. */
  readonly JsErrors: string[];
  /** Console and `appLog` only. */
  debugLog(first: LogValue, second?: LogValue): void;
  /** Also writes the entry into the `AppLog` table. */
  Log: { debugLog(first: LogValue, second?: LogValue): void };
  objToString(value: LogValue): string;
  /** The app-wide exception handler's record of one error. */
  recordError(error: unknown): void;
}

function errorLine(error: unknown): string {
  if (error instanceof Error) return `${error.message} | ${error.stack ?? ''}`;
  return `${objToString(error)} | `;
}

export function createLog(deps: LogDeps): LogService {
  const appLog: string[] = [];
  const JsErrors: string[] = [];

  function debugLog(...args: LogValue[]): void {
    deps.console.log(...args.map((a) => (typeof a === 'string' ? maskSecrets(a) : a)));
    appLog.push(`${logTimeStamp(deps.clock.now())}: ${logText(args)}`);
    if (appLog.length > LOG_LINES_KEPT) appLog.splice(0, appLog.length - LOG_LINES_KEPT);
  }

  function persist(args: LogValue[]): void {
    debugLog(...args);
    const db = deps.db();
    if (!db) return;
    const text = logText(args);
    const at = deps.clock.now();
    db.executeSql('INSERT INTO AppLog (LogDateTime, LogText) VALUES (?, ?)', [at, text]).catch(
      (e: unknown) => debugLog('debugLog() INSERT error: ' + errMessage(e)),
    );
    db.executeSql('SELECT COUNT(*) AS n FROM AppLog').then(
      (res) => {
        const count = Number(res.rows[0]?.n ?? 0);
        deps.setAppLogLength(count);
        if (count <= APP_LOG_ROWS_KEPT) return;
        // Ties on the boundary millisecond all stay: never fewer than the newest 200 rows.
        db.executeSql(
          'DELETE FROM AppLog WHERE LogDateTime NOT IN ' +
            '(SELECT LogDateTime FROM AppLog ORDER BY LogDateTime DESC LIMIT ?)',
          [APP_LOG_ROWS_KEPT],
        ).catch((e: unknown) => debugLog('debugLog() DELETE error: ' + errMessage(e)));
      },
      () => undefined,
    );
  }

  return {
    appLog,
    JsErrors,
    debugLog,
    Log: { debugLog: (...args: LogValue[]) => persist(args) },
    objToString,
    recordError(error: unknown) {
      JsErrors.push(`${logTimeStamp(deps.clock.now())}: ${maskSecrets(errorLine(error))}`);
      if (JsErrors.length > JS_ERRORS_KEPT) JsErrors.splice(0, JsErrors.length - JS_ERRORS_KEPT);
      deps.console.error(error);
    },
  };
}

export function errMessage(e: unknown): string {
  if (e instanceof Error) return e.message;
  return objToString(e);
}
