/**
 * The travel detail: one travel read-only with its documents and the user's expenses booked on
 * it; its sync sends a waiting travel or downloads it and its document list again; a tap on a
 * document opens it, begun in the tap's own turn so that a browser lets it show.
 */
import { reactive } from 'vue';
import type { SqlParam, SqlRow } from '../platform/db';
import type { DocumentFiles } from '../platform/documentFiles';
import { commaSeparatedToFloat, floatToCommaSeparated } from '../core/filters';
import { errMessage } from '../core/log';
import type { PullToRefresh } from '../core/popups';
import type { StateParams } from '../core/appContext';
import type { TravelBrowseQueries } from './travelBrowseQueries';
import { documentType, type TravelDocuments } from './travelDocuments';
import type { TravelPopups } from './travelListCtrl';

export const RELOAD_DELAY_MS = 3000;
/** The text of an opening that nothing on the device could show. */
export const DOCUMENT_NOT_OPENED = 'alert_document_not_opened';

export type DocumentRow = SqlRow & { feAttachmentDate: string; attachType: string };

export interface TravelDetailDeps {
  queries: Pick<TravelBrowseQueries, 'detail' | 'viewServerId' | 'linkedExpenses'>;
  documents: Pick<TravelDocuments, 'travelDocuments' | 'peopleTravelAttachmentListGetWithTransferID' | 'openDocument'>;
  files: Pick<DocumentFiles, 'begin'>;
  travel: {
    PeopleTravelPost(id: SqlParam, is_delete: boolean): Promise<unknown>;
    peopleTravelGetFullESS(serverTransferID: unknown): Promise<unknown>;
  };
  session: { isConnected(): boolean; getToken(): Promise<unknown> };
  popups: TravelPopups;
  navigator: { go(state: string, params?: StateParams | null): void };
  goBack(): void;
  clock: { setTimeout(fn: () => void, ms: number): unknown };
  log: { debugLog(first: unknown, second?: unknown): void };
  dayText(value: unknown): string;
}

export interface TravelDetailScope {
  travelData: SqlRow | null;
  /** The travel is not on the phone (trimmed away, or a wrong id). */
  notFound: boolean;
  expenseList: SqlRow[];
  docList: DocumentRow[];
  /** A document the browser cannot show, offered as a link. */
  offered: { url: string; name: string } | null;
  isPullToRefresh: boolean;
  refresher: PullToRefresh | undefined;
  initPageData(): Promise<void>;
  getDocList(): Promise<void>;
  syncTravel(): Promise<void>;
  doRefreshSyncTravel(refresher?: PullToRefresh): Promise<void>;
  goExpDetail(item: SqlRow): void;
  goDocDetail(TransferAttachmentID: unknown): Promise<void>;
}

/** An amount as the detail shows it: decimal comma, no trailing zeros; blank stays empty. */
function amountText(value: unknown): string {
  return floatToCommaSeparated(commaSeparatedToFloat(value));
}

export function createTravelDetailCtrl(deps: TravelDetailDeps, params: { AppTransferID?: unknown }): TravelDetailScope {
  const { queries, documents, popups, clock, log, session } = deps;
  const id = Number(params.AppTransferID);
  const wait = (ms: number) => new Promise<void>((resolve) => clock.setTimeout(resolve, ms));

  async function getDocList(): Promise<void> {
    scope.docList = [];
    try {
      const rows = await documents.travelDocuments(scope.travelData?.ServerTransferID);
      scope.docList = rows.map((r) => ({ ...r, feAttachmentDate: deps.dayText(r.AttachmentDate), attachType: documentType(r.AttachmentName) }));
    } catch (e) {
      log.debugLog('travel documents read error: ', errMessage(e));
    }
  }

  async function readExpenses(): Promise<void> {
    scope.expenseList = [];
    try {
      scope.expenseList = await queries.linkedExpenses(id);
    } catch (e) {
      log.debugLog('travel expenses read error: ', errMessage(e));
    }
  }

  async function readTravel(): Promise<void> {
    popups.showAjaxLoader();
    try {
      const row = await queries.detail(id);
      scope.notFound = !row;
      scope.travelData = row
        ? { ...row, AdvanceValue: amountText(row.AdvanceValue), TravelBudgetValue: amountText(row.TravelBudgetValue) }
        : null;
      if (row) await getDocList();
    } catch (e) {
      log.debugLog('travel detail read error: ', errMessage(e));
    }
    popups.hideAjaxLoader();
  }

  async function initPageData(): Promise<void> {
    await Promise.all([readTravel(), readExpenses()]);
  }

  /** The travel and its documents from the server, read again once their rows are written. */
  async function download(serverId: number): Promise<void> {
    await travelDownload(serverId);
    await documents.peopleTravelAttachmentListGetWithTransferID(serverId);
    await wait(RELOAD_DELAY_MS);
    await initPageData();
  }

  async function travelDownload(serverId: number): Promise<void> {
    try {
      await deps.travel.peopleTravelGetFullESS(serverId);
    } catch (e) {
      log.debugLog('travel detail download error: ', typeof e === 'string' ? e : errMessage(e));
      throw e;
    }
  }

  async function syncTravel(): Promise<void> {
    if (!session.isConnected()) {
      popups.hideLoader(scope);
      popups.ShowPopupAlert('warning', 'alert_no_internet');
      return;
    }
    popups.showLoader(scope);
    try {
      try {
        await session.getToken();
      } catch (e) {
        log.debugLog('travel detail token error: ', typeof e === 'string' ? e : errMessage(e));
        throw e;
      }
      let serverId = Number(scope.travelData?.ServerTransferID ?? 0);
      if (!(serverId > 0)) {
        await deps.travel.PeopleTravelPost(id, false);
        serverId = (await queries.viewServerId(id)) ?? 0;
        if (!(serverId > 0)) {
          popups.hideLoader(scope);
          return;
        }
      }
      await download(serverId);
    } catch {
      // Said in the log where it matters; the detail stays as it was.
    }
    popups.hideLoader(scope);
  }

  async function goDocDetail(TransferAttachmentID: unknown): Promise<void> {
    // Begun before any wait: a browser shows a document only in the turn of the tap.
    const opening = deps.files.begin();
    popups.showLoader(scope);
    scope.offered = null;
    const outcome = await documents.openDocument(Number(TransferAttachmentID), session.isConnected(), opening);
    popups.hideLoader(scope);
    switch (outcome.kind) {
      case 'offered':
        scope.offered = { url: outcome.url, name: outcome.name };
        break;
      case 'refused':
        popups.ShowPopupAlert('Error', 'Network_problem');
        break;
      case 'not stored':
        popups.ShowPopupAlert('Error', 'alert_no_internet');
        break;
      case 'not opened':
        popups.ShowPopupAlert('Error', DOCUMENT_NOT_OPENED);
        break;
      default:
        break;
    }
  }

  const scope: TravelDetailScope = reactive({
    travelData: null,
    notFound: false,
    expenseList: [],
    docList: [],
    offered: null,
    isPullToRefresh: false,
    refresher: undefined,
    initPageData,
    getDocList,
    syncTravel,
    doRefreshSyncTravel(refresher?: PullToRefresh) {
      scope.isPullToRefresh = true;
      scope.refresher = refresher;
      return syncTravel();
    },
    goExpDetail(item: SqlRow) {
      deps.navigator.go('tab.expenseDetail', { AppExpenseID: String(item.AppExpenseID) });
    },
    goDocDetail,
  });

  void initPageData();
  return scope;
}
