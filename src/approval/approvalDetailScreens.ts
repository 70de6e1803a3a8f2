/**
 * The approval room's detail, picture and filter screens, built from what they take: the detail
 * and picture controllers, `showApprovalPicture` and the picture address, the three filter dialogs
 * a list screen builds with itself, and a stand-in host of those dialogs.
 */
import { reactive } from 'vue';
import type { Clock } from '../platform/clock';
import type { Db } from '../platform/db';
import type { OrientationLock } from '../platform/screens';
import type { SavedFilter } from '../core/filterState';
import { errMessage } from '../core/log';
import { createFilterQueries } from '../storage/filterQueries';
import { dbDateTime } from '../storage/referenceWriters';
import type { ApprovalDownloads } from './approvalDownloads';
import type { ApprovalDetailState, ApprovalRow } from './approvalDetailContext';
import { approvalDetailCtrl, type ApprovalDetailScope, type ExpenseDecisionValue } from './approvalDetailCtrl';
import {
  APPROVAL_TABS,
  createApprovalFilters,
  withDisplayFields,
  type ApprovalFilterHost,
  type ApprovalFilters,
} from './approvalFilters';
import { ApprovalImageCtrl, type ApprovalImageScope } from './approvalPictureCtrl';
import { createShowApprovalPicture, getImageURL, type ShowApprovalPicture } from './approvalPictures';
import { createApprovalScreenQueries, type ApprovalTab } from './approvalScreenQueries';
import { expenseKey } from './approvalRecords';
import type { DecisionQueue } from './decisionQueue';

/** What the approval screens offer each other once shown. */
export interface ApprovalHooks {
  /** The list screen's expense decision: the card leaves both lists, the Month view follows. */
  PostpeopleExpenseApprove(row: ApprovalRow, decision: ExpenseDecisionValue, position: number, storeOnly?: boolean): void;
}

export interface ApprovalDetailScreenDeps {
  app: ApprovalDetailState & {
    savedFilters: Record<string, SavedFilter>;
    userData: unknown;
    getTotalExpenseCount(): void;
    sendAllUnsentApproveData(): Promise<unknown>;
  };
  db: () => Db | undefined;
  downloads: Pick<ApprovalDownloads, 'peopleApproveGetPicture'>;
  decisions: Pick<DecisionQueue, 'updatePeopleApprove'>;
  /** The list screen's decision, when it is there. */
  listDecision: { has(): boolean; call(row: ApprovalRow, decision: ExpenseDecisionValue, position: number): void };
  getToken(): Promise<unknown>;
  orientation: OrientationLock;
  navigator: { go(state: string): void };
  popups: {
    ShowPopupAlert(title: string, text: string): void;
    showLoader(): void;
    hideLoader(): void;
    showAjaxLoader(): void;
    hideAjaxLoader(): void;
  };
  goBack(): void;
  clock: Clock;
  log: { debugLog(first: unknown, second?: unknown): void };
  dateText(value: unknown, pattern: string): string;
}

/** Until the list screen is built: the three tabs' pending rows, whole, under their dialogs. */
export interface ApprovalFilterStandInScope {
  tab: ApprovalTab;
  lists: Record<ApprovalTab, ApprovalRow[] | undefined>;
  filters: ApprovalFilters;
  showSelectedTabs(tab: ApprovalTab): void;
}

export interface ApprovalDetailScreens {
  approvalDetailCtrl(): ApprovalDetailScope;
  ApprovalImageCtrl(): ApprovalImageScope;
  showApprovalPicture: ShowApprovalPicture;
  getImageURL(picture: unknown): string;
  /** The filter dialogs of a list screen, built with it. */
  createApprovalFilters(host: ApprovalFilterHost): ApprovalFilters;
  approvalFilterStandInCtrl(): ApprovalFilterStandInScope;
}

export function createApprovalDetailScreens(deps: ApprovalDetailScreenDeps): ApprovalDetailScreens {
  const { app, popups, log } = deps;
  const queries = createApprovalScreenQueries(deps.db);
  const showApprovalPicture = createShowApprovalPicture({
    app,
    peopleApproveGetPicture: deps.downloads.peopleApproveGetPicture,
    navigator: deps.navigator,
    popups,
    log,
  });

  /** Without the list screen, the detail's own card leaves and the decision goes to its queue. */
  async function decideHere(row: ApprovalRow, decision: ExpenseDecisionValue): Promise<void> {
    if (!app.userData) {
      deps.navigator.go('tab.settings');
      return;
    }
    const key = expenseKey(row);
    const at = app.appvDetail?.findIndex((r) => {
      const k = expenseKey(r);
      return k !== undefined && k.column === key?.column && k.id === key.id;
    });
    if (at !== undefined && at >= 0) app.appvDetail?.splice(at, 1);
    try {
      await deps.decisions.updatePeopleApprove({
        ExpenseGeneralID: row.ExpenseGeneralID,
        ExpenseCarID: row.ExpenseCarID,
        ApprovalDate: dbDateTime(deps.clock.now()),
        StatusCode: decision,
      });
    } catch (e) {
      log.debugLog('updatePeopleApprove err: ', errMessage(e));
      return;
    }
    app.getTotalExpenseCount();
    try {
      await deps.getToken();
      await app.sendAllUnsentApproveData();
    } catch (e) {
      // The decision stays queued for the next send.
      log.debugLog('sendAllUnsentApproveData err: ', errMessage(e));
    }
  }

  const filterDeps = { app, queries, filterQueries: createFilterQueries(deps.db), popups, log, dateText: deps.dateText };

  return {
    approvalDetailCtrl: () =>
      approvalDetailCtrl({
        app,
        queries,
        showApprovalPicture,
        decide(row, decision, position) {
          if (deps.listDecision.has()) deps.listDecision.call(row, decision, position);
          else void decideHere(row, decision);
        },
        popups,
        goBack: deps.goBack,
        clock: deps.clock,
        log,
        dateText: deps.dateText,
      }),
    ApprovalImageCtrl: () => ApprovalImageCtrl({ app, orientation: deps.orientation, goBack: deps.goBack }),
    showApprovalPicture,
    getImageURL,
    createApprovalFilters: (host) => createApprovalFilters(filterDeps, host),
    approvalFilterStandInCtrl() {
      const lists: Record<ApprovalTab, ApprovalRow[] | undefined> = { expenses: undefined, travels: undefined, advances: undefined };
      const host: ApprovalFilterHost = {
        showRows: (tab, rows) => {
          scope.lists[tab] = rows;
        },
        reload: (tab) => void load(tab),
        rebuildMonthView: () => undefined,
      };
      const filters = createApprovalFilters(filterDeps, host);
      const scope: ApprovalFilterStandInScope = reactive({
        tab: 'expenses',
        lists,
        filters,
        showSelectedTabs(tab: ApprovalTab) {
          scope.tab = tab;
        },
      });
      async function load(tab: ApprovalTab): Promise<void> {
        try {
          const rows = await queries.filteredRows(tab, undefined);
          scope.lists[tab] = rows.map((row) => withDisplayFields(tab, row, deps.dateText));
          filters.reloaded(tab);
        } catch (e) {
          log.debugLog(`approval ${tab} rows err: `, errMessage(e));
        }
      }
      for (const tab of APPROVAL_TABS) void load(tab);
      return scope;
    },
  };
}
