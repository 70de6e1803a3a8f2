/**
 * The rooms, each in one definition: its gate (module flags, user level) per job and step, its
 * eager background half (push handlers, jobs of the background sender in their phases, what runs
 * after a login, at start, on resume and by table age, its badges and its waiting records) and its
 * lazy screens half, loaded with its first screen. The composition root, the login, `AppCtrl`, the
 * lifecycle handlers and the age-based refresh go through this list and name no room. What each
 * room's screens are built with is in `screensWiring/`, loaded with them.
 */
import type { AppContext, ScreenHookRegistry } from '../core/appContext';
import { createExpenseCounts } from '../expense/expenseCounts';
import { expenseInitialState, type ExpenseState } from '../expense/expenseContext';
import { createExpensePushModule } from '../expense/expensePush';
import type { ExpenseRoomScreens } from '../expense/expenseRoomScreens';
import type { BrowseScreens } from '../expense/browseModule';
import type { RouteScreens } from '../expense/routesModule';
import type { ParticipantsScreens } from '../expense/participantsScreens';
import { travelStartState } from '../travel/travelContext';
import { travelBackground, travelMembers, type TravelMembers } from '../travel/travelRoom';
import type { TravelRoomScreens } from '../travel/travelRoomScreens';
import type { AdvanceRoomScreens } from '../travel/advanceApp';
import { approvalStartState, type ApprovalFunctions, type ApprovalState } from '../approval/approvalContext';
import type { ApprovalScreens } from '../approval/approvalScreens';
import { createApprovalCounts } from '../approval/approvalCounts';
import { createApprovalPushHandlers } from '../approval/approvalPush';
import { approvalDetailStartState, type ApprovalDetailState } from '../approval/approvalDetailContext';
import { reportStartState, type ReportState } from '../report/reportContext';
import type { ReportModule } from '../report/reportModule';
import type { Gate, RoomDefinition, RoomHooks, RoomStep } from './roomTypes';

export * from './roomTypes';

function defineRoom<M extends object, S = never>(room: RoomDefinition<M, S>): RoomDefinition<M, S> {
  return room;
}

/** The reference tables, the forms' lists: downloaded after a login, refreshed by their age. */
const storageRoom = defineRoom<object>({
  name: 'storage',
  members: () => ({}),
  background({ syncService, expenseServices, sync }) {
    return {
      jobs: { ageRefresh: [{ name: 'backgroundAutoSync', run: () => sync.backgroundAutoSync() }] },
      afterLogin: [
        { name: 'ExpenseType', run: () => syncService.ExpenseType() },
        { name: 'ExpenseCarGroup', run: () => syncService.ExpenseCarGroup() },
        { name: 'ExpenseCarPool', run: () => syncService.ExpenseCarPool() },
        { name: 'ActivityPeople', run: () => syncService.ActivityPeople() },
        { name: 'getActivityPeopleTask', run: () => expenseServices.getActivityPeopleTask(1) },
        { name: 'PaymentType', run: () => syncService.PaymentType() },
        { name: 'Currency', run: () => syncService.Currency() },
      ],
    };
  },
});

const expenseRoom = defineRoom<ExpenseState, ExpenseRoomScreens>({
  name: 'expense',
  members: expenseInitialState,
  background(kit, app) {
    const { expenseServices, platform } = kit;
    const counts = createExpenseCounts(() => platform.db);
    const push = createExpensePushModule({
      app,
      expenseServices,
      navigator: platform.navigator,
      clock: platform.clock,
    });
    const storage = kit.core.storage;
    return {
      pushHandlers: push.pushHandlers,
      jobs: {
        expenseSend: [
          { name: 'UnsentExpense', run: () => app.sendAllUnsentExpenseData() },
          { name: 'PictureResend', run: () => app.sendExpensePictureResend() },
        ],
      },
      afterLogin: [{ name: 'peopleExpenseGetNew', run: () => expenseServices.peopleExpenseGetNew(1) }],
      atStart: [{ name: 'sendAllUnsentExpenseData', run: () => app.sendAllUnsentExpenseData() }],
      onResume: [
        {
          name: 'RefreshExpenseList',
          // Card payments come with the quick download; a company without the card issuing skips it.
          gate: {
            when: () => {
              const credit = storage.getItem('CrediCardIssuingEnable');
              return credit === '1' || credit === undefined;
            },
          },
          run: () => Promise.resolve(app.RefreshExpenseList()),
        },
      ],
      badges: [{ counter: 'getExpenseCount', gate: { module: 'receiptModule' }, count: counts.receipts }],
      waiting: [{ kind: 'expenses', count: counts.waitingExpenses }],
    };
  },
  screens: {
    load: () => import('./screensWiring/expense'),
    build: (kit, app, loaded) => (loaded as typeof import('./screensWiring/expense')).buildExpenseScreens(kit, app),
    // The form of a returning user is drawn before the sync engine and the saving have come.
    beforeRecords: true,
  },
  laterScreens: {
    expenseBrowse: {
      load: () => import('./screensWiring/expenseBrowse'),
      build: (kit, app, loaded) => (loaded as typeof import('./screensWiring/expenseBrowse')).buildExpenseBrowse(kit, app),
    },
    expenseParticipants: {
      load: () => import('./screensWiring/expenseParticipants'),
      build: (kit, app, loaded) => (loaded as typeof import('./screensWiring/expenseParticipants')).buildExpenseParticipants(kit, app),
    },
    expenseRoutes: {
      load: () => import('./screensWiring/expenseRoutes'),
      build: (kit, _app, loaded) => (loaded as typeof import('./screensWiring/expenseRoutes')).buildExpenseRoutes(kit),
    },
  },
});

