/**
 * The expense list, the receipt archive and the detail as the composition root builds them,
 * loaded with the first of them: never with the form a returning user sees first.
 */
import type { AppContext } from '../../core/appContext';
import { dbDateToFeDate } from '../../core/dateFormats';
import { FE_DATE_FORMAT_NO_TIME } from '../../core/filters';
import type { ExpenseState } from '../../expense/expenseContext';
import { createBrowseModule, type BrowseScreens } from '../../expense/browseModule';
import type { RoomKit } from '../roomTypes';

/**
 * Puts the browse screens together from the kit. The expense sender serves as their session, and
 * one storage object is handed over twice, as storage and as choices, so a value written through
 * either is seen by both.
 */
export function buildExpenseBrowse(kit: RoomKit, app: AppContext & ExpenseState): BrowseScreens {
  const { platform, core, sync, expenseSender } = kit;
  const { storage, popups, translation, Log } = core;
  const { navigator } = platform;
  return createBrowseModule({
    // A function, so the database is fetched at query time and need not be open when the module is
    // built.
    db: () => platform.db,
    app,
    sync: {
      // Goes through the app, unlike its neighbours, which are taken straight from the sync room.
      sendAllUnsentExpenseData: () => app.sendAllUnsentExpenseData(),
      getExpenseUpdateDateMaxOrScan: sync.getExpenseUpdateDateMaxOrScan,
      getExpenseDownloadMark: sync.getExpenseDownloadMark,
      peopleExpenseGetUpdate: sync.peopleExpenseGetUpdate,
      PeopleExpense: sync.PeopleExpense,
      PeopleExpenseMarkDeleted: sync.PeopleExpenseMarkDeleted,
      peopleExpenseGetFullESS: sync.peopleExpenseGetFullESS,
      peopleExpenseSplitGetESS: sync.peopleExpenseSplitGetESS,
    },
    session: expenseSender,
    storage,
    popups,
    navigator,
    shell: {
      counterSetReceipt: () => app.counterSetReceipt(),
      getqrCodeModuleFlag: () => app.getqrCodeModuleFlag(),
      // Asked at call time because device_platform is filled in once the platform is ready; it is
      // in lower case, so 'ios' matches.
      isIos: () => app.device_platform === 'ios',
    },
    choices: storage,
    clock: platform.clock,
    log: Log.Log,
    // Shows the day without the time; a result that is not text becomes an empty string.
    dateText: (value) => {
      const shown = dbDateToFeDate(value, FE_DATE_FORMAT_NO_TIME, translation.dateLocale());
      return typeof shown === 'string' ? shown : '';
    },
  });
}
