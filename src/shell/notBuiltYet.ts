/**
 * The members of subsystems not built yet, all in this one place: each says once in the log that
 * it is not built yet and resolves an empty value of its type. A subsystem that lands replaces its
 * members here with its module's own, and the compiler shows every caller that still waits.
 */
import type { AppContext } from '../core/appContext';
import type { LogService } from '../core/log';

/** The functions of the app context whose subsystems are not built yet. */
export type PendingAppFunctions = Pick<AppContext, 'scanQRCode'>;

export interface NotBuiltYet {
  app: PendingAppFunctions;
}

export function notBuiltYet(log: Pick<LogService, 'debugLog'>): NotBuiltYet {
  const told = new Set<string>();
  const tell = (name: string) => {
    if (told.has(name)) return;
    told.add(name);
    log.debugLog(`${name}: not built yet`);
  };
  const nothing = (name: string) => () => tell(name);
  return {
    app: {
      scanQRCode: nothing('scanQRCode'),
    },
  };
}
