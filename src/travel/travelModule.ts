import type { Clock } from '../platform/clock';
import type { PushMessage } from '../platform/push';
import type { ScreenHookRegistry } from '../core/appContext';
import type { TravelFunctions, TravelHooks } from './travelContext';
import { errMessage, type LogService } from '../core/log';
import { FETCH_DELAY_MS, SCREEN_DELAY_MS, type PushContext, type PushHandler } from '../api/push';
import type { TokenService } from '../api/tokenService';

/** The downloads of travels and advances that the messages start. */
export interface TravelPushServices {
  peopleAdvanceGetFullESS(serverAdvanceId: unknown): Promise<unknown>;
  peopleTravelGetFullESS(serverTransferId: unknown): Promise<unknown>;
  /** The travels waiting for the user's decision, from the given page. */
  peopleTravelApproveGetMSSNew(page: number): Promise<unknown>;
}

export interface TravelDeps {
  app: Pick<TravelFunctions, 'updateTravel' | 'updateAdvancePush'> & { screenHooks: Pick<ScreenHookRegistry<TravelHooks>, 'call'> };
  expenseServices: TravelPushServices;
  tokenService: Pick<TokenService, 'getToken'>;
  log: Pick<LogService, 'debugLog'>;
  clock: Pick<Clock, 'setTimeout'>;
}

export interface TravelModule {
  /** Decisions on the user's advances (ADVANCE) and travels (TRAVEL). */
  pushHandlers: { ADVANCE: PushHandler; TRAVEL: PushHandler };
}

/** The travels and advances: what push messages do to them. */
export function createTravelModule({ app, expenseServices, tokenService, log, clock }: TravelDeps): TravelModule {
  /** The advance's download, its pushed status, then the counters and the advance list. */
  function advanceFetch(data: PushMessage, ctx: PushContext): void {
    const { wasTapped } = ctx;
    const onList = ctx.shown?.name === 'tab.advanceList';
    const refresh = () => {
      ctx.hideLoader();
      app.screenHooks.call('refreshAdvanceList');
    };
    expenseServices.peopleAdvanceGetFullESS(data.ExpenseAdvanceID).then(() => {
      app.updateAdvancePush(data).then(
        () => {
          ctx.badges();
          if (wasTapped) {
            ctx.goRebuilt('tab.advanceList');
            if (onList) clock.setTimeout(refresh, SCREEN_DELAY_MS);
            else refresh();
          } else if (onList) refresh();
        },
        (e: unknown) => {
          log.debugLog('notificationCallback updateAdvancePush error', errMessage(e));
          if (wasTapped) refresh();
          else ctx.hideLoader();
        },
      );
    }, ctx.failed('peopleAdvanceGetFullESS'));
  }

  /** The travels waiting for the user's decision; a failure hides the loader only in the foreground. */
  function travelApprovals(ctx: PushContext): void {
    expenseServices.peopleTravelApproveGetMSSNew(1).then(ctx.badges, (e: unknown) => {
      log.debugLog('notificationCallback peopleTravelApproveGetMSSNew error', errMessage(e));
      if (!ctx.wasTapped) ctx.hideLoader();
    });
  }

  /** The travel's download and its pushed status, then the travel list; settles once the status is written. */
  function travelFetch(data: PushMessage, ctx: PushContext): Promise<void> {
    const { wasTapped } = ctx;
    const onList = ctx.shown?.name === 'tab.travelList';
    const refresh = () => {
      ctx.hideLoader();
      app.screenHooks.call('RefreshTravelList');
    };
    return expenseServices.peopleTravelGetFullESS(data.TransferID).then(
      () =>
        app
          .updateTravel(data)
          .then(
            () => {
              if (wasTapped) ctx.goRebuilt('tab.travelList');
            },
            (e: unknown) => log.debugLog('notificationCallback updateTravel error', errMessage(e)),
          )
          .then(() => {
            if (wasTapped && onList) clock.setTimeout(refresh, SCREEN_DELAY_MS);
            else if (wasTapped || onList) refresh();
          }),
      ctx.failed('peopleTravelGetFullESS'),
    );
  }

  /**
   * Messages carry no time: those of one travel are applied one after another in the order they
   * arrived, or a slower download of the first could write its status over the second's.
   */
  const travelTurns = new Map<string, Promise<void>>();
  function inArrivalOrder(data: PushMessage, work: () => Promise<void>): void {
    const key = String(data.TransferID);
    const turn = (travelTurns.get(key) ?? Promise.resolve()).then(work).catch((e: unknown) => {
      log.debugLog('notificationCallback TRAVEL error', errMessage(e));
    });
    travelTurns.set(key, turn);
    void turn.then(() => {
      if (travelTurns.get(key) === turn) travelTurns.delete(key);
    });
  }

  /** A tapped message first renews the session; without one, the list is shown as it is. */
  function afterToken(ctx: PushContext, list: string, then: () => void, refused?: () => void): void {
    ctx.showLoader();
    tokenService.getToken().then(then, () => {
      ctx.hideLoader();
      ctx.goRebuilt(list);
      refused?.();
    });
  }

  return {
    pushHandlers: {
      ADVANCE(data, ctx) {
        if (!ctx.wasTapped) advanceFetch(data, ctx);
        else afterToken(ctx, 'tab.advanceList', () => clock.setTimeout(() => advanceFetch(data, ctx), FETCH_DELAY_MS));
      },
      TRAVEL(data, ctx) {
        if (!ctx.wasTapped) {
          travelApprovals(ctx);
          inArrivalOrder(data, () => travelFetch(data, ctx));
          return;
        }
        inArrivalOrder(
          data,
          () =>
            new Promise<void>((resolve) => {
              afterToken(ctx, 'tab.travelList', () => {
                travelApprovals(ctx);
                clock.setTimeout(() => void travelFetch(data, ctx).finally(resolve), FETCH_DELAY_MS);
              }, resolve);
            }),
        );
      },
    },
  };
}
