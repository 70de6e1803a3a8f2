import type { Clock } from '../platform/clock';
import type { Db } from '../platform/db';
import type { DeviceInfo } from '../platform/device';
import type { HttpClient } from '../platform/http';
import type { AppContext, AppState } from '../core/appContext';
import type { InternetConnection } from '../core/connection';
import type { ExpenseStorage } from '../core/expenseStorage';
import type { LogService } from '../core/log';
import type { Popups } from '../core/popups';
import type { ApiService } from '../api/apiService';
import type { PushTokenService } from '../api/push';
import type { TokenService } from '../api/tokenService';
import type { DebugPanels } from './debugPanels';
import { createSessionService, type SessionService } from './session';

export interface AccountDeps {
  state: AppState;
  storage: ExpenseStorage;
  log: LogService;
  db: () => Db | undefined;
  clock: Clock;
  http: HttpClient;
  device: Pick<DeviceInfo, 'uuid'>;
  internetConnection: InternetConnection;
  tokenService: Pick<TokenService, 'getToken'>;
  apiService: ApiService;
  popups: Popups;
  goToState: AppContext['goToState'];
  /** Read at each profile refresh: the push-token registration. */
  pushToken: Pick<PushTokenService, 'AppPushNotificationToken'>;
}

export interface AccountModule {
  session: SessionService;
  /**
   * The hidden debug mode's panels, one for the app: made by the first screen that shows them,
   * whose code brings them.
   */
  debugPanels(make: () => DebugPanels): DebugPanels;
}

/**
 * The account's part that a start needs: the session and profile. The log upload, the password
 * reminder, the activation request, the SQL console and the login come later (`accountLater.ts`).
 */
export function createAccountModule(deps: AccountDeps): AccountModule {
  const { state, storage, log, db, clock, http, internetConnection, tokenService, apiService, popups } = deps;
  let panels: DebugPanels | undefined;
  return {
    session: createSessionService({
      storage,
      log,
      db,
      clock,
      http,
      internetConnection,
      tokenService,
      apiService,
      popups,
      app: state,
      pushTokenPost: () => void deps.pushToken.AppPushNotificationToken().catch(() => undefined),
    }),
    debugPanels: (make) => (panels ??= make()),
  };
}
