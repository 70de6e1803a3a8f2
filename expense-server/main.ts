/**
 * npm run server -- --port <n> --data <dir> [--host <address>] [--seed demo] [--test-hooks]
 *
 * `--seed demo` alone creates the demo company in `<dir>/expense-server.db` and exits; with
 * `--port` it seeds and then serves.
 */
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { createServer } from './app';
import { DEMO_CLIENT_ID, DEMO_USERS, seedDemo } from './seed';
import { demoPasswords, openIdSettings } from './settings';
import { openStore } from './store';

const USAGE =
  'usage: npm run server -- --data <dir> [--port <n>] [--host <address>] [--seed demo] [--test-hooks]';

function fail(message: string): never {
  console.error(message);
  console.error(USAGE);
  process.exit(2);
}

async function main(): Promise<void> {
  let args;
  try {
    args = parseArgs({
      options: {
        port: { type: 'string' },
        host: { type: 'string' },
        data: { type: 'string' },
        seed: { type: 'string' },
        'test-hooks': { type: 'boolean' },
      },
      strict: true,
    }).values;
  } catch (err) {
    fail((err as Error).message);
  }
  if (!args.data) fail('--data <dir> is required');
  if (args.seed !== undefined && args.seed !== 'demo')
    fail(`unknown seed ${args.seed}; the only one is "demo"`);
  const port = args.port === undefined ? undefined : Number(args.port);
  if (port !== undefined && (!Number.isInteger(port) || port < 0 || port > 65535))
    fail('--port must be 0 to 65535');
  if (port === undefined && args.seed === undefined) fail('give --port to serve, or --seed demo to seed');

  const dbFile = join(args.data, 'expense-server.db');
  if (args.seed === 'demo') {
    const passwords = demoPasswords();
    const store = openStore(dbFile);
    const seeded = await seedDemo(store, passwords);
    store.close();
    console.log(
      seeded ? `Demo company created in ${dbFile}` : `Demo company already in ${dbFile}; left as it was`,
    );
    console.log(`  client id ${DEMO_CLIENT_ID} (server address: rv/${DEMO_CLIENT_ID})`);
    console.log(
      `  employee: ${DEMO_USERS.employee}  password: ${passwords.employee}  (DEMO_EMPLOYEE_PASSWORD)`,
    );
    console.log(`  manager:  ${DEMO_USERS.manager}  password: ${passwords.manager}  (DEMO_MANAGER_PASSWORD)`);
    if (!seeded) console.log('  (passwords are those given when the company was first seeded)');
  }
  if (port === undefined) return;

  const testHooks = args['test-hooks'] === true;
  const server = createServer({ dbFile, testHooks, log: true, openId: openIdSettings() });
  const host = args.host ?? '127.0.0.1';
  const address = await server.app.listen({ port, host });
  console.log(`Expense server on ${address}; the app's API base address is ${address}/rv/`);
  if (testHooks)
    console.log('Test hooks are ON (POST /__test/hooks, POST /__test/reset, GET /__test/requests)');

  const stop = () => {
    void server.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

void main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
