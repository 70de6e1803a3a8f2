/**
 * The rooms, each in one definition: its gate (module flags, user level) per job and step, its
 * eager background half (push handlers, jobs of the background sender in their phases, what runs
 * after a login, at start, on resume and by table age, its badges and its waiting records) and its
 * lazy screens half, loaded with its first screen. The composition root, the login, `AppCtrl`, the
 * lifecycle handlers and the age-based refresh go through this list and name no room.
 */
import type { Platform } from '../platform/platform';
import type { AppContext, ScreenHookRegistry, ScreenHooks } from '../core/appContext';
import type { CoreModule } from '../core/coreModule';
import { dbDateToFeDate, FE_DATE_FORMAT_NO_TIME, FE_DATE_TIME_FORMAT, formatWithLocale } from '../core/filters';
import type { ApiModule } from '../api/apiModule';
import type { PushHandler, PushModuleName } from '../api/push';
import type { StorageModule } from '../storage/storageModule';
import type { WaitingRecords } from '../storage/clearDB';
import type { SyncModule } from '../sync/syncModule';
import type { ExpenseSender } from '../expense/expenseDeps';
import { createExpenseCounts } from '../expense/expenseCounts';
import { expenseInitialState, type ExpenseState } from '../expense/expenseContext';
import { createExpensePushModule } from '../expense/expensePush';
import type { ExpenseRoomScreens } from '../expense/expenseRoomScreens';
import type { ExpenseSaving } from '../expense/expenseSaving';
import type { RoutesModule, RoutesModuleDeps } from '../expense/routesModule';
import { travelStartState, type TravelHooks } from '../travel/travelContext';
import { travelBackground, travelMembers, type TravelMembers } from '../travel/travelRoom';
import type { TravelSync } from '../travel/travelSync';
import type { TravelRoomScreens } from '../travel/travelRoomScreens';
import type { AdvanceSync } from '../travel/advanceUpload';
import type { AdvanceRoomScreens } from '../travel/advanceApp';
import {
  approvalStartState,
  type ApprovalFunctions,
  type ApprovalHooks,
  type ApprovalState,
} from '../approval/approvalContext';
import type { ApprovalScreens } from '../approval/approvalScreens';
import { createApprovalCounts } from '../approval/approvalCounts';
import type { ApprovalModule } from '../approval/approvalModule';
import { createApprovalPushHandlers } from '../approval/approvalPush';
import { approvalDetailStartState, type ApprovalDetailState } from '../approval/approvalDetailContext';
import { reportStartState, type ReportHooks, type ReportState } from '../report/reportContext';
import type { ReportModule } from '../report/reportModule';
import { isManagerLevel, type BadgeCounter } from './modules';
import type { NotBuiltYet } from './notBuiltYet';
import type { ExpenseServices, SyncService } from './serviceTypes';

/** The company's module flags that gate a room's work. */
export type ModuleFlag =
  'receiptModule' | 'travelModule' | 'advanceModule' | 'approveModule' | 'reportModule';

/** Who a job or step runs for; every condition given must hold when it is about to run. */
export interface Gate {
  module?: ModuleFlag;
  /** Only for users of the manager level (`userlevel` 3 or less). */
  manager?: boolean;
  /** Only while a user is signed in. */
  signedIn?: boolean;
  /** A condition of the room's own. */
  when?: () => boolean;
}

export interface RoomStep {
  /** Names the step in the log line of its failure. */
  name: string;
  gate?: Gate;
  run(): Promise<unknown>;
}

/**
 * The phases of each run of the background sender, in their order: the sends, the downloads the
 * user's level and modules allow, last the refresh of the tables by their age. Within a phase the
 * rooms' jobs run in the rooms' order.
 */
export const JOB_PHASES = [
  'travelSend',
  'expenseSend',
  'decisionSend',
  'advanceSend',
  'approvalDownload',
  'teamDownload',
  'attachmentDownload',
  'ageRefresh',
] as const;
export type JobPhase = (typeof JOB_PHASES)[number];

export interface RoomAgedTable {
  table: string;
  days: number;
  gate?: Gate;
  refresh(): Promise<unknown>;
}

export interface RoomBadge {
  counter: BadgeCounter;
  gate?: Gate;
  count(): Promise<number>;
}

