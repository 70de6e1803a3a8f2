/** The report room's screens half, loaded with its first screen. */
import type { AppContext } from '../../core/appContext';
import type { RoomKit } from '../roomTypes';
import { FE_DATE_FORMAT_NO_TIME } from '../../core/filters';
import { dbDateToFeDate } from '../../core/dateFormats';
import type { ApprovalDetailState } from '../../approval/approvalDetailContext';
import type { ReportState } from '../../report/reportContext';
import { createReportModule, type ReportModule } from '../../report/reportModule';
import { isManagerLevel } from '../modules';

/**
 * Wires the list, team, picker and detail parts of the room. They share one expense sender as
 * session, and the team and detail parts share one teamData object, so both fetch through the same
 * three functions.
 */
export function buildReportScreens(kit: RoomKit, app: AppContext & ReportState): ReportModule {
  const { platform, core, sync, expenseSender, expenseServices: es, syncService, screenHooks } = kit;
  const { storage, translation } = core;
  const teamData = {
    peopleExpenseTeamGetMSS: es.peopleExpenseTeamGetMSS,
    peopleExpenseTeamGetMSSWithEmp: es.peopleExpenseTeamGetMSSWithEmp,
    peoplePeopleExpenseTeamGetPicture: es.peoplePeopleExpenseTeamGetPicture,
  };
  return createReportModule({
    // Fetched on each call, so the module can be built before the database is open.
    db: () => platform.db,
    app,
    sync: {
      sendAllUnsentExpenseData: () => app.sendAllUnsentExpenseData(),
      getExpenseUpdateDateMaxOrScan: sync.getExpenseUpdateDateMaxOrScan,
      peopleExpenseGetUpdate: sync.peopleExpenseGetUpdate,
    },
    session: expenseSender,
    storage,
    // The level is read from storage each time, so a different user's level counts without
    // building the module again.
    isManager: () => isManagerLevel(storage.getItem('userlevel')),
    popups: core.popups,
    navigator: platform.navigator,
    clock: platform.clock,
    log: core.Log.Log,
    statusText: core.status.getStatusDescText,
    team: { teamData, hooks: screenHooks },
    pickers: {
      app,
      storage,
      session: expenseSender,
      // Hands back what PeopleExpenseByTeam returns, so a caller can wait for it if that is a
      // promise.
      refreshTotals: () => syncService.PeopleExpenseByTeam(),
      popups: core.popups,
      navigator: platform.navigator,
      goBack: () => app.goBack(),
      clock: platform.clock,
      log: core.Log.Log,
      hooks: screenHooks,
    },
    detail: {
      app,
      teamData,
      session: expenseSender,
      openPictures(picture1, picture2) {
        // The picture screen is the approval room's: it shows what that room's state holds.
        const shown = app as typeof app & Pick<ApprovalDetailState, 'imagePic1' | 'imagePic2'>;
        // Both pictures are set before the navigation, so that the picture screen finds them when
        // it opens. The second is written even when it holds nothing, or the one from an earlier
        // expense would stay beside the new first picture.
        shown.imagePic1 = picture1;
        shown.imagePic2 = picture2;
        platform.navigator.go('tab.approvalImage');
      },
      popups: core.popups,
      // Resolved on the app when called, so a later assignment of goBack takes effect.
      goBack: () => app.goBack(),
      clock: platform.clock,
      log: core.Log.Log,
      // Formats under the current locale on each call and turns a result that is not text into an
      // empty string.
      dayText: (value) => {
        const shown = dbDateToFeDate(value, FE_DATE_FORMAT_NO_TIME, translation.dateLocale());
        return typeof shown === 'string' ? shown : '';
      },
    },
  });
}
