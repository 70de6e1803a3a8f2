/**
 * The two debug panels of the hidden debug mode: the overlay of the in-memory log with its
 * floating "LOG" button, and the SQL console (its statements run in `sqlConsole.ts`). Made once
 * for the app, by the first settings screen, whose code brings them: the debug switch and the tap
 * counter outlive the settings screen.
 */
import { reactive } from 'vue';
import type { AppState } from '../core/appContext';
import type { LogService } from '../core/log';

export interface DebugPanels {
  /** The debug switch: off at every start, never stored. */
  IsDebug: boolean;
  /** Taps of the hidden sequence so far. */
  TapCount: number;
  logOpen: boolean;
  /** The log as it was when the overlay opened, newest line first. */
  logText: string;
  logButtonShown: boolean;
  sqlOpen: boolean;
  showLog(): void;
  hideLog(): void;
  toggleLog(): void;
  clearLog(): void;
  showDebugSql(): void;
  hideDebugSql(): void;
  /** One tap on a section title: 1 "User Account", 2 "Preferences". */
  setDebug(id: 1 | 2): void;
}

/** The app's debug panels. */
export function createDebugPanels(app: Pick<AppState, 'isDebug'>, log: Pick<LogService, 'appLog'>): DebugPanels {
  const p: DebugPanels = reactive({
    IsDebug: false,
    TapCount: 0,
    logOpen: false,
    logText: '',
    logButtonShown: false,
    sqlOpen: false,
    showLog() {
      if (!p.IsDebug) return;
      p.logText = [...log.appLog]
        .reverse()
        .map((line) => '- ' + line + '\n')
        .join('');
      p.logOpen = true;
      p.logButtonShown = true;
    },
    hideLog() {
      p.logOpen = false;
    },
    toggleLog() {
      if (p.logOpen) p.hideLog();
      else p.showLog();
    },
    clearLog() {
      log.appLog.splice(0, log.appLog.length);
      p.hideLog();
      p.showLog();
    },
    showDebugSql() {
      if (!p.IsDebug) return;
      p.sqlOpen = true;
    },
    hideDebugSql() {
      p.sqlOpen = false;
    },
    setDebug(id) {
      if (p.TapCount === 0 && id === 1) p.TapCount = 1;
      else if (p.TapCount === 1 && id === 2) p.TapCount = 2;
      else if (p.TapCount === 2 && id === 1) p.TapCount = 3;
      if (p.TapCount === 3) {
        p.IsDebug = !p.IsDebug;
        p.TapCount = 0;
        p.logButtonShown = false;
        if (!p.IsDebug) {
          p.logOpen = false;
          p.sqlOpen = false;
        }
      }
      app.isDebug = p.IsDebug;
    },
  });
  return p;
}
