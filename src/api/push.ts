import type { Clock } from '../platform/clock';
import type { DeviceInfo } from '../platform/device';
import type { PushFacility, PushMessage } from '../platform/push';
import type { ScreenNavigator } from '../platform/screens';
import type { UiFacility } from '../platform/ui';
import type { AppContext, StateParams, StateRef } from '../core/appContext';
import { APP_CODE } from '../core/config';
import { isTrue } from '../core/filters';
import { errMessage, type LogService } from '../core/log';
import type { Popups, Translate } from '../core/popups';
import type { ExpenseStorage } from '../core/expenseStorage';
import { formEncode, type ApiService } from './apiService';

export type { PushMessage } from '../platform/push';

export const PUSH_TOPIC = 'expense';
export const TOKEN_POST_URL = 'api.pm?ApiName=AppNotificationTokenPostESS';
export const TOKEN_SENT_KEY = 'NotificationTokenLastTimeSent';
export const TOKEN_REPOST_MS = 7 * 86400 * 1000;
/** The page loader never stays longer than this after a message. */
export const LOADER_MAX_MS = 20000;
export const FETCH_DELAY_MS = 1000;
export const SCREEN_DELAY_MS = 2000;
/** A message that comes while the start-up has not yet said whether a user is logged in waits this long. */
export const USER_WAIT_MS = 20000;
export const USER_POLL_MS = 500;

/** The message modules, each with the handlers of the rooms that own its records. */
export type PushModuleName = 'SCAN' | 'APPROVE' | 'ADVANCE' | 'TRAVEL' | 'INFO';

/** What a handler gets with a message: how it came, and the steps every handler shares. */
export interface PushContext {
  /** Tapped in the tray; else received in the foreground. */
  wasTapped: boolean;
  /** The screen shown when the message came. */
  shown: StateRef | undefined;
  showLoader(): void;
  hideLoader(): void;
  /** Counts the badges again. */
  badges(): void;
  go(state: string, params?: StateParams): void;
  /** Enters the state with its screen built afresh. */
  goRebuilt(state: string, params?: StateParams): void;
  /** The "Information" popup. */
  information(message: string): Promise<void>;
  /** The failure of a step: logged, and the loader hidden. */
  failed(step: string): (e: unknown) => void;
}

export type PushHandler = (message: PushMessage, ctx: PushContext) => void;

/** Every module's handlers, run in order; a message of any other module is not handled. */
export type PushTable = Readonly<Record<PushModuleName, readonly PushHandler[]>>;

const text = (value: unknown) => (typeof value === 'string' ? value : '');

/** An INFO message, or one whose module is null: its text in the "Information" popup. */
export const informationHandler: PushHandler = (message, ctx) => void ctx.information(text(message.body));

export interface PushTokenDeps {
  push: PushFacility;
  device: Pick<DeviceInfo, 'platform'>;
  storage: ExpenseStorage;
  apiService: Pick<ApiService, 'callAPI'>;
  log: LogService;
  clock: Clock;
}

export interface PushTokenService {
  /** Gets the device's token and registers it with the server; never rejects. */
  AppPushNotificationToken(): Promise<void>;
  /** Registers the token again when a week has passed since the last time. */
  sendNotificationToken(): void;
}

export interface PushReceiverDeps {
  app: Pick<AppContext, 'userData' | 'toState' | 'goToState' | 'getTotalExpenseCount'>;
  push: PushFacility;
  table: PushTable;
  navigator: Pick<ScreenNavigator, 'clearCache'>;
  popups: Pick<Popups, 'showAjaxLoader' | 'hideAjaxLoader'>;
  ui: Pick<UiFacility, 'alert'>;
  t: Translate;
  /** The logged-in user's id: a message naming another recipient is not theirs. */
  storage: Pick<ExpenseStorage, 'getItem'>;
  log: LogService;
  clock: Clock;
}

export interface PushReceiver {
  /** The one receiver of push messages. */
  notificationCallback(message: PushMessage): void;
  /** Hands `notificationCallback` to the first client the facility has; once, at platform ready. */
  registerNotificationHandlers(): Promise<void>;
  /** The registration through the client that also tells the message that started the app. */
  fcmInit(): Promise<void>;
  /**
   * Holds every message from now until the returned release is called (a login that may change
   * the user calls it once the new profile is loaded); the held ones are then handled as if
   * they had just arrived.
   */
  holdMessages(): () => void;
  /** Whether a message may be shown outside the app now: a user is logged in and it is theirs. */
  mayNotify(message: PushMessage): boolean;
}

/** The field our push channel adds to each message: the user id of its recipient. */
export const RECIPIENT_FIELD = 'UserID';

/** Enough of a token to tell two apart in a log, not enough to use it. */
function tokenHint(token: string): string {
  return token.length > 8 ? `${token.slice(0, 6)}…(${token.length})` : '…';
}

