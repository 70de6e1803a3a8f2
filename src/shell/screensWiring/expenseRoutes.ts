/**
 * The route screens' controllers as the composition root builds them, loaded with the first of
 * them: never with the form a returning user sees first.
 */
import type { RouteScreens } from '../../expense/routesModule';
import { createRouteScreens } from '../../expense/routeScreens';
import type { RoomKit } from '../roomTypes';

export function buildExpenseRoutes(kit: RoomKit): RouteScreens {
  return createRouteScreens(kit.routeDeps, kit.positions);
}
