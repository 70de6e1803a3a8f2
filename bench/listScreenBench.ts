import type { CDPSession, Page } from 'playwright-core';
import { startChromiumBench } from './chromium';
import { formatFigure, printFigures } from './figures';

// The expense list screen at 10,000 stored expenses with pictures, where the app runs it
// (headless Chromium on OPFS, the app's worker database, the screen in Ionic and Vue), each figure
// against a floor measured in the same run:
// - a status filter of about 2,500 rows until its rows are drawn with their pictures, against the
//   filter's own statement run directly on the same database;
// - the receipt archive's text search, against the same search over the same rows stored without
//   pictures (a second page with a database of its own);
// - the page's JS heap after scrolling through 2,000 rows, against the heap with the first page drawn.

const PAGE = 'bench/pages/listScreen/index.html';
const EXPENSES = Number(process.env.LIST_SCREEN_BENCH_EXPENSES ?? 10_000);
const PICTURE_BYTES = Number(process.env.LIST_SCREEN_BENCH_PICTURE_BYTES ?? 200_000);
const REJECT_EVERY = 4;
const SCROLLED = Math.min(2_000, EXPENSES);
const SEARCH = 'Site 7';

const bench = await startChromiumBench([PAGE]);
try {
  const open = async (): Promise<Page> => {
    const page = await bench.open(PAGE);
    await page.setViewportSize({ width: 390, height: 844 });
    page.on('console', (message) => {
      if (message.type() === 'error') console.error(message.text());
    });
    return page;
  };
  const [withPictures, without] = await Promise.all([open(), open()]);
  console.error(`Chromium ${bench.version()}, OPFS (opfs-sahpool); storing ${EXPENSES} expenses with ${PICTURE_BYTES} B pictures, and without…`);
  await Promise.all([
    withPictures.evaluate(([n, bytes, every]) => window.listScreenBench.seed(n, bytes, every), [EXPENSES, PICTURE_BYTES, REJECT_EVERY] as const),
    without.evaluate(([n, every]) => window.listScreenBench.seed(n, 0, every), [EXPENSES, REJECT_EVERY] as const),
  ]);
  await withPictures.evaluate(() => window.listScreenBench.mount());

  await printFigures([
    {
      what: `Chromium OPFS: status filter (${Math.ceil(EXPENSES / REJECT_EVERY)} of ${EXPENSES} rows with pictures) until drawn (floor: its SQL on the db)`,
      goal: 2,
      ours: () => withPictures.evaluate(() => window.listScreenBench.filter('REJECT')),
      floor: () => withPictures.evaluate(() => window.listScreenBench.filterFloor()),
      rounds: 7,
      warmUp: 2,
    },
  ]);
  const filtered = await withPictures.evaluate(() => window.listScreenBench.filtered());
  if (filtered.rows !== Math.ceil(EXPENSES / REJECT_EVERY)) throw new Error(`the filter listed ${filtered.rows} rows`);
  console.error(`the filter listed ${filtered.rows} rows, ${filtered.drawn} drawn`);

  await printFigures([
    {
      what: `Chromium OPFS: archive text search at ${EXPENSES} rows with ${PICTURE_BYTES / 1000} KB pictures (floor: same rows without)`,
      goal: 2,
      ours: () => withPictures.evaluate((text) => window.listScreenBench.search(text), SEARCH),
      floor: () => without.evaluate((text) => window.listScreenBench.search(text), SEARCH),
      rounds: 9,
      warmUp: 2,
    },
  ]);

  // The heap after a full collection, as the page holds it.
  const cdp: CDPSession = await withPictures.context().newCDPSession(withPictures);
  await cdp.send('Performance.enable');
  const heap = async (): Promise<number> => {
    await cdp.send('HeapProfiler.collectGarbage');
    const { metrics } = await cdp.send('Performance.getMetrics');
    return (metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? Number.NaN) / 1_048_576;
  };
  await withPictures.evaluate(() => window.listScreenBench.unfiltered());
  const firstPage = await heap();
  const scrolled = await withPictures.evaluate((n) => window.listScreenBench.scrollTo(n), SCROLLED);
  if (scrolled.rows < SCROLLED) throw new Error(`the list held ${scrolled.rows} rows after scrolling`);
  const after = await heap();
  console.error(`scrolled to ${scrolled.rows} rows: ${scrolled.drawn} drawn, ${scrolled.pictures} pictures drawn, ${scrolled.held} rows holding a picture`);
  console.log(
    formatFigure({
      what: `Chromium OPFS: page JS heap after scrolling ${scrolled.rows} rows with pictures, MB (floor: first page drawn)`,
      ours: after,
      floor: firstPage,
      ratio: after / firstPage,
      goal: 3,
    }).replace(/ ms/g, ' MB'),
  );
} finally {
  await bench.close();
}
