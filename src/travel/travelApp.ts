/** What the travel screens take of the app: the shell hands every screen one object that has at least this. */
import type { AdvanceRoomScreens } from './advanceApp';
import type { TravelRoomScreens } from './travelRoomScreens';

export interface TravelApp {
  rooms: { travel(): TravelRoomScreens & AdvanceRoomScreens };
}
