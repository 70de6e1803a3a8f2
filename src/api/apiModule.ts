/*
 * Builds the services that talk to the server, in the order their needs dictate, and hands them
 * out as one module. The token service needs nothing built here, the API service takes it, and the
 * push token service takes the API service in turn. They work on the same storage and log, which
 * is how a session token stored by one is found by another. The receiver is different: it is made
 * on demand, when the caller has the remaining parts it needs.
 */
import type { Clock } from '../platform/clock';
import type { DeviceInfo } from '../platform/device';
import type { HttpClient } from '../platform/http';
import type { PushFacility } from '../platform/push';
import type { ScreenNavigator } from '../platform/screens';
import type { AppState } from '../core/appContext';
import type { ExpenseStorage } from '../core/expenseStorage';
import type { LogService } from '../core/log';
import type { Popups } from '../core/popups';
import { createApiService, type ApiService } from './apiService';
import { createPushReceiver, createPushToken, informationHandler, type PushHandler, type PushReceiver, type PushReceiverDeps, type PushTokenService } from './push';
import { createTokenService, type TokenService } from './tokenService';

export interface ApiDeps {
  storage: ExpenseStorage;
  http: HttpClient;
  log: LogService;
  clock: Clock;
  device: Pick<DeviceInfo, 'uuid' | 'platform'>;
  push: PushFacility;
  popups: Pick<Popups, 'ShowPopupAlert'>;
  navigator: Pick<ScreenNavigator, 'go'>;
  state: Pick<AppState, 'appVersion'>;
}

export interface ApiModule {
  tokenService: TokenService;
  apiService: ApiService;
  pushToken: PushTokenService;
  /** The push client's own handler: information messages. */
  pushHandlers: { INFO: PushHandler };
  /** The receiver of push messages, once every room's handlers are in the table. */
  pushReceiver(deps: Omit<PushReceiverDeps, 'push' | 'storage' | 'log' | 'clock'>): PushReceiver;
}

/** The road to the server: `callAPI`, the session token and the push client. */
export function createApiModule(deps: ApiDeps): ApiModule {
  const { storage, http, log, clock, device, push, popups, navigator, state } = deps;
  const tokenService = createTokenService({ storage, http, log, clock, device, popups, navigator, app: state });
  const apiService = createApiService({ storage, http, log, tokenService });
  return {
    tokenService,
    apiService,
    pushToken: createPushToken({ push, device, storage, apiService, log, clock }),
    pushHandlers: { INFO: informationHandler },
    // The module's own four parts are spread over the caller's, so they win whatever the object
    // carries.
    pushReceiver: (receiver) => createPushReceiver({ ...receiver, push, storage, log, clock }),
  };
}
