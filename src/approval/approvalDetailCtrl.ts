/**
 * The approval detail: the pending expenses of one employee, expense type and month, each to be
 * approved or refused, with its pictures shown on demand.
 */
import { reactive } from 'vue';
import type { Clock } from '../platform/clock';
import { FE_DATE_FORMAT_NO_TIME, FE_DATE_TIME_FORMAT, isBlankString } from '../core/filters';
import { errMessage } from '../core/log';
import { monthBounds } from '../storage/filterQueries';
import type { ApprovalDetailState, ApprovalRow } from './approvalDetailContext';
import type { ShowApprovalPicture } from './approvalPictures';
import { helpSaysSomething } from './approvalRecords';
import { pictureAddress } from './pictureAddress';
import type { ApprovalScreenQueries } from './approvalScreenQueries';

export type ExpenseDecisionValue = 'APPROVED' | 'REJECT';

/** A second tap within this time is the same tap: the card below has moved up into its place. */
export const DOUBLE_TAP_MS = 700;

export interface ApprovalDetailDeps {
  app: Pick<ApprovalDetailState, 'approvalExpDate' | 'appvDetail'>;
  queries: Pick<ApprovalScreenQueries, 'detailRows'>;
  showApprovalPicture: ShowApprovalPicture;
  /** The expense decision: the card leaves the lists, the decision is queued and sent. */
  decide(row: ApprovalRow, decision: ExpenseDecisionValue, position: number): void;
  popups: { showAjaxLoader(): void; hideAjaxLoader(): void };
  goBack(): void;
  clock: Pick<Clock, 'now'>;
  log: { debugLog(first: unknown, second?: unknown): void };
  dateText(value: unknown, pattern: string): string;
}

export interface DetailPicture {
  url: string;
  /** "Picture 1" or "Picture 2" when both are loaded. */
  caption: string | undefined;
}

export interface ApprovalDetailScope {
  readonly appvDetail: ApprovalRow[] | undefined;
  /** The position of the expanded card, if any. */
  shownGroup: number | undefined;
  /** The picture shown full screen, as its address. */
  modalPicture: string | null;
  note: { title: string; help: string } | undefined;
  initPageData(params: { ExpenseTypeID?: unknown; EmplID?: unknown }): Promise<void>;
  toggleGroup(position: number): void;
  isGroupShown(position: number): boolean;
  hasHelp(row: ApprovalRow): boolean;
  hasPictures(row: ApprovalRow): boolean;
  /** The loaded pictures of the row's strip. */
  pictures(row: ApprovalRow): DetailPicture[];
  showPictures(row: ApprovalRow): Promise<void>;
  showImageModal(url: string): void;
  closeModal(): void;
  showNotePopup(title: unknown, help: unknown): void;
  closeNote(): void;
  approve(row: ApprovalRow, position: number): void;
  refuse(row: ApprovalRow, position: number): void;
  goBack(): void;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
const present = (v: unknown): boolean => v !== undefined && v !== null && !isBlankString(v);

export function approvalDetailCtrl(deps: ApprovalDetailDeps): ApprovalDetailScope {
  const { app, popups, log } = deps;
  let lastDecision = Number.NEGATIVE_INFINITY;
  let reads = 0;

  function decide(row: ApprovalRow, decision: ExpenseDecisionValue, position: number): void {
    const now = deps.clock.now();
    // A double tap decides once, and never the card that has just moved up.
    if (now - lastDecision < DOUBLE_TAP_MS) return;
    if (!app.appvDetail?.includes(row)) return;
    lastDecision = now;
    if (scope.shownGroup === position) scope.shownGroup = undefined;
    deps.decide(row, decision, position);
  }

  const scope: ApprovalDetailScope = reactive({
    get appvDetail() {
      return app.appvDetail;
    },
    shownGroup: undefined as number | undefined,
    modalPicture: null as string | null,
    note: undefined as { title: string; help: string } | undefined,
    async initPageData(params: { ExpenseTypeID?: unknown; EmplID?: unknown }) {
      const read = ++reads;
      popups.showAjaxLoader();
      app.appvDetail = undefined;
      const bounds = monthBounds(text(app.approvalExpDate).split(' ')[0] ?? '');
      try {
        const rows = bounds
          ? await deps.queries.detailRows(text(params.ExpenseTypeID), text(params.EmplID), bounds[0].slice(0, 10), bounds[1])
          : [];
        // Only the latest opening's rows are shown.
        if (read !== reads) return;
        for (const row of rows) {
          row.feExpenseDate = deps.dateText(row.ExpenseDate, FE_DATE_FORMAT_NO_TIME);
          row.feInsertDate = deps.dateText(row.InsertDate, FE_DATE_TIME_FORMAT);
        }
        app.appvDetail = rows;
      } catch (e) {
        log.debugLog('approval detail err: ', errMessage(e));
      } finally {
        if (read === reads) popups.hideAjaxLoader();
      }
    },
    toggleGroup(position: number) {
      scope.shownGroup = scope.shownGroup === position ? undefined : position;
    },
    isGroupShown: (position: number) => scope.shownGroup === position,
    hasHelp: (row: ApprovalRow) => helpSaysSomething(row.Help),
    hasPictures: (row: ApprovalRow) => present(row.Picture1Name) || present(row.Picture2Name),
    pictures(row: ApprovalRow) {
      const urls = [pictureAddress(row.Picture1FS), pictureAddress(row.Picture2FS)];
      const both = urls.every((u) => u !== undefined);
      return urls.flatMap((url, i) => (url === undefined ? [] : [{ url, caption: both ? `Picture ${String(i + 1)}` : undefined }]));
    },
    showPictures: (row: ApprovalRow) =>
      deps.showApprovalPicture(row.Picture1FS, row.Picture2FS, row.ExpenseGeneralID, row.ExpenseCarID),
    showImageModal(url: string) {
      // A new opening starts unzoomed: the viewer is drawn afresh.
      scope.modalPicture = null;
      scope.modalPicture = url;
    },
    closeModal() {
      scope.modalPicture = null;
    },
    showNotePopup(title: unknown, help: unknown) {
      scope.note = { title: text(title), help: text(help) };
    },
    closeNote() {
      scope.note = undefined;
    },
    approve: (row: ApprovalRow, position: number) => decide(row, 'APPROVED', position),
    refuse: (row: ApprovalRow, position: number) => decide(row, 'REJECT', position),
    goBack: () => deps.goBack(),
  });
  return scope;
}
