import { describe, expect, it } from 'vitest';
import type { ReplyRow } from '../api/apiService';
import type { ApprovalRow } from './approvalDetailContext';
import { createShowApprovalPicture } from './approvalPictures';

const JPEG = '/9j/4AAQSkZJRgABAQ==';
/**
 * Differs from JPEG so that a swap of the first and second picture would fail the test.
 */
const PNG_ISH = 'iVBORw0KGgo=';

function showing(answer: (id: number, car?: boolean) => Promise<ReplyRow | 'success'>) {
  const calls: { id: number; car: boolean | undefined }[] = [];
  const went: string[] = [];
  const alerts: string[] = [];
  const spinner: string[] = [];
  // The pictures start as 'old', so a test can tell that opening replaced both, even where the new
  // value is empty.
  const app = { imagePic1: 'old', imagePic2: 'old', appvDetail: [] as ApprovalRow[] | undefined };
  const show = createShowApprovalPicture({
    app,
    peopleApproveGetPicture: (id, car) => {
      calls.push({ id, car });
      return answer(id, car);
    },
    navigator: { go: (state) => void went.push(state) },
    popups: {
      ShowPopupAlert: (title, text) => void alerts.push(`${title}: ${text}`),
      showLoader: () => void spinner.push('show'),
      hideLoader: () => void spinner.push('hide'),
    },
    log: { debugLog: () => undefined },
  });
  return { show, app, calls, went, alerts, spinner };
}

describe('showApprovalPicture', () => {
  it('opens the stored pictures at once, without the server and without the spinner', async () => {
    // A rejecting server makes a needless request visible: it would be recorded in calls and end
    // in an alert instead of the picture screen.
    const s = showing(() => Promise.reject(new Error('not to be asked')));
    await s.show(JPEG, '', 11, 0);
    expect(s.calls).toEqual([]);
    expect(s.spinner).toEqual([]);
    expect(s.went).toEqual(['tab.approvalImage']);
    expect([s.app.imagePic1, s.app.imagePic2]).toEqual([JPEG, '']);
  });

  it('fetches when the stored text is no picture, and copies the fetched ones into the expense row of each list', async () => {
    const s = showing(() => Promise.resolve({ ExpenseID: 11, Picture1FS: JPEG, Picture2FS: PNG_ISH }));
    const listRow: ApprovalRow = { ExpenseGeneralID: 11, ExpenseCarID: 0 };
    const detailRow: ApprovalRow = { ExpenseGeneralID: 11, ExpenseCarID: 0 };
    s.app.appvDetail = [{ ExpenseGeneralID: 12, ExpenseCarID: 0 }, detailRow];
    // listRow is reached through the lists argument and detailRow through app.appvDetail, so both
    // routes of the copy are covered.
    await s.show('<svg onload=alert(1)>', null, 11, 0, [[listRow]]);
    expect(s.calls).toEqual([{ id: 11, car: false }]);
    expect(s.spinner).toEqual(['show', 'hide']);
    expect(s.went).toEqual(['tab.approvalImage']);
    expect([listRow.Picture1FS, listRow.Picture2FS, detailRow.Picture1FS]).toEqual([JPEG, PNG_ISH, JPEG]);
    // The row of expense 12 comes first in the list and must stay as it was, which shows that the
    // row is found by its key and not by its position.
    expect(s.app.appvDetail[0]?.Picture1FS).toBeUndefined();
  });

  it('fetches a car expense by its car id into that car expense, never a general one of the same number', async () => {
    const s = showing(() => Promise.resolve({ ExpenseID: 7, Picture1FS: JPEG }));
    const general: ApprovalRow = { ExpenseGeneralID: 7, ExpenseCarID: 0 };
    const car: ApprovalRow = { ExpenseGeneralID: 0, ExpenseCarID: 7 };
    s.app.appvDetail = [general, car];
    // A general id of 0 does not count, so the key falls to the car id 7. The row search compares
    // the column as well as the number, which keeps the general expense 7 out.
    await s.show('', '', 0, 7);
    expect(s.calls).toEqual([{ id: 7, car: true }]);
    expect(car.Picture1FS).toBe(JPEG);
    expect(general.Picture1FS).toBeUndefined();
  });

  // Both replies come down to two empty texts, so they share one ending: the spinner is hidden,
  // the alert shows and no navigation follows.
  it.each([
    ['the server has none', () => Promise.resolve('success' as const)],
    ['the reply holds no base64', () => Promise.resolve({ ExpenseID: 11, Picture1FS: 'javascript:x', Picture2FS: '' })],
  ])('says the picture is not there when %s, staying on the screen', async (_what, answer) => {
    const s = showing(answer);
    await s.show('', '', 11, 0);
    expect(s.went).toEqual([]);
    expect(s.alerts).toEqual(['warning: Picture_NotShown_please_try']);
    expect(s.spinner).toEqual(['show', 'hide']);
  });

  // A failed request gets a different alert from a missing picture, since a later try may succeed;
  // the spinner must still be hidden.
  it('asks to try again later when the fetch fails', async () => {
    const s = showing(() => Promise.reject(new Error('offline')));
    await s.show('', '', 11, 0);
    expect(s.went).toEqual([]);
    expect(s.alerts).toEqual(['warning: alert_expense_sync_later']);
    expect(s.spinner).toEqual(['show', 'hide']);
  });
});
