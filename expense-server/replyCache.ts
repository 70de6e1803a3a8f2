/**
 * Replies that are the same for every user of a company (reference data), kept as the text sent,
 * per company, operation and what the query asks (the language). Any change of the tables they
 * are made of empties the cache on every instance: the database tells them (store.ts).
 */
import type { Store } from './store';

const KEPT_MAX = 10_000;

export interface ReplyCache {
  /** The key of a reply, or undefined when the request is not answered from the cache. */
  keyOf(clientId: number, apiName: string, asked: string | undefined): string | undefined;
  get(key: string): string | undefined;
  /** Changes heard so far: a reply made before one is not kept. */
  generation(): number;
  /** Keeps a reply made while `generation()` was `since`, unless something changed meanwhile. */
  set(key: string, text: string, since: number): void;
  start(): Promise<void>;
}

export function createReplyCache(store: Store): ReplyCache {
  const kept = new Map<string, string>();
  let changes = 0;
  const forgetAll = () => {
    changes += 1;
    kept.clear();
  };
  return {
    keyOf: (clientId, apiName, asked) =>
      asked === undefined ? undefined : `${clientId}\u0000${apiName}\u0000${asked}`,
    get: (key) => kept.get(key),
    generation: () => changes,
    set(key, text, since) {
      if (since !== changes) return;
      if (kept.size >= KEPT_MAX) kept.clear();
      kept.set(key, text);
    },
    async start() {
      await store.listen('expense_reference', forgetAll);
      // Whatever changed while the listening connection was lost was not heard.
      store.onListenReopened(forgetAll);
    },
  };
}
