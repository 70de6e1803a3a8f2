/*
 * Checks how the rooms' background definitions are combined into gates, ordered sender jobs, a
 * push table, start steps and lazily loaded screens. The early suites build small made-up rooms
 * through `rooms()` and let `step()` record what ran; the last one uses the shell harness to check
 * the app's real rooms. Order matters throughout, so most expectations compare whole lists.
 */
import { describe, expect, it, vi } from 'vitest';
import type { PushHandler } from '../api/push';
import { createAppState } from '../core/appContext';
import { createBuiltRooms, type BuiltRoom } from './builtRooms';
import type { Gate, RoomBackground } from './rooms';
import { shellHarness } from './testing/harness';

/**
 * Without a `level` the store is empty, which is how a missing user level is tested. The app
 * state, the built rooms and the log are returned so that a test can change flags afterwards and
 * read what was logged.
 */
function rooms(
  list: { name: string; background: RoomBackground; screens?: () => Promise<unknown> }[],
  level?: string,
) {
  const app = createAppState();
  const store: Record<string, string> = level === undefined ? {} : { userlevel: level };
  const log = { debugLog: vi.fn() };
  const built = createBuiltRooms(
    list.map((r): BuiltRoom => ({ ...r, startState: () => ({}) })),
    { app, storage: { getItem: (key) => store[key] }, log },
  );
  return { app, built, log };
}

/**
 * Records its name at the moment it is run, so `ran` shows both which steps were let through and
 * in what order. Without a gate the step is always open.
 */
const step = (name: string, ran: string[], gate?: Gate) => ({
  name,
  gate,
  run: () => Promise.resolve(void ran.push(name)),
});

describe("a room's gate", () => {
  // A manager gate opens for the stored level '3' but not for '4', and stays closed when no level
  // is stored. A missing gate is open, and a `when` condition decides by its own result.
  it.each<
    [
      string,
      Gate | undefined,
      Partial<Record<'travelModule' | 'userData', unknown>>,
      string | undefined,
      boolean,
    ]
  >([
    ['no gate', undefined, {}, undefined, true],
    ['its module off', { module: 'travelModule' }, {}, undefined, false],
    ['its module on', { module: 'travelModule' }, { travelModule: true }, undefined, true],
    ['a manager gate for level 4', { manager: true }, {}, '4', false],
    ['a manager gate for level 3', { manager: true }, {}, '3', true],
    ['a manager gate without a stored level', { manager: true }, {}, undefined, false],
    ['a signed-in gate without a user', { signedIn: true }, { userData: null }, undefined, false],
    ['a signed-in gate with a user', { signedIn: true }, { userData: { EmplID: 1 } }, undefined, true],
    ['a condition of its own that fails', { when: () => false }, {}, undefined, false],
  ])('%s: open %s', (_what, gate, state, level, open) => {
    const { app, built } = rooms([], level);
    // The flags are assigned after the rooms were built, so `open` has to read the live app state.
    Object.assign(app, state);
    expect(built.open(gate)).toBe(open);
  });

  it('is checked when the job runs, not when the list is made', async () => {
    const ran: string[] = [];
    const { app, built } = rooms([
      {
        name: 'travel',
        background: { jobs: { attachmentDownload: [step('attachments', ran, { module: 'travelModule' })] } },
      },
    ]);
    const [job] = built.jobs();
    // With the module still off this run completes without recording anything. The same job object
    // is run again after the flag is set, so the single entry in `ran` must come from the second
    // run.
    await job?.run();
    app.travelModule = true;
    await job?.run();
    expect(ran).toEqual(['attachments']);
  });
});

