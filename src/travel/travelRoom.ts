/**
 * The travel room's definition: its members of the context, and its eager background half — the
 * "TRAVEL" and "ADVANCE" push handlers, its jobs in the background sender's phases, what runs after
 * a login, at start, on resume and by table age, and its records waiting to be sent — each job with
 * its gate. The shell's rooms list takes it as it is.
 */
import type { Clock } from '../platform/clock';
import type { Db } from '../platform/db';
import type { DocumentFiles } from '../platform/documentFiles';
import type { ScreenHookRegistry } from '../core/appContext';
import type { LogService } from '../core/log';
import type { PushHandler } from '../api/push';
import type { TokenService } from '../api/tokenService';
import type { WaitingRecords } from '../storage/clearDB';
import { createTravelCounts } from './travelCounts';
import { travelStartState, type TravelFunctions, type TravelHooks, type TravelState } from './travelContext';
import { createTravelModule, type TravelPushServices } from './travelModule';
import type { TravelSync } from './travelSync';

/** Who a job runs for: the company's module flag of travels or of advances. */
export interface TravelGate {
  module?: 'travelModule' | 'advanceModule';
}

export interface TravelStep {
  name: string;
  gate?: TravelGate;
  run(): Promise<unknown>;
}

export interface TravelRoomBackground {
  pushHandlers: { ADVANCE: PushHandler; TRAVEL: PushHandler };
  jobs: { travelSend: TravelStep[]; advanceSend: TravelStep[]; attachmentDownload: TravelStep[] };
  afterLogin: TravelStep[];
  atStart: TravelStep[];
  onResume: TravelStep[];
  byAge: { table: string; days: number; gate?: TravelGate; refresh(): Promise<unknown> }[];
  waiting: WaitingRecords[];
  /** The travels' document files go with the tables of the user they belonged to. */
  wipe(): Promise<void>;
}

/** The room's members of the context: its flags, and its functions, built or still waiting. */
export type TravelMembers = TravelState & TravelFunctions;

export function travelMembers(
  travel: Pick<TravelSync, 'updateTravel' | 'sendAllUnsentTravelData'>,
  advances: Pick<TravelFunctions, 'updateAdvancePush' | 'sendAllUnsentAdvanceData'>,
): TravelMembers {
  return {
    ...travelStartState(),
    updateTravel: (data) => travel.updateTravel(data),
    sendAllUnsentTravelData: () => travel.sendAllUnsentTravelData(),
    updateAdvancePush: advances.updateAdvancePush,
    sendAllUnsentAdvanceData: advances.sendAllUnsentAdvanceData,
  };
}

export interface TravelRoomDeps {
  app: TravelFunctions;
  expenseServices: TravelPushServices & {
    peopleTravelGetNew(): Promise<unknown>;
    transferTypeGet(): Promise<unknown>;
    peopleTravelAttachmentListGetNew(page: number): Promise<unknown>;
    peopleAdvanceGetNew(): Promise<unknown>;
  };
  tokenService: Pick<TokenService, 'getToken'>;
  screenHooks: Pick<ScreenHookRegistry<TravelHooks>, 'call'>;
  log: Pick<LogService, 'debugLog'>;
  clock: Pick<Clock, 'setTimeout'>;
  db: () => Db | undefined;
  documents: Pick<DocumentFiles, 'removeAll'>;
}

export function travelBackground(deps: TravelRoomDeps): TravelRoomBackground {
  const { app, expenseServices: es } = deps;
  const push = createTravelModule({
    app: {
      updateTravel: (data) => app.updateTravel(data),
      updateAdvancePush: (data) => app.updateAdvancePush(data),
      screenHooks: deps.screenHooks,
    },
    expenseServices: {
      peopleAdvanceGetFullESS: (id) => es.peopleAdvanceGetFullESS(id),
      peopleTravelGetFullESS: (id) => es.peopleTravelGetFullESS(id),
      peopleTravelApproveGetMSSNew: (page) => es.peopleTravelApproveGetMSSNew(page),
    },
    tokenService: deps.tokenService,
    log: deps.log,
    clock: deps.clock,
  });
  const counts = createTravelCounts(deps.db);
  const travels: TravelGate = { module: 'travelModule' };
  const advances: TravelGate = { module: 'advanceModule' };
  const attachments: TravelStep = {
    name: 'peopleTravelAttachmentListGetNew',
    gate: travels,
    run: () => es.peopleTravelAttachmentListGetNew(1),
  };
  return {
    pushHandlers: push.pushHandlers,
    jobs: {
      travelSend: [{ name: 'UnsentTravel', run: () => app.sendAllUnsentTravelData() }],
      advanceSend: [{ name: 'UnsentAdvance', gate: advances, run: () => app.sendAllUnsentAdvanceData() }],
      attachmentDownload: [{ ...attachments, name: 'AttachmentGet' }],
    },
    afterLogin: [
      { name: 'peopleTravelGetNew', gate: travels, run: () => es.peopleTravelGetNew() },
      { name: 'transferTypeGet', gate: travels, run: () => es.transferTypeGet() },
      attachments,
      { name: 'peopleAdvanceGetNew', gate: advances, run: () => es.peopleAdvanceGetNew() },
    ],
    atStart: [attachments],
    onResume: [
      { name: 'peopleTravelGetNew', gate: travels, run: () => es.peopleTravelGetNew() },
      { name: 'peopleAdvanceGetNew', gate: advances, run: () => es.peopleAdvanceGetNew() },
    ],
    byAge: [{ table: 'PeopleTravel', days: 7, gate: travels, refresh: () => es.peopleTravelGetNew() }],
    waiting: [
      { kind: 'travels', count: counts.waitingTravels },
      { kind: 'advances', count: counts.waitingAdvances },
    ],
    wipe: () => deps.documents.removeAll(),
  };
}
