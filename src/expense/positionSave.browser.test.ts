import { afterAll, describe, expect, it } from 'vitest';
import { systemClock } from '../platform/clock';
import { openBrowserDb, type BrowserDb } from '../platform/dbBrowser';
import { capacitorPosition } from '../platform/location';
import { fakeMaps } from '../platform/testing/fakeMaps';
import { PeopleExpense } from '../storage/ownTables';
import { createTableSql } from '../storage/tableDef';
import { createPositionServices } from './devicePosition';
import type { ExpenseFormContext } from './expenseDeps';
import { createExpenseRepository } from './expenseRepository';
import { createExpenseSave } from './expenseServices';

let db: BrowserDb | undefined;
afterAll(() => db?.close());

async function until(test: () => boolean, ms = 10000): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('the browser position with a saved expense', () => {
  it('stores the position the browser gives, and its place, on the expense saved', async () => {
    db = await openBrowserDb('position.db', { fresh: true });
    const opened = db;
    await opened.executeSql(createTableSql(PeopleExpense));
    const app = { expensedtl: { Site: '' }, expenseAttachFiles: {}, GoogleApiKey: 'AIzaAndroidKeyAndroidKeyAndroidKeyAndro' } as unknown as ExpenseFormContext & {
      GPSLat?: string;
      GPSLong?: string;
      GoogleApiKey: string;
    };
    const maps = fakeMaps({
      places: [
        {
          placeId: 'p-duomo',
          name: 'Duomo',
          address: 'Piazza del Duomo, 20122 Milano MI, Italy',
          lat: 45.4642,
          lng: 9.19,
          parts: [
            { types: ['locality'], long_name: 'Milano', short_name: 'Milano' },
            { types: ['country'], long_name: 'Italy', short_name: 'IT' },
          ],
        },
      ],
    });
    const store = new Map<string, string>([['sessionAuthCode', 'token']]);
    const log = { debugLog: () => undefined };
    const positions = createPositionServices({
      app,
      position: capacitorPosition(),
      maps,
      storage: { getItem: (k) => store.get(k), setItem: (k, v) => void store.set(k, v) },
      isConnected: () => true,
      ready: () => Promise.resolve(),
      platform: () => 'web',
      clock: systemClock,
      log,
    });
    positions.getLocation();
    await until(() => app.GPSCity === 'Milano');
    const save = createExpenseSave({ repository: createExpenseRepository(() => opened, { expenseEdited: () => undefined }), context: app, clock: systemClock, log });
    await save.insertPeopleExpense({ ...app.expensedtl, SumValue: '12', SumUnit: 'EUR' }, {});
    const rows = (await opened.executeSql('SELECT Site, GPSLat, GPSLong, GPSCity, GPSCountry, GPSCountryCode, GPSAddress FROM PeopleExpense')).rows;
    expect(rows).toEqual([
      {
        Site: 'Milano, Italy',
        GPSLat: 45.464204,
        GPSLong: 9.189982,
        GPSCity: 'Milano',
        GPSCountry: 'Italy',
        GPSCountryCode: 'IT',
        GPSAddress: 'Piazza del Duomo, 20122 Milano MI, Italy',
      },
    ]);
  });
});
