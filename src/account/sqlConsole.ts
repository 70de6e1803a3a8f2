/** The hidden debug mode's SQL console on the local database. */
import type { Db, SqlValue } from '../platform/db';
import { errMessage, type LogService } from '../core/log';

function valueText(value: SqlValue): string {
  if (value instanceof Uint8Array) return `[${value.byteLength} bytes]`;
  return String(value);
}

/** An error's own fields as "name::value " lines, the stack left out. */
function errorFields(e: unknown): string {
  if (!(e instanceof Error)) return errMessage(e) + ' \n';
  return Object.getOwnPropertyNames(e)
    .filter((name) => name !== 'stack')
    .map((name) => `${name}::${String((e as unknown as Record<string, unknown>)[name])} \n`)
    .join('');
}

/**
 * Runs the typed statement as it is on the local database: the console of the hidden debug mode
 * exists to run whatever the developer types, on the phone's own data only.
 */
export async function sqlExecute(
  db: Db | undefined,
  sqlQuery: string,
  log: Pick<LogService, 'debugLog'>,
): Promise<string[]> {
  log.debugLog('sqlExecute start');
  try {
    if (!db) throw new Error('the database is not open');
    const result = await db.executeSql(sqlQuery);
    if (result.rows.length > 0) {
      return result.rows.map((row) =>
        Object.entries(row)
          .map(([name, value]) => `${name}: ${valueText(value)}; `)
          .join(''),
      );
    }
    return ['rows: []', `rowsAffected: ${result.rowsAffected}`, `insertId: ${String(result.insertId)}`];
  } catch (e) {
    log.debugLog('sqlExecute err: ', errMessage(e));
    return ['Query Error: ' + errorFields(e)];
  }
}