/** A room's eager half: what runs in the background, whatever screen is shown. */
export interface RoomBackground {
  pushHandlers?: Partial<Record<PushModuleName, PushHandler>>;
  jobs?: Partial<Record<JobPhase, readonly RoomStep[]>>;
  /** The downloads of the first synchronisation after a login. */
  afterLogin?: readonly RoomStep[];
  /** The downloads 2 s after the signed-in user's row has been loaded at start. */
  atStart?: readonly RoomStep[];
  /** What a return to the foreground fetches (at most once in 10 s). */
  onResume?: readonly RoomStep[];
  /** The room's tables fetched again once they are old enough. */
  byAge?: readonly RoomAgedTable[];
  badges?: readonly RoomBadge[];
  /** Records still waiting to be sent, which the wipe of a user change asks about first. */
  waiting?: readonly WaitingRecords[];
  /** What the room removes on the wipe of a user change besides its tables. */
  wipe?: () => Promise<void>;
}

/** The screens' hooks of every room: the shared ones and those a room declares itself. */
export type RoomHooks = ScreenHooks & TravelHooks & ApprovalHooks & ReportHooks;

/** What the composition root has built when it puts the rooms in place. */
export interface RoomKit {
  platform: Platform;
  core: CoreModule;
  api: ApiModule;
  local: StorageModule;
  sync: SyncModule;
  travel: TravelSync;
  saving: ExpenseSaving;
  positions: RoutesModule;
  /** What the route screens are built with. */
  routeDeps: RoutesModuleDeps;
  expenseSender: ExpenseSender;
  expenseServices: ExpenseServices;
  syncService: SyncService;
  pending: NotBuiltYet;
  approval: ApprovalModule;
  /** The cash advances' records, posts and downloads. */
  advances: AdvanceSync;
  screenHooks: ScreenHookRegistry<RoomHooks>;
}

export interface RoomDefinition<M extends object, S> {
  name: string;
  /** The room's state and functions on the app context, with their values before the start. */
  members(kit: RoomKit): M;
  /** The flags the shell's controller sets when the app starts. */
  startState?: () => Partial<M>;
  background(kit: RoomKit, app: AppContext & M): RoomBackground;
  /** The screens half: controllers and what they share, loaded with the room's first screen. */
  screens?: {
    load(): Promise<unknown>;
    build(kit: RoomKit, app: AppContext & M, loaded: unknown): S;
  };
}

/** Screen parameters as an address carries them: texts and numbers, nothing empty. */
function stateParams(params: Record<string, unknown> | null | undefined): Record<string, string | number> | undefined {
  if (!params) return undefined;
  const out: Record<string, string | number> = {};
  for (const [k, v] of Object.entries(params)) {
    if (typeof v === 'string' || typeof v === 'number') out[k] = v;
    else if (typeof v === 'boolean') out[k] = v ? 1 : 0;
  }
  return out;
}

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
    load: () => import('../expense/expenseRoomScreens'),
    build(kit, app, loaded) {
      const { createExpenseRoomScreens } = loaded as typeof import('../expense/expenseRoomScreens');
      const { platform, core, local, sync, saving, expenseSender, screenHooks } = kit;
      const { storage, popups, translation, Log } = core;
      const { navigator } = platform;
      return createExpenseRoomScreens({
        saving,
        form: {
          app,
          clock: platform.clock,
          log: Log.Log,
          choices: storage,
          sender: expenseSender,
          downloads: {
            peopleExpenseGetFullESS: (id) => sync.peopleExpenseGetFullESS(id),
            PaymentType: local.reference.syncService.PaymentType,
          },
          position: { getLocation: kit.positions.getLocation },
          navigator,
          t: translation.t,
          popups: {
            ShowPopupAlert: popups.ShowPopupAlert,
            // Without a way to ask, a policy question counts as answered No: nothing is saved unasked.
            confirm: (spec) => (platform.confirm ? platform.confirm.confirm(spec) : Promise.resolve(false)),
            showLoader: () => popups.showLoader(),
            hideLoader: () => popups.hideLoader(),
          },
          status: core.status,
          screenHooks,
        },
        screens: {
          app,
          db: () => platform.db,
          camera: platform.camera,
          choices: storage,
          sender: expenseSender,
          navigator,
          clock: platform.clock,
          log: Log.Log,
          popups: {
            ShowPopupAlert: popups.ShowPopupAlert,
            hideLoader: () => popups.hideLoader(),
            showInputTextDialog: popups.showInputTextDialog,
          },
          search: { getEmployeesByFilter: (text) => local.employeeSearch.getEmployeesByFilter(text) },
          t: translation.t,
          goBack: () => app.goBack(),
          counterSetReceipt: () => app.counterSetReceipt(),
          reloadExpenseList: () => {
            app.screenHooks.call('GetNewAppExpenseID');
            app.screenHooks.call('initExpenseListPageData');
          },
        },
        browse: {
          db: () => platform.db,
          app,
          sync: {
            sendAllUnsentExpenseData: () => app.sendAllUnsentExpenseData(),
            getExpenseUpdateDateMaxOrScan: sync.getExpenseUpdateDateMaxOrScan,
            getExpenseDownloadMark: sync.getExpenseDownloadMark,
            peopleExpenseGetUpdate: sync.peopleExpenseGetUpdate,
            PeopleExpense: sync.PeopleExpense,
            PeopleExpenseMarkDeleted: sync.PeopleExpenseMarkDeleted,
            peopleExpenseGetFullESS: sync.peopleExpenseGetFullESS,
            peopleExpenseSplitGetESS: sync.peopleExpenseSplitGetESS,
          },
          session: expenseSender,
          storage,
          popups,
          navigator,
          shell: {
            counterSetReceipt: () => app.counterSetReceipt(),
            getqrCodeModuleFlag: () => app.getqrCodeModuleFlag(),
            isIos: () => app.device_platform === 'ios',
          },
          choices: storage,
          clock: platform.clock,
          log: Log.Log,
          dateText: (value) => {
            const shown = dbDateToFeDate(value, FE_DATE_FORMAT_NO_TIME, translation.dateLocale());
            return typeof shown === 'string' ? shown : '';
          },
        },
        routes: kit.routeDeps,
        places: kit.positions,
      });
    },
  },
});

