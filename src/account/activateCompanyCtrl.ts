/*
 * Builds the reactive state behind the company activation form and the actions on it. Submitting
 * checks the required fields, then the telephone, and then hands the whole scope to the activation
 * service; a failed check shows a warning and sends nothing. The `submitting` flag is raised only
 * after both checks, and a `finally` clears it whether the request succeeds or fails.
 */
import { reactive } from 'vue';
import { errMessage } from '../core/log';
import type { AccountApp } from './accountApp';
import { EMPLOYEE_NUM_CHOICES, REQUIRED_FIELDS, emptyActivationForm, isNumberText, type ActivationForm } from './activateCompany';

export interface ActivateCompanyScope {
  activation: ActivationForm;
  employeeNumChoices: readonly string[];
  /** True while a request is being sent: Submit is disabled. */
  submitting: boolean;
  editNote(): Promise<void>;
  submit(): Promise<void>;
  goBack(): void;
}

/** The activation screen: collects the contact data, checks it and hands it to `sendRequest`. */
export function ActivateCompanyCtrl(shellApp: { services: AccountApp['services']; platform: Pick<AccountApp['platform'], 'navigator'> }): ActivateCompanyScope {
  const { services, platform } = shellApp;
  const { Log } = services;
  // The actions go through `scope`, the reactive proxy, rather than `this`, so they keep working
  // when passed around as bare functions and their writes are tracked.
  const scope: ActivateCompanyScope = reactive({
    activation: emptyActivationForm(),
    employeeNumChoices: EMPLOYEE_NUM_CHOICES,
    submitting: false,
    async editNote() {
      scope.activation.Note = await services.expenseServices.showInputTextDialog(
        'Enter_Note',
        scope.activation.Note,
      );
    },
    async submit() {
      if (scope.submitting) return;
      try {
        const form = scope.activation;
        // `trim()` makes a field of blanks, such as "   ", count as empty.
        if (REQUIRED_FIELDS.some((f) => !form[f].trim())) {
          services.popups.ShowPopupAlert('warning', 'Fieldsarerequired');
          return;
        }
        if (!isNumberText(form.telephone)) {
          services.popups.ShowPopupAlert('warning', 'TelephoneNotValid');
          return;
        }
        scope.submitting = true;
        await services.activateCompanyService.sendRequest(scope);
      } catch (e) {
        Log.debugLog('sendRequest() ex: ', errMessage(e));
      } finally {
        scope.submitting = false;
      }
    },
    goBack() {
      platform.navigator.go('tab.settings');
    },
  });
  return scope;
}
