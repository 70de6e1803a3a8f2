import { inject, type InjectionKey } from 'vue';
import type { AccountApp } from '../account/accountApp';
import type { PickListApp } from '../storage/pickListApp';
import type { ExpenseApp } from '../expense/expenseApp';
import type { RouteApp } from '../expense/routeApp';
import type { BrowseApp } from '../expense/browseApp';
import type { TravelApp } from '../travel/travelApp';
import type { ApprovalApp } from '../approval/approvalApp';
import type { ScreensRoom } from './screensRoom';
import type { ReportApp } from '../report/reportApp';

/** What the tab layout reads of the shell screen's controller. */
export interface ShellScreen {
  sideMenuVisible: boolean;
}

/**
 * What every screen receives from the shell: the app-wide context, the translation and what each
 * room's controllers take.
 */
export type ShellApp = AccountApp &
  PickListApp &
  ExpenseApp &
  RouteApp &
  BrowseApp &
  TravelApp &
  ApprovalApp &
  ReportApp & {
    /** Starts the shell screen's controller once the local database is ready. */
    startShell(): Promise<ShellScreen>;
    /** Resolves once a room's screens half is loaded and built. */
    whenRoom(room: ScreensRoom): Promise<void>;
    /** Opens a web link of server HTML in the system browser, never in the app's own view. */
    openLink(url: string): void;
  };

export const SHELL_APP: InjectionKey<ShellApp> = Symbol('shellApp');

/** The shell app a screen's layout was given. */
export function useShellApp(): ShellApp {
  const injected = inject(SHELL_APP);
  if (!injected) throw new Error('shell app not provided');
  return injected;
}
