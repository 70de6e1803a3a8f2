/**
 * The person and period pickers of the Team tab: the people of the team's totals, and the months
 * of the chosen person; a choice updates the team selection, recomputes the Team tab through its
 * hook and returns to the report. Both refresh the team's totals from the server.
 */
import { reactive } from 'vue';
import type { Clock } from '../platform/clock';
import type { SqlRow } from '../platform/db';
import type { AppState } from '../core/appContext';
import { errMessage } from '../core/log';
import type { PullToRefresh, RefreshableScreen } from '../core/popups';
import type { StorageKey } from '../core/storageKeys';
import type { ListPopups } from '../expense/expenseListCtrl';
import type { ReportHooks } from './reportContext';
import type { TeamQueries } from './teamQueries';
import { monthYearOf, selectionPerson, withMonthYear, type TeamSelection } from './teamSelection';

export const PICK_DELAY_MS = 100;

export interface PickerDeps {
  app: Pick<AppState, 'selPeopleExpenseType'>;
  queries: Pick<TeamQueries, 'persons' | 'personMonths'>;
  storage: { getItem(key: StorageKey): string | undefined; setItem(key: StorageKey, value: string): void };
  session: { isConnected(): boolean; getToken(): Promise<unknown> };
  /** Replaces the team's totals from the server. */
  refreshTotals(): Promise<unknown>;
  popups: ListPopups;
  navigator: { go(state: string): void };
  goBack(): void;
  clock: Clock;
  log: { debugLog(first: unknown, second?: unknown): void };
  hooks: { call<K extends keyof ReportHooks>(name: K, ...args: Parameters<ReportHooks[K]>): void };
}

export interface PickerScope extends RefreshableScreen {
  /** The entries shown; empty until read. */
  peopleExpenseType: TeamSelection[];
  /** The list has been read at least once. */
  loaded: boolean;
  initPageData(): Promise<void>;
  selectPeopleExpenseType(entry: TeamSelection): Promise<void>;
  syncAllPeopleExpenseType(): Promise<void>;
  doPeopleExpenseType(refresher?: PullToRefresh): Promise<void>;
  goBack(): void;
}

type Reader = (deps: PickerDeps) => Promise<TeamSelection[]>;

const readPersons: Reader = async ({ queries }) =>
  (await queries.persons()).map((r: SqlRow) => ({ NameComplete: r.NameComplete, EmplID: r.EmplID }));

/** One entry per month of the chosen person, newest year first; the first row of a month stands for it. */
const readMonths: Reader = async ({ app, queries }) => {
  const person = selectionPerson(app.selPeopleExpenseType);
  if (person === undefined) return [];
  const seen = new Set<number>();
  const entries: TeamSelection[] = [];
  for (const row of await queries.personMonths(person)) {
    const key = Number(row.ExpenseYearI) * 100 + Number(row.ExpenseMonthI);
    if (!Number.isFinite(key) || seen.has(key) || monthYearOf(row.ExpenseYearI, row.ExpenseMonthI) === undefined) continue;
    seen.add(key);
    entries.push(withMonthYear(row));
  }
  return entries;
};

function pickerCtrl(deps: PickerDeps, read: Reader, choose: (entry: TeamSelection) => void): PickerScope {
  const { popups, log, clock } = deps;

  async function initPageData(): Promise<void> {
    scope.peopleExpenseType = [];
    try {
      scope.peopleExpenseType = await read(deps);
    } catch (e) {
      log.debugLog('Select from PeopleExpenseType err: ', errMessage(e));
    }
    scope.loaded = true;
  }

  const scope: PickerScope = reactive({
    peopleExpenseType: [] as TeamSelection[],
    loaded: false,
    isPullToRefresh: false,
    refresher: undefined as PullToRefresh | undefined,
    initPageData,
    selectPeopleExpenseType(entry: TeamSelection) {
      return new Promise<void>((resolve) =>
        clock.setTimeout(() => {
          choose(entry);
          deps.navigator.go('tab.report');
          resolve();
        }, PICK_DELAY_MS),
      );
    },
    async syncAllPeopleExpenseType() {
      if (!deps.session.isConnected()) {
        popups.hideLoader(scope);
        popups.ShowPopupAlert('warning', 'alert_no_internet');
        return;
      }
      popups.showLoader(scope);
      try {
        await deps.session.getToken();
      } catch {
        popups.hideLoader(scope);
        if (deps.storage.getItem('AuthenticationError') !== '1') popups.ShowPopupAlert('warning', 'sync_failed');
        return;
      }
      try {
        await deps.refreshTotals();
      } catch (e) {
        log.debugLog('PeopleExpenseByTeam err: ', errMessage(e));
        popups.hideLoader(scope);
        popups.ShowPopupAlert('warning', 'sync_failed');
        return;
      }
      popups.hideLoader(scope);
      await initPageData();
    },
    async doPeopleExpenseType(refresher?: PullToRefresh) {
      scope.isPullToRefresh = true;
      scope.refresher = refresher;
      try {
        await scope.syncAllPeopleExpenseType();
      } finally {
        if (scope.isPullToRefresh) popups.hideLoader(scope);
      }
    },
    goBack: () => deps.goBack(),
  });
  void initPageData();
  return scope;
}

/** The person picker: a choice changes the person in memory only and keeps the month. */
export function PersonCtrl(deps: PickerDeps): PickerScope {
  return pickerCtrl(deps, readPersons, (entry) => {
    const selection: TeamSelection = { ...(deps.app.selPeopleExpenseType ?? {}) };
    selection.NameComplete = entry.NameComplete;
    selection.EmplID = entry.EmplID;
    deps.app.selPeopleExpenseType = selection;
    // Without a chosen month the new person's current month shows, never the last lines under the new name.
    const month = typeof selection.monthYear === 'string' && selection.monthYear !== '' ? selection.monthYear : new Date(deps.clock.now()).toISOString();
    deps.hooks.call('selectTeamReportDate', month);
  });
}

/** The period picker: a choice stores person and month together. */
export function PeriodCtrl(deps: PickerDeps): PickerScope {
  return pickerCtrl(deps, readMonths, (entry) => {
    const selection: TeamSelection = { ...entry };
    deps.storage.setItem('selPeopleExpenseType', JSON.stringify(selection));
    deps.app.selPeopleExpenseType = selection;
    deps.hooks.call('selectTeamReportDate', typeof selection.monthYear === 'string' ? selection.monthYear : '');
  });
}
