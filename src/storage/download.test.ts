/*
 * Runs the download step against a local database and checks what is left in the PaymentType table
 * and which value the caller receives. Each test starts from one row, "Kept", and builds a step
 * whose reply and members it can replace. Surviving or vanished rows then show whether the
 * transaction rolled back or committed.
 */
import { describe, expect, it } from 'vitest';
import { fakeClock } from '../platform/testing/fakeClock';
import type { Envelope } from '../api/apiService';
import { createDownload, type DownloadStep } from './download';
import { PAYMENT_TYPE_WRITER, writeRow } from './referenceWriters';
import { envelope } from './testing/referenceFixture';
import { localDb } from './testing/localDb';

/** A database holding one payment type, and a download of that table. */
async function world() {
  const local = await localDb();
  await local.startUp();
  await local.engine.executeSql("INSERT INTO PaymentType (PaymentTypeID, DescShort) VALUES (1, 'Kept')");
  const net = { online: true, fetched: 0 };
  const download = createDownload({
    db: () => local.db,
    log: local.log,
    clock: fakeClock(),
    internetConnection: { isConnected: () => net.online },
  });
  const step = (reply: () => Promise<Envelope>, over: Partial<DownloadStep> = {}): DownloadStep => ({
    name: 'PaymentType',
    // Counted when the step calls it, so a test can tell a refusal before the request from a
    // failure after it.
    fetch: () => (net.fetched++, reply()),
    clear: { run: (tx) => tx.executeSql('DELETE FROM PaymentType'), failure: 'PaymentType Delete Error' },
    write: (tx, row, now) => writeRow(tx, PAYMENT_TYPE_WRITER, row, now),
    ...over,
  });
  const names = async () => (await local.rows('SELECT DescShort FROM PaymentType ORDER BY PaymentTypeID')).map((r) => r.DescShort);
  return { local, net, download, step, names };
}

const replied = (body: object) => () => Promise.resolve(body as Envelope);

describe('the download step', () => {
  it('replaces the rows with the kept rows of a success reply, stamped with its time', async () => {
    const w = await world();
    const rows = [
      { PaymentTypeID: 2, DescShort: 'Cash' },
      { PaymentTypeID: 3, DescShort: 'Skipped' },
      { PaymentTypeID: 4, DescShort: 'Card' },
    ];
    // Row 3 is dropped before the write and is missing from the result too, so callers see just
    // what was stored.
    const done = await w.download(w.step(replied(envelope(rows)), { keeps: (row) => row.DescShort !== 'Skipped' }));
    expect(done.rows?.map((r) => r.PaymentTypeID)).toEqual([2, 4]);
    expect(await w.names()).toEqual(['Cash', 'Card']);
    // DISTINCT leaves one row because the time is read once per download and given to each write.
    expect(await w.local.rows('SELECT DISTINCT SyncDate FROM PaymentType')).toEqual([{ SyncDate: '2024-03-05 09:00:00' }]);
  });

  it('a reply without rows empties what it replaces and says it had none', async () => {
    const w = await world();
    // A missing rows member still counts as success, so the clear is committed with nothing
    // written after it.
    await expect(w.download(w.step(replied(envelope(undefined))))).resolves.toMatchObject({ rows: undefined });
    expect(await w.names()).toEqual([]);
  });

  const ROWS = envelope([{ PaymentTypeID: 2, DescShort: 'Cash' }, { PaymentTypeID: 3, DescShort: 'Bad' }]);
  // The reply carries a row although its code is not "0", which shows that the code alone decides.
  const ERROR_REPLY = envelope([{ PaymentTypeID: 9, DescShort: 'Not a list' }], { code: '-3' });
  const failingWrite: DownloadStep['write'] = (tx, row, now) =>
    row.DescShort === 'Bad' ? Promise.reject(new Error('full')) : writeRow(tx, PAYMENT_TYPE_WRITER, row, now);
  // The last column counts fetches: 0 offline, because the connection is tested first, and 1 for
  // the others. In the final case the caller gets the write's own Error, not the DownloadFailure
  // wrapped around it.
  it.each<[string, boolean, () => Promise<Envelope>, Partial<DownloadStep>, unknown, number]>([
    ['offline', false, replied(ROWS), {}, 'no_connection', 0],
    ['the fetch fails', true, () => Promise.reject(new Error('refused')), {}, new Error('refused'), 1],
    ['an error reply', true, replied(ERROR_REPLY), {}, ERROR_REPLY, 1],
    ['the clear fails', true, replied(ROWS), { clear: { run: () => Promise.reject(new Error('locked')), failure: 'PaymentType Delete Error' } }, 'PaymentType Delete Error', 1],
    ['a write fails after another', true, replied(ROWS), { write: failingWrite }, new Error('full'), 1],
  ])('%s: fails with the value its caller compares, and the rows stay', async (_what, online, reply, over, failure, fetched) => {
    const w = await world();
    w.net.online = online;
    await expect(w.download(w.step(reply, over))).rejects.toEqual(failure);
    // Where the clear had already deleted this row, the rollback brings it back.
    expect(await w.names()).toEqual(['Kept']);
    expect(w.net.fetched).toBe(fetched);
  });

  it('a download whose callers test the connection asks even when the device seems offline', async () => {
    const w = await world();
    w.net.online = false;
    await w.download(w.step(replied(envelope([{ PaymentTypeID: 5, DescShort: 'Voucher' }])), { skipConnectionTest: true }));
    expect(await w.names()).toEqual(['Voucher']);
  });
});
