/** What the browsing screens take of the app: the shell hands every screen one object that has at least this. */
import type { ExpenseRoomScreens } from './expenseRoomScreens';

export interface BrowseApp {
  rooms: { expense(): Pick<ExpenseRoomScreens, 'browse'> };
}
