/**
 * The approval list's sync button and pull-to-refresh of each tab: the unsent decisions go
 * first, then the tab's full download (the button) or its rows updated since the newest one held
 * (the pull), then the tab is read again.
 */
import { errMessage } from '../core/log';
import type { ApprovalTab } from './approvalListQueries';
import type { ApprovalListDeps, PullToRefresh } from './approvalListDeps';
import { TABS, type ApprovalListScope } from './approvalListScope';
import type { ApprovalListPaging } from './approvalListPaging';

/**
 * Waited after a download that succeeded, before the tab is read again. A failed download skips it
 * and rereads once its alert is closed.
 */
export const REREAD_DELAY_MS = 2000;
export const PULL_DELAY_MS = 500;

export interface ApprovalListSync {
  syncTab(tab: ApprovalTab): Promise<void>;
  pullTab(tab: ApprovalTab, refresher?: PullToRefresh): Promise<void>;
}

export interface ApprovalListSyncPart {
  deps: Pick<ApprovalListDeps, 'app' | 'queries' | 'decisions' | 'downloads' | 'popups' | 'clock' | 'log' | 'session' | 'storage' | 'navigator'>;
  scope: ApprovalListScope;
  paging: Pick<ApprovalListPaging, 'initPageData' | 'initTravelPageData' | 'initAdvancePageData'>;
}

/**
 * Runs on the clock passed in the deps, so whoever supplies that clock decides when the delays
 * end.
 */
const wait = (clock: ApprovalListDeps['clock'], ms: number) => new Promise<void>((r) => clock.setTimeout(r, ms));

