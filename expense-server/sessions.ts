/**
 * Session tokens. A token lives for the company's lifetime in minutes after its last use: the app
 * restarts its own count at every reuse, so the server slides the expiry the same way.
 */
import type { SessionUser } from './api';
import { hashToken, newSessionToken } from './secrets';
import type { Store } from './store';

interface SessionRow {
  user_id: number;
  client_id: number;
  empl_id: number;
  level: number;
  login_name: string;
  requests_only: number;
  expires_at: number;
  token_lifetime_minutes: number;
}

export function createSession(
  store: Store,
  user: { userId: number; lifetimeMinutes: number },
  now: number,
  device: { deviceId: string; appVersion: string },
): string {
  const token = newSessionToken();
  store.transaction(() => {
    store.db.prepare('DELETE FROM sessions WHERE expires_at <= ?').run(now);
    store.db
      .prepare(
        `INSERT INTO sessions (token_hash, user_id, created_at, expires_at, device_id, app_version)
         VALUES (?, ?, ?, ?, ?, ?)`,
      )
      .run(
        hashToken(token),
        user.userId,
        now,
        now + user.lifetimeMinutes * 60_000,
        device.deviceId,
        device.appVersion,
      );
  });
  return token;
}

/** The caller of a token that is known, not expired and whose user is not blocked; else null. */
export function authenticate(store: Store, token: string | undefined, now: number): SessionUser | null {
  if (!token || token.length > 200) return null;
  const hash = hashToken(token);
  const row = store.db
    .prepare(
      `SELECT u.user_id, u.client_id, u.empl_id, u.level, u.login_name, u.requests_only, s.expires_at, c.token_lifetime_minutes
       FROM sessions s JOIN users u ON u.user_id = s.user_id JOIN companies c ON c.client_id = u.client_id
       WHERE s.token_hash = ? AND u.blocked = 0`,
    )
    .get(hash) as SessionRow | undefined;
  if (!row || row.expires_at <= now) return null;
  store.db
    .prepare('UPDATE sessions SET expires_at = ? WHERE token_hash = ?')
    .run(now + row.token_lifetime_minutes * 60_000, hash);
  return {
    userId: row.user_id,
    clientId: row.client_id,
    emplId: row.empl_id,
    level: row.level,
    loginName: row.login_name,
    requestsOnly: row.requests_only === 1,
  };
}

export function expireSessionsOf(store: Store, userId: number): number {
  return store.db.prepare('DELETE FROM sessions WHERE user_id = ?').run(userId).changes;
}
