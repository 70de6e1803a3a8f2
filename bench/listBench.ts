import { startChromiumBench } from './chromium';
import { formatFigure, printFigures } from './figures';

// The expense list's first page where the app runs it, at 10,000 stored expenses with pictures,
// in headless Chromium on OPFS through the app's worker database, against one indexed SELECT of
// 15 rows on the same database in the same run; and the page's memory with the list built.

const PAGE = 'bench/pages/list/index.html';
const EXPENSES = Number(process.env.LIST_BENCH_EXPENSES ?? 10_000);
const PICTURE_BYTES = 24_000;
const GOAL = 2;

const bench = await startChromiumBench([PAGE]);
try {
  const page = await bench.open(PAGE);
  page.on('console', (message) => {
    if (message.type() === 'error') console.error(message.text());
  });
  console.error(`Chromium ${bench.version()}, OPFS (opfs-sahpool); storing ${EXPENSES} expenses…`);
  await page.evaluate(([n, bytes]) => window.listBench.seed(n, bytes), [EXPENSES, PICTURE_BYTES] as const);
  if (process.env.LIST_BENCH_PROBE) console.error((await page.evaluate(() => window.listBench.probe())).join('\n'));
  await printFigures([
    {
      what: `Chromium OPFS: expense list first page (15 rows + their pictures) of ${EXPENSES} (floor: one indexed SELECT of 15)`,
      goal: GOAL,
      ours: () => page.evaluate(() => window.listBench.ours()),
      floor: () => page.evaluate(() => window.listBench.floor()),
    },
  ]);
  const shown = await page.evaluate(() => window.listBench.shown());
  if (shown.rows !== 15 || shown.pictures !== 15) throw new Error(`the list showed ${shown.rows} rows with ${shown.pictures} pictures`);

  // The page's JS heap with the list built, against the same page holding the floor's 15 rows.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const heap = async (): Promise<number> => {
    await cdp.send('HeapProfiler.collectGarbage');
    const { metrics } = await cdp.send('Performance.getMetrics');
    return (metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? Number.NaN) / 1_048_576;
  };
  await page.evaluate(() => window.listBench.floor());
  const floorHeap = await heap();
  await page.evaluate(() => window.listBench.ours());
  const oursHeap = await heap();
  console.log(
    formatFigure({ what: 'Chromium OPFS: page JS heap with the list first page built, MB (floor: after the SELECT)', ours: oursHeap, floor: floorHeap, ratio: oursHeap / floorHeap, goal: GOAL }).replace(/ ms/g, ' MB'),
  );
} finally {
  await bench.close();
}
