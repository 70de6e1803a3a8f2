import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { ReplyRow } from '../src/api/apiService';
import { startChromiumBench } from './chromium';
import { printFigures } from './figures';

// The expense download where the app runs it: 3,000 changed expenses (100 pages of 30) merged into
// a phone that holds 500, through the app's worker database on OPFS in headless Chromium, against
// the same pages fetched all at once and their rows inserted directly in one transaction, in the
// same run.

const PAGE = 'bench/pages/download/index.html';
const ROWS = 3000;
const PER_PAGE = 30;
const HELD = 500;
const GOAL = 2;
/** The second figure: every expense the phone holds with one receipt picture of this size. */
const PICTURE_BYTES = 200 * 1024;

/** A changed expense as the server lists it: one second apart, in the server's order. */
function serverRow(i: number): ReplyRow {
  const at = new Date(Date.UTC(2026, 2, 1, 8, 0, 0) + i * 1000).toISOString();
  return {
    ExpenseID: 10_000 + i,
    AppExpenseID: '',
    AppInsertDate: '',
    ExpenseCategoryCode: 'EXP_CURR',
    EmplID: 7,
    ExpenseDate: `${at.slice(0, 10)} 12:00:00`,
    ExpenseTypeID: 10 + (i % 5),
    PersonExpenseValue: `${(i % 400) + 1},50`,
    PersonExpenseUnit: 'EUR',
    PersonExpenseUnitSign: '€',
    ClientCurrencyExpenseValue: (i % 400) + 1.5,
    ClientCurrencyDefault: 'EUR',
    ClientCurrencyDefaultSign: '€',
    ActivityID: 3,
    ActivityTaskID: '',
    Site: 'Milano',
    InvoiceCompany: 'false',
    CustomerCharge: 'false',
    PaymentTypeID: 1,
    PaymentTypeDescShort: 'Cash',
    Receipt: `R-${i}`,
    Picture1Name: 'Picture1Name.jpeg',
    Picture1Size: 180_000,
    Note: `expense ${i}`,
    NumPeople: 1,
    ExpenseStatusCode: i % 7 === 0 ? 'APPROVED' : 'EVAL',
    ExpenseStatusDescShort: 'Under evaluation',
    Delete: 'false',
    InsertDate: `${at.slice(0, 10)} ${at.slice(11, 19)}`,
    UpdateDate: `${at.slice(0, 10)} ${at.slice(11, 19)}`,
    UserTZ: -60,
  };
}

const rows = Array.from({ length: ROWS }, (_, i) => serverRow(i));
// Half of what the phone holds the download changes; the other half it leaves alone.
const held = [...rows.slice(0, HELD / 2), ...Array.from({ length: HELD / 2 }, (_, i) => serverRow(ROWS + i))];

const far = createServer((req, res) => {
  const url = new URL(req.url ?? '/', 'http://far');
  const page = Number(url.searchParams.get('PageNumber') ?? 1);
  const list = rows.slice((page - 1) * PER_PAGE, page * PER_PAGE);
  req.resume();
  req.on('end', () => {
    res.writeHead(200, { 'Content-Type': 'application/json', 'Access-Control-Allow-Origin': '*' });
    res.end(
      JSON.stringify({
        VELMORANT_TABLE_DATA: {
          VELMORANT_ERROR_MESSAGE: {
            CODE: 'OK',
            ERROR_CODE: '0',
            MESSAGE: '',
            USERMESSAGE: '',
            LASTPAGE: '1',
          },
          VELMORANT_DATA: list.length > 0 ? { VELMORANT_DATA_ROW: list } : {},
        },
      }),
    );
  });
});
await new Promise<void>((resolve) => far.listen(0, '127.0.0.1', resolve));
const origin = `http://127.0.0.1:${(far.address() as AddressInfo).port}`;

const bench = await startChromiumBench([PAGE]);
try {
  const page = await bench.open(PAGE);
  await page.evaluate(() => window.downloadBench.ready);
  console.error(`Chromium ${bench.version()}, OPFS (opfs-sahpool)`);
  const download = (pictureBytes: number, label: string) => ({
    what: `Chromium OPFS: ${ROWS} expenses (${ROWS / PER_PAGE} pages) merged into ${HELD}${label} (floor: all pages at once, one insert transaction)`,
    goal: GOAL,
    ours: () => page.evaluate(([o, h, b]) => window.downloadBench.ours(o, h, b), [origin, held, pictureBytes] as const),
    floor: () =>
      page.evaluate(([o, h, n, b]) => window.downloadBench.floor(o, h, n, b), [origin, held, ROWS / PER_PAGE, pictureBytes] as const),
    rounds: 5,
    warmUp: 1,
  });
  const [figure] = await printFigures([
    download(0, ''),
    download(PICTURE_BYTES, ` holding a ${PICTURE_BYTES / 1024} KB picture each`),
  ]);
  if (figure) {
    const pages = ROWS / PER_PAGE;
    console.log(
      `Chromium OPFS: expense download, time per page`.padEnd(92) +
        `  ours ${(figure.ours / pages).toFixed(1).padStart(7)} ms  floor ${(figure.floor / pages).toFixed(1).padStart(7)} ms`,
    );
  }
} finally {
  await bench.close();
  far.close();
}
