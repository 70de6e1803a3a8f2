/**
 * The transfer-type picker (`TransferTypeListCtrl`): the company's active types by name; a choice
 * is stored for the travel form, which takes it on its next entry; a reload asks the server again.
 */
import { reactive } from 'vue';
import type { SqlRow } from '../platform/db';
import { TRAVEL_FORM_STATE, type TravelFormChoices } from './travelFormCtrl';

export interface TransferTypeListDeps {
  activeTransferTypes(): Promise<SqlRow[]>;
  transferTypeGet(): Promise<unknown>;
  isConnected(): boolean;
  choices: Pick<TravelFormChoices, 'setItem'>;
  popups: { ShowPopupAlert(title: string, text: string): void; showLoader(): void; hideLoader(): void };
  navigator: { go(state: string): void };
  goBack(): void;
  log: { debugLog(first: unknown, second?: unknown): void };
}

/**
 * The methods reach the state through `scope` and not `this`, so a template or another caller may
 * detach them.
 */
export function createTransferTypeListCtrl(deps: TransferTypeListDeps) {
  const { popups } = deps;

  const noPull: () => void = () => undefined;
  const scope = reactive({
    transferTypes: [] as SqlRow[],
    noTransferType: false,
    loaded: false,
    /** A pull-to-refresh runs: its own indicator serves instead of the full-screen one. */
    isPullToRefresh: false,
    /** Told when a pull-to-refresh has ended. */
    pullEnded: noPull,

    // A failed read is logged and leaves an empty list, so callers can await this without
    // catching. `loaded` is set after `noTransferType`, once the list is settled.
    async initPageData(): Promise<void> {
      try {
        scope.transferTypes = await deps.activeTransferTypes();
      } catch (e) {
        deps.log.debugLog('TransferTypeListCtrl read error: ', e instanceof Error ? e.message : String(e));
        scope.transferTypes = [];
      }
      scope.noTransferType = scope.transferTypes.length === 0;
      scope.loaded = true;
    },

    selectTransferType(transferType: SqlRow): void {
      deps.choices.setItem('selTransferType', JSON.stringify(transferType));
      deps.navigator.go(TRAVEL_FORM_STATE);
    },

    async syncAllTransferTypes(): Promise<void> {
      // Read once, before any wait: `isPullToRefresh` may change while the request runs, and
      // `done` must end the indicator this run began with.
      const pulled = scope.isPullToRefresh;
      const done = () => {
        if (pulled) {
          scope.isPullToRefresh = false;
          scope.pullEnded();
        } else popups.hideLoader();
      };
      if (!deps.isConnected()) {
        // The full-screen loader is not up yet at this point, so just a pull has an indicator to
        // end.
        if (pulled) done();
        popups.ShowPopupAlert('warning', 'alert_no_internet');
        return;
      }
      if (!pulled) popups.showLoader();
      try {
        await deps.transferTypeGet();
      } catch (e) {
        deps.log.debugLog('syncAllTransferTypes error: ', e instanceof Error ? e.message : String(e));
        // The indicator goes before the alert comes, and the rows already shown stay, since the
        // local read is skipped.
        done();
        popups.ShowPopupAlert('warning', 'sync_failed');
        return;
      }
      await scope.initPageData();
      done();
    },

    doRefreshTransferTypes(): Promise<void> {
      // Must be set before the call, because `syncAllTransferTypes` reads the flag in its first
      // statement to choose the indicator.
      scope.isPullToRefresh = true;
      return scope.syncAllTransferTypes();
    },

    goBack: () => deps.goBack(),
  });
  return scope;
}

export type TransferTypeListScope = ReturnType<typeof createTransferTypeListCtrl>;
