/**
 * Requests per second against the real server. Reference reads (those the app makes after a
 * login): two instances on one PostgreSQL against one instance on it; one instance, on
 * PostgreSQL and on its SQLite file, against a plain Fastify route answering the same reply texts
 * with no session check and no database (`serverFloor.ts`, the HTTP stack's own floor). Beside
 * them, new expenses posted per second through one and two instances. Each instance runs in a
 * process of its own; the clients keep a fixed number of requests in flight, spread over the
 * instances, and run in client processes of their own (`serverClients.ts`), the same processes
 * for every round, so that the clients are not the ceiling of two instances. Rounds of all the
 * measurements alternate, so a busy machine slows all alike; the median round is reported.
 */
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import pg from 'pg';
import { databaseFile } from '../expense-server/app';
import { seedDemo, DEMO_USERS } from '../expense-server/seed';
import { DEMO_PASSWORD_DEFAULTS } from '../expense-server/settings';
import { openStore, type StoreLocation } from '../expense-server/store';
import { formatRateFigure, median } from './figures';
import { READS, type ClientsCount, type ClientsRound } from './serverClients';

const ROUNDS = 5;
const WARM_UP_MS = 1000;
const MEASURE_MS = 4000;
const IN_FLIGHT = 64;
// With fewer, the client processes were the ceiling of two instances and of the plain route.
const CLIENT_PROCESSES = 8;
// Within the sessions one user may hold (limits.ts).
const SESSIONS = 16;
/** Two instances against one. */
const SCALE_GOAL = 1.8;
/** One instance's reference reads against the plain route. */
const FLOOR_GOAL = 0.5;

const adminUrl =
  process.env.BENCH_DATABASE_URL ||
  process.env.TEST_DATABASE_URL ||
  'postgres://expense_test:expense_test@127.0.0.1:5432/postgres';

async function admin(statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}

interface Instance {
  origin: string;
  child: ChildProcess;
}

function startInstance(location: StoreLocation): Promise<Instance> {
  const args = 'url' in location ? ['--database', location.url] : ['--file', location.file];
  return startProcess('serverInstance.ts', args);
}

function startProcess(script: string, args: string[]): Promise<Instance> {
  const child = spawn(process.execPath, ['--import', 'tsx', resolve(import.meta.dirname, script), ...args], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((done, fail) => {
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /listening (\S+)/.exec(out);
      if (m?.[1]) done({ origin: m[1], child });
    });
    child.once('exit', (code) => fail(new Error(`instance stopped (${String(code)}): ${out}`)));
  });
}

function stop(instance: Instance): Promise<void> {
  return new Promise((done) => {
    instance.child.once('exit', () => done());
    instance.child.kill('SIGTERM');
  });
}

async function login(origin: string): Promise<string> {
  const res = await fetch(`${origin}/rv/api.pm?ApiName=TokenGet&UniqueDeviceID=bench&AppVersion=1.0.0`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({
      ClientID: '1',
      Userid: DEMO_USERS.employee,
      Password: DEMO_PASSWORD_DEFAULTS.employee,
    }).toString(),
  });
  const envelope = (await res.json()) as {
    VELMORANT_TABLE_DATA: { VELMORANT_DATA: { VELMORANT_DATA_ROW?: { AuthToken?: string } } };
  };
  const token = envelope.VELMORANT_TABLE_DATA.VELMORANT_DATA.VELMORANT_DATA_ROW?.AuthToken;
  if (!token) throw new Error('bench login failed');
  return token;
}

interface ClientProcess {
  child: ChildProcess;
  run(round: ClientsRound): Promise<ClientsCount>;
}

