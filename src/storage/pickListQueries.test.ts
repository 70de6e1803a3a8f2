/*
 * Checks against a local database that carTableIsEmpty turns away a table name it does not list
 * before any COUNT statement is issued.
 */
import { describe, expect, it } from 'vitest';
import { createPickListQueries, type CarTable } from './pickListQueries';
import { localDb } from './testing/localDb';

async function world() {
  const local = await localDb();
  await local.startUp();
  return { local, queries: createPickListQueries({ db: () => local.db }) };
}

describe('the pick-list queries', () => {
  // `constructor` is inherited by every plain object, so only an own-property check on the table
  // map refuses it.
  it.each(['PeopleUser', 'ExpenseCarPool; DROP TABLE PeopleUser', 'constructor'])(
    'a table name outside the car tables (%s) reaches no statement',
    async (name) => {
      const { local, queries } = await world();
      const before = local.handle.issued.length;
      await expect(queries.carTableIsEmpty(name as CarTable)).rejects.toBeInstanceOf(TypeError);
      expect(local.handle.issued.slice(before).filter((sql) => sql.includes('COUNT('))).toEqual([]);
    },
  );
});
