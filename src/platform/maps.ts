import type { HttpClient, HttpResponse } from './http';

/**
 * The map service as the route screen and the place lookup need it: a map with place suggestions
 * on two fields and a driving route between two places, and the vendor's web services (reverse
 * geocoding, place autocomplete) as plain GETs.
 */
export interface LatLng {
  lat: number;
  lng: number;
}

export interface MapView {
  center: LatLng;
  zoom: number;
}

/** A directions reply: on "OK", the first leg's length in metres and as the service wrote it. */
export interface DirectionsReply {
  status: string;
  lengthMetres?: number;
  lengthText?: string;
}

export interface ChosenPlace {
  placeId?: string;
  text: string;
}

/** A map drawn in one screen area. */
export interface RouteMap {
  /**
   * Offers place suggestions under the named field, biased to the map's visible area; `onPlace`
   * gets the field's text and the chosen place's id (none when a text was confirmed without a
   * suggestion).
   */
  suggestPlaces(inputId: string, onPlace: (place: ChosenPlace) => void): void;
  /** Asks for a driving route between two place ids and draws it when the reply is "OK". */
  route(originPlaceId: string, destinationPlaceId: string): Promise<DirectionsReply>;
}

export interface MapsFacility {
  /** Whether the map library has defined its namespace in the page. */
  isLoaded(): boolean;
  /** Adds the library's script to the end of the page with this query; nothing waits for it. */
  load(query: Readonly<Record<string, string>>): void;
  /** Draws a map without the map-type control in the screen area with this element id. */
  createMap(areaId: string, view: MapView): RouteMap;
  /** A GET of a web-service path ("maps/api/geocode/json", …) with its query and headers. */
  webService(path: string, query: Readonly<Record<string, string>>, headers: Readonly<Record<string, string>>): Promise<HttpResponse>;
}

/** The map library's path under the vendor's address. */
export const MAP_LIBRARY_PATH = 'maps/api/js';

export function mapAddress(base: string, path: string, query: Readonly<Record<string, string>>): string {
  const root = base.endsWith('/') ? base : base + '/';
  return `${root}${path}?${new URLSearchParams(query).toString()}`;
}

// The few parts of the vendor's library that are used, as it defines them.
interface GoogleLatLngBounds {
  readonly brand?: never;
}
interface GoogleMap {
  getBounds(): GoogleLatLngBounds | undefined;
  addListener(event: string, fn: () => void): void;
}
interface GoogleAutocomplete {
  setFields(fields: string[]): void;
  bindTo(key: string, target: GoogleMap): void;
  addListener(event: string, fn: () => void): void;
  getPlace(): { place_id?: string } | undefined;
}
interface GoogleDirectionsResult {
  routes?: { legs?: { distance?: { text?: string; value?: number } }[] }[];
}
interface GoogleMapsNamespace {
  Map: new (el: HTMLElement, options: Record<string, unknown>) => GoogleMap;
  places: { Autocomplete: new (el: HTMLInputElement, options?: Record<string, unknown>) => GoogleAutocomplete };
  DirectionsService: new () => {
    route(request: Record<string, unknown>, callback: (result: GoogleDirectionsResult | null, status: string) => void): void;
  };
  DirectionsRenderer: new () => { setMap(map: GoogleMap): void; setDirections(result: GoogleDirectionsResult): void };
}

function googleMaps(): GoogleMapsNamespace | undefined {
  const g = (globalThis as { google?: { maps?: GoogleMapsNamespace } }).google;
  return g?.maps && typeof g.maps.Map === 'function' ? g.maps : undefined;
}

/** An input element by id, or the input inside a framework field with that id. */
function inputElement(id: string): HTMLInputElement | undefined {
  const el = document.getElementById(id);
  if (!el) return undefined;
  if (el instanceof HTMLInputElement) return el;
  return el.querySelector('input') ?? undefined;
}

export interface WebMapsSettings {
  /** The vendor's address, ending in "/". */
  baseUrl: string;
  http: HttpClient;
}

/** The vendor's library in the page, and its web services over HTTP. */
export function webMaps({ baseUrl, http }: WebMapsSettings): MapsFacility {
  return {
    isLoaded: () => googleMaps() !== undefined,
    load(query) {
      const script = document.createElement('script');
      script.src = mapAddress(baseUrl, MAP_LIBRARY_PATH, query);
      script.async = true;
      document.body.appendChild(script);
    },
    createMap(areaId, view) {
      const maps = googleMaps();
      const area = document.getElementById(areaId);
      if (!maps || !area) throw new Error('map library or map area missing');
      const map = new maps.Map(area, { center: view.center, zoom: view.zoom, mapTypeControl: false });
      const directions = new maps.DirectionsService();
      const renderer = new maps.DirectionsRenderer();
      renderer.setMap(map);
      return {
        suggestPlaces(inputId, onPlace) {
          const input = inputElement(inputId);
          if (!input) return;
          const autocomplete = new maps.places.Autocomplete(input);
          // Only the place id is asked for: the vendor bills by the fields requested.
          autocomplete.setFields(['place_id']);
          autocomplete.bindTo('bounds', map);
          autocomplete.addListener('place_changed', () => {
            const placeId = autocomplete.getPlace()?.place_id;
            onPlace(placeId === undefined ? { text: input.value } : { placeId, text: input.value });
          });
        },
        route(originPlaceId, destinationPlaceId) {
          return new Promise((resolve) => {
            directions.route(
              { origin: { placeId: originPlaceId }, destination: { placeId: destinationPlaceId }, travelMode: 'DRIVING' },
              (result, status) => {
                if (status !== 'OK' || !result) return resolve({ status });
                renderer.setDirections(result);
                const leg = result.routes?.[0]?.legs?.[0]?.distance;
                resolve({ status, lengthMetres: leg?.value, lengthText: leg?.text });
              },
            );
          });
        },
      };
    },
    webService: (path, query, headers) => http.get({ url: mapAddress(baseUrl, path, query), headers }),
  };
}
