/** What the route screens take of the app: the shell hands every screen one object that has at least this. */
import type { RouteScreens } from './routesModule';

export interface RouteApp {
  rooms: { expenseRoutes(): RouteScreens };
}
