import { describe, expect, it } from 'vitest';
import type { StorageKey } from '../core/storageKeys';
import { PositionError } from '../platform/location';
import { fakeClock } from '../platform/testing/fakeClock';
import { fakeMaps, type FakePlace } from '../platform/testing/fakeMaps';
import { fakePosition } from '../platform/testing/fakePosition';
import { createPositionServices, distanceMetres, type PositionContext } from './devicePosition';

const METRES_PER_DEGREE = 111189.3006;

const MILAN: FakePlace = {
  placeId: 'p-milan',
  name: 'Piazza del Duomo Milano',
  address: 'Piazza del Duomo, 20122 Milano MI, Italy',
  lat: 45.4642035,
  lng: 9.189982,
  parts: [
    { types: ['route'], long_name: 'Piazza del Duomo', short_name: 'Piazza del Duomo' },
    { types: ['locality', 'political'], long_name: 'Milano', short_name: 'Milano' },
    { types: ['country', 'political'], long_name: 'Italy', short_name: 'IT' },
  ],
};

function world(over: { platform?: string; online?: boolean; session?: boolean; places?: FakePlace[] } = {}) {
  const values = new Map<StorageKey, string>();
  if (over.session !== false) values.set('sessionAuthCode', 'token');
  const storage = {
    values,
    getItem: (k: StorageKey) => values.get(k),
    setItem: (k: StorageKey, v: string) => void values.set(k, v),
  };
  const app: PositionContext = {
    GoogleApiKey: 'AIzaTestKeyTestKeyTestKeyTestKeyTestKey',
    GoogleHeader: { 'X-Android-Package': 'com.test.app' },
    expensedtl: { Site: '' },
  };
  const position = fakePosition({ latitude: MILAN.lat, longitude: MILAN.lng });
  const maps = fakeMaps({ places: over.places ?? [MILAN] });
  const clock = fakeClock();
  const lines: string[] = [];
  const net = { online: over.online ?? true };
  const services = createPositionServices({
    app,
    position,
    maps,
    storage,
    isConnected: () => net.online,
    ready: () => Promise.resolve(),
    platform: () => over.platform ?? 'web',
    clock,
    log: { debugLog: (a: unknown, b?: unknown) => void lines.push(`${String(a)} ${b === undefined ? '' : JSON.stringify(b)}`) },
  });
  const locate = async () => {
    services.getLocation();
    await clock.advance(200);
  };
  return { app, storage, position, maps, clock, lines, net, services, locate };
}

const geocodes = (w: ReturnType<typeof world>) => w.maps.requests.filter((r) => r.path === 'maps/api/geocode/json');