describe('the rooms in order', () => {
  it("runs the sender's jobs phase by phase, and within a phase room by room", async () => {
    const ran: string[] = [];
    const { built } = rooms([
      { name: 'storage', background: { jobs: { ageRefresh: [step('age', ran)] } } },
      {
        name: 'expense',
        background: { jobs: { expenseSend: [step('expenses', ran), step('pictures', ran)] } },
      },
      {
        name: 'travel',
        background: { jobs: { travelSend: [step('travels', ran)], advanceSend: [step('advances', ran)] } },
      },
      { name: 'approval', background: { jobs: { decisionSend: [step('decisions', ran)] } } },
    ]);
    // Each job is awaited before the next, so the recorded order is the order of the job list
    // itself.
    for (const job of built.jobs()) await job.run();
    // The phase outranks the room order: 'storage' is listed first, yet its age refresh comes
    // last, and the advances of 'travel' follow the decisions of 'approval', a later room. Within
    // one phase the steps keep their own order, as expenses before pictures.
    expect(ran).toEqual(['travels', 'expenses', 'pictures', 'decisions', 'advances', 'age']);
  });

  it("puts each room's push handler under its message module, in the rooms' order, the shell's own last", () => {
    const travel: PushHandler = vi.fn();
    const approval: PushHandler = vi.fn();
    const info: PushHandler = vi.fn();
    const { built } = rooms([
      { name: 'travel', background: { pushHandlers: { ADVANCE: travel, TRAVEL: travel } } },
      { name: 'approval', background: { pushHandlers: { ADVANCE: approval } } },
    ]);
    const table = built.pushTable({ INFO: info });
    // Two rooms may handle the same message module; both handlers are kept, travel first because
    // its room is listed first.
    expect(table.ADVANCE).toEqual([travel, approval]);
    expect(table.TRAVEL).toEqual([travel]);
    expect(table.INFO).toEqual([info]);
    // A message module that no room handles still has an empty list.
    expect(table.SCAN).toEqual([]);
  });

  it('starts the open steps of a moment each on its own: a failing one is logged and stops no other', async () => {
    const ran: string[] = [];
    const { built, log } = rooms([
      {
        name: 'travel',
        background: {
          atStart: [
            { name: 'broken', run: () => Promise.reject(new Error('offline')) },
            step('closed', ran, { module: 'travelModule' }),
          ],
        },
      },
      { name: 'report', background: { atStart: [step('team', ran)] } },
    ]);
    built.start('atStart');
    // `start` is not awaited, and the rejection is logged in a later promise callback, so the test
    // waits for the entry. It names the moment and the step, followed by the error's message.
    await vi.waitFor(() => expect(log.debugLog).toHaveBeenCalledWith('atStart broken: ', 'offline'));
    // 'closed' is missing because its module is off, while 'team' ran although a step before it
    // failed.
    expect(ran).toEqual(['team']);
  });
});

describe("a room's screens half", () => {
  it('is loaded once for every screen that waits for it, and fetched again after a failed download', async () => {
    let fails = true;
    const load = vi.fn(() =>
      fails ? Promise.reject(new Error('offline')) : Promise.resolve({ form: 'built' }),
    );
    const { built } = rooms([{ name: 'expense', background: {}, screens: load }]);
    await expect(built.loadScreens('expense')).rejects.toThrow('offline');
    // `screens` throws at once instead of returning a promise, so the call is wrapped in a
    // function.
    expect(() => built.screens('expense')).toThrow('not loaded');
    fails = false;
    await Promise.all([built.loadScreens('expense'), built.loadScreens('expense')]);
    // One failed load plus one shared by the two simultaneous callers makes two. Keeping the
    // failed promise would leave the count at 1 and reject again; not sharing would make it 3.
    expect(load).toHaveBeenCalledTimes(2);
    expect(built.screens('expense')).toEqual({ form: 'built' });
  });
});

describe('the rooms of the app', () => {
  it("merge each room's state into the context, and the shell's controller sets their flags again at start", () => {
    const { app, services } = shellHarness();
    expect([
      app.isPeopleTravelSyncing,
      app.isPeopleApproveSyncing,
      app.isPeopleReportSyncing,
      app.receiptImgFromListPg,
    ]).toEqual([false, false, false, '']);
    // Both flags are made true first, so the reset has something to undo.
    app.isPeopleTravelSyncing = true;
    app.isAdvancePrevent = true;
    services.rooms.resetAtStart();
    expect([app.isPeopleTravelSyncing, app.isAdvancePrevent]).toEqual([false, false]);
  });

  // Seven reference table steps and the expense download stay without any module, which makes 8
  // names; all four modules bring the list to 17. No user level is set here, so the approval and
  // team steps depend on their modules and not on a manager level.
  it.each([
    [
      'an employee with every module',
      { travelModule: true, advanceModule: true, approveModule: true, reportModule: true },
      [
        'ExpenseType',
        'ExpenseCarGroup',
        'ExpenseCarPool',
        'ActivityPeople',
        'getActivityPeopleTask',
        'PaymentType',
        'Currency',
        'peopleExpenseGetNew',
        'peopleTravelGetNew',
        'transferTypeGet',
        'peopleTravelAttachmentListGetNew',
        'peopleAdvanceGetNew',
        'ApproveGet',
        'TravelApproveGet',
        'AdvanceApproveGet',
        'PeopleExpenseByTeam',
        'peopleExpenseTeamGetMSS',
      ],
    ],
    [
      'no module',
      {},
      [
        'ExpenseType',
        'ExpenseCarGroup',
        'ExpenseCarPool',
        'ActivityPeople',
        'getActivityPeopleTask',
        'PaymentType',
        'Currency',
        'peopleExpenseGetNew',
      ],
    ],
  ])('after a login download for %s what its modules allow', (_who, modules, expected) => {
    const { app, services } = shellHarness();
    // Later sources win in `Object.assign`: all four modules are switched off first, then the case
    // turns on its own, so the harness's defaults cannot affect the result.
    Object.assign(
      app,
      { travelModule: false, advanceModule: false, approveModule: false, reportModule: false },
      modules,
    );
    // `steps` gives the open steps without running them, and the comparison covers their order as
    // well as their names.
    expect(services.rooms.steps('afterLogin').map((s) => s.name)).toEqual(expected);
  });
});
