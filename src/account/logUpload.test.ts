/*
 * Exercises the log upload from end to end: log rows and script errors are recorded, `LogPost` is
 * called directly, and the outcome is read from the server's `app_logs` table, the local `AppLog`
 * table and the `JsErrors` list. The groups cover when an upload starts, what survives a failed or
 * overlapping one, and the exact text sent. Log writes and the delete after an upload are not
 * awaited by their callers, so `settle()` comes before the local table is read.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { settle } from '../platform/testing/fakeClock';
import { emptyActivationForm } from './activateCompany';
import { uploadTimeStamp } from './logUpload';
import { appFixture, type AppFixture } from '../shell/testing/appFixture';
import { startExpenseServer, type RunningServer } from '../api/testing/expenseServer';
import { watch } from '../api/testing/promiseState';

let srv: RunningServer;
beforeAll(async () => {
  srv = await startExpenseServer();
});
afterAll(() => srv.close());
beforeEach(async () => {
  await srv.reset();
  // Emptied so that `serverLogs()` returns only what the current test uploaded.
  srv.server.server.store.db.prepare('DELETE FROM app_logs').run();
});

interface ServerLogRow {
  type_code: string;
  desc_long: string;
  desc_short: string;
  module_code: string;
  sub_module: string;
  machine_name: string;
  client_id: number;
}

function serverLogs(): ServerLogRow[] {
  return srv.server.server.store.db
    .prepare('SELECT type_code, desc_long, desc_short, module_code, sub_module, machine_name, client_id FROM app_logs ORDER BY id')
    .all() as ServerLogRow[];
}

async function logRows(f: AppFixture, n: number) {
  for (let i = 0; i < n; i++) f.services.Log.Log.debugLog('entry ' + String(i));
  await settle();
}

async function localRows(f: AppFixture): Promise<string[]> {
  const { rows } = await f.db.executeSql('SELECT LogText FROM AppLog ORDER BY LogDateTime');
  return rows.map((r) => String(r.LogText));
}

/**
 * With `AppLogPost` left at '0' script errors alone can start an upload; '1' also lets the row
 * count start one.
 */
async function uploader(opts: { appLogPost?: string } = {}) {
  const f = await appFixture(srv, { login: true });
  f.storage.setItem('AppLogPost', opts.appLogPost ?? '0');
  const LogPost = () => f.services.expenseServices.LogPost(f.app);
  return { f, LogPost };
}

describe('LogPost: when it sends', () => {
  it('sends nothing without script errors when the server has not asked for the log, however full it is', async () => {
    const { f, LogPost } = await uploader({ appLogPost: '0' });
    await logRows(f, 250);
    expect(await LogPost()).toBe('LogPost running or not needed');
    expect(f.net.sent).toHaveLength(0);
  });

  it('sends the whole table as "INFO" at its 190th row when asked for, and deletes what was sent', async () => {
    const { f, LogPost } = await uploader({ appLogPost: '1' });
    // 189 rows are one short of the threshold of 190, so the next call sends nothing; the single
    // row added after it tips the balance.
    await logRows(f, 189);
    expect(f.app.AppLogLength).toBe(189);
    expect(await LogPost()).toBe('LogPost running or not needed');

    await logRows(f, 1);
    expect(await LogPost()).toBe('OK');
    await settle();
    const [sent] = serverLogs();
    expect(sent).toMatchObject({
      type_code: 'INFO',
      desc_short: 'AppLogPost',
      module_code: 'API',
      sub_module: 'QUENDRAL',
      machine_name: 'device-1',
      client_id: 1,
    });
    // The text ends with a separator, so `split` yields an empty last piece; `filter(Boolean)`
    // drops it and leaves the 190 rows.
    expect(sent?.desc_long.split('|').filter(Boolean)).toHaveLength(190);
    expect(await localRows(f)).toEqual([]);
    expect(f.app.AppLogLength).toBe(0);
  });

  it('sends a script error first and alone; the rows go with a later call', async () => {
    const { f, LogPost } = await uploader({ appLogPost: '1' });
    await logRows(f, 195);
    f.services.Log.recordError(new Error('boom'));
    expect(await LogPost()).toBe('OK');
    expect(serverLogs().map((r) => r.type_code)).toEqual(['ERROR']);
    expect(serverLogs()[0]?.desc_long).toMatch(/^\d\d:\d\d:\d\d\.\d: boom \| Error: boom[\s\S]* \| $/);
    expect(f.services.Log.JsErrors).toEqual([]);
    // A confirmed error upload removes its own lines from `JsErrors` and leaves the table alone;
    // the next call finds no errors and sends the 195 rows.
    expect(await localRows(f)).toHaveLength(195);

    expect(await LogPost()).toBe('OK');
    expect(serverLogs().map((r) => r.type_code)).toEqual(['ERROR', 'INFO']);
  });

  it('sends nothing and shows nothing on a first start, before any login', async () => {
    const f = await appFixture(srv);
    f.services.Log.recordError(new Error('boom'));
    // The recorded error makes an upload necessary, so the call gets past the first checks, then
    // fails before a request leaves.
    expect(await f.services.expenseServices.LogPost(f.app)).toBe('API LogPost Error');
    expect(f.net.sent).toHaveLength(0);
    expect(f.ui.alerts).toHaveLength(0);
    expect(f.services.Log.JsErrors).toHaveLength(1);
  });

  it('sends nothing while a company activation has borrowed the store’s server and account', async () => {
    const { f, LogPost } = await uploader();
    f.services.Log.recordError(new Error('boom'));
    // Left unawaited so the activation is still running when `LogPost` checks for it.
    const activation = f.services.activateCompanyService?.sendRequest({ activation: emptyActivationForm() });
    expect(await LogPost()).toBe('LogPost running or not needed');
    await activation;
    expect(f.net.named('LogPost')).toHaveLength(0);
    expect(await LogPost()).toBe('OK');
  });

  it('makes no token request and shows no popup while a new login is required', async () => {
    const { f, LogPost } = await uploader();
    f.services.Log.recordError(new Error('boom'));
    // This flag is checked before the token is fetched, so repeated calls stay silent and the
    // error remains queued.
    f.storage.setItem('AuthenticationError', '1');
    for (let i = 0; i < 3; i++) expect(await LogPost()).toBe('LogPost running or not needed');
    expect(f.net.sent).toHaveLength(0);
    expect(f.ui.alerts).toHaveLength(0);
    expect(f.services.Log.JsErrors).toHaveLength(1);
  });
});

