/*
 * Runs the browser database in a real page, first through the shared conformance table and then
 * through cases about opening, locking and closing. The tests share one file name and one current
 * handle, so they must run one after another.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { SqlError } from './db';
import type { BrowserDb } from './dbBrowser';
import { DbLockedError, openBrowserDb } from './dbBrowser';
import { defineDbConformance } from './testing/dbConformance';

// One page holds the files at a time, so each test closes the previous test's database first.
let current: BrowserDb | undefined;
async function openFresh(): Promise<BrowserDb> {
  // Closing comes first because the open handle still holds the files; closing one that is already
  // closed resolves at once.
  await current?.close();
  current = await openBrowserDb('conformance.db', { fresh: true });
  return current;
}
afterAll(() => current?.close());

defineDbConformance('browser worker on OPFS', openFresh);

describe('openBrowserDb', () => {
  it('keeps what was written after the database is closed and opened again', async () => {
    const db = await openFresh();
    await db.executeSql('CREATE TABLE Kept (Name TEXT)');
    await db.transaction(async (tx) => {
      await tx.executeSql("INSERT INTO Kept VALUES ('committed')");
    });
    await db.close();
    // Opened without fresh, which would empty the file and the row with it.
    current = await openBrowserDb('conformance.db');
    expect((await current.executeSql('SELECT Name FROM Kept')).rows).toEqual([{ Name: 'committed' }]);
  });

  it('rejects with DbLockedError, not a hang, while another handle holds the files', async () => {
    const holder = await openFresh();
    // With no lock wait the refusal comes at once. Should the open succeed, the handle is closed
    // and 'opened' fails the assertion below.
    const error: unknown = await openBrowserDb('conformance.db', { lockWaitMs: 0 }).then(
      (db) => db.close().then(() => 'opened'),
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(DbLockedError);
    expect((error as Error).message).toBe('database is open in another tab');
    // The holder is unharmed.
    await holder.executeSql('CREATE TABLE StillMine (x)');
  });

  it('opens once the holder has closed', async () => {
    const holder = await openFresh();
    await holder.close();
    current = await openBrowserDb('conformance.db');
    await expect(current.executeSql('SELECT 1 AS one')).resolves.toMatchObject({ rows: [{ one: 1 }] });
  });

  it('fails statements issued after close', async () => {
    const db = await openFresh();
    await db.close();
    await expect(db.executeSql('SELECT 1')).rejects.toBeInstanceOf(SqlError);
  });
});
