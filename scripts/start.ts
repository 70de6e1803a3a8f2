/**
 * npm start [-- --port <n>] [--data <dir>] [--out <dir>] [--no-build] [--fresh] [--test-hooks] [--no-demo-expenses]
 *
 * Builds the app, seeds the demo company when its database is new, and serves the expense server
 * with the built app beside it on one address.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { createServer, databaseFile } from '../expense-server/app';
import { DEMO_CLIENT_ID, DEMO_USERS, seedDemo } from '../expense-server/seed';
import { demoPasswords, limitSettings, openIdSettings } from '../expense-server/settings';
import { openStore } from '../expense-server/store';
import { serveBuiltApp } from './serveApp';

const { values: args } = parseArgs({
  options: {
    port: { type: 'string', default: process.env.PORT ?? '8100' },
    host: { type: 'string', default: '127.0.0.1' },
    data: { type: 'string', default: '.data/demo' },
    // Where the app is built and served from. The build carries this server's address, so a run
    // beside another (the end-to-end tests) builds into a folder of its own.
    out: { type: 'string', default: 'dist' },
    'no-build': { type: 'boolean', default: false },
    fresh: { type: 'boolean', default: false },
    'no-demo-expenses': { type: 'boolean', default: false },
    'test-hooks': { type: 'boolean', default: false },
  },
  strict: true,
});

const root = resolve(import.meta.dirname, '..');
const dist = resolve(root, args.out);
// Vite refuses a second build of the project at a time; one into a folder of its own is safe.
const ownFolder = dist !== join(root, 'dist');

const passwords = demoPasswords();
// The demo build files company-activation requests with the demo's request account, on this
// server for both environments; an installation gives its own VITE_ACTIVATION_* settings.
const serverBase = `http://${args.host}:${args.port}/rv/`;
const demoActivation: Record<string, string> = {
  VITE_ACTIVATION_ACCOUNT: DEMO_USERS.requests,
  VITE_ACTIVATION_PASSWORD: passwords.requests,
  VITE_ACTIVATION_RV_URL: serverBase,
  VITE_ACTIVATION_RV_CLIENT: String(DEMO_CLIENT_ID),
  VITE_ACTIVATION_KD_URL: serverBase,
  VITE_ACTIVATION_KD_CLIENT: String(DEMO_CLIENT_ID),
};
// The demo's Help and Request a feature write to a support address of its own; without one the
// settings screen does not offer them.
const demoSupport: Record<string, string> = { VITE_SUPPORT_EMAIL: 'support@demo.example' };
const buildEnv = { ...process.env };
for (const [name, value] of Object.entries({ ...demoActivation, ...demoSupport })) buildEnv[name] ??= value;

if (!args['no-build'] || !existsSync(join(dist, 'index.html'))) {
  console.log('Building the app ...');
  const outArgs = ownFolder ? ['--outDir', dist, '--emptyOutDir', '--bypass-lock'] : [];
  const built = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn', ...outArgs], {
    cwd: root,
    stdio: 'inherit',
    env: buildEnv,
  });
  if (built.status !== 0) process.exit(built.status ?? 1);
}

if (args.fresh) rmSync(args.data, { recursive: true, force: true });
const database = { file: databaseFile(args.data) };
{
  const store = await openStore(database);
  await seedDemo(store, passwords, Date.now(), { expenses: !args['no-demo-expenses'] });
  await store.close();
}

const server = await createServer({
  database,
  testHooks: args['test-hooks'],
  openId: openIdSettings(),
  limits: limitSettings(),
  pushOperatorDir: args.data,
});
await serveBuiltApp(server.app, dist);

const address = await server.app.listen({ port: Number(args.port), host: args.host });
console.log(`\nThe app and its expense server: ${address}/`);
console.log(`Log in with server address ${address}/rv/${DEMO_CLIENT_ID} (or just rv/${DEMO_CLIENT_ID}):`);
console.log(`  employee ${DEMO_USERS.employee} / ${passwords.employee}`);
console.log(`  manager  ${DEMO_USERS.manager} / ${passwords.manager}`);
if (args['test-hooks']) console.log('Test hooks are on.');
console.log(`Push messages: npm run server -- --data ${args.data} --push <user> --module INFO --body <text>`);
console.log(`Card payments: npm run server -- --data ${args.data} --card <user> --amount <n> --merchant <text>`);

const stop = () => void server.close().then(() => process.exit(0));
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
