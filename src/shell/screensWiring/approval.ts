/** The approval room's screens half, loaded with its first screen. */
import type { AppContext } from '../../core/appContext';
import type { RoomKit } from '../roomTypes';
import { FE_DATE_FORMAT_NO_TIME, FE_DATE_TIME_FORMAT } from '../../core/filters';
import { dbDateToFeDate, formatWithLocale } from '../../core/dateFormats';
import type { ApprovalFunctions, ApprovalState } from '../../approval/approvalContext';
import type { ApprovalDetailState } from '../../approval/approvalDetailContext';
import { createApprovalCounts } from '../../approval/approvalCounts';
import { createApprovalListQueries, createApprovalScreens, type ApprovalScreens } from '../../approval/approvalScreens';
import { stateParams } from '../roomTypes';

/**
 * Fits the kit to the narrower dependencies that createApprovalScreens takes. The database is
 * passed as a function, so it is looked up when a query needs it and not when the screens are
 * built.
 */
export function buildApprovalScreens(
  kit: RoomKit,
  app: AppContext & ApprovalState & ApprovalFunctions & ApprovalDetailState,
): ApprovalScreens {
  const { platform, core, api, approval } = kit;
  const { translation } = core;
  // The formatter's result is not always text; anything else becomes an empty string, so callers
  // can show it as it is. The locale is asked for on each call, so a language change applies to
  // the next date shown.
  const shown = (value: unknown, pattern: string) => {
    const text = dbDateToFeDate(value, pattern, translation.dateLocale());
    return typeof text === 'string' ? text : '';
  };
  return createApprovalScreens({
    app,
    hooks: kit.screenHooks,
    queries: createApprovalListQueries(() => platform.db),
    decisions: approval.decisions,
    downloads: approval.downloads,
    counts: createApprovalCounts(() => platform.db),
    session: {
      isConnected: () => core.internetConnection.isConnected(),
      getToken: () => api.tokenService.getToken(),
    },
    storage: core.storage,
    popups: core.popups,
    navigator: {
      // Parameters go through stateParams first, because the screens pass loosely typed records.
      go: (state: string, params?: Record<string, unknown> | null) => platform.navigator.go(state, stateParams(params)),
      clearCache: () => platform.navigator.clearCache(),
    },
    clock: platform.clock,
    log: core.Log.Log,
    dates: {
      day: (value) => shown(value, FE_DATE_FORMAT_NO_TIME),
      dayTime: (value) => shown(value, FE_DATE_TIME_FORMAT),
      // A moment in March 2024 reads 'March 2024' under an English locale.
      monthLabel: (moment) => formatWithLocale(new Date(moment), 'MMMM yyyy', translation.dateLocale()),
    },
    dateText: shown,
    db: () => platform.db,
    orientation: platform.orientation,
    goBack: () => app.goBack(),
  });
}
