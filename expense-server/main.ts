/**
 * npm run server -- --port <n> --data <dir> [--database postgres://…] [--host <address>] [--seed demo]
 *                   [--test-hooks]
 * npm run server -- --data <dir> --push <user> [--client <id>] --module <module> [--title <text>]
 *                   [--body <text>] [--status <code>] [--field <name>=<text>]...
 * npm run server -- --data <dir> [--database …] --card <user> --amount <n> [--currency <code>]
 *                   [--merchant <text>] [--date 'yyyy-MM-dd HH:mm:ss'] [--client <id>]
 *
 * The database is the SQLite file `<dir>/expense-server.db`, or the PostgreSQL database of
 * `--database` (or `DATABASE_URL`), which several instances may share. `--seed demo` alone creates
 * the demo company there and exits; with `--port` it seeds and then serves. `--push` sends a push message to the user's devices through
 * the server that is running on `<dir>` (push.ts) and exits. `--card` records a company-card payment
 * as the user's expense in status CARD and announces it to the user's devices the same way.
 */
import type { AddressInfo } from 'node:net';
import { networkInterfaces } from 'node:os';
import { parseArgs } from 'node:util';
import { createServer, databaseFile } from './app';
import { reachableAt } from './addresses';
import { CardPaymentRefused, recordCardPayment } from './cardPayments';
import { PUSH_MODULES, PushCommandError, sendPushCommand, type PushRequest } from './push';
import { DEMO_CLIENT_ID, DEMO_USERS, seedDemo } from './seed';
import { demoPasswords, limitSettings, openIdSettings } from './settings';
import { openStore, type StoreLocation } from './store';

/**
 * The `--push` form takes no `--database`, because it reaches the running server through the data
 * folder alone.
 */
const USAGE = [
  'usage: npm run server -- --data <dir> [--port <n>] [--database postgres://…] [--host <address>] [--seed demo]',
  '                         [--test-hooks]',
  '       npm run server -- --data <dir> --push <user> [--client <id>] --module <module|null>',
  '                         [--title <text>] [--body <text>] [--status <code>] [--field <name>=<text>]...',
  '       npm run server -- --data <dir> [--database postgres://…] --card <user> --amount <n> [--currency <code>]',
  "                         [--merchant <text>] [--date 'yyyy-MM-dd HH:mm:ss'] [--client <id>]",
].join('\n');

/**
 * The `never` return type lets TypeScript treat the code after a call as unreachable, so
 * `args.data` counts as a string once checked. `process.exit` stops the process on the spot: no
 * later line and no `finally` block runs.
 */
function fail(message: string): never {
  console.error(message);
  console.error(USAGE);
  process.exit(2);
}

