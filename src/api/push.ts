import type { Clock } from '../platform/clock';
import type { DeviceInfo } from '../platform/device';
import type { PushFacility, PushMessage } from '../platform/push';
import type { ScreenNavigator } from '../platform/screens';
import type { UiFacility } from '../platform/ui';
import type { AppContext, StateParams, StateRef } from '../core/appContext';
import { APP_CODE } from '../core/config';
import { isTrue } from '../core/filters';
import { errMessage, type LogService } from '../core/log';
import type { Translate } from '../core/popups';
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

/** The card expense as the writer of pushed card payments returns it. */
export interface PushedExpense {
  AppExpenseID?: unknown;
  StatusCode?: unknown;
  IsExpenseViewed?: unknown;
}

/** The members of other parts that the messages are handed to; those not built yet are missing. */
export interface PushSlots {
  showAjaxLoader(): void;
  hideAjaxLoader(): void;
  expensePushInsert?: (message: PushMessage) => Promise<PushedExpense>;
  expensePushUpdate?: (message: PushMessage) => Promise<unknown>;
  peopleAdvanceGetFullESS?: (serverAdvanceId: unknown) => Promise<unknown>;
  peopleTravelGetFullESS?: (serverTransferId: unknown) => Promise<unknown>;
  peopleTravelApproveGetMSSNew?: (page: number) => Promise<unknown>;
  peopleExpenseAdvanceApproveGetMSSNew?: (page: number) => Promise<unknown>;
}

export interface PushServiceDeps {
  app: AppContext;
  push: PushFacility;
  device: Pick<DeviceInfo, 'platform'>;
  storage: ExpenseStorage;
  apiService: Pick<ApiService, 'callAPI'>;
  tokenService: { getToken(): Promise<unknown> };
  expenseServices: PushSlots;
  navigator: Pick<ScreenNavigator, 'go' | 'clearCache'>;
  ui: Pick<UiFacility, 'alert'>;
  t: Translate;
  log: LogService;
  clock: Clock;
}

