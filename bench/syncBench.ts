import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { DEMO, startTestServer } from '../expense-server/testServer';
import { startChromiumBench } from './chromium';
import { printFigures } from './figures';
import type { SyncBenchRound } from './pages/sync/main';

// The send queue against the expense server on this machine: waiting expenses with two receipt
// pictures each, posted through the queue in headless Chromium (database on OPFS), against the
// same posts made with fetch from the same page, in the same run.

const PAGE = 'bench/pages/sync/index.html';
const ROUND: SyncBenchRound = {
  expenses: Number(process.env.SYNC_BENCH_EXPENSES ?? 200),
  pictureBytes: Number(process.env.SYNC_BENCH_PICTURE_KB ?? 200) * 1024,
};
const GOAL = 1.5;

const dir = mkdtempSync(join(tmpdir(), 'expense-sync-bench-'));
const server = await startTestServer({ database: { file: join(dir, 'expense-server.db') } });
const bench = await startChromiumBench([PAGE]);
try {
  const id = async (query: ReturnType<typeof sql<{ id: number }>>) =>
    Number((await server.rows(query))[0]?.id);
  const setup = {
    urlAPI: server.urlAPI,
    clientId: String(DEMO.clientId),
    user: DEMO.users.employee,
    password: DEMO.passwords.employee,
    emplId: await id(sql`SELECT u.empl_id AS id FROM users u WHERE u.login_name = ${DEMO.users.employee}`),
    typeId: await id(
      sql`SELECT expense_type_id AS id FROM expense_types WHERE code = 'MEAL' AND client_id = 1`,
    ),
    paymentTypeId: await id(
      sql`SELECT payment_type_id AS id FROM payment_types WHERE code = 'CASH' AND client_id = 1`,
    ),
  };
  const page = await bench.open(PAGE);
  page.on('console', (message) => {
    if (message.type() === 'error') console.error(`page: ${message.text()}`);
  });
  await page.evaluate((s) => window.syncBench.setup(s), setup);
  console.error(`Chromium ${bench.browser.version()}, OPFS; expense server on SQLite at ${server.origin}`);
  await printFigures([
    {
      what: `Chromium OPFS: ${ROUND.expenses} waiting expenses with two ${ROUND.pictureBytes / 1024} KB pictures, send queue (floor: the same posts by fetch)`,
      goal: GOAL,
      ours: () => page.evaluate((r) => window.syncBench.ours(r), ROUND),
      floor: () => page.evaluate((r) => window.syncBench.floor(r), ROUND),
      rounds: 3,
      warmUp: 1,
    },
  ]);
} finally {
  await bench.close();
  await server.close();
  rmSync(dir, { recursive: true, force: true });
}
