/**
 * The receipt pictures of an expense waiting for approval: `showApprovalPicture`, which opens the
 * picture screen with the stored pictures or fetches them from the server first.
 */
import { errMessage } from '../core/log';
import type { ReplyRow } from '../api/apiService';
import type { ApprovalDetailState, ApprovalRow } from './approvalDetailContext';
import { expenseKey } from './approvalRecords';
import { base64Picture } from './pictureAddress';


export interface ApprovalPictureDeps {
  app: Pick<ApprovalDetailState, 'imagePic1' | 'imagePic2' | 'appvDetail'>;
  /** The receipt pictures of one expense; "success" when the server has none. */
  peopleApproveGetPicture(id: number, car?: boolean): Promise<ReplyRow | 'success'>;
  navigator: { go(state: string): void };
  popups: {
    ShowPopupAlert(title: string, text: string): void;
    showLoader(): void;
    hideLoader(): void;
  };
  log: { debugLog(first: unknown, second?: unknown): void };
}

/**
 * Shows an expense's pictures: the stored ones at once, else those the server sends, copied into
 * the expense's row of every given list so that its strip shows them.
 */
export type ShowApprovalPicture = (
  picture1: unknown,
  picture2: unknown,
  ExpenseGeneralID: unknown,
  ExpenseCarID: unknown,
  /** Loaded lists beside the detail's rows that hold the expense (the list screen's). */
  lists?: readonly (ApprovalRow[] | undefined)[],
) => Promise<void>;

export function createShowApprovalPicture(deps: ApprovalPictureDeps): ShowApprovalPicture {
  const { app, navigator, popups, log } = deps;
  const open = (first: string, second: string) => {
    app.imagePic1 = first;
    app.imagePic2 = second;
    navigator.go('tab.approvalImage');
  };

  return async (picture1, picture2, ExpenseGeneralID, ExpenseCarID, lists = []) => {
    const stored1 = base64Picture(picture1) ?? '';
    const stored2 = base64Picture(picture2) ?? '';
    if (stored1 !== '' || stored2 !== '') {
      open(stored1, stored2);
      return;
    }
    // A row's text that is no picture counts as none: the server's are fetched instead.
    const key = expenseKey({ ExpenseGeneralID, ExpenseCarID });
    if (!key) {
      popups.ShowPopupAlert('warning', 'Picture_NotShown_please_try');
      return;
    }
    popups.showLoader();
    let reply: ReplyRow | 'success';
    try {
      reply = await deps.peopleApproveGetPicture(key.id, key.column === 'ExpenseCarID');
    } catch (e) {
      log.debugLog('peopleApproveGetPicture err: ', errMessage(e));
      popups.hideLoader();
      popups.ShowPopupAlert('warning', 'alert_expense_sync_later');
      return;
    }
    const fetched1 = reply === 'success' ? '' : (base64Picture(reply.Picture1FS) ?? '');
    const fetched2 = reply === 'success' ? '' : (base64Picture(reply.Picture2FS) ?? '');
    for (const list of [...lists, app.appvDetail]) {
      const row = list?.find((r) => {
        const k = expenseKey(r);
        return k?.column === key.column && k.id === key.id;
      });
      if (!row) continue;
      row.Picture1FS = fetched1;
      row.Picture2FS = fetched2;
    }
    app.imagePic1 = fetched1;
    app.imagePic2 = fetched2;
    popups.hideLoader();
    if (fetched1 === '' && fetched2 === '') {
      popups.ShowPopupAlert('warning', 'Picture_NotShown_please_try');
      return;
    }
    navigator.go('tab.approvalImage');
  };
}
