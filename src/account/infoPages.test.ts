/*
 * Runs the two profile pages against a test server and a local database, covering the first
 * display from the stored row and the later refresh. A typical test stores a `PeopleUser` row,
 * builds the controller, awaits `ready` and then calls the sync method; the wait matters, since a
 * stored read that finished late would overwrite the fetched values. A refresh writes to both the
 * scope and the table, so the checks look at both places.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { InformationCtrl, QRcodeCtrl } from './infoPages';
import { DEMO_INFORMATION_HTML } from '../../expense-server/seed';
import { appFixture, type AppFixture } from '../shell/testing/appFixture';
import { addressWithoutServer, startExpenseServer, type RunningServer } from '../api/testing/expenseServer';

let srv: RunningServer;
beforeAll(async () => {
  srv = await startExpenseServer();
});
afterAll(() => srv.close());
beforeEach(() => srv.reset());

/**
 * The row carries the logged-in employee's name. Columns left out are stored as NULL, which the
 * pages show as an empty string.
 */
async function withUserRow(columns: {
  QRCodeFS?: string | null;
  QRCodeDetail?: string | null;
  Information?: string | null;
}) {
  const f = await appFixture(srv, { login: true });
  await f.db.executeSql(
    'INSERT INTO PeopleUser (UserName, QRCodeFS, QRCodeDetail, Information) VALUES (?, ?, ?, ?)',
    [srv.employee.name, columns.QRCodeFS ?? null, columns.QRCodeDetail ?? null, columns.Information ?? null],
  );
  return f;
}

const deps = (f: AppFixture) => ({ app: f.app, services: f.services, platform: f.platform });
const stored = async (f: AppFixture) =>
  (await f.db.executeSql('SELECT QRCodeFS, QRCodeDetail, Information FROM PeopleUser')).rows[0];

describe('QR-code page', () => {
  it('shows the stored copy at once; a row without a picture gives the text alone', async () => {
    const f = await withUserRow({ QRCodeDetail: '<p>Anna</p>' });
    const scope = QRcodeCtrl(deps(f));
    // Building the controller merely starts the read, so `loading` is still true here and turns
    // false by the time `ready` settles.
    expect(scope.loading).toBe(true);
    await scope.ready;
    expect(scope).toMatchObject({ qrCodeFS: '', qrCodeDetail: '<p>Anna</p>', loading: false });
  });

  it("the refresh brings the demo employee's own QR picture and stores it", async () => {
    const f = await withUserRow({});
    const scope = QRcodeCtrl(deps(f));
    await scope.ready;
    await scope.syncQRCodeData();
    // Bytes 1 to 3 of a PNG file's signature are the letters "PNG"; byte 0 is not a letter, hence
    // the range from 1 up to 4.
    expect(Buffer.from(scope.qrCodeFS, 'base64').subarray(1, 4).toString()).toBe('PNG');
    expect(scope.qrCodeDetail).toContain('Anna');
    expect((await stored(f))?.QRCodeFS).toBe(scope.qrCodeFS);
    expect(f.ui.state.spinner).toBe(false);
  });

  it.each([
    ['an error envelope', async () => srv.hook({ invalidToken: true, untilCleared: true })],
    ['no network', async (f: AppFixture) => f.storage.setItem('UrlAPI', await addressWithoutServer())],
  ])('a refresh answered by %s keeps the page and leaves no spinner', async (_what, arm) => {
    const f = await withUserRow({ QRCodeFS: 'c3RvcmVk', QRCodeDetail: 'kept' });
    const scope = QRcodeCtrl(deps(f));
    await scope.ready;
    // The failure is set up after the login and the stored read, so it hits the refresh alone.
    await arm(f);
    await scope.syncQRCodeData();
    expect(scope).toMatchObject({ qrCodeFS: 'c3RvcmVk', qrCodeDetail: 'kept' });
    expect((await stored(f))?.QRCodeFS).toBe('c3RvcmVk');
    expect(f.ui.state.spinner).toBe(false);
    expect(f.ui.alerts).toHaveLength(0);
  });

  // In the first case a row did arrive, so its missing picture becomes '' and overwrites the
  // stored one. In the second `VELMORANT_DATA` is null, no row is found and nothing is written.
  it.each([
    ['a row without a picture empties it, in the store too', { QRCodeDetail: 'new' }, '', 'new'],
    ['"OK" without the row keeps what is stored', undefined, 'c3RvcmVk', 'kept'],
  ])('a refresh answered with %s', async (_what, row, picture, detail) => {
    const f = await withUserRow({ QRCodeFS: 'c3RvcmVk', QRCodeDetail: 'kept' });
    const scope = QRcodeCtrl(deps(f));
    await scope.ready;
    // The refresh looks `PeopleTravel` up when it runs, so replacing it after the controller was
    // built still takes effect.
    f.services.expenseServices.PeopleTravel = () =>
      Promise.resolve({
        VELMORANT_TABLE_DATA: {
          VELMORANT_ERROR_MESSAGE: { CODE: 'OK', ERROR_CODE: '0' },
          VELMORANT_DATA: row ? { VELMORANT_DATA_ROW: [row] } : null,
        },
      });
    await scope.syncQRCodeData();
    expect(scope).toMatchObject({ qrCodeFS: picture, qrCodeDetail: detail });
    expect(await stored(f)).toMatchObject({ QRCodeFS: picture, QRCodeDetail: detail });
    expect(f.ui.state.spinner).toBe(false);
  });

  it('a failed read of the user row hides the loader and logs', async () => {
    // Without tables the SELECT fails. `ready` still resolves, as the controller handles the
    // rejection itself, so the await does not throw.
    const f = await appFixture(srv, { tables: false });
    const scope = QRcodeCtrl(deps(f));
    await scope.ready;
    expect(scope.loading).toBe(false);
    expect(await f.allLogText()).toContain('Select from PeopleUser err: ');
  });
});

describe('information page', () => {
  it("the refresh stores the company's information text", async () => {
    const f = await withUserRow({ Information: 'old' });
    const scope = InformationCtrl(deps(f));
    await scope.ready;
    expect(scope.Information).toBe('old');
    await scope.syncInfodeData();
    expect(scope.Information).toContain('Travel and expense policy');
    expect((await stored(f))?.Information).toBe(scope.Information);
  });

  it("keeps the server's HTML as sent: the page sanitises it when showing it", async () => {
    const f = await withUserRow({});
    const scope = InformationCtrl(deps(f));
    await scope.ready;
    await scope.syncInfodeData();
    expect(scope.Information).toBe(DEMO_INFORMATION_HTML);
  });
});
