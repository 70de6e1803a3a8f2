import { startChromiumBench } from './chromium';
import { printFigures } from './figures';

// The report's lines where the app computes them, at 10,000 stored expenses with pictures, in
// headless Chromium on OPFS through the app's worker database, against one grouped SELECT of the
// same sums on the same database in the same run.

const PAGE = 'bench/pages/report/index.html';
const EXPENSES = Number(process.env.REPORT_BENCH_EXPENSES ?? 10_000);
const PICTURE_BYTES = 24_000;
const GOAL = 1.5;

const bench = await startChromiumBench([PAGE]);
try {
  const page = await bench.open(PAGE);
  page.on('console', (message) => {
    if (message.type() === 'error') console.error(message.text());
  });
  console.error(`Chromium ${bench.version()}, OPFS (opfs-sahpool); storing ${EXPENSES} expenses…`);
  await page.evaluate(([n, bytes]) => window.reportBench.seed(n, bytes), [EXPENSES, PICTURE_BYTES] as const);
  await printFigures([
    {
      what: `Chromium OPFS: report lines by type over ${EXPENSES} expenses, every day (floor: one grouped SELECT of the same sums)`,
      goal: GOAL,
      ours: () => page.evaluate(() => window.reportBench.ours()),
      floor: () => page.evaluate(() => window.reportBench.floor()),
    },
  ]);
  // The figure counts only when both computed the same sums.
  const shown = await page.evaluate(() => window.reportBench.shown());
  if (shown.lines !== shown.floorRows || Math.abs(shown.total - shown.floorTotal) > 0.01 || shown.lines === 0) {
    throw new Error(`the report showed ${String(shown.lines)} lines of ${String(shown.total)}, the floor ${String(shown.floorRows)} of ${String(shown.floorTotal)}`);
  }
} finally {
  await bench.close();
}
