import { describe, expect, it } from 'vitest';
import { mapSettings } from '../core/config';
import { fakeClock } from '../platform/testing/fakeClock';
import { fakeMaps, type FakeRoute } from '../platform/testing/fakeMaps';
import { fakeNavigator } from '../platform/testing/fakePlatform';
import { createMapSetup } from './mapSetup';
import { DESTINATION_INPUT, ORIGIN_INPUT, PathCtrl, type PathContext } from './pathCtrl';
import { englishText } from './testing/formFixture';

const PLACES = [
  { placeId: 'p-duomo', name: 'Duomo Milano', address: 'Piazza del Duomo, 20122 Milano MI, Italy', lat: 45.4642, lng: 9.19 },
  { placeId: 'p-torino', name: 'Torino', address: 'Torino TO, Italy', lat: 45.0703, lng: 7.6869 },
  { placeId: 'p-linate', name: 'Linate Airport', address: 'Viale Forlanini, Segrate MI, Italy', lat: 45.4451, lng: 9.2767 },
  { placeId: 'p-other-torino', name: 'Torino Porta Nuova', address: 'Porta Nuova, Torino', lat: 45.062, lng: 7.678 },
];

function world(over: { loaded?: boolean; online?: boolean; routes?: FakeRoute[] } = {}) {
  const app: PathContext = {
    pathType: 'Expense',
    pathSideMenuFlag: true,
    placeDistance: 42,
    expensedtl: { DistanceUnit: 'KM', SumValue: '20' },
    createTravelData: {},
  };
  const maps = fakeMaps({ places: PLACES, routes: over.routes ?? [], loaded: over.loaded ?? true });
  const setup = createMapSetup({
    app,
    settings: mapSettings({ VITE_MAPS_ANDROID_KEY: 'AIzaAndroidKeyAndroidKeyAndroidKeyAndro' }),
    maps,
    storage: { getItem: () => undefined },
    platform: () => 'android',
    log: { debugLog: () => undefined },
  });
  setup.SetGoogleApiInfo();
  const clock = fakeClock();
  const navigator = fakeNavigator();
  const alerts: string[] = [];
  const loader = { shown: false };
  const hooks = new Map<string, () => void>();
  const net = { online: over.online ?? true };
  const open = (params: Record<string, string> = { AppExpenseID: '' }) =>
    PathCtrl(
      {
        app,
        maps,
        places: setup,
        isConnected: () => net.online,
        loader: { showAjaxLoader: () => void (loader.shown = true), hideAjaxLoader: () => void (loader.shown = false) },
        popups: { ShowPopupAlert: (title, text) => void alerts.push(`${title}: ${text}`) },
        navigator,
        goBack: () => navigator.historyBack(),
        hooks: { register: (name, hook) => void hooks.set(name, hook) },
        clock,
        t: englishText,
        log: { debugLog: () => undefined },
      },
      params,
    );
  return { app, maps, clock, navigator, alerts, loader, hooks, net, open, settle: () => clock.advance(1000) };
}

const route = (from: string, to: string, metres: number, text: string): FakeRoute => ({ from, to, metres, text });

