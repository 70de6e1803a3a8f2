/**
 * Login attempts slow down after repeated failures: once an account (company and login name) or
 * an address has failed its limit within the window, its attempts are refused unchecked until the
 * window has passed. The refusal is the usual -98, for known and unknown users alike. Counts live
 * in the database, so every instance sees them; subjects are kept hashed.
 */
import { sql } from 'kysely';
import type { Clock } from './api';
import type { Limits, Window } from './limits';
import { hashToken } from './secrets';
import type { Store } from './store';

type Scope = 'account' | 'address';

export interface LoginAttempt {
  clientText: string;
  loginName: string;
  address: string;
}

export interface LoginThrottle {
  /** Whether the attempt is to be refused without looking at its password. */
  held(attempt: LoginAttempt): Promise<boolean>;
  failed(attempt: LoginAttempt): Promise<void>;
  /** A good login forgives its account's failures (not its address's). */
  succeeded(attempt: LoginAttempt): Promise<void>;
}

export function createLoginThrottle(store: Store, clock: Clock, limits: Limits): LoginThrottle {
  const subjects = (a: LoginAttempt): [Scope, string, Window][] => [
    [
      'account',
      hashToken(`${a.clientText.trim()}\n${a.loginName.trim().toLowerCase()}`),
      limits.loginFailuresPerAccount,
    ],
    ['address', hashToken(a.address), limits.loginFailuresPerAddress],
  ];

  return {
    async held(attempt) {
      const now = clock.now();
      for (const [scope, subject, window] of subjects(attempt)) {
        const row = await store.db
          .selectFrom('login_failures')
          .select(['first_at', 'failures'])
          .where('scope', '=', scope)
          .where('subject', '=', subject)
          .executeTakeFirst();
        if (row && row.first_at > now - window.windowMs && row.failures >= window.max) return true;
      }
      return false;
    },
    async failed(attempt) {
      const now = clock.now();
      for (const [scope, subject, window] of subjects(attempt)) {
        const since = now - window.windowMs;
        await store.db
          .insertInto('login_failures')
          .values({ scope, subject, first_at: now, failures: 1 })
          .onConflict((oc) =>
            oc.columns(['scope', 'subject']).doUpdateSet({
              failures: sql`CASE WHEN login_failures.first_at <= ${since} THEN 1 ELSE login_failures.failures + 1 END`,
              first_at: sql`CASE WHEN login_failures.first_at <= ${since} THEN ${now} ELSE login_failures.first_at END`,
            }),
          )
          .execute();
      }
      // Counts whose window has long passed are of no use.
      const longest = Math.max(
        limits.loginFailuresPerAccount.windowMs,
        limits.loginFailuresPerAddress.windowMs,
      );
      await store.db
        .deleteFrom('login_failures')
        .where('first_at', '<=', now - longest)
        .execute();
    },
    async succeeded(attempt) {
      const [account] = subjects(attempt);
      if (!account) return;
      await store.db
        .deleteFrom('login_failures')
        .where('scope', '=', account[0])
        .where('subject', '=', account[1])
        .execute();
    },
  };
}