export interface PushService {
  /** The one receiver of push messages. */
  notificationCallback(message: PushMessage): void;
  /** Hands `notificationCallback` to the first client the facility has; once, at platform ready. */
  registerNotificationHandlers(): Promise<void>;
  /** The registration through the client that also tells the message that started the app. */
  fcmInit(): Promise<void>;
  /** Gets the device's token and registers it with the server; never rejects. */
  AppPushNotificationToken(): Promise<void>;
  /** Registers the token again when a week has passed since the last time. */
  sendNotificationToken(): void;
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

const text = (value: unknown) => (typeof value === 'string' ? value : '');

export function createPushService(deps: PushServiceDeps): PushService {
  const { app, push, storage, apiService, tokenService, expenseServices: slots, navigator, ui, t, log, clock } = deps;

  const showLoader = () => slots.showAjaxLoader();
  const hideLoader = () => slots.hideAjaxLoader();
  const badges = () => app.getTotalExpenseCount?.();
  /** A slot of a part not built yet counts as done with nothing to do. */
  const run = <A, R>(fn: ((arg: A) => Promise<R>) | undefined, arg: A): Promise<R | undefined> =>
    fn ? fn(arg) : Promise.resolve(undefined);

  function go(state: string, params?: StateParams): void {
    if (app.goToState) app.goToState(state, params);
    else navigator.go(state, params);
  }

  /** Enters the state with its screen built afresh. */
  function goRebuilt(state: string, params?: StateParams): void {
    const enter = () => go(state, params);
    navigator.clearCache().then(enter, enter);
  }

  function information(message: string): Promise<void> {
    return ui.alert({ title: t('Information'), message, button: { text: 'OK', style: 'positive' } }).catch(
      (e: unknown) => log.debugLog('push popup error', errMessage(e)),
    );
  }

  function openCardExpense(expense: PushedExpense): void {
    const id = expense.AppExpenseID as string | number;
    if (expense.StatusCode === 'CARD') {
      app.scanReceiptFlag = true;
      app.AppExpenseID = id;
      go('tab.newExpenseReceipt', { is_receipt: 1, AppExpenseID: id, FromDB: 1 });
    } else {
      go('tab.expenseDetail', { AppExpenseID: id });
    }
  }

  function failed(step: string) {
    return (e: unknown) => {
      log.debugLog(`notificationCallback ${step} error`, errMessage(e));
      hideLoader();
    };
  }

  // ---- a message tapped in the tray ----

  function tapped(data: PushMessage, shown: StateRef | undefined): void {
    switch (data.module) {
      case 'SCAN':
        showLoader();
        if (data.StatusCode === 'CARD') {
          run(slots.expensePushInsert, data).then((expense) => {
            hideLoader();
            // A new card payment is a receipt to complete: the counters take it in.
            badges();
            if (!expense || isTrue(expense.IsExpenseViewed)) return;
            if (expense.StatusCode === 'CARD') openCardExpense(expense);
            else {
              showLoader();
              clock.setTimeout(() => go('tab.expenseDetail', { AppExpenseID: expense.AppExpenseID as string | number }), SCREEN_DELAY_MS);
            }
          }, failed('expensePushInsert'));
        } else {
          run(slots.expensePushUpdate, data).then(() => {
            void navigator.clearCache();
            badges();
            app.initExpenseListPageData?.();
            hideLoader();
            goRebuilt('tab.expenseList');
          }, failed('expensePushUpdate'));
        }
        return;
      case 'APPROVE':
        goRebuilt('tab.expenseList');
        app.RefreshExpenseList?.();
        return;
      case 'ADVANCE':
        showLoader();
        tokenService.getToken().then(
          () => clock.setTimeout(() => advanceFetch(data, shown, true), FETCH_DELAY_MS),
          () => {
            hideLoader();
            goRebuilt('tab.advanceList');
          },
        );
        return;
      case 'TRAVEL':
        showLoader();
        tokenService.getToken().then(
          () => {
            travelApprovals(true);
            clock.setTimeout(() => travelFetch(data, shown, true), FETCH_DELAY_MS);
          },
          () => {
            hideLoader();
            goRebuilt('tab.travelList');
          },
        );
        return;
      default:
        return;
    }
  }

  // ---- a message received in the foreground ----

  function foreground(data: PushMessage, shown: StateRef | undefined): void {
    switch (data.module) {
      case 'SCAN':
        showLoader();
        if (data.StatusCode === 'CARD') {
          run(slots.expensePushInsert, data).then((expense) => {
            hideLoader();
            badges();
            void information(`${text(data.title)}\n${text(data.body)}`).then(() => {
              const on = shown?.name;
              if (!expense || on === 'tab.newExpense' || on === 'tab.newExpenseReceipt') return;
              openCardExpense(expense);
            });
          }, failed('expensePushInsert'));
        } else {
          run(slots.expensePushUpdate, data).then(() => {
            badges();
            app.initExpenseListPageData?.();
            app.initReceiptListPageData?.();
            if (shown && (shown.name === 'tab.expenseList' || shown.name === 'tab.receiptList')) {
              clock.setTimeout(() => {
                hideLoader();
                goRebuilt(shown.name, shown.params);
              }, SCREEN_DELAY_MS);
            } else hideLoader();
          }, failed('expensePushUpdate'));
        }
        return;
      case 'APPROVE':
        app.RefreshExpenseList?.();
        return;
      case 'ADVANCE':
        advanceFetch(data, shown, false);
        return;
      case 'TRAVEL':
        travelApprovals(false);
        travelFetch(data, shown, false);
        return;
      default:
        return;
    }
  }

  /** The advance's download, its pushed status, then the counters and the advance list. */
  function advanceFetch(data: PushMessage, shown: StateRef | undefined, wasTapped: boolean): void {
    const onList = shown?.name === 'tab.advanceList';
    const refresh = () => {
      hideLoader();
      app.refreshAdvanceList?.();
    };
    run(slots.peopleAdvanceGetFullESS, data.ExpenseAdvanceID).then(() => {
      run(app.updateAdvancePush, data).then(
        () => {
          badges();
          if (wasTapped) {
            goRebuilt('tab.advanceList');
            if (onList) clock.setTimeout(refresh, SCREEN_DELAY_MS);
            else refresh();
          } else if (onList) refresh();
        },
        (e: unknown) => {
          log.debugLog('notificationCallback updateAdvancePush error', errMessage(e));
          if (wasTapped) refresh();
          else hideLoader();
        },
      );
    }, failed('peopleAdvanceGetFullESS'));
  }

  /** The travels waiting for the user's decision; a failure hides the loader only in the foreground. */
  function travelApprovals(wasTapped: boolean): void {
    run(slots.peopleTravelApproveGetMSSNew, 1).then(badges, (e: unknown) => {
      log.debugLog('notificationCallback peopleTravelApproveGetMSSNew error', errMessage(e));
      if (!wasTapped) hideLoader();
    });
  }

  /** The travel's download and its pushed status, then the travel list. */
  function travelFetch(data: PushMessage, shown: StateRef | undefined, wasTapped: boolean): void {
    const onList = shown?.name === 'tab.travelList';
    const refresh = () => {
      hideLoader();
      app.RefreshTravelList?.();
    };
    run(slots.peopleTravelGetFullESS, data.TransferID).then(() => {
      void run(app.updateTravel, data)
        .then(
          () => {
            if (wasTapped) goRebuilt('tab.travelList');
          },
          (e: unknown) => log.debugLog('notificationCallback updateTravel error', errMessage(e)),
        )
        .then(() => {
          if (wasTapped && onList) clock.setTimeout(refresh, SCREEN_DELAY_MS);
          else if (wasTapped || onList) refresh();
        });
    }, failed('peopleTravelGetFullESS'));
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
    const shown = app.toState ? { name: app.toState.name, params: { ...app.toState.params } } : undefined;
    if (isTrue(data.wasTapped)) tapped(data, shown);
    else foreground(data, shown);

    if (data.module === 'ADVANCE') {
      run(slots.peopleExpenseAdvanceApproveGetMSSNew, 1).then(badges, failed('peopleExpenseAdvanceApproveGetMSSNew'));
    }
    // A message without its module field shows nothing; one whose module is null is information.
    if (data.module === 'INFO' || (Object.hasOwn(data, 'module') && data.module === null)) {
      void information(text(data.body));
    }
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

  return {
    notificationCallback,
    registerNotificationHandlers,
    fcmInit,
    AppPushNotificationToken,
    sendNotificationToken,
    holdMessages,
    mayNotify,
  };
}
