import { startChromiumBench } from './chromium';
import { printFigures } from './figures';
import type { FigureSpec } from './figures';
import type { DbRound } from './pages/db/main';

// The database bridge where the app runs it: headless Chromium, the worker on OPFS, against
// sqlite-wasm in a worker of its own driven directly.

const PAGE = 'bench/pages/db/index.html';
const inTransaction: DbRound = { count: 10_000, transaction: true };
const autocommit: DbRound = { count: 1_000, transaction: false };
const GOAL = 1.3;

const bench = await startChromiumBench([PAGE]);
try {
  const page = await bench.open(PAGE);
  await page.evaluate(() => window.dbBench.ready);
  console.error(`Chromium ${bench.version()}, OPFS (opfs-sahpool)`);
  const ours = (round: DbRound, each: boolean) => () =>
    page.evaluate(([r, e]) => window.dbBench.ours(r, e), [round, each] as const);
  const floorLoop = (round: DbRound) => () => page.evaluate((r) => window.dbBench.floorLoop(r), round);
  const floorEach = (round: DbRound) => () => page.evaluate((r) => window.dbBench.floorEach(r), round);
  const figures: FigureSpec[] = [
    {
      what: 'Chromium OPFS: 10000 inserts in a transaction, issued at once (floor: one loop in a worker)',
      goal: GOAL,
      ours: ours(inTransaction, false),
      floor: floorLoop(inTransaction),
    },
    {
      // A caller that waits for each statement waits for the worker each time, whatever the bridge.
      what: 'Chromium OPFS: 10000 inserts in a transaction, each awaited (floor: one message each)',
      goal: GOAL,
      ours: ours(inTransaction, true),
      floor: floorEach(inTransaction),
      rounds: 5,
      warmUp: 1,
    },
    {
      what: 'Chromium OPFS: 10000 inserts in a transaction, each awaited (floor: one loop in a worker)',
      goal: GOAL,
      ours: ours(inTransaction, true),
      floor: floorLoop(inTransaction),
      rounds: 5,
      warmUp: 1,
    },
    {
      // Each one commits to disk, which is what the time goes on, and a commit's time varies
      // widely from one round to the next: the median of several.
      what: 'Chromium OPFS: 1000 autocommit inserts, each awaited (floor: one loop in a worker)',
      goal: GOAL,
      ours: ours(autocommit, true),
      floor: floorLoop(autocommit),
      rounds: 7,
      warmUp: 1,
    },
  ];
  await printFigures(figures);
} finally {
  await bench.close();
}
