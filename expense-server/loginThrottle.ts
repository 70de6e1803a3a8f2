/**
 * Login attempts slow down after repeated failures, per account (company and login name) and per
 * address. Each counts its attempts within a window; past its allowance (`max` of the window),
 * each further attempt is checked only after a wait that doubles with every attempt, up to a
 * ceiling, and an attempt that comes sooner is refused unchecked. The answer is the usual -98 for
 * known and unknown users alike. So one guesser from one address is soon held to a try every few
 * minutes, while an account it guesses at waits at most `maxPerAccount` for its right password.
 *
 * An attempt is counted before its password is checked, in one transaction with the row locked,
 * so parallel attempts cannot all pass; a good login forgives its account's count and its own
 * place in the address's. Counts live in the database, so every instance holds alike; subjects
 * are kept hashed.
 */
import { sql } from 'kysely';
import type { Clock } from './api';
import type { Limits } from './limits';
import { hashToken } from './secrets';
import type { Store, Tx } from './store';

type Scope = 'account' | 'address';

export interface LoginAttempt {
  /** The company as a number's text ("1" for "01"); '' when none. */
  clientText: string;
  loginName: string;
  address: string;
}

export interface LoginThrottle {
  /**
   * Counts the attempt and says whether its password may be checked now; false: refuse it
   * unchecked.
   */
  admit(attempt: LoginAttempt): Promise<boolean>;
  /** A good login forgives its account's failures, and its own count at its address. */
  succeeded(attempt: LoginAttempt): Promise<void>;
}

/** The wait after the `n`th attempt of a subject whose allowance is `free`. */
export function delayAfter(n: number, free: number, firstMs: number, maxMs: number): number {
  if (n < free) return 0;
  return Math.min(maxMs, firstMs * 2 ** Math.min(n - free, 30));
}

export function createLoginThrottle(store: Store, clock: Clock, limits: Limits): LoginThrottle {
  const subjects = (a: LoginAttempt): [Scope, string][] => [
    ['account', hashToken(`${a.clientText.trim()}\n${a.loginName.trim().toLowerCase()}`)],
    ['address', hashToken(a.address)],
  ];
  const rules = {
    account: { window: limits.loginFailuresPerAccount, maxMs: limits.loginDelayMs.maxPerAccount },
    address: { window: limits.loginFailuresPerAddress, maxMs: limits.loginDelayMs.maxPerAddress },
  };

  async function locked(tx: Tx, scope: Scope, subject: string) {
    await tx
      .insertInto('login_failures')
      .values({ scope, subject, first_at: clock.now(), failures: 0, next_at: 0 })
      .onConflict((oc) => oc.columns(['scope', 'subject']).doNothing())
      .execute();
    const forUpdate = store.dialect === 'postgres' ? sql` FOR UPDATE` : sql``;
    const found = await sql<{ first_at: number; failures: number; next_at: number }>`
      SELECT first_at, failures, next_at FROM login_failures
      WHERE scope = ${scope} AND subject = ${subject}${forUpdate}`.execute(tx);
    return found.rows[0] ?? { first_at: clock.now(), failures: 0, next_at: 0 };
  }

  return {
    async admit(attempt) {
      const now = clock.now();
      const admitted = await store.transaction(async (tx) => {
        // Always in this order, so that two attempts never wait on each other's rows.
        const rows = [];
        for (const [scope, subject] of subjects(attempt))
          rows.push({ scope, subject, ...(await locked(tx, scope, subject)) });
        if (rows.some((r) => r.next_at > now)) return false;
        for (const r of rows) {
          const { window, maxMs } = rules[r.scope];
          const fresh = r.first_at <= now - window.windowMs;
          const failures = (fresh ? 0 : r.failures) + 1;
          await tx
            .updateTable('login_failures')
            .set({
              failures,
              first_at: fresh ? now : r.first_at,
              next_at: now + delayAfter(failures, window.max, limits.loginDelayMs.first, maxMs),
            })
            .where('scope', '=', r.scope)
            .where('subject', '=', r.subject)
            .execute();
        }
        return true;
      });
      // Counts whose window has long passed are of no use.
      const longest = Math.max(
        limits.loginFailuresPerAccount.windowMs,
        limits.loginFailuresPerAddress.windowMs,
      );
      await store.db
        .deleteFrom('login_failures')
        .where('first_at', '<=', now - longest)
        .where('next_at', '<=', now)
        .execute();
      return admitted;
    },
    async succeeded(attempt) {
      const [account, address] = subjects(attempt);
      if (!account || !address) return;
      await store.db
        .deleteFrom('login_failures')
        .where('scope', '=', account[0])
        .where('subject', '=', account[1])
        .execute();
      await store.db
        .updateTable('login_failures')
        .set({ failures: sql`CASE WHEN failures > 0 THEN failures - 1 ELSE 0 END` })
        .where('scope', '=', address[0])
        .where('subject', '=', address[1])
        .execute();
    },
  };
}
