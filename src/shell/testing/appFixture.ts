import { createNodeDb, type NodeDb } from '../../platform/dbNode';
import { fetchHttp } from '../../platform/http';
import { fakeClock } from '../../platform/testing/fakeClock';
import { fakeHttp, type FakeAnswer, type FakeHttpRequest } from '../../platform/testing/fakeHttp';
import { fakePlatform } from '../../platform/testing/fakePlatform';
import { tapHttp } from '../../platform/testing/tapHttp';
import { createAppState } from '../../core/appContext';
import { createServices } from '../services';
import { keyAsText } from './harness';
import { createSchemaService } from '../../storage/migrations';
import type { RunningServer } from '../../api/testing/expenseServer';
import * as background from '../backgroundHalf';
import * as account from '../../account/accountLater';

export interface AppFixtureOptions {
  /** Stores the demo employee's login, as the login screen leaves it. */
  login?: boolean;
  /** Creates the local schema with the storage room's `createDB` and `alterDB` (default true). */
  tables?: boolean;
  /** Plays the far side of an in-memory network instead of reaching a server. */
  far?: (request: FakeHttpRequest) => FakeAnswer | Promise<FakeAnswer>;
}

/**
 * The app's services over the real HTTP client, an in-memory database and a fake clock: only the
 * app's time is fake, the sockets keep real time.
 */
export async function appFixture(srv: RunningServer | undefined, opts: AppFixtureOptions = {}) {
  const clock = fakeClock();
  const db: NodeDb = await createNodeDb();
  let inner;
  if (opts.far) {
    inner = fakeHttp(clock);
    inner.answer = opts.far;
  } else inner = fetchHttp({ clock });
  const net = tapHttp(inner);
  const base = fakePlatform(db);
  const platform = { ...base, clock, http: net };
  const services = createServices(platform, createAppState(), keyAsText, { background, account });
  const { app } = services;
  app.appVersion = '1.0.0';
  app.PackageName = 'com.quendral.expense';
  const storage = services.$ExpenseStorage;
  if (opts.tables !== false) {
    const schema = createSchemaService({ db, log: services.Log, storage, appVersion: () => app.appVersion });
    await schema.createDB();
    await schema.alterDB();
    // The schema's own log lines would count towards the log upload's threshold.
    await db.executeSql('DELETE FROM AppLog');
    app.AppLogLength = 0;
  }
  storage.setItem('APPCode', 'QUENDRAL');
  if (srv) {
    storage.setItem('serverDefault', srv.root);
    storage.setItem('serverDefaultOld', 'http://legacy.invalid/');
    if (opts.login) {
      storage.setItem('UrlAPI', srv.base);
      storage.setItem('ClientID', srv.clientId);
      storage.setItem('AccountName', srv.employee.name);
      storage.setItem('Password', srv.employee.password);
    }
  }

  /** Everything the app wrote to its logs: console, in-memory log, `AppLog` rows, script errors. */
  async function allLogText(): Promise<string> {
    await clock.advance(0);
    const rows = opts.tables === false ? [] : (await db.executeSql('SELECT LogText FROM AppLog')).rows;
    return [
      ...base.console.lines.map((l) => l.map((v) => (typeof v === 'string' ? v : JSON.stringify(v))).join(' ')),
      ...services.Log.appLog,
      ...services.Log.JsErrors,
      ...rows.map((r) => String(r.LogText)),
    ].join('\n');
  }

  return {
    clock,
    db,
    net,
    platform,
    app,
    services,
    storage,
    ui: base.ui,
    navigator: base.navigator,
    tokens: services.tokenService,
    api: services.apiService,
    allLogText,
  };
}

export type AppFixture = Awaited<ReturnType<typeof appFixture>>;