const travelRoom = defineRoom<TravelMembers, TravelRoomScreens & AdvanceRoomScreens>({
  name: 'travel',
  members: ({ travel, advances }) => travelMembers(travel, advances),
  startState: travelStartState,
  screens: {
    load: () => Promise.all([import('../travel/travelRoomScreens'), import('../travel/advanceScreens')]),
    build(kit, app, loaded) {
      const [travelScreens, advanceScreens] = loaded as [
        typeof import('../travel/travelRoomScreens'),
        typeof import('../travel/advanceScreens'),
      ];
      const { createTravelRoomScreens } = travelScreens;
      const { platform, core, travel, local, advances, api } = kit;
      const { storage, popups, translation, Log } = core;
      const queries = travelScreens.createTravelQueries(() => platform.db);
      const go = (state: string, params?: Record<string, unknown> | null) => platform.navigator.go(state, stateParams(params));
      const browse = travelScreens.createTravelBrowseQueries(() => platform.db);
      const session = {
        isConnected: () => core.internetConnection.isConnected(),
        getToken: () => api.tokenService.getToken(),
      };
      const dayText = (value: unknown) => {
        const shown = dbDateToFeDate(value, FE_DATE_FORMAT_NO_TIME, translation.dateLocale());
        return typeof shown === 'string' ? shown : '';
      };
      return {
        ...createTravelRoomScreens({
        form: {
          app,
          choices: storage,
          activeTransferType: (id) => queries.activeTransferType(typeof id === 'number' || typeof id === 'string' ? id : null),
          insertPeopleTravel: (record) => travel.insertPeopleTravel(record),
          getToken: () => kit.api.tokenService.getToken(),
          popups: {
            ShowPopupAlert: popups.ShowPopupAlert,
            showLoader: () => popups.showLoader(),
            hideLoader: () => popups.hideLoader(),
            showInputTextDialog: popups.showInputTextDialog,
          },
          navigator: { go, clearCache: () => platform.navigator.clearCache() },
          goToState: (state, params) => app.goToState(state, stateParams(params)),
          t: translation.t,
          clock: platform.clock,
          log: Log.Log,
        },
        transferTypes: {
          activeTransferTypes: () => queries.activeTransferTypes(),
          transferTypeGet: () => local.reference.expenseServices.transferTypeGet(),
          isConnected: () => core.internetConnection.isConnected(),
          choices: storage,
          popups: {
            ShowPopupAlert: popups.ShowPopupAlert,
            showLoader: () => popups.showLoader(),
            hideLoader: () => popups.hideLoader(),
          },
          navigator: { go: (state) => go(state) },
          goBack: () => app.goBack(),
          log: Log.Log,
        },
        list: {
          app,
          queries: browse,
          filterQueries: travelScreens.createFilterQueries(() => platform.db),
          travel,
          session,
          storage,
          popups,
          navigator: platform.navigator,
          goToState: (state, params) => app.goToState(state, params),
          clock: platform.clock,
          log: Log.Log,
          dayText,
        },
        detail: {
          queries: browse,
          documents: travel.documents,
          files: platform.documents,
          travel,
          session,
          popups,
          navigator: platform.navigator,
          goBack: () => app.goBack(),
          clock: platform.clock,
          log: Log.Log,
          dayText,
        },
      }),
        advances: advanceScreens.createAdvanceScreens({
          app,
          advances,
          travels: advanceScreens.createTravelPickerQueries(() => platform.db),
          peopleTravelGetNew: () => kit.expenseServices.peopleTravelGetNew(),
          session: {
            isConnected: () => core.internetConnection.isConnected(),
            getToken: () => api.tokenService.getToken(),
          },
          storage,
          popups,
          navigator: platform.navigator,
          goToState: (state, params) => app.goToState(state, params),
          goBack: () => app.goBack(),
          clock: platform.clock,
          log: Log.Log,
          dayText: (value) => {
            const shown = dbDateToFeDate(value, FE_DATE_FORMAT_NO_TIME, translation.dateLocale());
            return typeof shown === 'string' ? shown : '';
          },
        }),
      };
    },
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
    load: () => import('../approval/approvalScreens'),
    build(kit, app, loaded) {
      const { createApprovalScreens, createApprovalListQueries } = loaded as typeof import('../approval/approvalScreens');
      const { platform, core, api, approval } = kit;
      const { translation } = core;
      const shown = (value: unknown, pattern: string) => {
        const text = dbDateToFeDate(value, pattern, translation.dateLocale());
        return typeof text === 'string' ? text : '';
      };
      return createApprovalScreens({
        app,
        hooks: kit.screenHooks,
        queries: createApprovalListQueries(() => platform.db),
        decisions: approval.decisions,
        downloads: approval.downloads,
        counts: createApprovalCounts(() => platform.db),
        session: {
          isConnected: () => core.internetConnection.isConnected(),
          getToken: () => api.tokenService.getToken(),
        },
        storage: core.storage,
        popups: core.popups,
        navigator: {
          go: (state: string, params?: Record<string, unknown> | null) => platform.navigator.go(state, stateParams(params)),
          clearCache: () => platform.navigator.clearCache(),
        },
        clock: platform.clock,
        log: core.Log.Log,
        dates: {
          day: (value) => shown(value, FE_DATE_FORMAT_NO_TIME),
          dayTime: (value) => shown(value, FE_DATE_TIME_FORMAT),
          monthLabel: (moment) => formatWithLocale(new Date(moment), 'MMMM yyyy', translation.dateLocale()),
        },
        dateText: shown,
        db: () => platform.db,
        orientation: platform.orientation,
        goBack: () => app.goBack(),
      });
    },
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
    load: () => import('../report/reportModule'),
    build(kit, app, loaded) {
      const { createReportModule } = loaded as typeof import('../report/reportModule');
      const { platform, core, sync, expenseSender, expenseServices: es, syncService, screenHooks } = kit;
      const { storage, translation } = core;
      const teamData = {
        peopleExpenseTeamGetMSS: es.peopleExpenseTeamGetMSS,
        peopleExpenseTeamGetMSSWithEmp: es.peopleExpenseTeamGetMSSWithEmp,
        peoplePeopleExpenseTeamGetPicture: es.peoplePeopleExpenseTeamGetPicture,
      };
      return createReportModule({
        db: () => platform.db,
        app,
        sync: {
          sendAllUnsentExpenseData: () => app.sendAllUnsentExpenseData(),
          getExpenseUpdateDateMaxOrScan: sync.getExpenseUpdateDateMaxOrScan,
          peopleExpenseGetUpdate: sync.peopleExpenseGetUpdate,
        },
        session: expenseSender,
        storage,
        isManager: () => isManagerLevel(storage.getItem('userlevel')),
        popups: core.popups,
        navigator: platform.navigator,
        clock: platform.clock,
        log: core.Log.Log,
        statusText: core.status.getStatusDescText,
        team: { teamData, hooks: screenHooks },
        pickers: {
          app,
          storage,
          session: expenseSender,
          refreshTotals: () => syncService.PeopleExpenseByTeam(),
          popups: core.popups,
          navigator: platform.navigator,
          goBack: () => app.goBack(),
          clock: platform.clock,
          log: core.Log.Log,
          hooks: screenHooks,
        },
        detail: {
          app,
          teamData,
          session: expenseSender,
          openPictures(picture1, picture2) {
            // The picture screen is the approval room's: it shows what that room's state holds.
            const shown = app as typeof app & Pick<ApprovalDetailState, 'imagePic1' | 'imagePic2'>;
            shown.imagePic1 = picture1;
            shown.imagePic2 = picture2;
            platform.navigator.go('tab.approvalImage');
          },
          popups: core.popups,
          goBack: () => app.goBack(),
          clock: platform.clock,
          log: core.Log.Log,
          dayText: (value) => {
            const shown = dbDateToFeDate(value, FE_DATE_FORMAT_NO_TIME, translation.dateLocale());
            return typeof shown === 'string' ? shown : '';
          },
        },
      });
    },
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
  approval: ApprovalScreens;
  report: ReportModule;
  travel: TravelRoomScreens & AdvanceRoomScreens;
}
export type RoomWithScreens = keyof RoomScreens;
