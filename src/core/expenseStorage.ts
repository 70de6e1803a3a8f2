import type { CredentialVault } from '../platform/credentialVault';
import type { DeviceKeyValue } from '../platform/keyValue';
import type { LogService } from './log';
import { errMessage } from './log';
import type { StorageKey } from './storageKeys';

/** The key whose value never rests in the clear. */
export const PROTECTED_KEY: StorageKey = 'Password';
const PROBE_KEY = '__expense_storage_probe__';

export type StoredValue = string | number | boolean | null | undefined;

export interface ExpenseStorage {
  /** The stored text, or undefined when the key was never written or was removed. */
  getItem(key: StorageKey): string | undefined;
  /** Numbers and truth values are stored as their text; no value removes the key. */
  setItem(key: StorageKey, value: StoredValue): void;
  removeItem(key: StorageKey): void;
}

export interface ExpenseStorageDeps {
  device: DeviceKeyValue;
  vault: CredentialVault;
  log: LogService;
}

/** A store in memory, used when the device store refuses the start-up probe. */
function memoryKeyValue(): DeviceKeyValue {
  const values = new Map<string, string>();
  return {
    getItem: (k) => values.get(k) ?? null,
    setItem: (k, v) => void values.set(k, v),
    removeItem: (k) => void values.delete(k),
    cookiesEnabled: () => false,
  };
}

/**
 * `$ExpenseStorage`. Synchronous like the device store; the password is held decrypted in memory
 * only, loaded by `loadProtected` before the app starts, and written through to the vault.
 */
export function createExpenseStorage(deps: ExpenseStorageDeps): ExpenseStorage & {
  loadProtected(): Promise<void>;
  /** Resolves once every vault write issued so far has settled. */
  flushProtected(): Promise<void>;
} {
  const { log, vault } = deps;
  let device = deps.device;
  let password: string | undefined;
  let pendingWrite: Promise<void> = Promise.resolve();

  try {
    device.setItem(PROBE_KEY, '1');
    device.removeItem(PROBE_KEY);
  } catch {
    log.Log.debugLog('** Local Storage is not supported **');
    device = memoryKeyValue();
  }
  let cookies: boolean;
  try {
    cookies = device.cookiesEnabled();
  } catch {
    cookies = false;
  }
  if (cookies) log.debugLog('** cookie is enabled **');
  else log.Log.debugLog('** cookie is disabled **');

  // An older store may still hold the password in the clear: move it into the vault.
  const legacy = safe(() => device.getItem(PROTECTED_KEY));
  if (legacy !== null && legacy !== undefined) {
    password = legacy;
    safe(() => device.removeItem(PROTECTED_KEY));
    writeVault(legacy);
  }

  function safe<T>(fn: () => T): T | undefined {
    try {
      return fn();
    } catch (e) {
      log.debugLog('$ExpenseStorage error: ' + errMessage(e));
      return undefined;
    }
  }

  function writeVault(value: string | undefined): void {
    pendingWrite = pendingWrite
      .then(() => vault.write(value))
      .catch((e: unknown) => log.debugLog('Password store error: ' + errMessage(e)));
  }

  function removeItem(key: StorageKey): void {
    if (key === PROTECTED_KEY) {
      password = undefined;
      writeVault(undefined);
      return;
    }
    safe(() => device.removeItem(key));
  }

  return {
    getItem(key) {
      if (key === PROTECTED_KEY) return password;
      return safe(() => device.getItem(key)) ?? undefined;
    },
    setItem(key, value) {
      if (value === undefined || value === null) return removeItem(key);
      const text = String(value);
      if (key === PROTECTED_KEY) {
        if (text === password) return;
        password = text;
        writeVault(text);
        return;
      }
      safe(() => device.setItem(key, text));
    },
    removeItem,
    async loadProtected() {
      try {
        const stored = await vault.read();
        if (password === undefined) password = stored;
      } catch (e) {
        log.debugLog('Password store error: ' + errMessage(e));
      }
    },
    flushProtected: () => pendingWrite,
  };
}

/** The flag rule of the store: set only when the text is "1". */
export function isFlagSet(storage: ExpenseStorage, key: StorageKey): boolean {
  return storage.getItem(key) === '1';
}
