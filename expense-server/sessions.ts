/**
 * Session tokens. A token lives for the company's lifetime in minutes after its last use: the app
 * restarts its own count at every reuse, so the server slides the expiry the same way.
 */
import type { SessionUser } from './api';

/**
 * The expiry moves on only when it would move by more than this: a read then writes nothing.
 * The app stops using a token 10 s before its own count ends, so it never sees the lag.
 */
export const EXPIRY_STEP_MS = 5000;
import { hashToken, newSessionToken } from './secrets';
import { lowerRef, lowerValue, type Db, type Store } from './store';

export async function createSession(
  store: Store,
  user: { userId: number; lifetimeMinutes: number; maxSessions: number },
  now: number,
  device: { deviceId: string; appVersion: string },
): Promise<string> {
  const token = newSessionToken();
  const hash = hashToken(token);
  await store.transaction(async (tx) => {
    await tx.deleteFrom('sessions').where('expires_at', '<=', now).execute();
    await tx
      .insertInto('sessions')
      .values({
        token_hash: hash,
        user_id: user.userId,
        created_at: now,
        expires_at: now + user.lifetimeMinutes * 60_000,
        device_id: device.deviceId,
        app_version: device.appVersion,
      })
      .execute();
    // A user holds a bounded number of sessions: the oldest make room.
    const surplus = await tx
      .selectFrom('sessions')
      .select('token_hash')
      .where('user_id', '=', user.userId)
      .where('token_hash', '<>', hash)
      .orderBy('created_at', 'desc')
      .orderBy('token_hash')
      .offset(Math.max(0, user.maxSessions - 1))
      .limit(1000)
      .execute();
    if (surplus.length > 0) {
      await tx
        .deleteFrom('sessions')
        .where(
          'token_hash',
          'in',
          surplus.map((r) => r.token_hash),
        )
        .execute();
    }
  });
  return token;
}

/** The caller of a token that is known, not expired and whose user is not blocked; else null. */
export async function authenticate(
  store: Store,
  token: string | undefined,
  now: number,
): Promise<SessionUser | null> {
  if (!token || token.length > 200) return null;
  const hash = hashToken(token);
  const row = await store.db
    .selectFrom('sessions as s')
    .innerJoin('users as u', 'u.user_id', 's.user_id')
    .innerJoin('companies as c', 'c.client_id', 'u.client_id')
    .select([
      'u.user_id',
      'u.client_id',
      'u.empl_id',
      'u.level',
      'u.login_name',
      'u.requests_only',
      's.expires_at',
      'c.token_lifetime_minutes',
    ])
    .where('s.token_hash', '=', hash)
    .where('u.blocked', '=', 0)
    .executeTakeFirst();
  if (!row || row.expires_at <= now) return null;
  const expiresAt = now + row.token_lifetime_minutes * 60_000;
  if (expiresAt - row.expires_at > EXPIRY_STEP_MS) {
    await store.db
      .updateTable('sessions')
      .set({ expires_at: expiresAt })
      .where('token_hash', '=', hash)
      .execute();
  }
  return {
    userId: row.user_id,
    clientId: row.client_id,
    emplId: row.empl_id,
    level: row.level,
    loginName: row.login_name,
    requestsOnly: row.requests_only === 1,
  };
}

export async function expireSessionsOf(db: Db, userId: number): Promise<number> {
  const result = await db.deleteFrom('sessions').where('user_id', '=', userId).executeTakeFirst();
  return Number(result.numDeletedRows);
}

/** The user of a company by login name, whatever its case; table and columns are fixed. */
export async function userIdByLogin(
  db: Db,
  clientId: number,
  loginName: string,
): Promise<number | undefined> {
  const row = await db
    .selectFrom('users')
    .select('user_id')
    .where('client_id', '=', clientId)
    .where(lowerRef('login_name'), '=', lowerValue(loginName))
    .executeTakeFirst();
  return row?.user_id;
}
