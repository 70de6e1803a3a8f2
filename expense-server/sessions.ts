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
  return (await authenticateRow(store, hashToken(token), now))?.user ?? null;
}

/** The session of a token hash as the database has it, its expiry slid on. */
async function authenticateRow(
  store: Store,
  hash: string,
  now: number,
): Promise<{ user: SessionUser; expiresAt: number; lifetimeMs: number } | null> {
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
  const lifetimeMs = row.token_lifetime_minutes * 60_000;
  const expiresAt = now + lifetimeMs;
  if (expiresAt - row.expires_at > EXPIRY_STEP_MS) {
    await store.db
      .updateTable('sessions')
      .set({ expires_at: expiresAt })
      .where('token_hash', '=', hash)
      .execute();
  }
  return {
    user: {
      userId: row.user_id,
      clientId: row.client_id,
      emplId: row.empl_id,
      level: row.level,
      loginName: row.login_name,
      requestsOnly: row.requests_only === 1,
    },
    expiresAt,
    lifetimeMs,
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

/** A session known to be good when it was last read from the database. */
interface KnownSession {
  user: SessionUser;
  /** The session's expiry as this instance slides it at each use. */
  expiresAt: number;
  lifetimeMs: number;
  /** When the database last confirmed it (the clock of `authenticate`). */
  checkedAt: number;
}

/** How long a session confirmed by the database is taken from memory before it is read again. */
export const SESSION_RECHECK_MS = 1000;
const KNOWN_MAX = 50_000;

export interface SessionCheck {
  /** As `authenticate`, from memory while the database's word on the token is fresh. */
  authenticate(token: string | undefined, now: number): Promise<SessionUser | null>;
  /**
   * What memory alone says, at once: the user while the database's word is fresh, null for no
   * session, undefined when only `authenticate` can tell.
   */
  known(token: string | undefined, now: number): SessionUser | null | undefined;
  /** Forgets what is known of a user's sessions (they ended here: the other instances hear it). */
  forgetUser(userId: number): void;
  /** Starts hearing of sessions that end elsewhere. */
  start(): Promise<void>;
}

/**
 * Sessions checked from memory: a token confirmed by the database within the last second is
 * taken without asking again, its expiry slid here. Whatever ends a session (logout, blocking,
 * expiry, the cap) deletes its row, and the database tells every instance (store.ts), which
 * forgets it; a message that comes late is covered by the second after which the database is
 * asked again.
 */
export function createSessionCheck(store: Store): SessionCheck {
  const known = new Map<string, KnownSession>();
  // Bumped by every ending heard: a database read that began before one is not kept.
  let endings = 0;
  const forget = (hash: string) => {
    endings += 1;
    known.delete(hash);
  };
  /** The word of memory on a token: its user, null (no session), undefined (ask the database). */
  function fromMemory(token: string | undefined, now: number): SessionUser | null | undefined {
    if (!token || token.length > 200) return null;
    const hash = hashToken(token);
    const entry = known.get(hash);
    if (!entry || now - entry.checkedAt >= SESSION_RECHECK_MS || now < entry.checkedAt) return undefined;
    if (entry.expiresAt <= now) {
      known.delete(hash);
      return null;
    }
    entry.expiresAt = now + entry.lifetimeMs;
    return entry.user;
  }
  return {
    known: fromMemory,
    async authenticate(token, now) {
      const remembered = fromMemory(token, now);
      if (remembered !== undefined || !token) return remembered ?? null;
      const hash = hashToken(token);
      const before = endings;
      const found = await authenticateRow(store, hash, now);
      if (!found) {
        known.delete(hash);
        return null;
      }
      if (endings === before) {
        if (known.size >= KNOWN_MAX && !known.has(hash)) known.clear();
        known.set(hash, {
          user: found.user,
          expiresAt: found.expiresAt,
          lifetimeMs: found.lifetimeMs,
          checkedAt: now,
        });
      }
      return found.user;
    },
    forgetUser(userId) {
      endings += 1;
      for (const [hash, entry] of known) if (entry.user.userId === userId) known.delete(hash);
    },
    async start() {
      await store.listen('expense_session', forget);
      // What ended while the listening connection was lost was not heard.
      store.onListenReopened(() => {
        endings += 1;
        known.clear();
      });
    },
  };
}
