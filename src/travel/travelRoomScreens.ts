/**
 * The travel room's screens half, loaded with its first screen and never in the first load: the
 * travel request form and the transfer-type picker.
 */
import { createTransferTypeListCtrl, type TransferTypeListDeps, type TransferTypeListScope } from './transferTypeListCtrl';
import { createTravelFormCtrl, type TravelFormDeps, type TravelFormScope } from './travelFormCtrl';

export interface TravelRoomScreensDeps {
  form: TravelFormDeps;
  transferTypes: TransferTypeListDeps;
}

export interface TravelRoomScreens {
  travel: {
    CreateTravelCtrl(): TravelFormScope;
    TransferTypeListCtrl(): TransferTypeListScope;
  };
}

export function createTravelRoomScreens(deps: TravelRoomScreensDeps): TravelRoomScreens {
  return {
    travel: {
      CreateTravelCtrl: () => createTravelFormCtrl(deps.form),
      TransferTypeListCtrl: () => createTransferTypeListCtrl(deps.transferTypes),
    },
  };
}