function startClients(): Promise<ClientProcess> {
  const child = fork(resolve(import.meta.dirname, 'serverClients.ts'), ['--clients'], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const run = (round: ClientsRound) =>
    new Promise<ClientsCount>((done) => {
      child.once('message', (count: ClientsCount) => done(count));
      child.send(round);
    });
  return new Promise((done, fail) => {
    child.once('message', () => done({ child, run }));
    child.once('exit', (code) => fail(new Error(`client process stopped (${String(code)})`)));
  });
}

/** Requests per second over the instances, `IN_FLIGHT` at a time, after a warm-up. */
async function throughput(
  kind: ClientsRound['kind'],
  instances: readonly Instance[],
  clients: readonly ClientProcess[],
  tokensFrom: readonly Instance[] = instances,
): Promise<number> {
  const tokens: string[] = [];
  for (let i = 0; i < SESSIONS; i += 1)
    tokens.push(await login(tokensFrom[i % tokensFrom.length]?.origin ?? ''));
  // Wall-clock times, shared by the client processes; a moment to hand the round out first.
  const measureFrom = Date.now() + 100 + WARM_UP_MS;
  const until = measureFrom + MEASURE_MS;
  const origins = instances.map((instance) => instance.origin);
  const counts = await Promise.all(
    clients.map((clientProcess, p) =>
      clientProcess.run({
        kind,
        origins,
        tokens,
        clients: Array.from({ length: IN_FLIGHT }, (_, n) => n).filter((n) => n % clients.length === p),
        inFlight: IN_FLIGHT,
        measureFrom,
        until,
      }),
    ),
  );
  const failed = counts.reduce((sum, count) => sum + count.failed, 0);
  if (failed > 0) throw new Error(`${failed} ${kind} failed`);
  return counts.reduce((sum, count) => sum + count.counted, 0) / (MEASURE_MS / 1000);
}

async function main(): Promise<void> {
  const name = `expense_bench_${randomBytes(6).toString('hex')}`;
  const dir = mkdtempSync(join(tmpdir(), 'expense-bench-'));
  const pgUrl = new URL(adminUrl);
  pgUrl.pathname = `/${name}`;
  const postgres: StoreLocation = { url: pgUrl.toString() };
  const sqlite: StoreLocation = { file: databaseFile(dir) };
  await admin(`CREATE DATABASE ${name}`);
  const running: Instance[] = [];
  const clients: ClientProcess[] = [];
  try {
    for (const location of [postgres, sqlite]) {
      const store = await openStore(location);
      await seedDemo(store, DEMO_PASSWORD_DEFAULTS);
      await store.close();
    }
    const pgOne = await startInstance(postgres);
    const pgTwo = await startInstance(postgres);
    const lite = await startInstance(sqlite);
    running.push(pgOne, pgTwo, lite);
    // The floor answers the very texts the server gives these reads.
    const token = await login(pgOne.origin);
    const replies: Record<string, string> = {};
    for (const api of READS) {
      const res = await fetch(`${pgOne.origin}/rv/api.pm?ApiName=${api}&AuthToken=${token}&ReadLanguage=it`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: '',
      });
      replies[api] = await res.text();
    }
    const repliesFile = join(dir, 'replies.json');
    writeFileSync(repliesFile, JSON.stringify(replies));
    const floor = await startProcess('serverFloor.ts', ['--replies', repliesFile]);
    running.push(floor);
    for (let p = 0; p < CLIENT_PROCESSES; p += 1) clients.push(await startClients());
    const results = {
      one: [] as number[],
      two: [] as number[],
      sqlite: [] as number[],
      floor: [] as number[],
      postsOne: [] as number[],
      postsTwo: [] as number[],
    };
    for (let round = 0; round < ROUNDS; round += 1) {
      results.one.push(await throughput('reads', [pgOne], clients));
      results.two.push(await throughput('reads', [pgOne, pgTwo], clients));
      results.sqlite.push(await throughput('reads', [lite], clients));
      results.floor.push(await throughput('reads', [floor], clients, [pgOne]));
      results.postsOne.push(await throughput('posts', [pgOne], clients));
      results.postsTwo.push(await throughput('posts', [pgOne, pgTwo], clients));
    }
    const m = {
      one: median(results.one),
      two: median(results.two),
      sqlite: median(results.sqlite),
      floor: median(results.floor),
      postsOne: median(results.postsOne),
      postsTwo: median(results.postsTwo),
    };
    console.log(
      `Expense server, reference reads (${READS.length} kinds) and expense posts, ${IN_FLIGHT} in flight, Node ${process.version}, median of ${ROUNDS} rounds`,
    );
    const figure = (what: string, ours: number, floorValue: number, goal: number | null) =>
      formatRateFigure({ what, ours, floor: floorValue, ratio: ours / floorValue, goal });
    console.log(
      figure(
        'reads/s, two instances on one PostgreSQL (floor: one instance on it)',
        m.two,
        m.one,
        SCALE_GOAL,
      ),
    );
    console.log(
      figure(
        'reads/s, one instance on PostgreSQL (floor: a plain Fastify route, same replies)',
        m.one,
        m.floor,
        FLOOR_GOAL,
      ),
    );
    console.log(
      figure(
        'reads/s, one instance on SQLite (floor: a plain Fastify route, same replies)',
        m.sqlite,
        m.floor,
        null,
      ),
    );
    console.log(
      figure(
        'expense posts/s, two instances on one PostgreSQL (floor: one instance on it)',
        m.postsTwo,
        m.postsOne,
        null,
      ),
    );
  } finally {
    for (const clientProcess of clients) clientProcess.child.disconnect();
    await Promise.all(running.map(stop));
    await admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`).catch(() => undefined);
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