const travelRoom = defineRoom<TravelMembers, TravelRoomScreens & AdvanceRoomScreens>({
  name: 'travel',
  members: ({ travel, advances }) => travelMembers(travel, advances),
  startState: travelStartState,
  screens: {
    load: () => import('./screensWiring/travel'),
    build: (kit, app, loaded) => (loaded as typeof import('./screensWiring/travel')).buildTravelScreens(kit, app),
  },
  background: (kit, app) =>
    travelBackground({
      app,
      expenseServices: kit.expenseServices,
      tokenService: kit.api.tokenService,
      screenHooks: kit.screenHooks,
      log: kit.core.Log,
      clock: kit.platform.clock,
      db: () => kit.platform.db,
      documents: kit.platform.documents,
    }),
});

const approvalRoom = defineRoom<ApprovalState & ApprovalFunctions & ApprovalDetailState, ApprovalScreens>({
  name: 'approval',
  members: ({ approval: { decisions } }) => ({
    ...approvalStartState(),
    ...approvalDetailStartState(),
    sendAllUnsentApproveData: () => decisions.sendAllUnsentApproveData(),
    sendAllUnsentTravelApproveData: () => decisions.sendAllUnsentTravelApproveData(),
    sendAllUnsentAdvanceApproveData: () => decisions.sendAllUnsentAdvanceApproveData(),
  }),
  startState: approvalStartState,
  background(kit, app) {
    const { expenseServices: es, platform } = kit;
    const counts = createApprovalCounts(() => platform.db);
    const managers: Gate = { module: 'approveModule', manager: true };
    const approvals: Gate = { module: 'approveModule' };
    const downloads = (gate: Gate): RoomStep[] => [
      { name: 'ApproveGet', gate, run: () => es.peopleExpenseApproveGetNew(1) },
      { name: 'TravelApproveGet', gate, run: () => es.peopleTravelApproveGetMSSNew(1) },
      { name: 'AdvanceApproveGet', gate, run: () => es.peopleExpenseAdvanceApproveGetMSSNew(1) },
    ];
    return {
      pushHandlers: createApprovalPushHandlers({ expenseServices: es }),
      jobs: {
        // The travel and advance decision queues are not sent by the background sender.
        decisionSend: [{ name: 'UnsentApprove', gate: managers, run: () => app.sendAllUnsentApproveData() }],
        approvalDownload: downloads(managers),
      },
      afterLogin: downloads(approvals),
      atStart: downloads({ ...approvals, signedIn: true }),
      badges: [
        { counter: 'getApproveCount', gate: approvals, count: counts.expenses },
        { counter: 'getTravelCount', gate: approvals, count: counts.travels },
        { counter: 'getAdvanceCount', gate: approvals, count: counts.advances },
      ],
      waiting: [{ kind: 'decisions', count: counts.waitingDecisions }],
    };
  },
  screens: {
    load: () => import('./screensWiring/approval'),
    build: (kit, app, loaded) => (loaded as typeof import('./screensWiring/approval')).buildApprovalScreens(kit, app),
  },
});

const reportRoom = defineRoom<ReportState, ReportModule>({
  name: 'report',
  members: reportStartState,
  startState: reportStartState,
  background({ expenseServices: es, syncService }) {
    const reports: Gate = { module: 'reportModule' };
    return {
      jobs: {
        teamDownload: [
          { name: 'TeamGet', gate: { ...reports, manager: true }, run: () => es.peopleExpenseTeamGetMSS(1) },
        ],
      },
      afterLogin: [
        { name: 'PeopleExpenseByTeam', gate: reports, run: () => syncService.PeopleExpenseByTeam() },
        { name: 'peopleExpenseTeamGetMSS', gate: reports, run: () => es.peopleExpenseTeamGetMSS(1) },
      ],
      atStart: [{ name: 'peopleExpenseTeamGetMSS', gate: reports, run: () => es.peopleExpenseTeamGetMSS(1) }],
      byAge: [
        {
          table: 'PeopleExpenseType',
          days: 7,
          gate: reports,
          refresh: () => syncService.PeopleExpenseByTeam(),
        },
      ],
    };
  },
  screens: {
    load: () => import('./screensWiring/report'),
    build: (kit, app, loaded) => (loaded as typeof import('./screensWiring/report')).buildReportScreens(kit, app),
  },
});

/** Every room, in the rooms' order. */
export const ROOMS = [storageRoom, expenseRoom, travelRoom, approvalRoom, reportRoom] as const;

type Rooms = typeof ROOMS;
type UnionToIntersection<U> = (U extends unknown ? (u: U) => void : never) extends (i: infer I) => void
  ? I
  : never;

/** Every room's members of the app context. */
export type RoomMembers = UnionToIntersection<ReturnType<Rooms[number]['members']>>;

/** The app-wide context with every room's members and hooks. */
export type RoomsAppContext = Omit<AppContext, 'screenHooks'> &
  RoomMembers & { screenHooks: ScreenHookRegistry<RoomHooks> };

/** The rooms' screens halves by room, for the layouts. */
export interface RoomScreens {
  expense: ExpenseRoomScreens;
  /** The expense list, the receipt archive and the detail. */
  expenseBrowse: BrowseScreens;
  /** The participants screen's controller. */
  expenseParticipants: ParticipantsScreens;
  /** The route screens' controllers. */
  expenseRoutes: RouteScreens;
  approval: ApprovalScreens;
  report: ReportModule;
  travel: TravelRoomScreens & AdvanceRoomScreens;
}
export type RoomWithScreens = keyof RoomScreens;