describe('the route of known places', () => {
  // The route's length is read from its metres, never from its text: a text's marks depend on its language.
  it.each([
    ['12.5 km', 12480, 12.5, 'KM'],
    ['12,5 km', 12530, 12.5, 'KM'],
    ['1,234 km', 1234000, 1234, 'KM'],
    ['1.234 km', 1234000, 1234, 'KM'],
    ['1 234 km', 1234000, 1234, 'KM'],
    ['1\u00a0234 km', 1234000, 1234, 'KM'],
    ['1\u202f234,5 км', 1234500, 1234.5, 'КМ'],
    ['850 m', 850, 850, 'M'],
    ['7 mi', 11265, 7, 'MI'],
    ['0 km', 30, 42, 'KM'],
  ])('a route written "%s" confirms its length', async (text, metres, value, unit) => {
    const w = world({ routes: [route('p-torino', 'p-duomo', metres, text)] });
    w.app.fromLocation = 'Torino';
    w.app.toLocation = 'Duomo Milano';
    const scope = w.open({ AppExpenseID: '7' });
    await w.settle();
    expect(scope.distance).toBe(text);
    expect(w.maps.maps.at(-1)?.drawn).toEqual({ origin: 'p-torino', destination: 'p-duomo' });
    scope.confirm();
    expect(w.app.expensedtl).toMatchObject({
      Departure: 'Torino',
      Arrival: 'Duomo Milano',
      DistanceValue: value,
      DistanceCalculateValue: value === 42 ? 0 : value,
      DistanceCalculateUnit: unit,
      DistanceUnit: 'KM',
      SumValue: '20',
    });
    expect(w.navigator.current()).toEqual({ name: 'tab.newExpenseReceipt', params: { is_receipt: 1, AppExpenseID: '7' } });
  });

  it('looks a name of several words up with its blanks removed', async () => {
    const w = world();
    w.app.fromLocation = 'Linate Airport';
    w.app.toLocation = 'Duomo Milano';
    const scope = w.open();
    await w.settle();
    expect(w.maps.requests.map((r) => r.query.input)).toEqual(['LinateAirport', 'DuomoMilano']);
    expect([scope.fromPlaceId, scope.toPlaceId]).toEqual(['p-linate', 'p-duomo']);
  });

  it('reopened with the texts of the last route, draws that route even when the names find other places', async () => {
    const w = world({ routes: [route('p-other-torino', 'p-duomo', 140000, '140 km')] });
    Object.assign(w.app, {
      fromLocation: 'Torino',
      toLocation: 'Duomo Milano',
      LastOriginPlaceName: 'Torino',
      LastDestinationPlaceName: 'Duomo Milano',
      LastOriginPlaceId: 'p-other-torino',
      LastDestinationPlaceId: 'p-duomo',
    });
    const scope = w.open();
    await w.settle();
    expect(w.maps.requests).toHaveLength(2);
    expect(scope.distance).toBe('140 km');
  });

  it('confirms the known texts and keeps the form distance when no route was found', async () => {
    const w = world({ online: false });
    w.app.fromLocation = 'Torino';
    w.app.toLocation = 'Somewhere';
    const scope = w.open();
    await w.settle();
    expect([scope.result1, scope.result2]).toEqual(['Torino', 'Somewhere']);
    expect(w.maps.maps).toEqual([]);
    scope.confirm();
    expect(w.app.expensedtl).toMatchObject({ Departure: 'Torino', Arrival: 'Somewhere', DistanceValue: 42, DistanceCalculateValue: '', DistanceCalculateUnit: '' });
  });

  it('without the map library says so online and still confirms the texts', async () => {
    const w = world({ loaded: false });
    w.app.fromLocation = 'Torino';
    w.app.toLocation = 'Duomo Milano';
    const scope = w.open();
    await w.settle();
    expect(w.alerts).toEqual(['warning: google_maps_library_not_loaded']);
    expect(w.loader.shown).toBe(false);
    expect(scope.result1).toBe('Torino');
    scope.confirm();
    expect(w.app.expensedtl.DistanceValue).toBe(42);
  });

  it('writes a travel route into the travel form and returns there', async () => {
    const w = world({ routes: [route('p-torino', 'p-duomo', 140500, '141 km')] });
    Object.assign(w.app, { pathType: 'Travel', fromLocation: 'Torino', toLocation: 'Duomo Milano' });
    const scope = w.open({});
    await w.settle();
    scope.confirm();
    expect(w.app.createTravelData).toMatchObject({ Departure: 'Torino', Arrival: 'Duomo Milano', DistanceValue: 140.5, DistanceCalculateUnit: 'KM' });
    expect(w.app.expensedtl.Departure).toBeUndefined();
    expect(w.navigator.current()?.name).toBe('tab.travel');
  });
});

describe('the route from the user position', () => {
  async function fromPosition() {
    const w = world({ routes: [route('p-duomo', 'p-linate', 9800, '9.8 km'), route('p-torino', 'p-linate', 150000, '150 km')] });
    Object.assign(w.app, { GPSLat: '45.464200', GPSLong: '9.190000' });
    const scope = w.open();
    await w.settle();
    return { w, scope };
  }

  it('names the origin "My position" and confirms the full address as the departure', async () => {
    const { w, scope } = await fromPosition();
    expect(scope.result1).toBe('My position');
    expect(w.maps.maps[0]?.view).toEqual({ center: { lat: 45.4642, lng: 9.19 }, zoom: 13 });
    expect(w.alerts).toEqual([]);
    w.maps.maps[0]?.choose(DESTINATION_INPUT, 'p-linate');
    await w.settle();
    expect(scope.distance).toBe('9.8 km');
    scope.confirm();
    expect(w.app.expensedtl).toMatchObject({ Departure: PLACES[0]?.address, Arrival: 'Linate Airport', DistanceValue: 9.8 });
  });

  it.each([
    ['typing in the origin', (s: ReturnType<typeof PathCtrl>) => ((s.result1 = 'Torino'), s.disableTap(ORIGIN_INPUT))],
    ['clearing the origin', (s: ReturnType<typeof PathCtrl>) => (s.clearText('origin'), (s.result1 = 'Torino'))],
  ])('%s drops the address of the position', async (_n, act) => {
    const { w, scope } = await fromPosition();
    act(scope);
    scope.confirm();
    expect(w.app.expensedtl.Departure).toBe('Torino');
  });

  it('warns about a place confirmed without a suggestion and routes nothing', async () => {
    const { w, scope } = await fromPosition();
    w.maps.maps[0]?.choose(DESTINATION_INPUT, 'Nowhere typed');
    await w.settle();
    expect(w.alerts).toEqual(['warning: select_dropdown_list']);
    expect(scope.distance).toBe('');
  });

  it('rebuilds the map when the device is back online, with a handler of its own', async () => {
    const { w } = await fromPosition();
    w.hooks.get('initializeMapData')?.();
    await w.settle();
    expect(w.maps.maps).toHaveLength(2);
    expect(w.app.pathSideMenuFlag).toBe(false);
    expect(w.navigator.menuSwipe).toBe(false);
  });

  it('builds the world map when the geocoding fails', async () => {
    const w = world();
    w.maps.offline = true;
    Object.assign(w.app, { GPSLat: '45.464200', GPSLong: '9.190000' });
    const scope = w.open();
    await w.settle();
    expect(w.maps.maps[0]?.view).toEqual({ center: { lat: 0, lng: 0 }, zoom: 1 });
    expect(scope.result1).toBe('');
  });
});
