/**
 * A manager's team: the employees whose manager the caller is, in the caller's company. Every
 * query of a manager's operation (`forManagers` in api.ts) takes its rows through `teamOf`, so
 * that a manager sees their own team and nothing else:
 *
 *   where: [teamOf(req.user, 'e')]                 // e is the query's alias of `employees`
 *   if (!(await inTeam(db, req.user, emplId))) return notPermitted(…)
 *
 * A caller below manager level has no team, whoever names them as manager.
 */
import { sql, type RawBuilder } from 'kysely';
import { MANAGER_LEVEL_MAX, type SessionUser } from './api';
import type { Db, Tx } from './store';

function isManager(user: SessionUser): boolean {
  return !user.requestsOnly && user.level <= MANAGER_LEVEL_MAX;
}

/** The condition that keeps the rows of the caller's team; `employee` is the alias of `employees`. */
export function teamOf(user: SessionUser, employee: string): RawBuilder<unknown> {
  if (!/^[a-z_][a-z0-9_]*$/.test(employee)) throw new Error(`not an alias: ${employee}`);
  if (!isManager(user)) return sql`1 = 0`;
  return sql`${sql.ref(`${employee}.manager_empl_id`)} = ${user.emplId} AND ${sql.ref(
    `${employee}.client_id`,
  )} = ${user.clientId}`;
}

/** Whether employee `emplId` is one of the caller's team. */
export async function inTeam(db: Db | Tx, user: SessionUser, emplId: number): Promise<boolean> {
  if (!isManager(user)) return false;
  const found = await db
    .selectFrom('employees')
    .select('empl_id')
    .where('empl_id', '=', emplId)
    .where('manager_empl_id', '=', user.emplId)
    .where('client_id', '=', user.clientId)
    .executeTakeFirst();
  return found !== undefined;
}
