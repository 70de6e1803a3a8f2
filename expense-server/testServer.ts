/**
 * Starts a seeded server in-process on a loopback port, for this folder's tests and for the app's
 * tests of its server client.
 */
import type { RawBuilder } from 'kysely';
import { createServer, type ExpenseServer, type ServerOptions } from './app';
import type { Envelope, Row } from './envelope';
import type { Limits } from './limits';
import { DEMO_USERS, seedDemo } from './seed';
import { DEMO_PASSWORD_DEFAULTS } from './settings';

export interface TestServer {
  server: ExpenseServer;
  /** "http://127.0.0.1:<port>" */
  origin: string;
  /** The app's API base address for the demo company: `${origin}/rv/`. */
  urlAPI: string;
  /** Posts to api.pm; `body` is form-encoded here. */
  post(
    apiName: string,
    opts?: { token?: string; query?: Record<string, string>; body?: Record<string, string> },
  ): Promise<Reply>;
  /** A fresh session token of a demo user. */
  login(user?: keyof typeof DEMO_USERS): Promise<string>;
  hooks(body: Record<string, unknown>): Promise<Response>;
  /** The rows of a query on the server's database, for tests that look inside. */
  rows<T>(query: RawBuilder<T>): Promise<T[]>;
  close(): Promise<void>;
}

export interface Reply {
  status: number;
  envelope: Envelope;
  /** The rows as a list, however the envelope carried them. */
  rows: Row[];
}

export const DEMO = { users: DEMO_USERS, passwords: DEMO_PASSWORD_DEFAULTS, clientId: 1 } as const;

export function rowsOf(envelope: Envelope): Row[] {
  const data = envelope.VELMORANT_TABLE_DATA.VELMORANT_DATA.VELMORANT_DATA_ROW;
  if (data === undefined) return [];
  return Array.isArray(data) ? data : [data];
}

/**
 * Tests log in, and fail to, far more often than people, all from one address: their servers hold
 * no one back and keep what they are sent, unless a test gives limits of its own.
 */
const TEST_LIMITS: Partial<Limits> = {
  loginFailuresPerAccount: { max: 100_000, windowMs: 60_000 },
  loginFailuresPerAddress: { max: 100_000, windowMs: 60_000 },
  remindersPerAddress: { max: 100_000, windowMs: 60_000 },
  remindersPerUserName: { max: 100_000, windowMs: 60_000 },
  activationRequestsPerUser: { max: 100_000, windowMs: 60_000 },
  sessionsPerUser: 100_000,
  pushTokensPerUser: 100_000,
};

/** A seeded server on a private SQLite database in memory, unless `database` names another. */
export async function startTestServer(
  options: Omit<ServerOptions, 'dataDir'> & { seed?: boolean } = {},
): Promise<TestServer> {
  const { seed = true, ...serverOptions } = options;
  const server = await createServer({
    database: { file: ':memory:' },
    testHooks: true,
    ...serverOptions,
    limits: { ...TEST_LIMITS, ...serverOptions.limits },
  });
  if (seed) await seedDemo(server.store, DEMO_PASSWORD_DEFAULTS, serverOptions.clock?.now(), { expenses: false });
  const origin = await server.app.listen({ port: 0, host: '127.0.0.1' });
  const urlAPI = `${origin}/rv/`;

  async function post(
    apiName: string,
    opts: { token?: string; query?: Record<string, string>; body?: Record<string, string> } = {},
  ): Promise<Reply> {
    const query = new URLSearchParams({ ApiName: apiName, ...opts.query });
    if (opts.token !== undefined) query.set('AuthToken', opts.token);
    const res = await fetch(`${urlAPI}api.pm?${query.toString()}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(opts.body ?? {}).toString(),
    });
    const envelope = (await res.json()) as Envelope;
    return { status: res.status, envelope, rows: rowsOf(envelope) };
  }

  return {
    server,
    origin,
    urlAPI,
    post,
    async login(user = 'employee') {
      const reply = await post('TokenGet', {
        query: { UniqueDeviceID: 'test-device', AppCode: 'QUENDRAL', AppVersion: '1.0.0' },
        body: {
          ClientID: '1',
          Userid: DEMO_USERS[user],
          Password: DEMO_PASSWORD_DEFAULTS[user],
          APPCode: 'QUENDRAL',
        },
      });
      const token = reply.rows[0]?.AuthToken;
      if (typeof token !== 'string')
        throw new Error(`login of ${user} failed: ${JSON.stringify(reply.envelope)}`);
      return token;
    },
    hooks: (body) =>
      fetch(`${origin}/__test/hooks`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      }),
    rows: async (query) => (await query.execute(server.store.db)).rows,
    close: () => server.close(),
  };
}
