/** The travel room's records still waiting to be sent: travels and advances without a server id. */
import type { Db } from '../platform/db';
import { countRows, notDeleted } from '../storage/countRows';

export interface TravelCounts {
  waitingTravels(): Promise<number>;
  waitingAdvances(): Promise<number>;
}

export function createTravelCounts(db: () => Db | undefined): TravelCounts {
  return {
    waitingTravels: () =>
      countRows(
        db,
        `SELECT COUNT(*) AS n FROM PeopleTravel AS t WHERE ${notDeleted('t')} AND t.ServerTransferID = 0`,
      ),
    waitingAdvances: () =>
      countRows(db, 'SELECT COUNT(*) AS n FROM PeopleExpenseAdvance WHERE ServerExpenseAdvanceID = 0'),
  };
}
