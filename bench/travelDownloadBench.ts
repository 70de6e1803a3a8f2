/*
 * Builds 100 travel rows in Node, serves them as one fixed JSON reply from a loopback HTTP server,
 * and times two ways of taking that reply in inside a Chromium page. Both sides are given the
 * server's origin and the same 60 held rows, so they start from equal data. The server has to be
 * listening before its port can be read, and the page has to be ready before a side is timed. The
 * browser and the server are closed even when a measurement throws.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { ReplyRow } from '../src/api/apiService';
import { startChromiumBench } from './chromium';
import { printFigures } from './figures';

// The travel download where the app runs it: 100 travel requests in one request merged into a
// phone that holds 60, through the app's worker database on OPFS in headless Chromium, against the
// same request fetched and its rows inserted directly, in the same run.

const PAGE = 'bench/pages/travelDownload/index.html';
const ROWS = 100;
const HELD = 60;
const GOAL = 2;

/** A travel request as the server lists it, newest first. */
function serverRow(i: number): ReplyRow {
  // Month 2 is March, and a higher index is an earlier minute: row 0 gets 09:40, row 99 gets
  // 08:01, and the held rows 100 to 129 run from 08:00 back to 07:31.
  const at = new Date(Date.UTC(2026, 2, 1, 8, 0, 0) + (ROWS - i) * 60_000).toISOString();
  // Drops the T, the milliseconds and the Z of the ISO text, so row 0 becomes 2026-03-01 09:40:00.
  const stamp = `${at.slice(0, 10)} ${at.slice(11, 19)}`;
  return {
    TransferID: 5000 + i,
    AppTransferID: '',
    AppInsertDate: '',
    DescShort: `Customer visit ${i}`,
    DescLong: 'Quarterly review with the retail partner',
    EmplID: 7,
    StartDateTime: `${at.slice(0, 10)} 08:00:00`,
    EndDateTime: `${at.slice(0, 10)} 19:00:00`,
    TransferTypeID: 1 + (i % 3),
    TransferTypeDescShort: 'Domestic travel',
    TransportationMeansCode: ['AIR', 'CAR', 'TRAIN', 'BUS'][i % 4],
    Departure: 'Milano',
    Arrival: 'Torino',
    OneWay: 'false',
    OvernightStay: i % 2 === 0 ? 'true' : 'false',
    PrivateCar: 'false',
    RentalCar: 'false',
    BookTransportation: 'true',
    BookHotel: 'false',
    BookCar: 'false',
    ActivityID: 3,
    ActivityTaskID: '',
    ActivityTaskCode: '',
    ActivityTaskDescShort: '',
    AdvanceValue: 50,
    AdvanceUnit: 'EUR',
    AdvanceUnitSign: 'EUR €',
    Note: `travel ${i}`,
    TransferTicket: '',
    TransferHotel: '',
    TransferCar: '',
    ApprovalNameComplete: 'Marco Rossi',
    ApprovalDate: stamp,
    ApproveReply: '',
    StatusCode: i % 5 === 0 ? 'APPROVE' : 'REQUEST',
    StatusDescShort: 'Request',
    Delete: 'false',
    DistanceValue: '140,5',
    DistanceUnit: 'KM',
    DistanceCalculateValue: '',
    DistanceCalculateUnit: '',
    OtherTransportationMeans: '',
    OtherTransportationDestination: '',
    OtherParticipants: '',
    BookNote: 'aisle seat',
    TravelBudgetValue: 400,
    TravelBudgetUnit: 'EUR',
    InsertDate: stamp,
    UpdateDate: stamp,
    UserTZ: -60,
  };
}

const rows = Array.from({ length: ROWS }, (_, i) => serverRow(i));
// Half of what the phone holds the download changes; the other half it leaves alone.
const held = [...rows.slice(0, HELD / 2), ...Array.from({ length: HELD / 2 }, (_, i) => serverRow(ROWS + i))];

const far = createServer((req, res) => {
  // The request body is thrown away, but it has to be consumed: 'end' does not fire on a stream
  // nobody reads.
  req.resume();
  req.on('end', () => {
    res.writeHead(200, { 'Content-Type': 'application/json', 'Access-Control-Allow-Origin': '*' });
    res.end(
      JSON.stringify({
        VELMORANT_TABLE_DATA: {
          VELMORANT_ERROR_MESSAGE: { CODE: 'OK', ERROR_CODE: '0', MESSAGE: '', USERMESSAGE: '', LASTPAGE: '1' },
          VELMORANT_DATA: { VELMORANT_DATA_ROW: rows },
        },
      }),
    );
  });
});
// Port 0 lets the system choose a free port, which address() can tell only once the server
// listens.
await new Promise<void>((resolve) => far.listen(0, '127.0.0.1', resolve));
const origin = `http://127.0.0.1:${(far.address() as AddressInfo).port}`;

const bench = await startChromiumBench([PAGE]);
try {
  const page = await bench.open(PAGE);
  await page.evaluate(() => window.travelDownloadBench.ready);
  console.error(`Chromium ${bench.version()}, OPFS (opfs-sahpool)`);
  await printFigures([
    {
      what: `Chromium OPFS: ${ROWS} travels downloaded and merged into ${HELD} (floor: the fetch and raw inserts)`,
      goal: GOAL,
      // Playwright runs the function inside the page, where variables of this module do not exist,
      // so origin and held rows travel as its argument.
      ours: () => page.evaluate(([o, h]) => window.travelDownloadBench.ours(o, h), [origin, held] as const),
      floor: () => page.evaluate(([o, h]) => window.travelDownloadBench.floor(o, h), [origin, held] as const),
    },
  ]);
} finally {
  await bench.close();
  far.close();
}
