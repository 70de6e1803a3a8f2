/**
 * The route screen: two place fields with suggestions, a driving route on the map between the two
 * chosen places, and Confirm, which copies the two texts and the route's length into the form
 * that opened the screen (the expense form or the travel form).
 */
import { reactive } from 'vue';
import { errMessage } from '../core/log';
import { parseBody } from '../platform/http';
import type { MapsFacility, MapView, RouteMap } from '../platform/maps';
import type { Clock, ExpenseLog, Params, Translate } from './expenseDeps';
import type { MapPlaces } from './mapSetup';
import { routeLength } from './routeLength';

export const MAP_AREA_ID = 'map';
export const ORIGIN_INPUT = 'origin-input';
export const DESTINATION_INPUT = 'destination-input';
const CHECK_DELAY_MS = 100;
const LOADER_DELAY_MS = 300;
const DISTANCE_DELAY_MS = 200;
const AT_POSITION_ZOOM = 13;
const WORLD: MapView = { center: { lat: 0, lng: 0 }, zoom: 1 };

export type RecordType = 'Expense' | 'Travel';

/** The app context members the route screens read and write. */
export interface PathContext {
  pathType?: string;
  topPathType?: string;
  fromLocation?: string;
  toLocation?: string;
  placeDistance?: unknown;
  LastOriginPlaceId?: string;
  LastDestinationPlaceId?: string;
  LastOriginPlaceName?: string;
  LastDestinationPlaceName?: string;
  GPSLat?: string | number;
  GPSLong?: string | number;
  pathSideMenuFlag: boolean;
  expensedtl: Record<string, unknown>;
  createTravelData: Record<string, unknown>;
}

/** What the route screen offers the rest of the app while it is the one built last. */
export interface PathHooks {
  register(name: 'initializeMapData' | 'getDirectionByPlace', hook: () => void): unknown;
}

export interface RouteNavigator {
  go(state: string, params?: Params | null): void;
  setMenuSwipe(enabled: boolean): void;
}

export interface PathDeps {
  app: PathContext;
  maps: Pick<MapsFacility, 'isLoaded' | 'createMap'>;
  places: MapPlaces;
  isConnected(): boolean;
  loader: { showAjaxLoader(): void; hideAjaxLoader(): void };
  popups: { ShowPopupAlert(title: string, text: string): void };
  navigator: RouteNavigator;
  /** Hides the loader and goes one step back. */
  goBack(): void;
  hooks: PathHooks;
  clock: Clock;
  t: Translate;
  log: ExpenseLog;
}

export interface PathScope {
  /** The origin field's text. */
  result1: string;
  /** The destination field's text. */
  result2: string;
  /** The route's length as the map service wrote it; empty until a route is found. */
  distance: string;
  fromPlaceId?: string;
  toPlaceId?: string;
  originInputId: string;
  destinationInputId: string;
  mapAreaId: string;
  disableTap(inputId: string): void;
  clearText(type: 'origin' | 'destination'): void;
  confirm(): void;
  goBack(): void;
}

/** What the route's Confirm and the last routes' tap write, by the record they write. */
export function writeRoute(
  app: Pick<PathContext, 'expensedtl' | 'createTravelData'>,
  type: string | undefined,
  fields: Record<string, unknown>,
): RecordType | undefined {
  // type: string | undefined, fields: Record<string, unknown>): RecordType | undefined {
  if (type === 'Expense') Object.assign(app.expensedtl, fields);
  else if (type === 'Travel') Object.assign(app.createTravelData, fields);
  else return undefined;
  return type;
}

/** Back to the form that opened the route screen; the form keeps its working record. */
export function returnToForm(navigator: Pick<RouteNavigator, 'go'>, type: RecordType, params: Params): void {
  if (type === 'Expense') navigator.go('tab.newExpenseReceipt', { is_receipt: 1, AppExpenseID: params.AppExpenseID ?? '' });
  else navigator.go('tab.travel');
}

