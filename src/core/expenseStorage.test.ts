/*
 * Runs the key-value store over fakes of the device store, the vault and the console, covering
 * text conversion, the flag rule, the fallback to memory and the password's separate path. A
 * restart is played by building a second store over the same device and vault, so only what
 * reached them carries over. Password tests await `flushProtected` before they look into the
 * vault, because `setItem` and `removeItem` return while the vault write is still queued.
 */
import { describe, expect, it } from 'vitest';
import { systemClock } from '../platform/clock';
import { fakeVault } from '../platform/testing/fakeVault';
import { fakeKeyValue } from '../platform/testing/memoryKeyValue';
import { fakeConsole } from '../platform/testing/fakePlatform';
import { createLog } from './log';
import { createExpenseStorage, isFlagSet } from './expenseStorage';

/**
 * `initial` has to be in the device before the store is created, since creation itself probes the
 * device and moves a clear password out of it.
 */
function setup(initial: Record<string, string> = {}, vault = fakeVault()) {
  const device = fakeKeyValue(initial);
  const log = createLog({ clock: systemClock, console: fakeConsole(), db: () => undefined, setAppLogLength: () => undefined });
  const storage = createExpenseStorage({ device, vault, log });
  return { device, vault, log, storage };
}

describe('$ExpenseStorage values', () => {
  it('tells a missing key from the empty text', () => {
    const { storage } = setup();
    // `getItem` turns only null into undefined (`??`), so a stored empty text comes back as it is.
    expect(storage.getItem('email')).toBeUndefined();
    storage.setItem('CompanyDescShort', '');
    expect(storage.getItem('CompanyDescShort')).toBe('');
  });

  it.each([
    [true, 'true'],
    [5, '5'],
    [0.25, '0.25'],
    ['text', 'text'],
  ])('stores %j as the text %j', (value, text) => {
    const { storage, device } = setup();
    storage.setItem('LastResumeTime', value);
    expect(storage.getItem('LastResumeTime')).toBe(text);
    expect(device.values.get('LastResumeTime')).toBe(text);
  });

  it('round-trips a record as JSON and removes on no value', () => {
    const { storage } = setup();
    const row = { ExpenseTypeID: 3, ExpenseTypeDescShort: 'Hotel' };
    storage.setItem('selExpenseType', JSON.stringify(row));
    // The 'null' fallback lets a missing key fail as a plain mismatch instead of a JSON syntax
    // error.
    expect(JSON.parse(storage.getItem('selExpenseType') ?? 'null')).toEqual(row);
    storage.setItem('selExpenseType', undefined);
    expect(storage.getItem('selExpenseType')).toBeUndefined();
  });

  // Only the exact text "1" counts as set, so a flag written as `true` is stored as "true" and
  // reads as not set.
  it.each(['0', '', 'true', 'yes'])('reads the flag %j as not set', (text) => {
    const { storage } = setup({ tokenCached: text });
    expect(isFlagSet(storage, 'tokenCached')).toBe(false);
  });

  it('survives a restart: a new store over the same device reads what the old one wrote', () => {
    const first = setup();
    first.storage.setItem('userLanguage', 'it');
    const second = createExpenseStorage({ device: first.device, vault: first.vault, log: first.log });
    expect(second.getItem('userLanguage')).toBe('it');
  });

  it('keeps working in memory when the device store refuses the probe', () => {
    const device = fakeKeyValue();
    // Must come before `createExpenseStorage`: the probe runs once, at creation, and its failure
    // swaps the device for a map in memory.
    device.failWrites = true;
    const log = createLog({ clock: systemClock, console: fakeConsole(), db: () => undefined, setAppLogLength: () => undefined });
    const storage = createExpenseStorage({ device, vault: fakeVault(), log });
    storage.setItem('email', 'b');
    expect(storage.getItem('email')).toBe('b');
    expect(log.appLog.some((l) => l.includes('** Local Storage is not supported **'))).toBe(true);
  });
});

describe('the protected password', () => {
  it('never rests in the clear and reads back after a restart', async () => {
    const { storage, device, vault, log } = setup();
    storage.setItem('Password', 's3cret!');
    expect(storage.getItem('Password')).toBe('s3cret!');
    await storage.flushProtected();
    expect([...device.values.values()].join()).not.toContain('s3cret!');
    expect(vault.sealed).toBeDefined();
    expect(vault.sealed).not.toContain('s3cret!');

    const restarted = createExpenseStorage({ device, vault, log });
    // Reads are synchronous and see only the copy in memory, which stays empty until
    // `loadProtected` has read the vault.
    expect(restarted.getItem('Password')).toBeUndefined();
    await restarted.loadProtected();
    expect(restarted.getItem('Password')).toBe('s3cret!');
  });

  it('moves a password left in the clear by an older store into the vault', async () => {
    // Creation alone starts the move: the password is in memory and off the device at once, and
    // the flush waits for the vault write.
    const { storage, device, vault } = setup({ Password: 'legacy' });
    await storage.flushProtected();
    expect(device.values.has('Password')).toBe(false);
    expect(storage.getItem('Password')).toBe('legacy');
    expect(await vault.read()).toBe('legacy');
  });

  it('removes it from the vault', async () => {
    const { storage, vault } = setup({}, fakeVault('old'));
    await storage.loadProtected();
    storage.removeItem('Password');
    await storage.flushProtected();
    expect(storage.getItem('Password')).toBeUndefined();
    expect(vault.sealed).toBeUndefined();
  });

  it('logs a vault failure without the password', async () => {
    const vault = fakeVault();
    vault.failing = true;
    const { storage, log } = setup({}, vault);
    storage.setItem('Password', 'hunter2');
    await storage.flushProtected();
    // A failed vault write is caught inside the queue, so the flush still resolves and the copy in
    // memory stays usable.
    expect(storage.getItem('Password')).toBe('hunter2');
    expect(log.appLog.join()).not.toContain('hunter2');
    expect(log.appLog.some((l) => l.includes('Password store error'))).toBe(true);
  });
});