describe('LogPost: what a failed upload keeps', () => {
  it('keeps the errors after a time-out, runs one upload at a time, and the next tick sends them', async () => {
    const { f, LogPost } = await uploader();
    f.services.Log.recordError(new Error('boom'));
    // The hook delays two requests beyond their 15-second timers, so the first upload fails after
    // 30 seconds of simulated time. The call made in between meets the running guard.
    await srv.hook({ apiName: 'LogPost', delayMs: 60000, times: 2 });
    const first = LogPost();
    watch(first);
    await f.clock.whenTimer(15000);
    expect(await LogPost()).toBe('LogPost running or not needed');
    await f.clock.advance(15000);
    await f.clock.whenTimer(15000);
    await f.clock.advance(15000);
    expect(await first).toBe('API LogPost Error');
    expect(f.services.Log.JsErrors).toHaveLength(1);

    expect(await LogPost()).toBe('OK');
    expect(f.services.Log.JsErrors).toEqual([]);
  });

  it('keeps what it sent when the reply is not "OK"', async () => {
    const { f, LogPost } = await uploader({ appLogPost: '1' });
    await logRows(f, 190);
    await srv.hook({ apiName: 'LogPost', invalidToken: true, times: 2 });
    expect(await LogPost()).toBe('API LogPost Error');
    await settle();
    // The failure writes log lines of its own to the same table, so the count is limited to the
    // `entry ` rows.
    expect((await localRows(f)).filter((t) => t.startsWith('entry '))).toHaveLength(190);
    expect(await f.allLogText()).toContain('LogPost() Call API error: ');
  });

  it('keeps the script errors and log rows that arrive while an upload runs', async () => {
    const { f, LogPost } = await uploader({ appLogPost: '1' });
    f.services.Log.recordError(new Error('first'));
    f.net.before = (request) => {
      // The error is recorded as the request goes out, after the lines to send were copied, so
      // removing the sent ones leaves it in the list.
      if (request.url.includes('ApiName=LogPost')) f.services.Log.recordError(new Error('during'));
    };
    expect(await LogPost()).toBe('OK');
    expect(f.services.Log.JsErrors).toHaveLength(1);
    expect(f.services.Log.JsErrors[0]).toContain('during');

    // The leftover error must go first: while one is queued, `LogPost` sends errors and not rows.
    f.services.Log.JsErrors.splice(0);
    await logRows(f, 190);
    f.net.before = async (request) => {
      if (!request.url.includes('ApiName=LogPost')) return;
      // The delete removes rows stamped up to the newest one sent. Moving the clock by 1 ms gives
      // the new row a later stamp, so it stays.
      await f.clock.advance(1);
      f.services.Log.Log.debugLog('written during the upload');
    };
    expect(await LogPost()).toBe('OK');
    await settle();
    expect(await localRows(f)).toEqual(['written during the upload']);
  });
});

describe('LogPost: the uploaded text', () => {
  it('writes each row as its local time stamp, ": ", its text and "|", and masks session tokens', async () => {
    const { f, LogPost } = await uploader({ appLogPost: '1' });
    // Month 2 is March, and 57 ms is floor(57 / 100) = 0 tenths, hence "2024/3/5 09:07:03.0"
    // below.
    const at = new Date(2024, 2, 5, 9, 7, 3, 57).getTime();
    // Rows as an older version of the app may have left them, token and all.
    await f.db.executeSql('INSERT INTO AppLog (LogDateTime, LogText) VALUES (?, ?)', [at, 'callAPI error: api.pm?ApiName=X&AuthToken=abc123']);
    for (let i = 1; i < 190; i++) await f.db.executeSql('INSERT INTO AppLog (LogDateTime, LogText) VALUES (?, ?)', [at + i * 1000, 'r']);
    // Direct inserts do not go through the log service, so the counter that `LogPost` compares
    // with 190 is set by hand.
    f.app.AppLogLength = 190;
    expect(await LogPost()).toBe('OK');
    const body = new URLSearchParams(f.net.named('LogPost')[0]?.body).get('DescLong') ?? '';
    expect(body.startsWith('2024/3/5 09:07:03.0: callAPI error: api.pm?ApiName=X&AuthToken=***|2024/3/5 09:07:04.0: r|')).toBe(true);
    expect(body).not.toContain('abc123');
  });

  // Tenths are cut, not rounded: 250 ms gives 2 and 999 ms gives 9, so the last stamp stays within
  // its second and year.
  it.each([
    [new Date(2024, 2, 5, 9, 7, 3, 250), '2024/3/5 09:07:03.2'],
    [new Date(2024, 11, 31, 23, 59, 59, 999), '2024/12/31 23:59:59.9'],
  ])('stamps %s as %s', (date, text) => {
    expect(uploadTimeStamp(date.getTime())).toBe(text);
  });
});
