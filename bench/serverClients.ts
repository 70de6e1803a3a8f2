/**
 * Clients of the server bench, in a process of their own: one Node process cannot build and read
 * thousands of HTTP requests a second and still keep up with two server instances, so the bench
 * spreads its requests in flight over several of these. Each round it is told the instances, the
 * session tokens, which of the bench's clients it runs, and when (wall-clock time, shared by all
 * the processes) the counted window opens and closes, the time before being warm-up; it answers
 * how many requests succeeded and failed within that window.
 */
import { Agent, request } from 'node:http';

export const READS = [
  'AnagCurrencyGetALL',
  'AnagExpenseTypeGetESS',
  'AnagPaymentTypeGetESS',
  'AnagExpenseCarGroupGetAll',
  'TransferTypeGetAll',
  'ClientAPPModuleGetESS',
];

export interface ClientsRound {
  /** Reference reads, or new expenses posted (each one a new record). */
  kind: 'reads' | 'posts';
  origins: string[];
  tokens: string[];
  /** The bench's client numbers this process runs, out of `inFlight`. */
  clients: number[];
  inFlight: number;
  /** Wall-clock milliseconds (`Date.now()` scale). */
  measureFrom: number;
  until: number;
}

export interface ClientsCount {
  counted: number;
  failed: number;
}

// Plain keep-alive HTTP: the global fetch spends about twice the CPU per request, which would make
// these processes, not the instances, what the figure measures.
const agent = new Agent({ keepAlive: true, maxSockets: Infinity });

/** Whether one request of `url` with `body` succeeded. */
function read(url: string, body = ''): Promise<boolean> {
  return new Promise((done, fail) => {
    const req = request(
      url,
      {
        method: 'POST',
        agent,
        headers: {
          'Content-Type': 'application/x-www-form-urlencoded',
          'Content-Length': String(Buffer.byteLength(body)),
        },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => done(res.statusCode === 200 && text.includes('"ERROR_CODE":"0"')));
        res.on('error', fail);
      },
    );
    req.on('error', fail);
    req.end(body);
  });
}

// The app's ids of the expenses this process posts: a range of its own, new for every post.
let appExpenseId = (process.pid % 2000) * 1_000_000;

/** A new expense as the app posts it, with the fields the app sends. */
function expenseBody(): string {
  appExpenseId += 1;
  return new URLSearchParams({
    AppExpenseID: String(appExpenseId),
    // The demo employee's, whose sessions the bench holds.
    EmplID: '1001',
    ExpenseDate: '2026/03/02 12:30:00',
    AppInsertDate: '2026/03/02 12:31:00',
    AppUpdateDate: '2026-03-02 12:31:05',
    Delete: '0',
    UserTZ: '-60',
    StatusCode: 'EVAL',
    SumValue: '42.50',
    SumUnit: 'EUR',
    Site: 'Milano',
    GPSCity: 'Milano',
    GPSCountryCode: 'IT',
  }).toString();
}

// Wall-clock time with the resolution of the performance clock, alike in every process.
const clock = (): number => performance.timeOrigin + performance.now();

/**
 * Client `n` makes read number n, n + inFlight, n + 2·inFlight, … one after the other, read i
 * going to instance i mod instances with kind i mod kinds, so the reads spread evenly whoever
 * runs them.
 */
export async function runClients(round: ClientsRound): Promise<ClientsCount> {
  const { origins, tokens, inFlight, measureFrom, until } = round;
  let counted = 0;
  let failed = 0;
  async function client(n: number): Promise<void> {
    for (let i = n; clock() < until; i += inFlight) {
      const origin = origins[i % origins.length] ?? '';
      const token = tokens[i % tokens.length] ?? '';
      const ok =
        round.kind === 'posts'
          ? await read(
              `${origin}/rv/api.pm?ApiName=PeopleExpenseGeneralPostESS&AuthToken=${token}`,
              expenseBody(),
            )
          : await read(
              `${origin}/rv/api.pm?ApiName=${READS[i % READS.length] ?? ''}&AuthToken=${token}&ReadLanguage=it`,
            );
      const now = clock();
      if (now >= measureFrom && now < until) {
        if (ok) counted += 1;
        else failed += 1;
      }
    }
  }
  await Promise.all(round.clients.map((n) => client(n)));
  return { counted, failed };
}

// Started by the bench (`fork(…, ['--clients'])`); imported, it only offers what is above.
if (process.argv.includes('--clients') && process.send) {
  process.on('message', (round: ClientsRound) => {
    void runClients(round).then((count) => process.send?.(count));
  });
  process.on('disconnect', () => process.exit(0));
  process.send('ready');
}