const noBlanks = (text: string) => text.replace(/ /g, '');
const set = (text: string | undefined): text is string => typeof text === 'string' && text !== '';

interface Handler {
  map: RouteMap;
  originPlaceId?: string;
  destinationPlaceId?: string;
}

export function PathCtrl(deps: PathDeps, params: Params): PathScope {
  const { app, maps, places, loader, clock, log } = deps;
  // The origin field stands for the user's own position while this holds its place id.
  const position = { address: '', placeId: '' };
  let handler: Handler | undefined;
  let lengthMetres: number | undefined;

  const scope: PathScope = reactive({
    result1: '',
    result2: '',
    distance: '',
    fromPlaceId: undefined,
    toPlaceId: undefined,
    originInputId: ORIGIN_INPUT,
    destinationInputId: DESTINATION_INPUT,
    mapAreaId: MAP_AREA_ID,
    disableTap,
    clearText,
    confirm,
    goBack: () => deps.goBack(),
  });

  const dropPosition = () => {
    position.address = '';
    position.placeId = '';
  };
  const hasPosition = () => set(app.GPSLat === undefined ? undefined : String(app.GPSLat)) && set(app.GPSLong === undefined ? undefined : String(app.GPSLong));
  const atPosition = (): MapView => ({ center: { lat: Number(app.GPSLat), lng: Number(app.GPSLong) }, zoom: AT_POSITION_ZOOM });
  const originText = () => (position.placeId !== '' || position.address !== '' ? position.address : scope.result1);
  const showKnownTexts = () => {
    scope.result1 = app.fromLocation ?? '';
    scope.result2 = app.toLocation ?? '';
  };

  async function route(h: Handler): Promise<void> {
    const origin = h.originPlaceId;
    const destination = h.destinationPlaceId;
    if (!set(origin) || !set(destination)) return;
    const reply = await h.map.route(origin, destination);
    // A map built again since has its own handler; this one's answer is stale.
    if (h !== handler || reply.status !== 'OK') return;
    const from = originText();
    const to = scope.result2;
    app.fromLocation = from;
    app.LastOriginPlaceName = from;
    app.toLocation = to;
    app.LastDestinationPlaceName = to;
    clock.setTimeout(() => {
      scope.distance = reply.lengthText ?? '';
      lengthMetres = reply.lengthMetres;
      app.LastOriginPlaceId = origin;
      app.LastDestinationPlaceId = destination;
    }, DISTANCE_DELAY_MS);
  }

  function placeChanged(h: Handler, mode: 'ORIG' | 'DEST', placeId: string | undefined, text: string): void {
    if (!set(placeId)) {
      deps.popups.ShowPopupAlert('warning', 'select_dropdown_list');
      return;
    }
    if (mode === 'ORIG') {
      scope.result1 = text;
      dropPosition();
      h.originPlaceId = placeId;
    } else {
      scope.result2 = text;
      h.destinationPlaceId = placeId;
    }
    void route(h);
  }

  function buildMap(view: MapView): void {
    let map: RouteMap;
    try {
      map = maps.createMap(MAP_AREA_ID, view);
    } catch (e) {
      log.debugLog('route map error: ', errMessage(e));
      return;
    }
    const h: Handler = { map, originPlaceId: position.placeId || undefined };
    if (set(scope.fromPlaceId) && set(scope.toPlaceId)) {
      h.originPlaceId = scope.fromPlaceId;
      h.destinationPlaceId = scope.toPlaceId;
    }
    if (set(app.toLocation)) scope.result2 = app.toLocation;
    handler = h;
    map.suggestPlaces(ORIGIN_INPUT, (p) => placeChanged(h, 'ORIG', p.placeId, p.text));
    map.suggestPlaces(DESTINATION_INPUT, (p) => placeChanged(h, 'DEST', p.placeId, p.text));
    void route(h);
  }

  /** The map at the user's position, the origin named after it when no departure is known. */
  function initMap(): void {
    if (!maps.isLoaded()) return;
    if (!hasPosition()) {
      loader.hideAjaxLoader();
      if (deps.isConnected()) showKnownTexts();
      buildMap(WORLD);
      return;
    }
    places.currentLocation().then(
      (res) => {
        const body: unknown = typeof res.data === 'string' ? parseBody(res.data) : res.data;
        const results = (body as { results?: unknown } | undefined)?.results;
        const first = Array.isArray(results) ? (results[0] as { formatted_address?: unknown; place_id?: unknown } | undefined) : undefined;
        if (first) {
          if (typeof first.formatted_address === 'string' && first.formatted_address !== '' && !set(app.fromLocation)) {
            position.address = first.formatted_address;
            scope.result1 = deps.t('My_position');
          } else {
            scope.result1 = app.fromLocation ?? '';
          }
          if (typeof first.place_id === 'string' && first.place_id !== '' && !set(app.fromLocation)) position.placeId = first.place_id;
        }
        loader.hideAjaxLoader();
        buildMap(atPosition());
      },
      (e: unknown) => {
        log.debugLog('currentLocation error: ', errMessage(e));
        loader.hideAjaxLoader();
        buildMap(WORLD);
      },
    );
  }

  async function getDirectionByPlace(): Promise<void> {
    const from = app.fromLocation;
    const to = app.toLocation;
    if (!set(from) || !set(to) || !deps.isConnected()) return;
    let fromId: string;
    let toId: string;
    try {
      fromId = await places.getPlaceIdByName(noBlanks(from));
      toId = await places.getPlaceIdByName(noBlanks(to));
    } catch (e) {
      loader.hideAjaxLoader();
      log.debugLog('getPlaceIdByName error: ', errMessage(e));
      return;
    }
    // The texts of the last route found keep that route's places.
    if (from === app.LastOriginPlaceName && to === app.LastDestinationPlaceName) {
      fromId = app.LastOriginPlaceId ?? fromId;
      toId = app.LastDestinationPlaceId ?? toId;
    }
    scope.fromPlaceId = fromId;
    scope.toPlaceId = toId;
    loader.hideAjaxLoader();
    if (maps.isLoaded()) buildMap(hasPosition() ? atPosition() : WORLD);
  }

  function disableTap(inputId: string): void {
    if (inputId === ORIGIN_INPUT && position.placeId !== '') dropPosition();
  }

  function clearText(type: 'origin' | 'destination'): void {
    if (type === 'origin') {
      scope.result1 = '';
      dropPosition();
    } else {
      scope.result2 = '';
    }
  }

  function confirm(): void {
    const from = originText();
    const to = scope.result2;
    app.fromLocation = from;
    app.toLocation = to;
    const length = routeLength(lengthMetres, scope.distance);
    const fields = {
      Departure: from,
      Arrival: to,
      DistanceValue: length.value !== undefined && length.value !== 0 ? length.value : app.placeDistance,
      DistanceCalculateValue: length.value ?? '',
      DistanceCalculateUnit: length.unit,
    };
    const type = writeRoute(app, app.pathType, fields);
    if (type) returnToForm(deps.navigator, type, params);
  }

  // Building the screen, at each entry.
  deps.navigator.setMenuSwipe(false);
  app.pathSideMenuFlag = false;
  deps.hooks.register('getDirectionByPlace', () => void getDirectionByPlace());
  deps.hooks.register('initializeMapData', initMap);
  loader.showAjaxLoader();
  clock.setTimeout(() => {
    const online = deps.isConnected();
    if (!maps.isLoaded() && online) {
      loader.hideAjaxLoader();
      showKnownTexts();
      deps.popups.ShowPopupAlert('warning', 'google_maps_library_not_loaded');
    }
    if (online && !set(app.fromLocation) && !set(app.toLocation)) {
      initMap();
    } else {
      showKnownTexts();
      clock.setTimeout(() => loader.hideAjaxLoader(), LOADER_DELAY_MS);
    }
    // After the fields hold the known texts, so that a route found names them.
    void getDirectionByPlace();
  }, CHECK_DELAY_MS);
  return scope;
}
