/**
 * The travel room's screens half, loaded with its first screen and never in the first load: the
 * travel request form, the transfer-type picker, the travel list with its filter and the travel
 * detail.
 */
import { createTransferTypeListCtrl, type TransferTypeListDeps, type TransferTypeListScope } from './transferTypeListCtrl';
import { createTravelDetailCtrl, type TravelDetailDeps, type TravelDetailScope } from './travelDetailCtrl';
import { createTravelFormCtrl, type TravelFormDeps, type TravelFormScope } from './travelFormCtrl';
import { createTravelListCtrl, type TravelListDeps, type TravelListScope } from './travelListCtrl';

export { createTravelQueries } from './travelQueries';
export { createTravelBrowseQueries } from './travelBrowseQueries';
export { createFilterQueries } from '../storage/filterQueries';

export interface TravelRoomScreensDeps {
  form: TravelFormDeps;
  transferTypes: TransferTypeListDeps;
  list: TravelListDeps;
  detail: TravelDetailDeps;
}

export interface TravelRoomScreens {
  travel: {
    CreateTravelCtrl(): TravelFormScope;
    TransferTypeListCtrl(): TransferTypeListScope;
    travelListCtrl(): TravelListScope;
    travelDetailCtrl(params: { AppTransferID?: unknown }): TravelDetailScope;
  };
}

export function createTravelRoomScreens(deps: TravelRoomScreensDeps): TravelRoomScreens {
  return {
    travel: {
      CreateTravelCtrl: () => createTravelFormCtrl(deps.form),
      TransferTypeListCtrl: () => createTransferTypeListCtrl(deps.transferTypes),
      travelListCtrl: () => createTravelListCtrl(deps.list),
      travelDetailCtrl: (params) => createTravelDetailCtrl(deps.detail, params),
    },
  };
}
