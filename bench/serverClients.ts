/**
 * Clients of the server bench, in a process of their own: one Node process cannot build and read
 * thousands of HTTP requests a second and still keep up with two server instances, so the bench
 * spreads its requests in flight over several of these. Each round it is told the instances, the
 * session tokens, which of the bench's clients it runs, and when (wall-clock time, shared by all
 * the processes) the counted window opens and closes, the time before being warm-up; it answers
 * how many requests succeeded and failed within that window.
 */
import { connect, type Socket } from 'node:net';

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

/**
 * One keep-alive HTTP/1.1 connection to one instance, a request at a time, written and read by
 * hand: even Node's own client spends more CPU per request than a cached read costs the server,
 * and on a shared machine that CPU is taken from the instances measured. Replies come with a
 * Content-Length (the server and the plain route both send one); a connection the server closes
 * is opened again for the next request.
 */
class Connection {
  private socket: Socket | undefined;
  private received: Buffer = Buffer.alloc(0);
  private waiting: ((ok: boolean) => void) | undefined;
  private failing: ((err: Error) => void) | undefined;

  constructor(private readonly url: URL) {}

  close(): void {
    this.socket?.destroy();
  }

  request(path: string, body: string): Promise<boolean> {
    const socket = this.socket ?? this.open();
    const length = Buffer.byteLength(body);
    socket.write(
      `POST ${path} HTTP/1.1\r\nHost: ${this.url.host}\r\n` +
        `Content-Type: application/x-www-form-urlencoded\r\nContent-Length: ${length}\r\n\r\n${body}`,
    );
    return new Promise((done, fail) => {
      this.waiting = done;
      this.failing = fail;
    });
  }

  private open(): Socket {
    const socket = connect({ host: this.url.hostname, port: Number(this.url.port) });
    socket.setNoDelay(true);
    socket.on('data', (chunk: Buffer) => {
      this.received = this.received.length === 0 ? chunk : Buffer.concat([this.received, chunk]);
      this.replied();
    });
    const lost = (err?: Error) => {
      if (this.socket === socket) this.socket = undefined;
      this.received = Buffer.alloc(0);
      const fail = this.failing;
      this.waiting = this.failing = undefined;
      fail?.(err ?? new Error('the server closed the connection'));
    };
    socket.on('error', lost);
    socket.on('close', () => lost());
    this.socket = socket;
    return socket;
  }

  /** Answers the request in flight once its whole reply is in. */
  private replied(): void {
    const headEnd = this.received.indexOf('\r\n\r\n');
    if (headEnd < 0 || !this.waiting) return;
    const head = this.received.toString('latin1', 0, headEnd);
    const length = /\r\ncontent-length: *(\d+)/i.exec(head)?.[1];
    if (length === undefined) throw new Error(`a reply without Content-Length: ${head}`);
    const end = headEnd + 4 + Number(length);
    if (this.received.length < end) return;
    const ok =
      head.startsWith('HTTP/1.1 200 ') &&
      this.received.toString('latin1', headEnd + 4, end).includes('"ERROR_CODE":"0"');
    this.received = this.received.subarray(end);
    const done = this.waiting;
    this.waiting = this.failing = undefined;
    done(ok);
  }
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
    const connections = origins.map((origin) => new Connection(new URL(origin)));
    for (let i = n; clock() < until; i += inFlight) {
      const connection = connections[i % origins.length];
      if (!connection) throw new Error('no instance to ask');
      const token = tokens[i % tokens.length] ?? '';
      const ok =
        round.kind === 'posts'
          ? await connection.request(
              `/rv/api.pm?ApiName=PeopleExpenseGeneralPostESS&AuthToken=${token}`,
              expenseBody(),
            )
          : await connection.request(
              `/rv/api.pm?ApiName=${READS[i % READS.length] ?? ''}&AuthToken=${token}&ReadLanguage=it`,
              '',
            );
      const now = clock();
      if (now >= measureFrom && now < until) {
        if (ok) counted += 1;
        else failed += 1;
      }
    }
    for (const connection of connections) connection.close();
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
