/**
 * The advances' screens half of the travel room, loaded with its first screen: the advance form,
 * the advance list and detail, and the approved-travel pickers.
 */
import { createAdvanceFormCtrl, type AdvanceFormScope } from './advanceForm';
import { createAdvanceDetailCtrl, createAdvanceListCtrl, type AdvanceDetailScope, type AdvanceListScope } from './advanceList';
import type { AdvanceScreenDeps } from './advanceScreenDeps';
import { createTravelPickerCtrl, type TravelPickerScope } from './travelPicker';

export { createTravelPickerQueries } from './travelPicker';

export interface AdvanceScreens {
  newAdvanceCtrl(): AdvanceFormScope;
  advanceListCtrl(): AdvanceListScope;
  advanceDetailCtrl(params: { AppExpenseAdvanceID?: unknown }): AdvanceDetailScope;
  TravelsCtrl(params: { AppExpenseID?: unknown }): TravelPickerScope;
  AdvanceTravelsCtrl(): TravelPickerScope;
}

export function createAdvanceScreens(deps: AdvanceScreenDeps): AdvanceScreens {
  return {
    newAdvanceCtrl: () => createAdvanceFormCtrl(deps),
    advanceListCtrl: () => createAdvanceListCtrl(deps),
    advanceDetailCtrl: (params) => createAdvanceDetailCtrl(deps, params),
    TravelsCtrl: (params) => createTravelPickerCtrl(deps, 'expense', params),
    AdvanceTravelsCtrl: () => createTravelPickerCtrl(deps, 'advance'),
  };
}