/** The SQLite file of the data folder, unless a PostgreSQL address is given. */
function databaseOf(dir: string, url: string | undefined): StoreLocation {
  // An empty address counts as none, so an empty `DATABASE_URL` selects the SQLite file. As
  // callers combine the two with `??`, an explicit empty `--database` also wins over the variable.
  if (url === undefined || url === '') return { file: databaseFile(dir) };
  if (!/^postgres(ql)?:\/\//.test(url)) fail('--database must be a postgres:// address');
  return { url };
}

/**
 * Picks one of three ways to run: `--push` and `--card` finish inside their own branches with an
 * exit code, and what follows them is seeding, serving or both. The order matters, because the
 * later checks for stray options assume that neither of the first two was given.
 */
async function main(): Promise<void> {
  let args;
  try {
    // Strict parsing throws on an unknown option or a missing value, which ends in the usage text.
    // Numbers arrive as text and are checked where they are used; `field` is a list because it may
    // be repeated.
    args = parseArgs({
      options: {
        port: { type: 'string' },
        host: { type: 'string' },
        data: { type: 'string' },
        database: { type: 'string' },
        seed: { type: 'string' },
        'test-hooks': { type: 'boolean' },
        push: { type: 'string' },
        client: { type: 'string' },
        module: { type: 'string' },
        title: { type: 'string' },
        body: { type: 'string' },
        status: { type: 'string' },
        field: { type: 'string', multiple: true },
        card: { type: 'string' },
        amount: { type: 'string' },
        currency: { type: 'string' },
        merchant: { type: 'string' },
        date: { type: 'string' },
      },
      strict: true,
    }).values;
  } catch (err) {
    fail((err as Error).message);
  }
  if (!args.data) fail('--data <dir> is required');
  // Compared with undefined, not tested for truth, so an empty user name still selects this
  // branch.
  if (args.push !== undefined) {
    if (args.port !== undefined || args.seed !== undefined) fail('--push goes without --port and --seed');
    process.exit(await push(args.data, args));
  }
  if (args.card !== undefined) {
    if (args.port !== undefined || args.seed !== undefined) fail('--card goes without --port and --seed');
    process.exit(
      await card(args.data, databaseOf(args.data, args.database ?? process.env.DATABASE_URL), args),
    );
  }
  // Card options are stray by now, since a `--card` run has already exited. The first one in this
  // list's order is named, so `--date` followed by `--amount` reports `--amount`.
  const onlyWithCard = (['amount', 'currency', 'merchant', 'date'] as const).filter(
    (name) => args[name] !== undefined,
  );
  if (onlyWithCard.length > 0) fail(`--${onlyWithCard[0] ?? ''} belongs to --card`);
  const onlyWithPush = (['client', 'module', 'title', 'body', 'status', 'field'] as const).filter(
    (name) => args[name] !== undefined,
  );
  if (onlyWithPush.length > 0) fail(`--${onlyWithPush[0] ?? ''} belongs to --push`);
  if (args.seed !== undefined && args.seed !== 'demo')
    fail(`unknown seed ${args.seed}; the only one is "demo"`);
  // Text that is no number becomes NaN and fails the integer test below. Port 0 is allowed and
  // lets the system choose a free port.
  const port = args.port === undefined ? undefined : Number(args.port);
  if (port !== undefined && (!Number.isInteger(port) || port < 0 || port > 65535))
    fail('--port must be 0 to 65535');
  if (port === undefined && args.seed === undefined) fail('give --port to serve, or --seed demo to seed');

  const database = databaseOf(args.data, args.database ?? process.env.DATABASE_URL);
  // A PostgreSQL address can contain a password, so the messages name that database in words only.
  const where = 'file' in database ? database.file : 'the PostgreSQL database';
  if (args.seed === 'demo') {
    const passwords = demoPasswords();
    // Seeding opens a store of its own and closes it again before the server below opens the same
    // database.
    const store = await openStore(database);
    // False when the company was already there. The passwords printed below then come from the
    // present settings and may differ from the stored ones, hence the extra note.
    const seeded = await seedDemo(store, passwords);
    await store.close();
    console.log(
      seeded ? `Demo company created in ${where}` : `Demo company already in ${where}; left as it was`,
    );
    console.log(`  client id ${DEMO_CLIENT_ID} (server address: rv/${DEMO_CLIENT_ID})`);
    console.log(
      `  employee: ${DEMO_USERS.employee}  password: ${passwords.employee}  (DEMO_EMPLOYEE_PASSWORD)`,
    );
    console.log(`  manager:  ${DEMO_USERS.manager}  password: ${passwords.manager}  (DEMO_MANAGER_PASSWORD)`);
    console.log(
      `  requests: ${DEMO_USERS.requests}  password: ${passwords.requests}  (DEMO_REQUESTS_PASSWORD; activation requests only)`,
    );
    if (!seeded) console.log('  (passwords are those given when the company was first seeded)');
  }
  // With `--seed` alone the work is done. The store is closed, and returning lets the process end
  // by itself.
  if (port === undefined) return;

  const testHooks = args['test-hooks'] === true;
  // The data folder is passed on even when the data lives in PostgreSQL, because `--push` and
  // `--card` look for the running server there.
  const server = await createServer({
    database,
    testHooks,
    log: true,
    openId: openIdSettings(),
    limits: limitSettings(),
    pushOperatorDir: args.data,
  });
  // Without `--host` the server listens on the loopback address, which other machines cannot
  // reach.
  const host = args.host ?? '127.0.0.1';
  await server.app.listen({ port, host });
  // Read back from the socket because with `--port 0` the real port is known only after listening.
  // The cast holds for a server listening on a TCP port.
  const { port: bound } = server.app.server.address() as AddressInfo;
  for (const address of reachableAt(host, bound, networkInterfaces())) {
    console.log(`Expense server on ${address}; the app's API base address is ${address}/rv/`);
  }
  if (testHooks)
    console.log('Test hooks are ON (POST /__test/hooks, POST /__test/reset, GET /__test/requests)');

  const stop = () => {
    void server.close().then(() => process.exit(0));
  };
  // `once` removes the handler after its first signal, so a second Ctrl+C during a slow close gets
  // Node's default treatment and ends the process.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

interface PushArgs {
  push?: string;
  client?: string;
  module?: string;
  title?: string;
  body?: string;
  status?: string;
  field?: string[];
}

/**
 * Falls back to the demo company. Takes one to nine digits, so '007' gives 7, while '-1' and a
 * ten-digit number are refused.
 */
function clientOf(args: { client?: string }): number {
  const clientText = args.client ?? String(DEMO_CLIENT_ID);
  if (!/^\d{1,9}$/.test(clientText)) fail('--client must be a company id');
  return Number(clientText);
}

/** Exit code: 0 when a device got the message, 1 when none was listening. */
async function deliver(dir: string, request: PushRequest): Promise<number> {
  try {
    const result = await sendPushCommand(dir, request);
    console.log(
      `Sent to ${result.delivered} of ${result.devices} registered device(s) of ${request.userName}.`,
    );
    if (result.delivered > 0) return 0;
    console.log(
      result.devices === 0
        ? 'The user has registered no device yet (the app registers it after login).'
        : 'None of them is listening now (the app is closed or offline); the message is not kept.',
    );
    return 1;
  } catch (err) {
    // A refused push gives 2, the same exit code as `fail`, but without the usage text. Other
    // errors go on to the handler at the end and exit with 1.
    if (err instanceof PushCommandError) {
      console.error(err.message);
      return 2;
    }
    throw err;
  }
}

interface CardArgs {
  card?: string;
  client?: string;
  amount?: string;
  currency?: string;
  merchant?: string;
  date?: string;
}

/** Records the payment, then announces it like `--push`; the next download brings it in any case. */
async function card(dir: string, database: StoreLocation, args: CardArgs): Promise<number> {
  // Accepts a decimal comma: '45,90' becomes 45.9. Only the first comma is replaced, so '1.234,50'
  // turns into '1.234.50', which is no number and is refused. A missing amount would become 0
  // here, which is why the next line also checks for undefined.
  const amount = Number((args.amount ?? '').replace(',', '.'));
  if (args.amount === undefined || !Number.isFinite(amount)) fail('--amount <n> is required, e.g. 45.90');
  const store = await openStore(database);
  let recorded;
  try {
    // Currency and date are left out altogether when not given, instead of being passed as
    // undefined.
    recorded = await recordCardPayment(
      store,
      { now: () => Date.now() },
      {
        clientId: clientOf(args),
        userName: args.card ?? '',
        amount,
        merchant: args.merchant ?? 'Demo merchant',
        ...(args.currency === undefined ? {} : { currency: args.currency }),
        ...(args.date === undefined ? {} : { date: args.date }),
      },
    );
  } catch (err) {
    if (err instanceof CardPaymentRefused) fail(err.message);
    throw err;
  } finally {
    await store.close();
  }
  console.log(`Card payment recorded as expense ${recorded.expenseId} of ${args.card ?? ''}.`);
  // By now the payment is stored and the database closed. An exit code of 1 or 2 from here
  // concerns the announcement alone and does not undo the expense.
  return deliver(dir, { clientId: clientOf(args), userName: args.card ?? '', message: recorded.message });
}

/** Exit code: 0 when a device got the message, 1 when none was listening. */
async function push(dir: string, args: PushArgs): Promise<number> {
  const clientId = clientOf(args);
  if (args.module === undefined) fail(`--module is required: ${PUSH_MODULES.join(', ')} or null`);
  // The command line carries only text, so the word 'null' stands for a real null module.
  const message: Record<string, string | null> = { module: args.module === 'null' ? null : args.module };
  for (const entry of args.field ?? []) {
    // Splits at the first '=', so 'note=a=b' gives the name 'note' and the text 'a=b'. A position
    // below 1 means that there is no '=' or no name before it.
    const at = entry.indexOf('=');
    if (at < 1) fail(`--field ${entry}: give <name>=<text>`);
    message[entry.slice(0, at)] = entry.slice(at + 1);
  }
  // Set after the fields, so `--title`, `--body` and `--status` win over a `--field` of the same
  // key. A field named 'module' does replace the module set above.
  if (args.title !== undefined) message.title = args.title;
  if (args.body !== undefined) message.body = args.body;
  if (args.status !== undefined) message.StatusCode = args.status;
  return deliver(dir, { clientId, userName: args.push ?? '', message: message as { module: string | null } });
}

// Unexpected errors end here with exit code 1 and the full error, without the usage text.
void main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
