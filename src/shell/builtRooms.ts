/**
 * The rooms once built: their background halves gathered into the tables the shell runs (the
 * sender's jobs by phase, the push table, the steps after a login, at start and on resume, the
 * tables refreshed by age, the badges and the waiting records), each gate checked when its job or
 * step is about to run, and the screens halves loaded on demand.
 */
import type { AppState } from '../core/appContext';
import type { ExpenseStorage } from '../core/expenseStorage';
import type { LogService } from '../core/log';
import { errMessage } from '../core/log';
import type { PushHandler, PushModuleName, PushTable } from '../api/push';
import type { WaitingRecords } from '../storage/clearDB';
import type { BackgroundJob } from '../sync/jobSender';
import type { AgedTable } from '../sync/syncDeps';
import type { RoomWait } from '../templates';
import { isManagerLevel, type RoomBadgeCount } from './modules';
import {
  JOB_PHASES,
  type Gate,
  type RoomBackground,
  type RoomScreens,
  type RoomStep,
  type RoomWithScreens,
} from './rooms';

/** One room as the shell holds it: its name, its background half and its screens' loader. */
export interface BuiltRoom {
  name: string;
  background: RoomBackground;
  startState: () => object;
  screens?: () => Promise<unknown>;
  /** The record modules' code, when the screens may be built before it has come. */
  records?: () => Promise<unknown>;
  /** Screens that come with the first of them, by the name the layouts read them under. */
  laterScreens?: Record<string, () => Promise<unknown>>;
}

export interface BuiltRoomsDeps {
  app: AppState;
  storage: Pick<ExpenseStorage, 'getItem'>;
  log: Pick<LogService, 'debugLog'>;
}

export interface BuiltRooms {
  readonly list: readonly BuiltRoom[];
  /** Whether a gate is open now. */
  open(gate: Gate | undefined): boolean;
  /** The background sender's jobs, phase by phase, each gated when it runs. */
  jobs(): BackgroundJob[];
  /** The push handlers of every room, by message module, in the rooms' order. */
  pushTable(own: Partial<Record<PushModuleName, PushHandler>>): PushTable;
  /** The steps of one moment whose gates are open now. */
  steps(moment: 'afterLogin' | 'atStart' | 'onResume'): RoomStep[];
  /** Starts the steps of one moment whose gates are open, each on its own; failures are logged. */
  start(moment: 'atStart' | 'onResume'): void;
  agedTables(): AgedTable[];
  badges(): RoomBadgeCount[];
  waiting(): WaitingRecords[];
  /** What the rooms remove on the wipe of a user change besides their tables. */
  afterWipe(): Promise<void>;
  /** The flags the shell's controller sets when the app starts. */
  resetAtStart(): void;
  /**
   * Loads and builds a room's screens half once; later calls get the same. It resolves once the
   * record modules' code is there too, unless the caller draws before it.
   */
  loadScreens(room: RoomWithScreens, options?: RoomWait): Promise<void>;
  /** A room's screens half, once loaded. */
  screens<K extends RoomWithScreens>(room: K): RoomScreens[K];
}

export function createBuiltRooms(
  list: readonly BuiltRoom[],
  { app, storage, log }: BuiltRoomsDeps,
): BuiltRooms {
  function open(gate: Gate | undefined): boolean {
    if (!gate) return true;
    if (gate.module && !app[gate.module]) return false;
    if (gate.manager && !isManagerLevel(storage.getItem('userlevel'))) return false;
    if (gate.signedIn && !app.userData) return false;
    return !gate.when || gate.when();
  }

  const skipped = () => Promise.resolve();

  function jobs(): BackgroundJob[] {
    return JOB_PHASES.flatMap((phase) =>
      list.flatMap((room) =>
        (room.background.jobs?.[phase] ?? []).map((job) => ({
          name: job.name,
          run: () => (open(job.gate) ? job.run() : skipped()),
        })),
      ),
    );
  }

  function pushTable(own: Partial<Record<PushModuleName, PushHandler>>): PushTable {
    const table: Record<PushModuleName, PushHandler[]> = {
      SCAN: [],
      APPROVE: [],
      ADVANCE: [],
      TRAVEL: [],
      INFO: [],
    };
    const add = (handlers: Partial<Record<PushModuleName, PushHandler>> | undefined) => {
      for (const [module, handler] of Object.entries(handlers ?? {}) as [PushModuleName, PushHandler][])
        table[module].push(handler);
    };
    for (const room of list) add(room.background.pushHandlers);
    add(own);
    return table;
  }

  function steps(moment: 'afterLogin' | 'atStart' | 'onResume'): RoomStep[] {
    return list.flatMap((room) => (room.background[moment] ?? []).filter((step) => open(step.gate)));
  }

  function start(moment: 'atStart' | 'onResume'): void {
    for (const step of steps(moment)) {
      Promise.resolve()
        .then(() => step.run())
        .catch((e: unknown) => log.debugLog(`${moment} ${step.name}: `, errMessage(e)));
    }
  }

  const loaded = new Map<string, Promise<unknown>>();
  const built = new Map<string, unknown>();

  return {
    list,
    open,
    jobs,
    pushTable,
    steps,
    start,
    agedTables: () =>
      list.flatMap((room) =>
        (room.background.byAge ?? []).map((t) => ({
          table: t.table,
          days: t.days,
          due: () => open(t.gate),
          refresh: t.refresh,
        })),
      ),
    badges: () =>
      list.flatMap((room) =>
        (room.background.badges ?? []).map((b) => ({
          counter: b.counter,
          open: open(b.gate),
          count: b.count,
        })),
      ),
    waiting: () => list.flatMap((room) => room.background.waiting ?? []),
    afterWipe: async () => {
      for (const room of list) {
        const { wipe } = room.background;
        if (wipe) await wipe();
      }
    },
    resetAtStart: () => {
      for (const room of list) Object.assign(app, room.startState());
    },
    loadScreens(name, options) {
      const room = list.find((r) => r.name === name);
      const load = room ? room.screens : list.map((r) => r.laterScreens?.[name]).find((later) => later !== undefined);
      if (!load) return Promise.reject(new Error(`the room ${name} has no screens`));
      let loading = loaded.get(name);
      if (!loading) {
        loading = load().then((screens) => void built.set(name, screens));
        // A failed download may be tried again by the next entry.
        loading.catch(() => loaded.delete(name));
        loaded.set(name, loading);
      }
      const records = options?.beforeRecords ? undefined : room?.records;
      return loading.then(() => records?.()).then(() => undefined);
    },
    screens<K extends RoomWithScreens>(name: K): RoomScreens[K] {
      if (!built.has(name)) throw new Error(`the screens of the room ${name} are not loaded`);
      return built.get(name) as RoomScreens[K];
    },
  };
}
