import type { FakeHttpRequest } from '../../platform/testing/fakeHttp';
import type { ReplyRow } from '../../api/apiService';
import { appFixture, type AppFixtureOptions } from '../../shell/testing/appFixture';
import type { RunningServer } from '../../api/testing/expenseServer';

/** A reply envelope as the server builds it. */
export function envelope(
  rows: ReplyRow | ReplyRow[] | undefined | null,
  opts: { code?: string; lastPage?: unknown; noData?: boolean } = {},
) {
  const code = opts.code ?? '0';
  // A lastPage given as undefined leaves the flag out.
  const lastPage = 'lastPage' in opts ? (opts.lastPage === undefined ? {} : { LASTPAGE: opts.lastPage }) : { LASTPAGE: '1' };
  return {
    VELMORANT_TABLE_DATA: {
      VELMORANT_ERROR_MESSAGE: {
        CODE: code === '0' ? 'OK' : 'ERROR',
        ERROR_CODE: code,
        MESSAGE: code === '0' ? '' : 'refused',
        USERMESSAGE: '',
        ...lastPage,
      },
      VELMORANT_DATA: opts.noData ? null : rows === undefined ? {} : { VELMORANT_DATA_ROW: rows },
    },
  };
}

const TOKEN_REPLY = envelope({ AuthToken: 'token-1', Timeout: 20, UserID: '7', UserLevel: '5' });

export const apiNameOf = (request: { url: string }) => new URL(request.url).searchParams.get('ApiName') ?? '';

/**
 * The app's services against a far side played in memory: the token request is answered, every
 * other request by `reply`, which gets the ApiName and the request.
 */
export async function farFixture(
  reply: (apiName: string, request: FakeHttpRequest) => object | 'offline' | Promise<object | 'offline'>,
  opts: Omit<AppFixtureOptions, 'far'> = {},
) {
  const f = await appFixture(undefined, {
    ...opts,
    far: async (request) => {
      const name = apiNameOf(request);
      if (name === 'TokenGet') return { body: TOKEN_REPLY };
      const answer = await reply(name, request);
      return answer === 'offline' ? 'offline' : { body: answer };
    },
  });
  f.storage.setItem('UrlAPI', 'http://server.test/rv/');
  f.storage.setItem('ClientID', '1');
  f.storage.setItem('AccountName', 'demo.employee');
  f.storage.setItem('Password', 'secret');
  f.storage.setItem('userLanguage', 'en');
  return f;
}

/** The app's services logged in on the real server as one of its demo users. */
export async function serverFixture(srv: RunningServer, user: 'employee' | 'manager' = 'employee') {
  const f = await appFixture(srv, { login: true });
  if (user === 'manager') {
    f.storage.setItem('AccountName', srv.manager.name);
    f.storage.setItem('Password', srv.manager.password);
  }
  f.storage.setItem('userLanguage', 'en');
  return f;
}

export async function count(f: { db: { executeSql(sql: string): Promise<{ rows: Record<string, unknown>[] }> } }, table: string) {
  const { rows } = await f.db.executeSql(`SELECT COUNT(*) AS n FROM ${table}`);
  return Number(rows[0]?.n ?? 0);
}
