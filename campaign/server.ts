/**
 * The expense server the campaign talks to: seeded afresh in a folder of its own, with the test
 * hooks on and the built app beside it, on a free loopback port, in this process.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer, databaseFile } from '../expense-server/app';
import { seedDemo } from '../expense-server/seed';
import { demoPasswords } from '../expense-server/settings';
import { openStore } from '../expense-server/store';
import { serveBuiltApp } from '../scripts/serveApp';

export interface CampaignServer {
  /** "http://127.0.0.1:<port>" */
  origin: string;
  /** The server's SQLite file, for reading its records. */
  databaseFile: string;
  close(): Promise<void>;
}

/** `dist` is a build of the app; the server serves it on its own address. */
export async function startCampaignServer(dist: string): Promise<CampaignServer> {
  const dataDir = await mkdtemp(join(tmpdir(), 'expense-campaign-'));
  const database = { file: databaseFile(dataDir) };
  const store = await openStore(database);
  await seedDemo(store, demoPasswords(), Date.now(), { expenses: true });
  await store.close();
  const server = await createServer({ database, testHooks: true, pushOperatorDir: dataDir });
  await serveBuiltApp(server.app, dist);
  const origin = await server.app.listen({ port: 0, host: '127.0.0.1' });
  return {
    origin,
    databaseFile: database.file,
    async close() {
      await server.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
