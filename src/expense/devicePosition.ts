/**
 * The device's position and the name of its place: one fix per request (and on Android a stream),
 * the reverse geocoding of the first fix after each request, and the place cache that spares the
 * request while the device stays within 1000 m of the fix last looked up.
 *
 * Positions and addresses are never written to the diagnostic log: it is uploaded to the server.
 */
import { errMessage } from '../core/log';
import { isBlankString } from '../core/filters';
import type { StorageKey } from '../core/storageKeys';
import { parseBody } from '../platform/http';
import { PositionError, type DevicePosition, type PositionFix } from '../platform/location';
import type { MapsFacility } from '../platform/maps';
import type { Clock, ExpenseLog } from './expenseDeps';

/** Within this distance (metres) of the fix last looked up, its place is reused. */
export const PLACE_CACHE_RADIUS_M = 1000;
export const GEOCODE_PATH = 'maps/api/geocode/json';
const START_DELAY_MS = 100;
const FIX_MAX_AGE_MS = 30000;
const FIX_TIMEOUT_MS = 20000;

/** The app context members the position and place live in. */
export interface PositionContext {
  GPSLat?: string | number;
  GPSLong?: string | number;
  GPSCity?: string;
  GPSCountry?: string;
  GPSCountryCode?: string;
  GPSAddress?: string;
  AdvancedGeolocation?: boolean;
  GoogleApiKey?: string;
  GoogleHeader?: Record<string, string>;
  expensedtl?: { Site?: unknown };
}

export interface PositionStore {
  getItem(key: StorageKey): string | undefined;
  setItem(key: StorageKey, value: string): void;
}

export interface PositionDeps {
  app: PositionContext;
  position: DevicePosition;
  maps: Pick<MapsFacility, 'webService'>;
  storage: PositionStore;
  isConnected(): boolean;
  /** Resolves once the platform is ready. */
  ready(): Promise<void>;
  /** "android", "ios" or "web". */
  platform(): string;
  clock: Clock;
  /** The diagnostic log (it is uploaded with the log upload). */
  log: ExpenseLog;
}

export interface PositionServices {
  getLocation(): void;
  getLocationByPosition(position: PositionFix): void;
  /** Metres between two points in degrees (numbers or numeric texts). */
  getDistance(lat1: unknown, lon1: unknown, lat2: unknown, lon2: unknown): number;
}

/** The metres per degree of arc that the distance uses: 60 nautical miles of 1.1515 statute miles. */
const METRES_PER_DEGREE = 60 * 1.1515 * 1609.34;

/** The spherical law of cosines, in metres. */
export function distanceMetres(lat1: unknown, lon1: unknown, lat2: unknown, lon2: unknown): number {
  const phi1 = (Math.PI * Number(lat1)) / 180;
  const phi2 = (Math.PI * Number(lat2)) / 180;
  const delta = (Math.PI * (Number(lon1) - Number(lon2))) / 180;
  const c = Math.min(1, Math.sin(phi1) * Math.sin(phi2) + Math.cos(phi1) * Math.cos(phi2) * Math.cos(delta));
  return ((Math.acos(c) * 180) / Math.PI) * METRES_PER_DEGREE;
}

interface Place {
  city: string;
  country: string;
  countryCode: string;
  address: string;
}

interface GeocodeResult {
  formatted_address?: unknown;
  address_components?: unknown;
}

const str = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The place of a reverse-geocoding reply's first result; undefined without a result. */
export function placeOfReply(body: unknown): Place | undefined {
  const data = typeof body === 'string' ? parseBody(body) : body;
  const results = (data as { results?: unknown } | undefined)?.results;
  const first = Array.isArray(results) ? (results[0] as GeocodeResult | undefined) : undefined;
  if (!first || typeof first !== 'object') return undefined;
  const address = str(first.formatted_address);
  let locality = '';
  let postalTown = '';
  let country = '';
  let countryCode = '';
  for (const part of Array.isArray(first.address_components) ? (first.address_components as unknown[]) : []) {
    if (!part || typeof part !== 'object') continue;
    const { types, long_name, short_name } = part as { types?: unknown; long_name?: unknown; short_name?: unknown };
    const type: unknown = Array.isArray(types) ? types[0] : undefined;
    if (type === 'locality') locality = str(long_name);
    else if (type === 'postal_town') postalTown = str(long_name);
    else if (type === 'country') {
      country = str(long_name);
      countryCode = str(short_name);
    }
  }
  return { city: locality || postalTown || address, country, countryCode, address };
}

