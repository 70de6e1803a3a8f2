/**
 * The advance request form: an amount with its currency, optionally an approved travel, and a
 * reason. The submit saves the advance here first, then sends every waiting advance and says how
 * that went; the form keeps its values across the visits to its two pickers.
 */
import { reactive } from 'vue';
import type { SqlRow } from '../platform/db';
import { errMessage } from '../core/log';
import { isBlankString } from '../core/filters';
import type { AdvanceForm } from './advanceUpload';
import type { AdvanceScreenDeps } from './advanceScreenDeps';

/**
 * Inclusive: 10000 is accepted, 10000.01 is not.
 */
export const MAX_AMOUNT = 10000;

export interface AdvanceFormScope {
  advanceExp: AdvanceForm;
  readonly prevented: boolean;
  validateData(): { valid: boolean; message: string };
  PostpeopleExpenseAdvance(): Promise<void>;
  clearForm(): void;
  currencyList(): void;
  travelList(): void;
  showEnterTextValPopup(type: 'reason'): Promise<void>;
}

/** The amount as the form takes it: a number from 0.01 to 10000; undefined for anything else. */
export function validAmount(value: unknown): number | undefined {
  if (isBlankString(value)) return undefined;
  // Typed text is trimmed first: ' 12.5 ' gives 12.5, while '12,5' becomes NaN and is refused by
  // the finite check below.
  const n = typeof value === 'number' ? value : Number(String(value).trim());
  return Number.isFinite(n) && n > 0 && n <= MAX_AMOUNT ? n : undefined;
}

/**
 * Reads the stored travel back. Missing or empty text, broken JSON and bare values such as 5 all
 * give null, so a bad entry cannot stop the form from opening.
 */
function travelOf(text: string | undefined, log: AdvanceScreenDeps['log']): SqlRow | null {
  if (text === undefined || text === '') return null;
  try {
    const parsed: unknown = JSON.parse(text);
    return typeof parsed === 'object' && parsed !== null ? (parsed as SqlRow) : null;
  } catch (e) {
    log.debugLog('selAdvTravel unreadable: ', errMessage(e));
    return null;
  }
}

export function createAdvanceFormCtrl(deps: AdvanceScreenDeps): AdvanceFormScope {
  const { app, storage, popups, log } = deps;
  // An existing form object is reused, which is how the amount and the reason outlive a rebuilt
  // controller.
  app.advanceExp ??= { amount: '', curr: '', reason: '', selTravel: '' };
  const form = app.advanceExp;
  const remembered = storage.getItem('selTravelAdvanceCurrency');
  // Currency and travel are read from storage at each build, even for a kept form. A remembered
  // currency wins over the user's own, and an empty one counts as none.
  form.curr = remembered !== undefined && remembered !== '' ? remembered : (storage.getItem('userCurrency') ?? '');
  form.selTravel = travelOf(storage.getItem('selAdvTravel'), log);

  const scope = reactive<AdvanceFormScope>({
    advanceExp: form,
    // A getter, so it follows the app's flag instead of a copy taken at build time.
    get prevented() {
      return app.isAdvancePrevent;
    },
    validateData,
    PostpeopleExpenseAdvance,
    clearForm,
    currencyList() {
      app.pageFrom = 'advance';
      deps.navigator.go('tab.currencies');
    },
    travelList: () => deps.navigator.go('tab.advancetravels'),
    async showEnterTextValPopup(type: 'reason') {
      if (type !== 'reason') return;
      const text = await popups.showInputTextDialog('Enter_Reason', typeof scope.advanceExp.reason === 'string' ? scope.advanceExp.reason : '');
      scope.advanceExp.reason = text;
    },
  });

  // The amount is checked first, so a form lacking both amount and currency reports the amount
  // alone.
  function validateData(): { valid: boolean; message: string } {
    if (validAmount(scope.advanceExp.amount) === undefined) return { valid: false, message: 'alert_enter_amount_value' };
    if (isBlankString(scope.advanceExp.curr)) return { valid: false, message: 'alert_select_amount_unit' };
    return { valid: true, message: '' };
  }

  // Empties the form in place, because the app and the scope share the object. The stored travel
  // goes too, or the next build would read it back into the form.
  function clearForm(): void {
    const f = scope.advanceExp;
    f.selTravel = '';
    f.reason = '';
    f.amount = '';
    f.curr = storage.getItem('userCurrency') ?? '';
    storage.removeItem('selAdvTravel');
  }

  // Passed for both outcomes, so the list opens even when clearing the cache fails.
  const toList = () => {
    const go = () => deps.navigator.go('tab.advanceList');
    deps.navigator.clearCache().then(go, go);
  };

  // The flag is taken before the check, so a second call during the check or the local save
  // returns at once. An invalid form gives it back through the alert's callback; the other early
  // exits give it back themselves.
  async function PostpeopleExpenseAdvance(): Promise<void> {
    if (app.isAdvancePrevent) return;
    app.isAdvancePrevent = true;
    const check = validateData();
    if (!check.valid) {
      popups.ShowPopupAlert('warning', check.message, () => void (app.isAdvancePrevent = false));
      return;
    }
    if (!app.userData) {
      app.isAdvancePrevent = false;
      deps.navigator.go('tab.settings');
      return;
    }
    try {
      // The copy carries the parsed number, so ' 250 ' is saved as 250 while the form keeps its
      // text. The check above has already ruled out undefined.
      await deps.advances.insertPeopleAdvance({ ...scope.advanceExp, amount: validAmount(scope.advanceExp.amount) });
    } catch (e) {
      // A failed save leaves the form filled in, so the user can submit it again.
      log.debugLog('PostpeopleExpenseAdvance save error: ', typeof e === 'string' ? e : errMessage(e));
      app.isAdvancePrevent = false;
      return;
    }
    popups.showLoader();
    app.isAdvancePrevent = false;
    let token = true;
    try {
      await deps.session.getToken();
    } catch {
      // No token is not a failed submit: the advance is already saved here, so sending is skipped
      // and the user still gets a success notice.
      token = false;
    }
    if (!token) {
      popups.hideLoader();
      clearForm();
      popups.ShowPopupAlert('success', 'alert_connection_slow_advance', toList);
      return;
    }
    try {
      await deps.advances.sendAllUnsentAdvanceData();
      popups.hideLoader();
      clearForm();
      popups.ShowPopupAlert('success', 'alert_expense_post_successful', toList);
    } catch {
      // The form is cleared after a failed send as well, since submitting the same values again
      // would insert a second advance.
      popups.hideLoader();
      clearForm();
      popups.ShowPopupAlert('warning', 'alert_expense_sync_later', toList);
    }
  }

  return scope;
}
