import { describe, expect, it } from 'vitest';
import { systemClock } from '../platform/clock';
import { fakeConsole } from '../platform/testing/fakePlatform';
import { createLog } from '../core/log';
import { notBuiltYet } from './notBuiltYet';

describe('members of subsystems not built yet', () => {
  it('resolve the empty value of their type and say once in the log that they are not built yet', async () => {
    const log = createLog({ clock: systemClock, console: fakeConsole(), db: () => undefined, setAppLogLength: () => undefined });
    const pending = notBuiltYet(log);
    expect(await pending.expenseServices.peopleExpenseTeamGetMSS(1)).toBeUndefined();
    expect(await pending.expenseServices.peopleExpenseTeamGetMSS(1)).toBeUndefined();
    expect(await pending.teamReport.showTeamTab()).toBeUndefined();
    expect(log.appLog.filter((l) => l.includes('not built yet')).map((l) => l.replace(/^[\d:.]+: /, ''))).toEqual([
      'peopleExpenseTeamGetMSS: not built yet',
      'showTeamTab: not built yet',
    ]);
  });
});
