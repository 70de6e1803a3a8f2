/**
 * The device position, the map set-up and the route screens of the expense room (the travel form
 * uses the same screens), built once by the composition root.
 */
import type { MapSettings } from '../core/config';
import type { Db } from '../platform/db';
import type { DevicePosition } from '../platform/location';
import type { MapsFacility } from '../platform/maps';
import { createPositionServices, type PositionContext, type PositionServices, type PositionStore } from './devicePosition';
import type { Clock, ExpenseLog, Params, Translate } from './expenseDeps';
import { createMapSetup, type MapContext, type MapPlaces, type MapSetup } from './mapSetup';
import { PathCtrl, type PathContext, type PathDeps, type PathScope } from './pathCtrl';
import { createRouteQueries } from './routeQueries';
import { TopPathesCtrl, type TopPathesScope } from './topPathesCtrl';

export type RoutesContext = PositionContext & MapContext & PathContext & { expenseCarList?: number[] };

export interface RoutesModuleDeps extends Pick<PathDeps, 'loader' | 'popups' | 'navigator' | 'goBack' | 'hooks'> {
  app: RoutesContext;
  db: () => Db | undefined;
  position: DevicePosition;
  maps: MapsFacility;
  settings: MapSettings;
  storage: PositionStore;
  isConnected(): boolean;
  ready(): Promise<void>;
  /** "android", "ios" or "web". */
  platform(): string;
  clock: Clock;
  t: Translate;
  /** The diagnostic log (uploaded with the log upload). */
  log: ExpenseLog;
}

/** The route screens' controllers, for the screens' layouts. */
export interface RouteScreens {
  PathCtrl(params: Params): PathScope;
  TopPathesCtrl(params: Params): TopPathesScope;
}

export interface RoutesModule extends PositionServices, MapSetup, MapPlaces {
  screens: RouteScreens;
}

export function createRoutesModule(deps: RoutesModuleDeps): RoutesModule {
  const { app, maps, log, clock } = deps;
  const positions = createPositionServices({ ...deps, maps });
  const mapSetup = createMapSetup({ app, settings: deps.settings, maps, storage: deps.storage, platform: deps.platform, log });
  const queries = createRouteQueries(deps.db);
  const pathDeps: PathDeps = { ...deps, places: mapSetup, clock, log };
  return {
    ...positions,
    ...mapSetup,
    screens: {
      PathCtrl: (params) => PathCtrl(pathDeps, params),
      TopPathesCtrl: (params) => TopPathesCtrl({ app, queries, navigator: deps.navigator, goBack: deps.goBack }, params),
    },
  };
}