export function createApprovalListSync({ deps, scope, paging }: ApprovalListSyncPart): ApprovalListSync {
  const { app, queries, decisions, downloads, popups, clock, log } = deps;

  // One entry per tab, so syncTab and pullTab hold the order of steps once for the three of them.
  // The entries are functions that look up their target when called, not when the part is created.
  const SYNC = {
    expenses: {
      sendAll: () => decisions.sendAllUnsentApproveData(),
      full: () => downloads.peopleExpenseApproveGetNew(1),
      update: (f: Record<string, string>) => downloads.peopleApproveGetUpdate(f, 1),
      reload: () => paging.initPageData(),
    },
    travels: {
      sendAll: () => decisions.sendAllUnsentTravelApproveData(),
      full: () => downloads.peopleTravelApproveGetMSSNew(1),
      update: (f: Record<string, string>) => downloads.peopleTravelApproveGetMSSUpdate(f, 1),
      reload: () => paging.initTravelPageData(),
    },
    advances: {
      sendAll: () => decisions.sendAllUnsentAdvanceApproveData(),
      full: () => downloads.peopleExpenseAdvanceApproveGetMSSNew(1),
      update: (f: Record<string, string>) => downloads.peopleExpenseAdvanceApproveGetMSSUpdate(f, 1),
      reload: () => paging.initAdvancePageData(),
    },
  } as const;

  /** The alert the syncs show, resolved once it is closed. */
  const alerted = (textKey: string) => new Promise<void>((resolve) => popups.ShowPopupAlert('warning', textKey, resolve));
  const tokenFailed = () => {
    // An authentication error pending has shown its own message.
    if (deps.storage.getItem('AuthenticationError') !== '1') popups.ShowPopupAlert('warning', 'sync_failed');
  };
  // The count is asked for only after the reload has finished; a reload that rejects skips it and
  // passes the error to the caller.
  const afterSync = async (tab: ApprovalTab) => {
    await SYNC[tab].reload();
    app.getTotalExpenseCount();
  };

  /** The tab's waiting decisions sent first; a failure is told and the download goes on. */
  async function sendWaiting(tab: ApprovalTab): Promise<void> {
    // The loader is hidden on both outcomes, so a caller that wants it during the download shows
    // it again. After a failure the download starts only once the user has closed the alert.
    try {
      await SYNC[tab].sendAll();
      popups.hideLoader(scope);
    } catch {
      popups.hideLoader(scope);
      await alerted('alert_expense_sync_later');
    }
  }

  async function syncTab(tab: ApprovalTab): Promise<void> {
    const busy = TABS[tab].busy;
    // Tested before the loader is touched, so a second tap leaves the running sync's loader alone.
    // Nothing is awaited between this test and setting the flag, so two taps cannot both pass. The
    // flag is the tab's own: a running travel sync does not hold up expenses.
    if (app[busy]) {
      log.debugLog(`approval ${tab} sync is already in progress.`);
      return;
    }
    popups.showLoader(scope);
    if (!deps.session.isConnected()) {
      popups.hideLoader(scope);
      popups.ShowPopupAlert('warning', 'alert_no_internet');
      return;
    }
    if (!app.userData) {
      popups.hideLoader(scope);
      deps.navigator.go('tab.settings');
      return;
    }
    app[busy] = true;
    try {
      await deps.session.getToken();
    } catch {
      app[busy] = false;
      popups.hideLoader(scope);
      tokenFailed();
      return;
    }
    // approvalMergeKind leaves a row still marked TOSEND untouched, so the decisions go out before
    // the download that could renew their rows.
    await sendWaiting(tab);
    popups.showLoader(scope);
    try {
      await SYNC[tab].full();
    } catch {
      // Released before the alert is awaited, so an alert left open does not block the tab's next
      // sync.
      app[busy] = false;
      popups.hideLoader(scope);
      await alerted('sync_failed');
      await afterSync(tab);
      return;
    }
    app[busy] = false;
    // A failure to clear the cache is swallowed, as the downloaded rows still have to be read.
    await deps.navigator.clearCache().catch(() => undefined);
    await wait(clock, REREAD_DELAY_MS);
    await afterSync(tab);
    popups.hideLoader(scope);
  }

  async function pullTab(tab: ApprovalTab, refresher?: PullToRefresh): Promise<void> {
    // Both are set before the first exit, so every hideLoader below receives a scope that already
    // carries this pull and its refresher.
    scope.isPullToRefresh = true;
    scope.refresher = refresher;
    if (!deps.session.isConnected()) {
      popups.hideLoader(scope);
      popups.ShowPopupAlert('warning', 'alert_no_internet');
      return;
    }
    // Resets only the pulled tab's offset: a pull on travels sets limitfromTrv to 0 and leaves
    // limitfrom and limitfromAdv as they are.
    scope[TABS[tab].offset] = 0;
    await wait(clock, PULL_DELAY_MS);
    let newest: string | undefined;
    try {
      // Read before anything is sent or downloaded, so the bound comes from the rows held when the
      // pull began. An error here ends the pull with nothing sent.
      newest = await queries.newestUpdate(tab);
    } catch (e) {
      log.debugLog(`approval ${tab} newest update error: `, errMessage(e));
      popups.hideLoader(scope);
      return;
    }
    // A newest time of 2024-05-01 10:00 gives the condition >'2024-05-01 10:00'. Quotes inside the
    // value are doubled so that they cannot end the quoted text early. With no newest time the
    // filter is empty and sets no lower bound.
    const filter: Record<string, string> = newest === undefined ? {} : { UpdateDate: `>'${newest.replace(/'/g, "''")}'` };
    try {
      await deps.session.getToken();
    } catch {
      popups.hideLoader(scope);
      tokenFailed();
      return;
    }
    await sendWaiting(tab);
    try {
      await SYNC[tab].update(filter);
    } catch {
      // No hideLoader is needed here, since sendWaiting has already hidden the loader whichever
      // way it ended.
      await alerted('sync_failed');
      await afterSync(tab);
      return;
    }
    await wait(clock, REREAD_DELAY_MS);
    await deps.navigator.clearCache().catch(() => undefined);
    await afterSync(tab);
  }

  return { syncTab, pullTab };
}
