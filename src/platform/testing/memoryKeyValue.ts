import type { DeviceKeyValue } from '../keyValue';

/** A device store in memory; `failWrites` makes it refuse writes like a full or blocked store. */
export function fakeKeyValue(initial: Record<string, string> = {}): DeviceKeyValue & {
  values: Map<string, string>;
  failWrites: boolean;
} {
  const values = new Map(Object.entries(initial));
  const store = {
    values,
    failWrites: false,
    getItem: (k: string) => values.get(k) ?? null,
    setItem(k: string, v: string) {
      if (store.failWrites) throw new Error('QuotaExceededError');
      values.set(k, v);
    },
    removeItem(k: string) {
      if (store.failWrites) throw new Error('QuotaExceededError');
      values.delete(k);
    },
    cookiesEnabled: () => true,
  };
  return store;
}