function isMessage(value: unknown): value is PushMessage {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The messages: each is handed to its module's handlers in the table. */
export function createPushReceiver(deps: PushReceiverDeps): PushReceiver {
  const { app, push, table, navigator, popups, ui, t, storage, log, clock } = deps;
  const hideLoader = () => popups.hideAjaxLoader();

  function context(data: PushMessage): PushContext {
    const go = (state: string, params?: StateParams) => app.goToState(state, params);
    return {
      wasTapped: isTrue(data.wasTapped),
      shown: app.toState ? { name: app.toState.name, params: { ...app.toState.params } } : undefined,
      showLoader: () => popups.showAjaxLoader(),
      hideLoader,
      badges: () => app.getTotalExpenseCount(),
      go,
      goRebuilt(state, params) {
        const enter = () => go(state, params);
        navigator.clearCache().then(enter, enter);
      },
      information: (message) =>
        ui.alert({ title: t('Information'), message, button: { text: 'OK', style: 'positive' } }).catch(
          (e: unknown) => log.debugLog('push popup error', errMessage(e)),
        ),
      failed: (step) => (e: unknown) => {
        log.debugLog(`notificationCallback ${step} error`, errMessage(e));
        hideLoader();
      },
    };
  }

  /** The module's handlers; a message without its module field has none, one whose module is null is information. */
  function handlersOf(data: PushMessage): readonly PushHandler[] {
    const module = data.module;
    if (module === null && Object.hasOwn(data, 'module')) return table.INFO;
    return typeof module === 'string' && Object.hasOwn(table, module) ? table[module as PushModuleName] : [];
  }

  // Messages that come while a login may be changing the user wait for the new profile.
  let holds = 0;
  const held: PushMessage[] = [];

  function holdMessages(): () => void {
    holds += 1;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      holds -= 1;
      if (holds === 0) for (const message of held.splice(0)) notificationCallback(message);
    };
  }

  /** A message that names its recipient belongs to that user alone; one that names none, to whoever is logged in. */
  function isForLoggedInUser(message: PushMessage): boolean {
    const to = message[RECIPIENT_FIELD];
    if (to === undefined || to === null || to === '') return true;
    return (typeof to === 'string' || typeof to === 'number') && String(to) === storage.getItem('userid');
  }

  function mayNotify(message: PushMessage): boolean {
    return holds === 0 && !!app.userData && isForLoggedInUser(message);
  }

  function handle(data: PushMessage): void {
    const ctx = context(data);
    for (const handler of handlersOf(data)) handler(data, ctx);
    clock.setTimeout(hideLoader, LOADER_MAX_MS);
  }

  /**
   * Nobody's messages are handled without a login. Until the start-up has loaded the user (or
   * found none), a message (the one that started the app, typically) waits for it.
   */
  function notificationCallback(message: PushMessage): void {
    if (!isMessage(message)) return;
    const started = clock.now();
    const attempt = (): void => {
      if (holds > 0) {
        log.debugLog('notificationCallback: held until the login has loaded the user', String(message.module));
        held.push(message);
        return;
      }
      if (app.userData) {
        if (isForLoggedInUser(message)) handle(message);
        else log.debugLog('notificationCallback: a message for another user, ignored', String(message.module));
        return;
      }
      if (app.userData === undefined && clock.now() - started < USER_WAIT_MS) {
        clock.setTimeout(attempt, USER_POLL_MS);
        return;
      }
      log.debugLog('notificationCallback: nobody is logged in, message ignored', String(message.module));
    };
    attempt();
  }

  async function fcmInit(): Promise<void> {
    const client = push.messagingClient;
    if (!client) return;
    try {
      const first = await client.getInitialMessage();
      if (first) {
        log.debugLog('notificationCallback: the app was started by a message', String(first.module));
        notificationCallback(first);
      }
    } catch (e) {
      log.debugLog('push getInitialMessage error', errMessage(e));
    }
    client.onMessage(notificationCallback);
  }

  async function registerNotificationHandlers(): Promise<void> {
    try {
      const { dualCallbackClient: first, topicClient: second } = push;
      if (first) {
        first.onBackgroundMessage(notificationCallback);
        first.onForegroundMessage(notificationCallback);
      } else if (second) {
        second.getToken().then(
          (token) => log.debugLog('push token: ' + tokenHint(token)),
          (e: unknown) => log.debugLog('push getToken error', errMessage(e)),
        );
        second.subscribeToTopic(PUSH_TOPIC).catch((e: unknown) => log.debugLog('push subscribe error', errMessage(e)));
        second.onMessage(notificationCallback);
      } else await fcmInit();
    } catch (e) {
      log.debugLog('push registration error', errMessage(e));
    }
  }

  return { notificationCallback, registerNotificationHandlers, fcmInit, holdMessages, mayNotify };
}

/** The device's push token and its registration with the server. */
export function createPushToken(deps: PushTokenDeps): PushTokenService {
  const { push, storage, apiService, log, clock } = deps;

  async function deviceToken(): Promise<string | undefined> {
    const { dualCallbackClient: first, topicClient: second, messagingClient: third } = push;
    if (first) return first.getToken();
    if (third) {
      if (deps.device.platform().toLowerCase() === 'ios') {
        const allowed = await third.requestPermission();
        log.debugLog('push permission: ' + (allowed ? 'granted' : 'refused'));
      }
      return third.getToken();
    }
    if (second) return second.getToken();
    return undefined;
  }

  async function AppPushNotificationToken(): Promise<void> {
    let token: string | undefined;
    try {
      token = await deviceToken();
    } catch (e) {
      log.debugLog('push token error', errMessage(e));
      return;
    }
    if (!token) return;
    const body = formEncode({
      UserID: storage.getItem('userid'),
      APPCode: APP_CODE,
      LastAppNotificationToken: token,
      StatusCode: 'A',
      Note: 'Activated',
    });
    try {
      await apiService.callAPI(TOKEN_POST_URL, body);
    } catch (e) {
      log.Log.debugLog('AppNotificationTokenPostESS error', errMessage(e));
    }
  }

  function sendNotificationToken(): void {
    const now = clock.now();
    const stored = storage.getItem(TOKEN_SENT_KEY);
    const last = stored === undefined || stored.trim() === '' ? Number.NaN : Number(stored);
    // An unreadable time counts as none: the token would otherwise never be sent again.
    if (!Number.isFinite(last) || last < now - TOKEN_REPOST_MS) {
      void AppPushNotificationToken();
      storage.setItem(TOKEN_SENT_KEY, now);
    }
  }

  return { AppPushNotificationToken, sendNotificationToken };
}
