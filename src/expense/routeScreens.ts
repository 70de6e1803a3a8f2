/** The route screens' controllers over the room's map set-up, loaded with the room's screens. */
import { PathCtrl, type PathDeps } from './pathCtrl';
import { createRouteQueries } from './routeQueries';
import type { RoutesModule, RoutesModuleDeps, RouteScreens } from './routesModule';
import { TopPathesCtrl } from './topPathesCtrl';

export function createRouteScreens(deps: RoutesModuleDeps, places: RoutesModule): RouteScreens {
  const queries = createRouteQueries(deps.db);
  const pathDeps: PathDeps = { ...deps, places, clock: deps.clock, log: deps.log };
  return {
    PathCtrl: (params) => PathCtrl(pathDeps, params),
    TopPathesCtrl: (params) =>
      TopPathesCtrl({ app: deps.app, queries, navigator: deps.navigator, goBack: deps.goBack }, params),
  };
}
