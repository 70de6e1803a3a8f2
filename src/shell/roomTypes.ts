/**
 * The shapes of a room's definition: its gates, its background half and its screens half, and
 * what the composition root has built when it puts the rooms in place.
 */
import type { Platform } from '../platform/platform';
import type { AppContext, ScreenHookRegistry, ScreenHooks } from '../core/appContext';
import type { CoreModule } from '../core/coreModule';
import type { ApiModule } from '../api/apiModule';
import type { PushHandler, PushModuleName } from '../api/push';
import type { StorageModule } from '../storage/storageModule';
import type { WaitingRecords } from '../storage/clearDB';
import type { SyncModule } from '../sync/syncModule';
import type { ExpenseSender } from '../expense/expenseDeps';
import type { ExpenseSaving } from '../expense/expenseSaving';
import type { RoutesModule, RoutesModuleDeps } from '../expense/routesModule';
import type { TravelHooks } from '../travel/travelContext';
import type { TravelSync } from '../travel/travelSync';
import type { AdvanceSync } from '../travel/advanceUpload';
import type { ApprovalHooks } from '../approval/approvalContext';
import type { ApprovalModule } from '../approval/approvalModule';
import type { ReportHooks } from '../report/reportContext';
import type { BadgeCounter } from './modules';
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
    /**
     * Built without waiting for the record modules' code: the screens call only its waiting
     * members until it is there (a first screen of its own).
     */
    beforeRecords?: boolean;
  };
  /**
   * Screens of the room that come with the first of them instead of with its screens half, by
   * the name the layouts read them under; built once the record modules' code is there.
   */
  laterScreens?: Record<string, { load(): Promise<unknown>; build(kit: RoomKit, app: AppContext & M, loaded: unknown): unknown }>;
}

/** Screen parameters as an address carries them: texts and numbers, nothing empty. */
export function stateParams(params: Record<string, unknown> | null | undefined): Record<string, string | number> | undefined {
  if (!params) return undefined;
  const out: Record<string, string | number> = {};
  for (const [k, v] of Object.entries(params)) {
    if (typeof v === 'string' || typeof v === 'number') out[k] = v;
    else if (typeof v === 'boolean') out[k] = v ? 1 : 0;
  }
  return out;
}
