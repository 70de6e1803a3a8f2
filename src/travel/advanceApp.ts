/** What the advance screens take of the app: the shell hands every screen one object that has at least this. */
import type { AdvanceScreens } from './advanceScreens';

/** The travel room's screens half: its modules' controllers. */
export interface TravelRoomScreens {
  advances: AdvanceScreens;
}

export interface AdvanceApp {
  rooms: { travel(): TravelRoomScreens };
}
