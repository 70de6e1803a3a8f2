/** The travel room's screens half (travel requests and cash advances), loaded with its first screen. */
import type { AppContext } from '../../core/appContext';
import type { RoomKit } from '../roomTypes';
import { FE_DATE_FORMAT_NO_TIME } from '../../core/filters';
import { dbDateToFeDate } from '../../core/dateFormats';
import type { TravelMembers } from '../../travel/travelRoom';
import * as travelScreens from '../../travel/travelRoomScreens';
import type { TravelRoomScreens } from '../../travel/travelRoomScreens';
import * as advanceScreens from '../../travel/advanceScreens';
import type { AdvanceRoomScreens } from '../../travel/advanceApp';
import { stateParams } from '../roomTypes';

/**
 * Joins two sets of screens in one object: the travel screens are spread at the top level and the
 * advance screens sit under 'advances'. That key comes after the spread, so it would win over a
 * travel member of the same name.
 */
export function buildTravelScreens(kit: RoomKit, app: AppContext & TravelMembers): TravelRoomScreens & AdvanceRoomScreens {
  const { createTravelRoomScreens } = travelScreens;
  const { platform, core, travel, local, advances, api } = kit;
  const { storage, popups, translation, Log } = core;
  // The queries get a function for the database, so building them opens nothing and each use sees
  // the current one.
  const queries = travelScreens.createTravelQueries(() => platform.db);
  // Shared by the form and the transfer types, whose parameters are loose records that stateParams
  // has to convert. The list, detail and advance screens get the platform navigator directly.
  const go = (state: string, params?: Record<string, unknown> | null) => platform.navigator.go(state, stateParams(params));
  const browse = travelScreens.createTravelBrowseQueries(() => platform.db);
  // Used by both the list and the detail. Connection and token are asked for on each call, so
  // neither works with a value kept from the time of building.
  const session = {
    isConnected: () => core.internetConnection.isConnected(),
    getToken: () => api.tokenService.getToken(),
  };
  // Reads the locale on each call and gives an empty string when the formatter returns something
  // other than text.
  const dayText = (value: unknown) => {
    const shown = dbDateToFeDate(value, FE_DATE_FORMAT_NO_TIME, translation.dateLocale());
    return typeof shown === 'string' ? shown : '';
  };
  return {
    ...createTravelRoomScreens({
    form: {
      app,
      choices: storage,
      // The form's id is untyped here: 7 and '7' pass unchanged, while undefined or an object
      // becomes null before it reaches the query.
      activeTransferType: (id) => queries.activeTransferType(typeof id === 'number' || typeof id === 'string' ? id : null),
      insertPeopleTravel: (record) => travel.insertPeopleTravel(record),
      getToken: () => kit.api.tokenService.getToken(),
      popups: {
        ShowPopupAlert: popups.ShowPopupAlert,
        showLoader: () => popups.showLoader(),
        hideLoader: () => popups.hideLoader(),
        showInputTextDialog: popups.showInputTextDialog,
      },
      navigator: { go, clearCache: () => platform.navigator.clearCache() },
      // Converts the parameters as go does, but leaves the move to the app's own goToState instead
      // of the navigator.
      goToState: (state, params) => app.goToState(state, stateParams(params)),
      t: translation.t,
      clock: platform.clock,
      log: Log.Log,
    },
    transferTypes: {
      // The types are read through the database queries, whereas transferTypeGet below belongs to
      // the reference services; the screen gets both.
      activeTransferTypes: () => queries.activeTransferTypes(),
      transferTypeGet: () => local.reference.expenseServices.transferTypeGet(),
      isConnected: () => core.internetConnection.isConnected(),
      choices: storage,
      popups: {
        ShowPopupAlert: popups.ShowPopupAlert,
        showLoader: () => popups.showLoader(),
        hideLoader: () => popups.hideLoader(),
      },
      navigator: { go: (state) => go(state) },
      goBack: () => app.goBack(),
      log: Log.Log,
    },
    list: {
      app,
      queries: browse,
      filterQueries: travelScreens.createFilterQueries(() => platform.db),
      travel,
      session,
      storage,
      popups,
      navigator: platform.navigator,
      // Passes the parameters on as they are, without the conversion the form needs.
      goToState: (state, params) => app.goToState(state, params),
      clock: platform.clock,
      log: Log.Log,
      dayText,
    },
    detail: {
      queries: browse,
      documents: travel.documents,
      files: platform.documents,
      travel,
      session,
      popups,
      navigator: platform.navigator,
      // Found on the app when called, so it need not be assigned yet while the screens are being
      // built.
      goBack: () => app.goBack(),
      clock: platform.clock,
      log: Log.Log,
      dayText,
    },
  }),
    advances: advanceScreens.createAdvanceScreens({
      app,
      advances,
      travels: advanceScreens.createTravelPickerQueries(() => platform.db),
      // Reached through the kit at call time, so the advance screens use whichever function the
      // collection holds then.
      peopleTravelGetNew: () => kit.expenseServices.peopleTravelGetNew(),
      session: {
        isConnected: () => core.internetConnection.isConnected(),
        getToken: () => api.tokenService.getToken(),
      },
      storage,
      popups,
      navigator: platform.navigator,
      goToState: (state, params) => app.goToState(state, params),
      goBack: () => app.goBack(),
      clock: platform.clock,
      log: Log.Log,
      // Follows the same rule as dayText above: day without time, current locale, empty string for
      // a result that is not text.
      dayText: (value) => {
        const shown = dbDateToFeDate(value, FE_DATE_FORMAT_NO_TIME, translation.dateLocale());
        return typeof shown === 'string' ? shown : '';
      },
    }),
  };
}
