/**
 * The map set-up: the web-service key and identifying headers of this platform, the library's
 * load, and the two web-service lookups of the route screen. Keys come from the build's
 * settings only; the lookups never write a position or an address to the diagnostic log.
 */
import type { MapSettings } from '../core/config';
import { errMessage } from '../core/log';
import type { StorageKey } from '../core/storageKeys';
import { parseBody, type HttpResponse } from '../platform/http';
import type { MapsFacility } from '../platform/maps';
import { GEOCODE_PATH } from './devicePosition';
import type { ExpenseLog } from './expenseDeps';

export const AUTOCOMPLETE_PATH = 'maps/api/place/autocomplete/json';
export const NO_RECORD_FOUND = 'NO_RECORD_FOUND';

export interface MapContext {
  PackageName?: string;
  GoogleApiKey?: string;
  GoogleHeader?: Record<string, string>;
  GPSLat?: string | number;
  GPSLong?: string | number;
}

export interface MapSetupDeps {
  app: MapContext;
  settings: MapSettings;
  maps: Pick<MapsFacility, 'load' | 'webService'>;
  storage: { getItem(key: StorageKey): string | undefined };
  /** "android", "ios" or "web". */
  platform(): string;
  log: ExpenseLog;
}

export interface MapSetup {
  SetGoogleApiInfo(): void;
  loadAsynchronousScript(): void;
}

/** The route screen's lookups (members of `AdvanceServices`). */
export interface MapPlaces {
  /** The raw reply of the reverse geocoding of `GPSLat`/`GPSLong`. */
  currentLocation(): Promise<HttpResponse>;
  /** The place id of the first suggestion for the name, or "NO_RECORD_FOUND". */
  getPlaceIdByName(placename: string): Promise<string>;
}

export function createMapSetup(deps: MapSetupDeps): MapSetup & MapPlaces {
  const { app, settings, maps, log } = deps;

  function SetGoogleApiInfo(): void {
    const packageName = app.PackageName ?? '';
    if (deps.platform() === 'ios') {
      app.GoogleApiKey = settings.iosKey;
      app.GoogleHeader = { 'X-Ios-Bundle-Identifier': packageName };
    } else {
      app.GoogleApiKey = settings.androidKey;
      app.GoogleHeader = { 'X-Android-Package': packageName, 'X-Android-Cert': settings.androidCert };
    }
  }

  function loadAsynchronousScript(): void {
    SetGoogleApiInfo();
    // Without a library key of this installation there is nothing to load.
    if (settings.libraryKey === '') {
      log.debugLog('map library: no key configured');
      return;
    }
    maps.load({ libraries: 'places', language: deps.storage.getItem('userLanguage') ?? '', key: settings.libraryKey });
  }

  function get(path: string, query: Record<string, string>, name: string): Promise<HttpResponse> {
    try {
      return maps.webService(path, { ...query, key: app.GoogleApiKey ?? '' }, app.GoogleHeader ?? {});
    } catch (e) {
      log.debugLog(`${name} error: `, errMessage(e));
      return Promise.reject(new Error(errMessage(e)));
    }
  }

  return {
    SetGoogleApiInfo,
    loadAsynchronousScript,
    currentLocation: () =>
      get(GEOCODE_PATH, { latlng: `${app.GPSLat ?? ''},${app.GPSLong ?? ''}`, sensor: 'true' }, 'currentLocation'),
    async getPlaceIdByName(placename) {
      const res = await get(AUTOCOMPLETE_PATH, { input: placename }, 'getPlaceIdByName');
      const data = typeof res.data === 'string' ? parseBody(res.data) : res.data;
      const reply = data as { status?: unknown; predictions?: { place_id?: unknown }[] } | undefined;
      // A body that is not JSON finds no place.
      const first = reply?.status === 'OK' && Array.isArray(reply.predictions) ? reply.predictions[0]?.place_id : undefined;
      return typeof first === 'string' && first !== '' ? first : NO_RECORD_FOUND;
    },
  };
}
