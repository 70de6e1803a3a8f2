import type { FakeHttpRequest } from '../../platform/testing/fakeHttp';
import { envelope, farFixture } from './referenceFixture';

/**
 * A pick-list's world: the app's services over an in-memory far side, a logged-in user, and
 * helpers to read what the user sees (alerts, spinner, the screen gone to).
 */
export async function pickListFixture(
  reply: (apiName: string, request: FakeHttpRequest) => object | 'offline' = () => envelope([]),
) {
  const f = await farFixture(reply);
  f.app.userData = { UserName: 'demo.employee', EmplID: 1001, ActivityRequired: 'false' };
  return {
    ...f,
    /** The controllers' dependencies, as the composition root builds them. */
    deps: f.services.pickLists,
    /** The texts of the alerts on screen. */
    alerts: () => f.ui.alerts.map((a) => a.message),
    /** The last screen gone to, with its parameters. */
    wentTo: () => f.navigator.current(),
    /** Lets every pending step run, timers due now included. */
    flush: () => f.clock.advance(0),
    async sql(statement: string, params: (string | number | null)[] = []) {
      return (await f.db.executeSql(statement, params)).rows;
    },
  };
}

export type PickListFixture = Awaited<ReturnType<typeof pickListFixture>>;
