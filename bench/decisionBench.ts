import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEMO, startTestServer } from '../expense-server/testServer';
import { startChromiumBench } from './chromium';
import { printFigures } from './figures';

// The decision queue against the expense server on this machine: decisions on the demo
// employee's expenses stored offline in headless Chromium (database on OPFS) and posted when back
// online, against the same posts made with fetch plus one raw UPDATE per acknowledged row, in the
// same run. Every round decides expenses of its own, made waiting on the server before it.

const PAGE = 'bench/pages/decisions/index.html';
const DECISIONS = Number(process.env.DECISION_BENCH_DECISIONS ?? 500);
const ROUNDS = Number(process.env.DECISION_BENCH_ROUNDS ?? 3);
const GOAL = 1.5;
const ANNA = 1001;

const dir = mkdtempSync(join(tmpdir(), 'expense-decision-bench-'));
const server = await startTestServer({ database: { file: join(dir, 'expense-server.db') } });
const bench = await startChromiumBench([PAGE]);
try {
  /** Expenses of the demo employee waiting for the manager, made on the server. */
  async function waitingExpenses(): Promise<number[]> {
    const made = await server.server.store.db
      .insertInto('expense_records')
      .values(
        Array.from({ length: DECISIONS }, (_, i) => ({
          client_id: DEMO.clientId,
          empl_id: ANNA,
          kind: 'GENERAL',
          app_expense_id: 0,
          app_insert_date: `bench ${Date.now()} ${i}`,
          expense_date: '2026-02-01 10:00:00',
          sum_value: 10 + i,
          sum_unit: 'EUR',
          client_currency_value: 10 + i,
          client_currency_code: 'EUR',
          status_code: 'EVAL',
          site: 'Milano',
          customer_charge: 0,
          invoice_company: 0,
          created_at: Date.now(),
          updated_at: Date.now(),
          update_date: '2026-02-01 10:00:00',
        })),
      )
      .returning('expense_id')
      .execute();
    return made.map((r) => r.expense_id);
  }
  const page = await bench.open(PAGE);
  page.on('console', (message) => {
    if (message.type() === 'error') console.error(`page: ${message.text()}`);
  });
  await page.evaluate(
    (s) => window.decisionBench.setup(s),
    { urlAPI: server.urlAPI, clientId: String(DEMO.clientId), user: DEMO.users.manager, password: DEMO.passwords.manager },
  );
  console.error(`Chromium ${bench.version()}, OPFS; expense server on SQLite at ${server.origin}`);
  await printFigures([
    {
      what: `Chromium OPFS: ${DECISIONS} expense decisions queued offline, posted together when back online (floor: the same posts by fetch and one UPDATE each)`,
      goal: GOAL,
      ours: async () => {
        const ids = await waitingExpenses();
        return page.evaluate((i) => window.decisionBench.ours(i), ids);
      },
      floor: async () => {
        const ids = await waitingExpenses();
        return page.evaluate((i) => window.decisionBench.floor(i), ids);
      },
      rounds: ROUNDS,
      warmUp: 1,
    },
  ]);
} finally {
  await bench.close();
  await server.close();
  rmSync(dir, { recursive: true, force: true });
}
