import { reactive } from 'vue';
import type { SqlRow } from '../platform/db';
import type { PullToRefresh } from '../platform/ui';
import type { StateParams } from '../core/appContext';
import { isBlankString } from '../core/filters';
import { errMessage } from '../core/log';
import type { PickListApp as ShellApp } from './pickListApp';
import {
  CHOICE_DELAY_MS,
  database,
  LAST_USED_SHOWN_ABOVE,
  param,
  pause,
  rebuildLastUsed,
  recordLastUsed,
  returnToExpenseForm,
  runRefresh,
} from './pickList';

export const CURRENCY_SEARCH_DELAY_MS = 1000;
export const CURRENCY_RELOAD_DELAY_MS = 1000;

export interface CurrencyScope {
  currencies: SqlRow[];
  readonly lastUsed: SqlRow[];
  searchText: string;
  loaded: boolean;
  isPullToRefresh: boolean;
  refresher: PullToRefresh | undefined;
  initPageData(): Promise<void>;
  initLastUsedCurrency(): void;
  searchCurrency(text: string): void;
  fireSearch(text: string): Promise<void>;
  selectCurrency(record: SqlRow): Promise<void>;
  syncAllCurrencies(): Promise<boolean>;
  doRefreshCurrencies(): Promise<boolean>;
}

const text = (v: unknown) => (typeof v === 'string' || typeof v === 'number' ? String(v) : '');

/** The currency pick-list of the expense, travel and advance forms. */
export function CurrencyCtrl(shell: ShellApp, params: StateParams): CurrencyScope {
  const { app, services, platform } = shell;
  const { $ExpenseStorage: storage, Log } = services;
  const AppExpenseID = param(params, 'AppExpenseID');
  let searchTimer: unknown;

  const scope: CurrencyScope = reactive({
    currencies: [] as SqlRow[],
    get lastUsed(): SqlRow[] {
      return scope.currencies.length > LAST_USED_SHOWN_ABOVE ? app.lastUsedCurrency : [];
    },
    searchText: '',
    loaded: false,
    isPullToRefresh: false,
    refresher: undefined as PullToRefresh | undefined,
    initPageData,
    initLastUsedCurrency,
    searchCurrency(value: string) {
      if (searchTimer !== undefined) platform.clock.clearTimeout(searchTimer);
      // Only the text that stands still for a second is searched.
      searchTimer = platform.clock.setTimeout(() => {
        searchTimer = undefined;
        void fireSearch(value);
      }, CURRENCY_SEARCH_DELAY_MS);
    },
    fireSearch,
    selectCurrency,
    syncAllCurrencies,
    doRefreshCurrencies() {
      scope.isPullToRefresh = true;
      return syncAllCurrencies();
    },
  });

  async function initPageData(): Promise<void> {
    try {
      const { rows } = await database(shell).executeSql('SELECT * FROM Currency ORDER BY RowOrder, CurrencyCode');
      scope.currencies = rows;
      if (rows.length > 0) initLastUsedCurrency();
    } catch (e) {
      Log.Log.debugLog('Currency list error: ', errMessage(e));
    } finally {
      scope.loaded = true;
    }
  }

  function initLastUsedCurrency(): void {
    app.lastUsedCurrency = rebuildLastUsed(storage, 'lastUsedCurrency', scope.currencies, 'CurrencyCode');
  }

  async function fireSearch(value: string): Promise<void> {
    if (isBlankString(value)) return initPageData();
    scope.currencies = [];
    try {
      const pattern = `%${value}%`;
      const { rows } = await database(shell).executeSql(
        'SELECT * FROM Currency WHERE CurrencyCode LIKE ? OR DescShort LIKE ?',
        [pattern, pattern],
      );
      scope.currencies = rows;
    } catch (e) {
      Log.Log.debugLog('Currency search error: ', errMessage(e));
    }
  }

  async function selectCurrency(record: SqlRow): Promise<void> {
    const chosen = { ...record };
    await pause(shell, CHOICE_DELAY_MS);
    const code = text(chosen.CurrencyCode);
    const sign = text(chosen.CurrencySign);
    // One choice is the currency of every form and the user's default.
    storage.setItem('selExpenseTollUnit', code);
    storage.setItem('selTravelAdvanceCurrency', code);
    storage.setItem('userCurrency', code);
    storage.setItem('userCurrencySign', sign);
    const shown = `${code} ${sign}`;
    Object.assign(app.expensedtl, { SumUnit: code, TollUnit: code, SumUnitSign: shown, TollUnitSign: shown });
    app.lastUsedCurrency = recordLastUsed(storage, 'lastUsedCurrency', app.lastUsedCurrency, chosen, 'CurrencyCode');
    switch (app.pageFrom) {
      case 'expense':
        return returnToExpenseForm(shell, AppExpenseID);
      case 'travel':
        return platform.navigator.go('tab.travel');
      case 'advance':
        return platform.navigator.go('tab.newAdvance');
      default:
        return platform.navigator.go('tab.settings');
    }
  }

  function syncAllCurrencies(): Promise<boolean> {
    return runRefresh(shell, scope, {
      refresher: () => services.syncService.Currency(),
      reload: initPageData,
      loggedInTest: false,
      tokenFirst: true,
      delayMs: CURRENCY_RELOAD_DELAY_MS,
    });
  }

  void initPageData();
  return scope;
}
