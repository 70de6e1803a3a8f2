/** What the route screens take of the app: the shell hands every screen one object that has at least this. */
import type { ExpenseRoomScreens } from './expenseRoomScreens';

export interface RouteApp {
  rooms: { expense(): Pick<ExpenseRoomScreens, 'routes'> };
}
