/**
 * The approval room's detail and picture screens, built from what they take: the detail and
 * picture controllers and `showApprovalPicture`, which the list's cards use too.
 */
import type { Clock } from '../platform/clock';
import type { Db } from '../platform/db';
import type { OrientationLock } from '../platform/screens';
import { errMessage } from '../core/log';
import { dbDateTime } from '../storage/referenceWriters';
import type { ApprovalDownloads } from './approvalDownloads';
import type { ApprovalDetailState, ApprovalRow } from './approvalDetailContext';
import { approvalDetailCtrl, type ApprovalDetailScope, type ExpenseDecisionValue } from './approvalDetailCtrl';
import { ApprovalImageCtrl, type ApprovalImageScope } from './approvalPictureCtrl';
import { createShowApprovalPicture, type ShowApprovalPicture } from './approvalPictures';
import { createApprovalScreenQueries } from './approvalScreenQueries';
import { expenseKey } from './approvalRecords';
import type { DecisionQueue } from './decisionQueue';

/**
 * What the shell supplies for both screens. `app` is shared by reference: the rows that the detail
 * controller puts in `appvDetail` are the ones from which a decision taken here removes its card.
 */
export interface ApprovalDetailScreenDeps {
  app: ApprovalDetailState & {
    userData: unknown;
    getTotalExpenseCount(): void;
    sendAllUnsentApproveData(): Promise<unknown>;
  };
  db: () => Db | undefined;
  downloads: Pick<ApprovalDownloads, 'peopleApproveGetPicture'>;
  decisions: Pick<DecisionQueue, 'updatePeopleApprove'>;
  /** The list screen's decision, when it is there. */
  listDecision: { has(): boolean; call(row: ApprovalRow, decision: ExpenseDecisionValue, position: number): void };
  getToken(): Promise<unknown>;
  orientation: OrientationLock;
  navigator: { go(state: string): void };
  popups: {
    ShowPopupAlert(title: string, text: string): void;
    showLoader(): void;
    hideLoader(): void;
    showAjaxLoader(): void;
    hideAjaxLoader(): void;
  };
  goBack(): void;
  clock: Clock;
  log: { debugLog(first: unknown, second?: unknown): void };
  dateText(value: unknown, pattern: string): string;
}

/**
 * The first two members are factories, giving a new controller per call, while
 * `showApprovalPicture` is one function used by the detail and the list's cards alike.
 */
export interface ApprovalDetailScreens {
  approvalDetailCtrl(): ApprovalDetailScope;
  ApprovalImageCtrl(): ApprovalImageScope;
  showApprovalPicture: ShowApprovalPicture;
}

/**
 * Builds the queries and the picture function once and lets every controller made here share them.
 * Which route a decision takes is settled only when it is taken.
 */
export function createApprovalDetailScreens(deps: ApprovalDetailScreenDeps): ApprovalDetailScreens {
  const { app, popups, log } = deps;
  const queries = createApprovalScreenQueries(deps.db);
  const showApprovalPicture = createShowApprovalPicture({
    app,
    peopleApproveGetPicture: deps.downloads.peopleApproveGetPicture,
    navigator: deps.navigator,
    popups,
    log,
  });

  /** Without the list screen, the detail's own card leaves and the decision goes to its queue. */
  async function decideHere(row: ApprovalRow, decision: ExpenseDecisionValue): Promise<void> {
    // Without a user nothing is queued and the card stays where it is; the settings screen opens
    // instead.
    if (!app.userData) {
      deps.navigator.go('tab.settings');
      return;
    }
    // The card is found again by its record key, not by position. Column and number must both
    // agree, since general expense 9 and car expense 9 are different records. The check for
    // undefined keeps two rows without a key from counting as equal.
    const key = expenseKey(row);
    const at = app.appvDetail?.findIndex((r) => {
      const k = expenseKey(r);
      return k !== undefined && k.column === key?.column && k.id === key.id;
    });
    // `findIndex` gives -1 when the card is gone, and `splice(-1, 1)` would then remove the last
    // card.
    if (at !== undefined && at >= 0) app.appvDetail?.splice(at, 1);
    try {
      // The decision must be stored before the recount and the send, because both work from what
      // is stored. If the write fails, neither takes place.
      await deps.decisions.updatePeopleApprove({
        ExpenseGeneralID: row.ExpenseGeneralID,
        ExpenseCarID: row.ExpenseCarID,
        ApprovalDate: dbDateTime(deps.clock.now()),
        StatusCode: decision,
      });
    } catch (e) {
      log.debugLog('updatePeopleApprove err: ', errMessage(e));
      return;
    }
    app.getTotalExpenseCount();
    try {
      // The token is awaited before the send starts. A failure of either is only logged, as the
      // decision is already stored by then.
      await deps.getToken();
      await app.sendAllUnsentApproveData();
    } catch (e) {
      // The decision stays queued for the next send.
      log.debugLog('sendAllUnsentApproveData err: ', errMessage(e));
    }
  }

  return {
    approvalDetailCtrl: () =>
      approvalDetailCtrl({
        app,
        queries,
        showApprovalPicture,
        decide(row, decision, position) {
          // `has()` is asked at each decision because the list screen can come or go while the
          // detail is open. The position is passed only to the list; `decideHere` looks the card
          // up itself.
          if (deps.listDecision.has()) deps.listDecision.call(row, decision, position);
          else void decideHere(row, decision);
        },
        popups,
        goBack: deps.goBack,
        clock: deps.clock,
        log,
        dateText: deps.dateText,
      }),
    ApprovalImageCtrl: () => ApprovalImageCtrl({ app, orientation: deps.orientation, goBack: deps.goBack }),
    showApprovalPicture,
  };
}