export function createPositionServices(deps: PositionDeps): PositionServices {
  const { app, storage, log } = deps;

  function getDistance(lat1: unknown, lon1: unknown, lat2: unknown, lon2: unknown): number {
    const metres = distanceMetres(lat1, lon1, lat2, lon2);
    log.debugLog('getDistance: ', metres);
    return metres;
  }

  function fillSite(place: string): void {
    const record = app.expensedtl;
    if (record && isBlankString(record.Site)) record.Site = place;
  }

  /** The stored place when the fix is near the one it was looked up for. */
  function cachedPlace(): boolean {
    const storedLat = storage.getItem('GpsLat');
    const storedLocation = storage.getItem('GpsLocation');
    if (storedLat === undefined || storedLat === '' || !Number.isFinite(Number(storedLat)) || storedLocation === undefined) return false;
    const metres = getDistance(storedLat, storage.getItem('GpsLong'), app.GPSLat, app.GPSLong);
    const city = storage.getItem('GPSCity') ?? '';
    if (!(metres < PLACE_CACHE_RADIUS_M) || storedLocation === '' || !storedLocation.includes(city)) return false;
    fillSite(storedLocation);
    app.GPSCity = city;
    app.GPSCountry = storage.getItem('GPSCountry') ?? '';
    app.GPSCountryCode = storage.getItem('GPSCountryCode') ?? '';
    app.GPSAddress = storage.getItem('GPSAddress') ?? '';
    return true;
  }

  function lookUp(fix: PositionFix): void {
    const query = { latlng: `${fix.latitude},${fix.longitude}`, key: app.GoogleApiKey ?? '' };
    deps.maps.webService(GEOCODE_PATH, query, app.GoogleHeader ?? {}).then(
      (res) => {
        const place = placeOfReply(res.data);
        if (!place) {
          const status = (res.data as { status?: unknown } | undefined)?.status;
          log.debugLog('getLocationByPosition no place: ', `HTTP ${res.status} ${str(status)}`);
          return;
        }
        const text = `${place.city}, ${place.country}`;
        if (place.city !== '' || place.country !== '') fillSite(text);
        app.GPSCity = place.city;
        app.GPSCountry = place.country;
        app.GPSCountryCode = place.countryCode;
        app.GPSAddress = place.address;
        storage.setItem('GpsLat', String(fix.latitude));
        storage.setItem('GpsLong', String(fix.longitude));
        storage.setItem('GpsLocation', text);
        storage.setItem('GPSCity', place.city);
        storage.setItem('GPSCountry', place.country);
        storage.setItem('GPSCountryCode', place.countryCode);
        storage.setItem('GPSAddress', place.address);
      },
      (e: unknown) => log.debugLog('getLocationByPosition error: ', errMessage(e)),
    );
  }

  function getLocationByPosition(fix: PositionFix): void {
    // Only the first fix after each request counts, whichever source sends it.
    if (!deps.isConnected() || app.GPSLat !== '') return;
    app.GPSLat = fix.latitude.toFixed(6);
    app.GPSLong = fix.longitude.toFixed(6);
    if (cachedPlace()) return;
    lookUp(fix);
  }

  function refused(e: PositionError): void {
    if (e.denied) storage.setItem('GpsDeniedByUser', '1');
  }

  function startStream(): void {
    app.AdvancedGeolocation = true;
    const stop = deps.position.watch(
      { minTimeMs: 2000, minDistanceM: 5 },
      (fix) => {
        if (fix.provider === 'gps' || fix.provider === 'network') getLocationByPosition(fix);
      },
      (e) => {
        log.debugLog('location stream error: ', e.message);
        if (e.denied) {
          refused(e);
          stop();
        }
      },
    );
  }

  function locate(): void {
    if (isBlankString(storage.getItem('sessionAuthCode'))) return;
    deps.position
      .currentPosition({ maximumAgeMs: FIX_MAX_AGE_MS, timeoutMs: FIX_TIMEOUT_MS, highAccuracy: true })
      .then(getLocationByPosition, (e: unknown) => {
        if (e instanceof PositionError) {
          log.debugLog('getLocation error: ', `${e.code} ${e.message}`);
          refused(e);
        } else {
          log.debugLog('getLocation error: ', errMessage(e));
        }
      });
    if (deps.platform() === 'android' && !app.AdvancedGeolocation) startStream();
  }

  function getLocation(): void {
    app.GPSLat = '';
    app.GPSLong = '';
    deps.clock.setTimeout(() => {
      deps.ready().then(
        () => {
          try {
            locate();
          } catch (e) {
            log.debugLog('getLocation error: ', errMessage(e));
          }
        },
        (e: unknown) => log.debugLog('getLocation error: ', errMessage(e)),
      );
    }, START_DELAY_MS);
  }

  return { getLocation, getLocationByPosition, getDistance };
}