describe('the device position and its place', () => {
  it('takes the first fix with 6 decimals, names its place, fills an empty place and stores the lookup', async () => {
    const w = world();
    w.position.fix = { latitude: 45.4642035, longitude: 9.1899817 };
    await w.locate();
    expect([w.app.GPSLat, w.app.GPSLong]).toEqual(['45.464204', '9.189982']);
    expect(w.position.requests).toEqual([{ maximumAgeMs: 30000, timeoutMs: 20000, highAccuracy: true }]);
    expect(geocodes(w)).toEqual([
      {
        path: 'maps/api/geocode/json',
        query: { latlng: '45.4642035,9.1899817', key: w.app.GoogleApiKey },
        headers: { 'X-Android-Package': 'com.test.app' },
      },
    ]);
    expect(w.app).toMatchObject({ GPSCity: 'Milano', GPSCountry: 'Italy', GPSCountryCode: 'IT', GPSAddress: MILAN.address });
    expect(w.app.expensedtl?.Site).toBe('Milano, Italy');
    expect(Object.fromEntries(w.storage.values)).toMatchObject({
      GpsLat: '45.4642035',
      GpsLong: '9.1899817',
      GpsLocation: 'Milano, Italy',
      GPSCity: 'Milano',
      GPSCountryCode: 'IT',
      GPSAddress: MILAN.address,
    });
  });

  it('clears the fix at each request while the last place stays', async () => {
    const w = world();
    await w.locate();
    w.position.fix = undefined;
    w.services.getLocation();
    expect([w.app.GPSLat, w.app.GPSLong, w.app.GPSCity, w.app.GPSCountry]).toEqual(['', '', 'Milano', 'Italy']);
  });

  it('asks for no position before a user has logged in', async () => {
    const w = world({ session: false });
    await w.locate();
    expect(w.position.requests).toEqual([]);
    expect(w.app.GPSLat).toBe('');
  });

  it('ignores a fix that arrives offline', async () => {
    const w = world({ online: false });
    await w.locate();
    expect(w.app.GPSLat).toBe('');
    expect(geocodes(w)).toEqual([]);
  });

  it.each([
    ['999 m away reuses the stored place', 999, 0],
    // The fix is measured at 6 decimals (about 0.1 m): just past the limit.
    ['1000 m away looks the place up again', 1000.2, 1],
  ])('a fix %s', async (_name, metres, requests) => {
    const w = world({ places: [{ ...MILAN, lat: MILAN.lat + 0.009, name: 'Near' }] });
    w.storage.values.set('GpsLat', String(MILAN.lat));
    w.storage.values.set('GpsLong', String(MILAN.lng));
    w.storage.values.set('GpsLocation', 'Milano, Italy');
    w.storage.values.set('GPSCity', 'Milano');
    w.storage.values.set('GPSCountry', 'Italy');
    w.storage.values.set('GPSCountryCode', 'IT');
    w.storage.values.set('GPSAddress', 'stored address');
    const moved = { latitude: MILAN.lat + metres / METRES_PER_DEGREE, longitude: MILAN.lng };
    w.position.fix = moved;
    await w.locate();
    expect(geocodes(w)).toHaveLength(requests);
    if (requests === 0) {
      expect(w.app).toMatchObject({ GPSCity: 'Milano', GPSAddress: 'stored address' });
      expect(w.app.expensedtl?.Site).toBe('Milano, Italy');
      expect(w.storage.values.get('GpsLat')).toBe(String(MILAN.lat));
    } else {
      expect(w.storage.values.get('GpsLat')).toBe(String(moved.latitude));
    }
  });

  it.each([
    ['a filled place', 'Roma, Italy', 'Roma, Italy'],
    ['only blanks', '   ', 'Milano, Italy'],
    ['the text "null"', 'null', 'Milano, Italy'],
  ])('a place holding %s', async (_name, site, after) => {
    const w = world();
    w.app.expensedtl = { Site: site };
    await w.locate();
    expect(w.app.expensedtl.Site).toBe(after);
  });

  it.each([
    ['without a locality uses the postal town', [{ types: ['postal_town'], long_name: 'Kingston', short_name: 'K' }], 'Kingston'],
    ['without locality and postal town uses the full address', [], MILAN.address],
  ])('a reply %s', async (_name, parts, city) => {
    const w = world({ places: [{ ...MILAN, parts: [...parts, { types: ['country'], long_name: 'Italy', short_name: 'IT' }] }] });
    await w.locate();
    expect(w.app.GPSCity).toBe(city);
    expect(w.app.expensedtl?.Site).toBe(`${city}, Italy`);
  });

  it('keeps the new fix but the last place when the reply has no result', async () => {
    const w = world({ places: [] });
    w.app.GPSCity = 'Roma';
    await w.locate();
    expect(w.app.GPSLat).toBe(MILAN.lat.toFixed(6));
    expect(w.app.GPSCity).toBe('Roma');
    expect(w.app.expensedtl?.Site).toBe('');
    expect(w.storage.values.has('GpsLocation')).toBe(false);
  });

  it('remembers a refusal and asks again at the next request', async () => {
    const w = world();
    w.position.failure = new PositionError(true, 1, 'User denied Geolocation');
    await w.locate();
    expect(w.storage.values.get('GpsDeniedByUser')).toBe('1');
    await w.locate();
    expect(w.position.requests).toHaveLength(2);
  });

  it('on Android starts one stream; only satellite and network fixes count, a refusal stops it', async () => {
    const w = world({ platform: 'android' });
    w.position.fix = undefined;
    await w.locate();
    await w.locate();
    expect(w.position.watchers).toHaveLength(1);
    expect(w.position.watchers[0]?.options).toEqual({ minTimeMs: 2000, minDistanceM: 5 });
    w.position.stream({ latitude: 1, longitude: 2, provider: 'passive' });
    expect(w.app.GPSLat).toBe('');
    w.position.stream({ latitude: MILAN.lat, longitude: MILAN.lng, provider: 'network' });
    expect(w.app.GPSLat).toBe(MILAN.lat.toFixed(6));
    w.position.streamError(new PositionError(true, 111, 'denied'));
    expect(w.storage.values.get('GpsDeniedByUser')).toBe('1');
    expect(w.position.watchers[0]?.stopped).toBe(true);
  });

  it('writes no position, address or place to the diagnostic log', async () => {
    const w = world({ platform: 'android' });
    await w.locate();
    w.position.failure = new PositionError(false, 3, 'Timeout expired');
    await w.locate();
    w.maps.places = [];
    w.position.failure = undefined;
    w.position.fix = { latitude: 10, longitude: 10 };
    await w.locate();
    w.maps.offline = true;
    w.position.fix = { latitude: 20, longitude: 20 };
    await w.locate();
    const log = w.lines.join('\n');
    expect(w.lines.length).toBeGreaterThan(0);
    for (const secret of ['45.46', '9.18', 'Milano', 'Duomo', 'Italy', '10,10', '20,20', '10.000000']) expect(log).not.toContain(secret);
  });
});

describe('getDistance', () => {
  it.each([
    [45.1, 9.2, 45.1, 9.2, 0],
    [45, 9, 46, 9, 111189.3],
    [0, 0, 0, 1, 111189.3],
  ])('from (%s, %s) to (%s, %s) is %s m', (lat1, lon1, lat2, lon2, metres) => {
    expect(distanceMetres(lat1, lon1, lat2, lon2)).toBeCloseTo(metres, 1);
  });

  it('takes numeric texts and logs each result', () => {
    const w = world();
    expect(w.services.getDistance('45', '9', '46', '9')).toBeCloseTo(111189.3, 1);
    expect(w.lines.some((l) => l.startsWith('getDistance'))).toBe(true);
  });
});
