/*
 * Builds the currency list on top of the shared pick-list, which holds the rows and the last-used
 * block. Typed text goes through a timer to a query whose result replaces the rows. A choice is
 * copied, held for a short pause, written to storage and to app.expensedtl, and then sends the
 * user back according to app.pageFrom. The scope starts its own load on creation, so a caller gets
 * it before the rows have arrived.
 */
import type { SqlRow } from '../platform/db';
import type { StateParams } from '../core/appContext';
import { isBlankString } from '../core/filters';
import { errMessage } from '../core/log';
import { CHOICE_DELAY_MS, definePickList, param, pause, returnToExpenseForm, type PickList, type PickListDeps } from './pickList';

export const CURRENCY_SEARCH_DELAY_MS = 1000;
export const CURRENCY_RELOAD_DELAY_MS = 1000;

export interface CurrencyScope extends PickList {
  readonly currencies: SqlRow[];
  initPageData(): Promise<void>;
  initLastUsedCurrency(): void;
  searchCurrency(text: string): void;
  fireSearch(text: string): Promise<void>;
  selectCurrency(record: SqlRow): Promise<void>;
  syncAllCurrencies(): Promise<boolean>;
  doRefreshCurrencies(): Promise<boolean>;
}

/**
 * A column that is null or missing becomes empty text, so storage does not receive the word "null"
 * or "undefined".
 */
const text = (v: unknown) => (typeof v === 'string' || typeof v === 'number' ? String(v) : '');

/** The currency pick-list of the expense, travel and advance forms. */
export function CurrencyCtrl(deps: PickListDeps, params: StateParams): CurrencyScope {
  const { app, choices, clock, navigator, queries, log } = deps;
  const AppExpenseID = param(params, 'AppExpenseID');
  let searchTimer: unknown;

  function searchCurrency(value: string): void {
    if (searchTimer !== undefined) clock.clearTimeout(searchTimer);
    // Only the text that stands still for a second is searched.
    searchTimer = clock.setTimeout(() => {
      searchTimer = undefined;
      void fireSearch(value);
    }, CURRENCY_SEARCH_DELAY_MS);
  }

  async function fireSearch(value: string): Promise<void> {
    if (isBlankString(value)) return scope.load();
    // Emptied before the query, so a search that fails is logged and leaves an empty list instead
    // of rows that do not match the text.
    scope.rows = [];
    try {
      scope.rows = await queries.searchCurrencies(value);
    } catch (e) {
      log.Log.debugLog('Currency search error: ', errMessage(e));
    }
  }

  async function selectCurrency(record: SqlRow): Promise<void> {
    // Copied first, so a change to the row's fields during the pause cannot alter what is stored.
    const chosen = { ...record };
    await pause(deps, CHOICE_DELAY_MS);
    const code = text(chosen.CurrencyCode);
    const sign = text(chosen.CurrencySign);
    // One choice is the currency of every form and the user's default.
    choices.setItem('selExpenseTollUnit', code);
    choices.setItem('selTravelAdvanceCurrency', code);
    choices.setItem('userCurrency', code);
    choices.setItem('userCurrencySign', sign);
    const shown = `${code} ${sign}`;
    Object.assign(app.expensedtl, { SumUnit: code, TollUnit: code, SumUnitSign: shown, TollUnitSign: shown });
    scope.remember(chosen);
    switch (app.pageFrom) {
      case 'expense':
        return returnToExpenseForm(deps, AppExpenseID);
      case 'travel':
        return navigator.go('tab.travel');
      case 'advance':
        return navigator.go('tab.newAdvance');
      default:
        return navigator.go('tab.settings');
    }
  }

  // The functions above read this constant, so fireSearch and selectCurrency may run only once it
  // is assigned.
  const scope = definePickList(
    deps,
    {
      name: 'Currency',
      query: () => queries.currencies(),
      lastUsed: { member: 'lastUsedCurrency', field: 'CurrencyCode' },
      refresh: {
        refresher: () => deps.syncService.Currency(),
        loggedInTest: false,
        tokenFirst: true,
        delayMs: CURRENCY_RELOAD_DELAY_MS,
      },
      choose: selectCurrency,
      searched: searchCurrency,
    },
    (list) => ({
      // A getter, because fireSearch replaces the array: a plain property would keep the one from
      // creation.
      get currencies() {
        return list.rows;
      },
      initPageData: () => list.load(),
      initLastUsedCurrency: () => list.rebuildLastUsed(),
      searchCurrency,
      fireSearch,
      selectCurrency,
      syncAllCurrencies: () => list.sync(),
      doRefreshCurrencies: () => list.pull(),
    }),
  );
  void scope.load();
  return scope;
}
