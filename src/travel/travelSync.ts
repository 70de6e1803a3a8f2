/**
 * The travel requests' synchronisation, made by `createTravelSync`: the local insert, the upload
 * on the outbox, the downloads on the change feed with their own download mark, the push status.
 */
import type { Clock } from '../platform/clock';
import type { Db } from '../platform/db';
import { createDownloadMark } from '../sync/downloadMark';
import { userField, type CallApi, type Connection, type SyncLog, type SyncState, type SyncStorage } from '../sync/syncDeps';
import { createTravelDocuments, type TravelDocuments } from './travelDocuments';
import { createTravelDownload, TRAVEL_DOWNLOAD_MARK_KEY, type TravelDownload } from './travelDownload';
import { createTravelQueries } from './travelQueries';
import { createTravelUpload, type TravelUpload } from './travelUpload';

export interface TravelSyncDeps {
  db: () => Db | undefined;
  callAPI: CallApi;
  storage: SyncStorage;
  log: SyncLog;
  clock: Clock;
  net: Connection;
  state: Pick<SyncState, 'userData'>;
}

export interface TravelSync extends TravelUpload, TravelDownload {
  /** The travel download mark, the newest server update time up to which every change is stored; "" for none. */
  getTravelDownloadMark(): string;
  /** The travels' documents: their list, their opening. */
  documents: TravelDocuments;
  peopleTravelAttachmentListGetNew: TravelDocuments['peopleTravelAttachmentListGetNew'];
}

export function createTravelSync(deps: TravelSyncDeps): TravelSync {
  const queries = createTravelQueries(deps.db);
  const user = (name: string) => userField(deps.state, name);
  const mark = createDownloadMark(deps.storage, () => user('EmplID'), TRAVEL_DOWNLOAD_MARK_KEY);
  const upload = createTravelUpload({ ...deps, queries, emplID: () => user('EmplID') });
  const download = createTravelDownload({ ...deps, queries, mark, maxHistoryRecord: () => user('MaxHistoryRecord') });
  const documents = createTravelDocuments(deps);
  return {
    ...upload,
    ...download,
    getTravelDownloadMark: () => mark.read() ?? '',
    documents,
    peopleTravelAttachmentListGetNew: (page) => documents.peopleTravelAttachmentListGetNew(page),
  };
}
