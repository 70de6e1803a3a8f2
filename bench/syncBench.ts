import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { DEMO, startTestServer } from '../expense-server/testServer';
import { startChromiumBench } from './chromium';
import { formatFigure, median } from './figures';
import { startPictureFloor } from './pictureFloor';
import type { SyncBenchRound } from './pages/sync/main';

// The send queue against the expense server on this machine: waiting expenses with two receipt
// pictures each, posted through the queue in headless Chromium (database on OPFS), against the
// physical floor (the same pictures as raw bytes over loopback HTTP into SQLite, posted from Node,
// without the browser's HTTP stack), and beside it the same raw posts made from the page and the
// same form posts made with fetch from the page, all in the same run.

const PAGE = 'bench/pages/sync/index.html';
const ROUND: SyncBenchRound = {
  expenses: Number(process.env.SYNC_BENCH_EXPENSES ?? 200),
  pictureBytes: Number(process.env.SYNC_BENCH_PICTURE_KB ?? 200) * 1024,
};
const GOAL = 1.5;
/** Against the physical floor (bench/pictureFloor.ts), posted from Node and from the page alike. */
const PHYSICAL_GOAL = 4;
const WARM_UP = 1;
/** Set to print, after every round, where its time went, per expense. */
const SHOW_PHASES = process.env.SYNC_BENCH_PHASES === '1';

const dir = mkdtempSync(join(tmpdir(), 'expense-sync-bench-'));
// The bench posts its pictures many times over in one run, past any employee's bytes of a day.
const server = await startTestServer({
  database: { file: join(dir, 'expense-server.db') },
  limits: { pictureBytesPerUser: { max: Number.MAX_SAFE_INTEGER, windowMs: 24 * 60 * 60_000 } },
});
const floor = await startPictureFloor(join(dir, 'picture-floor.db'));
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
    phases: SHOW_PHASES,
  };
  const page = await bench.open(PAGE);
  page.on('console', (message) => {
    if (message.type() === 'error') console.error(`page: ${message.text()}`);
  });
  await page.evaluate((s) => window.syncBench.setup(s), setup);
  console.error(`Chromium ${bench.version()}, OPFS; expense server on SQLite at ${server.origin}`);
  const showPhases = async (side: string, ms: number): Promise<number> => {
    if (!SHOW_PHASES) return ms;
    const phases = await page.evaluate(() => window.syncBench.phases());
    console.error(`${side}: ${ms.toFixed(0)} ms for ${ROUND.expenses} expenses`);
    for (const [kind, p] of Object.entries(phases)) {
      const per = (n: number) => (n / ROUND.expenses).toFixed(2);
      console.error(
        `  ${kind}: ${per(p.count)} per expense, ${per(p.ms)} ms per expense, ${(p.textChars / ROUND.expenses / 1024).toFixed(0)} K chars per expense`,
      );
    }
    return ms;
  };
  const sides = {
    ours: async () => showPhases('ours', await page.evaluate((r) => window.syncBench.ours(r), ROUND)),
    fetch: async () => showPhases('floor', await page.evaluate((r) => window.syncBench.floor(r), ROUND)),
    physical: () =>
      page.evaluate(([r, url]) => window.syncBench.physical(r, url), [ROUND, floor.url] as const),
    fromNode: () => floor.postFromHere(ROUND.expenses, ROUND.pictureBytes),
  };
  const times = {
    ours: [] as number[],
    fetch: [] as number[],
    physical: [] as number[],
    fromNode: [] as number[],
  };
  const rounds = Number(process.env.SYNC_BENCH_ROUNDS ?? 3);
  const order = ['ours', 'fetch', 'physical', 'fromNode'] as const;
  for (let r = 0; r < WARM_UP + rounds; r += 1) {
    // Each side goes first in turn, so that none always runs on a machine another warmed.
    for (let k = 0; k < order.length; k += 1) {
      const side = order[(r + k) % order.length] ?? 'ours';
      const ms = await sides[side]();
      if (r >= WARM_UP) times[side].push(ms);
    }
  }
  const ours = median(times.ours);
  const what = `Chromium OPFS: ${ROUND.expenses} waiting expenses with two ${ROUND.pictureBytes / 1024} KB pictures, send queue`;
  for (const [floorName, goal, label] of [
    ['fromNode', PHYSICAL_GOAL, 'floor: the pictures as raw bytes over loopback HTTP into SQLite, from Node'],
    // Beside it: the same raw posts with the page's own HTTP stack, and the same form posts.
    ['physical', PHYSICAL_GOAL, 'floor: the same raw posts made from the page'],
    ['fetch', GOAL, 'floor: the same posts by fetch'],
  ] as const) {
    const floorMs = median(times[floorName]);
    console.log(
      formatFigure({ what: `${what} (${label})`, ours, floor: floorMs, ratio: ours / floorMs, goal }),
    );
  }
} finally {
  await bench.close();
  await server.close();
  await floor.close();
  rmSync(dir, { recursive: true, force: true });
}
