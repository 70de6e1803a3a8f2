/*
 * Turns requests for alerts, spinners and a text dialog into calls on the UI facility. Alerts pass
 * through a map of those still open, so equal ones share one drawing and their callbacks run
 * together on close. The loaders choose between a screen's own pull spinner and the modal one by a
 * flag on the screen. The text dialog exchanges its text with the caller through the shared
 * `scope`, which is read once the dialog closes.
 */
import type { ButtonStyle, PullToRefresh, TextDialogScope, UiFacility } from '../platform/ui';
import type { Clock } from '../platform/clock';
import type { LogService } from './log';

export type { PullToRefresh };

export type Translate = (key: string, params?: Record<string, unknown>) => string;

/** A screen that offers pull-to-refresh. */
export interface RefreshableScreen {
  isPullToRefresh?: boolean;
  refresher?: PullToRefresh | undefined;
}

const CAPITALISED_TITLES = new Set([
  'Other_people',
  'OtherTransportationMeans',
  'OtherDestinations',
  'Enter_Note',
  'Reason',
  'Title',
]);

/**
 * Both limits are exclusive: in a field 300 px wide, x = 286 and y = 14 count as the corner, x =
 * 285 or y = 15 do not.
 */
const CORNER_PX = 15;
const FOCUS_DELAY_MS = 800;

export interface PopupDeps {
  ui: UiFacility;
  t: Translate;
  log: LogService;
  clock: Clock;
  /** The dialog's scope: the app-wide context. */
  scope: TextDialogScope;
}

export function createPopups({ ui, t, log, clock, scope }: PopupDeps) {
  /**
   * The alerts open now, by title and text, with what runs when each is closed. One failure met
   * by several callers (a send of several waiting expenses) is one message: an alert the same as
   * one still open is not drawn again, and its OK runs when the open one is closed.
   */
  const open = new Map<string, (() => void)[]>();

  function alert(titleKey: string, messageKey: string, style: ButtonStyle, onOk?: unknown): void {
    const title = t(titleKey);
    const message = t(messageKey);
    // The key uses the translated texts and the style, so two message keys with the same
    // translation count as one alert if title and style agree too.
    const key = `${title}\n${message}\n${style}`;
    const then = typeof onOk === 'function' ? (onOk as () => void) : undefined;
    const waiting = open.get(key);
    if (waiting) {
      if (then) waiting.push(then);
      return;
    }
    const closed: (() => void)[] = then ? [then] : [];
    open.set(key, closed);
    ui.alert({ title, message, button: { text: 'OK', style } }).then(
      () => {
        // The key goes before the callbacks run. Otherwise a callback raising the same alert would
        // be added to the list being looped over and run at once, with nothing drawn.
        open.delete(key);
        for (const run of closed) run();
      },
      (e: unknown) => {
        // A failed alert must free its key too, or the same message could not be drawn again. The
        // waiting callbacks are not run.
        open.delete(key);
        log.debugLog('alert error', e);
      },
    );
  }

  return {
    alert,

    ShowPopupAlert(type: string, message: string, onOk?: unknown): void {
      alert(type, message, type === 'success' ? 'positive' : 'warning', onOk);
    },

    showLoader(screen?: RefreshableScreen): void {
      if (screen?.isPullToRefresh) return;
      ui.showSpinner();
    },

    hideLoader(screen?: RefreshableScreen): void {
      if (screen?.isPullToRefresh) {
        screen.refresher?.complete();
        // Clearing the flag makes the next `hideLoader` with this screen act on the modal spinner
        // instead.
        screen.isPullToRefresh = false;
        return;
      }
      ui.hideSpinner();
    },

    showAjaxLoader: () => ui.showPageLoader(),
    hideAjaxLoader: () => ui.hidePageLoader(),

    showInputTextDialog(titleKey: string, text: string | undefined): Promise<string> {
      log.debugLog('showInputTextDialog: ', text);
      // The text is in place before the dialog opens, because the dialog is handed this scope; a
      // missing text starts empty.
      scope.expenseInputText = text ?? '';
      scope.firstLetterCapital = (edited: string) => {
        // The test is on the untranslated key, so it holds in any language.
        if (!CAPITALISED_TITLES.has(titleKey)) return;
        scope.expenseInputText = edited.charAt(0).toUpperCase() + edited.slice(1);
      };
      const dialog = ui.openTextDialog(t(titleKey), 'OK', t('Clear'), scope);
      scope.clearNote = () => {
        scope.expenseInputText = '';
      };
      clock.setTimeout(() => {
        // The user may have closed the dialog within the delay.
        if (!dialog.isOpen()) return;
        dialog.focusField();
        dialog.onFieldTap((x, y, innerWidth) => {
          log.debugLog('Clicked: ' + String(x) + ',' + String(y));
          if (innerWidth - x < CORNER_PX && y < CORNER_PX) scope.expenseInputText = '';
        });
      }, FOCUS_DELAY_MS);
      // The text is read at the moment of closing, so typing, capitalising and clearing all count.
      return dialog.closed.then(() => scope.expenseInputText);
    },
  };
}

export type Popups = ReturnType<typeof createPopups>;
