/** What the advance screens add to the travel room's screens half. */
import type { AdvanceScreens } from './advanceScreens';

export interface AdvanceRoomScreens {
  advances: AdvanceScreens;
}
