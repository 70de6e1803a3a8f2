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
import { createActivateCompanyService, type ActivateCompanyService } from './activateCompany';
import { createDebugPanels, sqlExecute, type DebugPanels } from './debugPanels';
import { createLogUpload } from './logUpload';
import { createForgotPassword } from './login';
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
  LogPost: ReturnType<typeof createLogUpload>['LogPost'];
  forgotPassword: ReturnType<typeof createForgotPassword>;
  activateCompanyService: ActivateCompanyService;
  /** The hidden debug mode's panels, one for the app. */
  debugPanels: DebugPanels;
  /** The debug mode's SQL console, on the local database. */
  sqlExecute(query: string): Promise<string[]>;
}

/** The account: session and profile, log upload, password reminder, activation request, debug mode. */
export function createAccountModule(deps: AccountDeps): AccountModule {
  const { state, storage, log, db, clock, http, device, internetConnection, tokenService, apiService, popups } = deps;
  const activateCompanyService = createActivateCompanyService({
    storage,
    tokenService,
    apiService,
    log,
    popups,
    app: state,
    goToState: deps.goToState,
  });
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
    LogPost: createLogUpload({
      storage,
      log,
      db,
      device,
      tokenService,
      apiService,
      activationRunning: activateCompanyService.isRunning,
    }).LogPost,
    forgotPassword: createForgotPassword({ http, storage, app: state }),
    activateCompanyService,
    debugPanels: createDebugPanels(state, log),
    sqlExecute: (query) => sqlExecute(db(), query, log),
  };
}
