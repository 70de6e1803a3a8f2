import { HttpFailure, type HttpResponse } from '../http';
import type { ChosenPlace, DirectionsReply, MapsFacility, MapView, RouteMap } from '../maps';

export interface AddressPart {
  types: string[];
  long_name: string;
  short_name: string;
}

/** A place the fake map service knows: its id, its name, its address and where it is. */
export interface FakePlace {
  placeId: string;
  name: string;
  address: string;
  lat: number;
  lng: number;
  parts?: AddressPart[];
}

/** A drivable route between two places, with its length as the service would write it. */
export interface FakeRoute {
  from: string;
  to: string;
  metres: number;
  text: string;
}

export interface FakeMap {
  areaId: string;
  view: MapView;
  /** The place-suggestion handlers by field id. */
  suggestions: Map<string, (place: ChosenPlace) => void>;
  /** The route drawn last, by its two place ids. */
  drawn?: { origin: string; destination: string };
  /** The user picks a suggestion (a known place's id) or confirms a text without one. */
  choose(inputId: string, placeIdOrText: string): void;
}

export interface WebRequest {
  path: string;
  query: Record<string, string>;
  headers: Record<string, string>;
}

const GEOCODE = 'maps/api/geocode/json';
const AUTOCOMPLETE = 'maps/api/place/autocomplete/json';

function metresBetween(a: { lat: number; lng: number }, b: { lat: number; lng: number }): number {
  const rad = Math.PI / 180;
  const c =
    Math.sin(a.lat * rad) * Math.sin(b.lat * rad) + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.cos((a.lng - b.lng) * rad);
  return Math.acos(Math.min(1, c)) * 6371000;
}

/**
 * The map service in memory: its places answer reverse geocoding (the nearest place within 5 km)
 * and autocomplete (names that hold the input, blanks ignored); its routes answer directions. The
 * library counts as loaded only when the test says so or a load is asked while `loadDefines`.
 */
export interface FakeMaps extends MapsFacility {
  places: FakePlace[];
  routes: FakeRoute[];
  loaded: boolean;
  /** Whether a script load defines the library (as a reachable vendor would). */
  loadDefines: boolean;
  /** The queries of the script loads asked for. */
  scripts: Record<string, string>[];
  maps: FakeMap[];
  requests: WebRequest[];
  /** Makes every web request fail as without a connection. */
  offline: boolean;
}

export function fakeMaps(init: { places?: FakePlace[]; routes?: FakeRoute[]; loaded?: boolean } = {}): FakeMaps {
  const facility: FakeMaps = {
    places: [...(init.places ?? [])],
    routes: [...(init.routes ?? [])],
    loaded: init.loaded ?? false,
    loadDefines: false,
    scripts: [],
    maps: [],
    requests: [],
    offline: false,
    isLoaded: () => facility.loaded,
    load(query: Readonly<Record<string, string>>) {
      facility.scripts.push({ ...query });
      if (facility.loadDefines) facility.loaded = true;
    },
    createMap(areaId: string, view: MapView): RouteMap {
      if (!facility.loaded) throw new Error('map library missing');
      const map: FakeMap = {
        areaId,
        view,
        suggestions: new Map(),
        choose(inputId, placeIdOrText) {
          const handler = map.suggestions.get(inputId);
          if (!handler) throw new Error(`no suggestions on ${inputId}`);
          const place = facility.places.find((p) => p.placeId === placeIdOrText);
          handler(place ? { placeId: place.placeId, text: place.name } : { text: placeIdOrText });
        },
      };
      facility.maps.push(map);
      return {
        suggestPlaces: (inputId, onPlace) => void map.suggestions.set(inputId, onPlace),
        route(origin, destination): Promise<DirectionsReply> {
          const found = facility.routes.find((r) => r.from === origin && r.to === destination);
          if (!found) return Promise.resolve({ status: 'ZERO_RESULTS' });
          map.drawn = { origin, destination };
          return Promise.resolve({ status: 'OK', lengthMetres: found.metres, lengthText: found.text });
        },
      };
    },
    webService(path: string, query: Readonly<Record<string, string>>, headers: Readonly<Record<string, string>>): Promise<HttpResponse> {
      facility.requests.push({ path, query: { ...query }, headers: { ...headers } });
      if (facility.offline) return Promise.reject(new HttpFailure('network', 0, 'offline', null));
      const reply = (data: unknown): Promise<HttpResponse> => Promise.resolve({ status: 200, statusText: 'OK', data });
      if (!query.key) return reply({ status: 'REQUEST_DENIED', results: [], predictions: [] });
      if (path === GEOCODE) {
        const [lat, lng] = (query.latlng ?? '').split(',').map(Number);
        const here = { lat: lat ?? NaN, lng: lng ?? NaN };
        const near = facility.places
          .map((p) => ({ p, d: metresBetween(here, p) }))
          .filter(({ d }) => d < 5000)
          .sort((a, b) => a.d - b.d)[0]?.p;
        if (!near) return reply({ status: 'ZERO_RESULTS', results: [] });
        return reply({
          status: 'OK',
          results: [{ formatted_address: near.address, place_id: near.placeId, address_components: near.parts ?? [] }],
        });
      }
      if (path === AUTOCOMPLETE) {
        const input = (query.input ?? '').toLowerCase();
        const found = facility.places.filter((p) => p.name.replace(/ /g, '').toLowerCase().includes(input));
        if (found.length === 0) return reply({ status: 'ZERO_RESULTS', predictions: [] });
        return reply({ status: 'OK', predictions: found.map((p) => ({ place_id: p.placeId, description: p.name })) });
      }
      return Promise.reject(new HttpFailure('status', 404, 'Not Found', 'not found'));
    },
  };
  return facility;
}
