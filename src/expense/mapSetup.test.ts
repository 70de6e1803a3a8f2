import { describe, expect, it } from 'vitest';
import { mapSettings } from '../core/config';
import { fakeMaps } from '../platform/testing/fakeMaps';
import { createMapSetup, type MapContext } from './mapSetup';

const KEYS = {
  VITE_MAPS_IOS_KEY: 'AIzaIosKeyIosKeyIosKeyIosKeyIosKeyIos-_',
  VITE_MAPS_ANDROID_KEY: 'AIzaAndroidKeyAndroidKeyAndroidKeyAndro',
  VITE_MAPS_LIBRARY_KEY: 'AIzaLibraryKeyLibraryKeyLibraryKeyLibra',
  VITE_MAPS_ANDROID_CERT: '0123456789ABCDEF0123456789ABCDEF01234567',
};

function setup(platform: string, env: Record<string, string> = KEYS) {
  const app: MapContext = { PackageName: 'com.company.expense' };
  const maps = fakeMaps({ places: [{ placeId: 'p-1', name: 'Via Roma 1 Torino', address: 'Via Roma 1, Torino', lat: 45.07, lng: 7.68 }] });
  const lines: unknown[] = [];
  const storage = new Map([['userLanguage', 'it']]);
  const m = createMapSetup({
    app,
    settings: mapSettings(env),
    maps,
    storage: { getItem: (k) => storage.get(k) },
    platform: () => platform,
    log: { debugLog: (...a: unknown[]) => void lines.push(a) },
  });
  return { app, maps, m, lines };
}

describe('map keys and identifying headers', () => {
  it.each([
    ['ios', KEYS.VITE_MAPS_IOS_KEY, { 'X-Ios-Bundle-Identifier': 'com.company.expense' }],
    ['android', KEYS.VITE_MAPS_ANDROID_KEY, { 'X-Android-Package': 'com.company.expense', 'X-Android-Cert': KEYS.VITE_MAPS_ANDROID_CERT }],
    ['web', KEYS.VITE_MAPS_ANDROID_KEY, { 'X-Android-Package': 'com.company.expense', 'X-Android-Cert': KEYS.VITE_MAPS_ANDROID_CERT }],
  ])('on %s come from the settings and the package name', (platform, key, headers) => {
    const { app, m } = setup(platform);
    m.SetGoogleApiInfo();
    expect(app.GoogleApiKey).toBe(key);
    expect(app.GoogleHeader).toEqual(headers);
  });

  it('are empty without settings: no key lives in the code', () => {
    expect(mapSettings({})).toMatchObject({ iosKey: '', androidKey: '', libraryKey: '', androidCert: '' });
  });

  it.each([
    ['VITE_MAPS_ANDROID_KEY', 'too-short', 'androidKey'],
    ['VITE_MAPS_LIBRARY_KEY', 'AIza key with blanks in it, 39 chars ok', 'libraryKey'],
    ['VITE_MAPS_ANDROID_CERT', '01:23:45:67:89:AB:CD:EF:01:23:45:67:89:AB', 'androidCert'],
  ])('a malformed %s counts as absent', (name, value, member) => {
    expect(mapSettings({ ...KEYS, [name]: value })[member as 'androidKey']).toBe('');
  });
});

describe('the map library load', () => {
  it('adds the library with the places library, the user language and the library key', () => {
    const { app, maps, m } = setup('android');
    m.loadAsynchronousScript();
    expect(maps.scripts).toEqual([{ libraries: 'places', language: 'it', key: KEYS.VITE_MAPS_LIBRARY_KEY }]);
    expect(app.GoogleApiKey).toBe(KEYS.VITE_MAPS_ANDROID_KEY);
  });

  it('loads nothing without a configured library key', () => {
    const { maps, m } = setup('android', { ...KEYS, VITE_MAPS_LIBRARY_KEY: '' });
    m.loadAsynchronousScript();
    expect(maps.scripts).toEqual([]);
  });
});

describe('place lookups of the route screen', () => {
  it.each([
    ['a known place', 'ViaRoma1Torino', 'p-1'],
    ['an unknown place', 'Nowhere', 'NO_RECORD_FOUND'],
  ])('a name of %s gives its first suggestion', async (_n, name, id) => {
    const { m, maps } = setup('android');
    m.SetGoogleApiInfo();
    await expect(m.getPlaceIdByName(name)).resolves.toBe(id);
    expect(maps.requests[0]).toMatchObject({ path: 'maps/api/place/autocomplete/json', query: { input: name, key: KEYS.VITE_MAPS_ANDROID_KEY } });
    expect(maps.requests[0]?.headers).toHaveProperty('X-Android-Cert');
  });

  it('a body that is not JSON finds no place; a failed request fails', async () => {
    const { m, maps } = setup('android');
    maps.webService = () => Promise.resolve({ status: 200, statusText: 'OK', data: '<html>portal</html>' });
    await expect(m.getPlaceIdByName('x')).resolves.toBe('NO_RECORD_FOUND');
    maps.webService = () => Promise.reject(new Error('offline'));
    await expect(m.getPlaceIdByName('x')).rejects.toThrow('offline');
  });

  it('the current location asks the geocoding of the 6-decimal position', async () => {
    const { app, m, maps } = setup('ios');
    m.SetGoogleApiInfo();
    app.GPSLat = '45.070000';
    app.GPSLong = '7.680000';
    const res = await m.currentLocation();
    expect(maps.requests[0]?.query).toEqual({ latlng: '45.070000,7.680000', sensor: 'true', key: KEYS.VITE_MAPS_IOS_KEY });
    expect((res.data as { results: { place_id: string }[] }).results[0]?.place_id).toBe('p-1');
  });
});
