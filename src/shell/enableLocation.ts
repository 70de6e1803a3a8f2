/*
 * Asks the platform whether location is available and shows a warning popup when it is not. A
 * check that fails ends quietly, with no popup.
 */
import type { Platform } from '../platform/platform';
import type { ExpenseStorage } from '../core/expenseStorage';
import type { Popups } from '../core/popups';

export interface EnableLocationDeps {
  location: Pick<Platform['location'], 'isAvailable'>;
  storage: Pick<ExpenseStorage, 'getItem'>;
  popups: Pick<Popups, 'alert'>;
}

/** `enableLocation`: asks the user to switch the location on, unless they refused it before. */
export function createEnableLocation({ location, storage, popups }: EnableLocationDeps): () => void {
  return () => {
    location.isAvailable().then(
      (available) => {
        // Just the string '1' silences the popup; a missing or different value lets it show.
        if (!available && storage.getItem('GpsDeniedByUser') !== '1') {
          popups.alert('warning', 'enable_GPS_settings', 'energized');
        }
      },
      () => undefined,
    );
  };
}
