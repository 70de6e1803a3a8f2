/** The expense room's screens half as the composition root builds it, loaded with its first screen. */
import type { AppContext } from '../../core/appContext';
import type { RoomKit } from '../roomTypes';
import type { ExpenseState } from '../../expense/expenseContext';
import { createExpenseRoomScreens, type ExpenseRoomScreens } from '../../expense/expenseRoomScreens';

/**
 * Builds the form and the other expense screens over the same app, storage, sender and navigator,
 * so what one writes the other finds. Pop-up functions are picked one by one, which keeps each
 * side to those it is given here.
 */
export function buildExpenseScreens(kit: RoomKit, app: AppContext & ExpenseState): ExpenseRoomScreens {
  const { platform, core, local, sync, saving, expenseSender, screenHooks } = kit;
  const { storage, popups, translation, Log } = core;
  const { navigator } = platform;
  return createExpenseRoomScreens({
    saving,
    form: {
      app,
      clock: platform.clock,
      log: Log.Log,
      choices: storage,
      sender: expenseSender,
      downloads: {
        // Passes the id alone; further arguments from a caller are dropped.
        peopleExpenseGetFullESS: (id) => sync.peopleExpenseGetFullESS(id),
        PaymentType: local.reference.syncService.PaymentType,
      },
      position: { getLocation: kit.positions.getLocation },
      navigator,
      t: translation.t,
      popups: {
        ShowPopupAlert: popups.ShowPopupAlert,
        // Without a way to ask, a policy question counts as answered No: nothing is saved unasked.
        confirm: (spec) => (platform.confirm ? platform.confirm.confirm(spec) : Promise.resolve(false)),
        // Takes no arguments, so whatever the form passes does not reach the pop-up service.
        showLoader: () => popups.showLoader(),
        hideLoader: () => popups.hideLoader(),
      },
      status: core.status,
      screenHooks,
    },
    screens: {
      app,
      camera: platform.camera,
      choices: storage,
      sender: expenseSender,
      navigator,
      clock: platform.clock,
      log: Log.Log,
      popups: {
        ShowPopupAlert: popups.ShowPopupAlert,
        hideLoader: () => popups.hideLoader(),
        showInputTextDialog: popups.showInputTextDialog,
      },
      t: translation.t,
      // Looked up on the app at the moment of the call, so a goBack assigned after this set-up is
      // still found.
      goBack: () => app.goBack(),
      counterSetReceipt: () => app.counterSetReceipt(),
      // Calls the two hooks by name in this order and returns nothing, so a caller cannot wait for
      // the list to be refilled. They come from the app's own hook registry.
      reloadExpenseList: () => {
        app.screenHooks.call('GetNewAppExpenseID');
        app.screenHooks.call('initExpenseListPageData');
      },
    },
  });
}
