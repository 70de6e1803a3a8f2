/**
 * Requests per second for the reference reads the app makes after a login, against the real
 * server: two instances on one PostgreSQL against one instance on it (the floor), and one
 * instance on its SQLite file beside them. Each instance runs in a process of its own; the
 * clients here keep a fixed number of requests in flight, spread over the instances. Rounds of
 * the three alternate, so a busy machine slows all alike; the median round is reported.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import pg from 'pg';
import { databaseFile } from '../expense-server/app';
import { seedDemo, DEMO_USERS } from '../expense-server/seed';
import { DEMO_PASSWORD_DEFAULTS } from '../expense-server/settings';
import { openStore, type StoreLocation } from '../expense-server/store';

const ROUNDS = 3;
const WARM_UP_MS = 1000;
const MEASURE_MS = 4000;
const IN_FLIGHT = 64;
// Within the sessions one user may hold (limits.ts).
const SESSIONS = 16;
const GOAL = 1.7;
const READS = [
  'AnagCurrencyGetALL',
  'AnagExpenseTypeGetESS',
  'AnagPaymentTypeGetESS',
  'AnagExpenseCarGroupGetAll',
  'TransferTypeGetAll',
  'ClientAPPModuleGetESS',
];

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
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', resolve(import.meta.dirname, 'serverInstance.ts'), ...args],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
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

/** Reads per second over the instances, `IN_FLIGHT` at a time, after a warm-up. */
async function throughput(instances: readonly Instance[]): Promise<number> {
  const tokens: string[] = [];
  for (let i = 0; i < SESSIONS; i += 1)
    tokens.push(await login(instances[i % instances.length]?.origin ?? ''));
  const started = performance.now();
  const measureFrom = started + WARM_UP_MS;
  const until = measureFrom + MEASURE_MS;
  let counted = 0;
  let failed = 0;
  async function client(n: number): Promise<void> {
    for (let i = n; performance.now() < until; i += IN_FLIGHT) {
      const origin = instances[i % instances.length]?.origin ?? '';
      const api = READS[i % READS.length] ?? '';
      const res = await fetch(
        `${origin}/rv/api.pm?ApiName=${api}&AuthToken=${tokens[i % tokens.length] ?? ''}&ReadLanguage=it`,
        { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: '' },
      );
      const text = await res.text();
      const ok = res.status === 200 && text.includes('"ERROR_CODE":"0"');
      const now = performance.now();
      if (now >= measureFrom && now < until) {
        if (ok) counted += 1;
        else failed += 1;
      }
    }
  }
  await Promise.all(Array.from({ length: IN_FLIGHT }, (_, n) => client(n)));
  if (failed > 0) throw new Error(`${failed} reads failed`);
  return counted / (MEASURE_MS / 1000);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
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
    const results = { one: [] as number[], two: [] as number[], sqlite: [] as number[] };
    for (let round = 0; round < ROUNDS; round += 1) {
      results.one.push(await throughput([pgOne]));
      results.two.push(await throughput([pgOne, pgTwo]));
      results.sqlite.push(await throughput([lite]));
    }
    const one = median(results.one);
    const two = median(results.two);
    const lone = median(results.sqlite);
    console.log(
      `Expense server, reference reads (${READS.length} kinds, ${IN_FLIGHT} in flight), Node ${process.version}, median of ${ROUNDS} rounds`,
    );
    const line = (what: string, ours: number, goal: string) =>
      console.log(
        `${what}, ours ${ours.toFixed(0)}/s, floor ${one.toFixed(0)}/s (one instance on PostgreSQL), ratio ${(ours / one).toFixed(2)}x, goal ${goal}`,
      );
    line('reads/s with two instances on one PostgreSQL', two, `>= ${GOAL.toFixed(2)}x`);
    line('reads/s with one instance on SQLite (beside, for reference)', lone, 'none');
  } finally {
    await Promise.all(running.map(stop));
    await admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`).catch(() => undefined);
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
