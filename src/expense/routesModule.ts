/**
 * The device position and the map set-up of the expense room, built once by the composition root;
 * the route screens (which the travel form uses too) come with the room's screens.
 */
import type { MapSettings } from '../core/config';
import type { Db } from '../platform/db';
import type { DevicePosition } from '../platform/location';
import type { MapsFacility } from '../platform/maps';
import { createPositionServices, type PositionContext, type PositionServices, type PositionStore } from './devicePosition';
import type { Clock, ExpenseLog, Params, Translate } from './expenseDeps';
import { createMapSetup, type MapContext, type MapPlaces, type MapSetup } from './mapSetup';
import type { PathContext, PathDeps, PathScope } from './pathCtrl';
import type { TopPathesScope } from './topPathesCtrl';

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

export type RoutesModule = PositionServices & MapSetup & MapPlaces;

export function createRoutesModule(deps: RoutesModuleDeps): RoutesModule {
  const { app, maps, log } = deps;
  const positions = createPositionServices({ ...deps, maps });
  const mapSetup = createMapSetup({ app, settings: deps.settings, maps, storage: deps.storage, platform: deps.platform, log });
  return { ...positions, ...mapSetup };
}
