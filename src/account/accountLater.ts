/**
 * The account room's code that no start needs before its first screen, loaded by the first call
 * that needs it: the log upload, the password reminder, the activation request, the debug mode's
 * SQL console and the settings screen's login.
 */
import { createActivateCompanyService, type ActivateCompanyService } from './activateCompany';
import type { AccountDeps } from './accountModule';
import { createLogUpload } from './logUpload';
import { createForgotPassword, createLogin } from './login';
import { sqlExecute } from './sqlConsole';

export interface AccountLater {
  LogPost: ReturnType<typeof createLogUpload>['LogPost'];
  forgotPassword: ReturnType<typeof createForgotPassword>;
  activateCompanyService: ActivateCompanyService;
  /** The debug mode's SQL console, on the local database. */
  sqlExecute(query: string): Promise<string[]>;
  /** The login's operations for one settings screen. */
  createLogin: typeof createLogin;
}

export function createAccountLater(deps: AccountDeps): AccountLater {
  const { state, storage, log, db, http, device, tokenService, apiService, popups } = deps;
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
    sqlExecute: (query) => sqlExecute(db(), query, log),
    createLogin,
  };
}
