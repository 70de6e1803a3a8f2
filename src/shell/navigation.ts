/*
 * Decides which screen a request ends on and keeps the app's navigation flags in step with the
 * screens shown. `goToState` checks a request and hands it to the navigator; `onScreenChange` has
 * to be called after the change and records it in `app`. The two share state only through `app`:
 * `goToState` reads the `toState` left by the last change to tell a new entry into a form from a
 * tap on the open one.
 */
import type { AppState, StateParams, StateRef } from '../core/appContext';
import type { LogService } from '../core/log';
import type { ExpenseStorage } from '../core/expenseStorage';
import type { OrientationLock, ScreenNavigator } from '../platform/screens';

const GUARDED_WITHOUT_USER = new Set(['tab.travel', 'tab.newExpense', 'tab.expenseList', 'tab.receiptList']);
const CLEARING_FORMS = new Set(['tab.travel', 'tab.newExpense']);
const LISTS = new Set(['tab.expenseList', 'tab.receiptList']);
const FORM_STATES = new Set(['tab.newExpenseReceipt', 'tab.newExpense']);
const KEEP_BACK_BUTTON = new Set(['tab.types', 'tab.paymentTypes', 'tab.activities', 'tab.travels', 'tab.currencies']);

export interface NavigationDeps {
  app: AppState;
  storage: ExpenseStorage;
  log: LogService;
  navigator: ScreenNavigator;
  orientation: OrientationLock;
}

export function createNavigation({ app, storage, log, navigator, orientation }: NavigationDeps) {
  function goToState(state: string, param?: StateParams | null): void {
    if (GUARDED_WITHOUT_USER.has(state) && !app.userData) {
      navigator.go('tab.settings');
      return;
    }
    if (storage.getItem('userBlocked') === '1') {
      navigator.go('tab.settings');
      return;
    }
    // Has to come before `go`, since the finished change overwrites `toState` with the target and
    // the comparison would then find no difference.
    if (CLEARING_FORMS.has(state) && app.toState?.name !== state) {
      app.IsClearForm = true;
      app.scanReceiptFlag = false;
      app.expStatusCode = '';
    }
    if (LISTS.has(state)) {
      // Both outcomes open the list, so a failed clearing does not leave the user where they were.
      navigator.clearCache().then(
        () => navigator.go(state, param),
        () => navigator.go(state, param),
      );
      return;
    }
    navigator.go(state, param);
  }

  /** Runs after every completed screen change, whoever caused it. */
  function onScreenChange(to: StateRef, from: StateRef | undefined): void {
    app.previousState = from;
    app.toState = to;
    // Stands before the `tab.information` step, which sets this flag: the other way round, the
    // page would be locked again in the same change.
    if (app.screenRotationFlag) {
      orientation.lockPortrait();
      app.screenRotationFlag = false;
    }
    const fromName = from?.name ?? '';
    if ((app.showExpDetailBackFlag || app.showExpListBackFlag) && FORM_STATES.has(fromName)) {
      // From the form to `tab.currencies` both flags stay; to `tab.participants`, or to the other
      // form state, both are cleared.
      if (!KEEP_BACK_BUTTON.has(to.name)) {
        app.showExpDetailBackFlag = false;
        app.showExpListBackFlag = false;
      }
    }
    if (app.showReportBackFlag && fromName === 'tab.expenseList' && to.name !== 'tab.expenseDetail') {
      app.showReportBackFlag = false;
    }
    if (app.reportPageFlag && fromName === 'tab.expenseList') {
      app.reportPageFlag = false;
      app.expenseFilterFlag = false;
    }
    app.appvDetailPageFlag = to.name === 'tab.approvalDetail';
    if (to.name === 'tab.information') {
      orientation.unlock();
      app.screenRotationFlag = true;
    }
    if (app.pathSideMenuFlag && to.name === 'tab.path') {
      navigator.setMenuSwipe(false);
      app.pathSideMenuFlag = false;
    }
    if (app.userData && !app.pathSideMenuFlag) {
      log.Log.debugLog('show sidemenu');
      navigator.setMenuSwipe(true);
      app.pathSideMenuFlag = true;
    }
  }

  return { goToState, onScreenChange };
}
