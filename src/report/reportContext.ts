/** What the report room keeps on the app-wide context. */
import type { SqlParam } from '../platform/db';
import type { TeamDetailQuery, TeamKeyColumn } from './teamQueries';

export interface ReportState {
  isPeopleReportSyncing: boolean;
}

/** The flag as the app starts, and as the shell's controller sets it at its start. */
export function reportStartState(): ReportState {
  return { isPeopleReportSyncing: false };
}

/** What the report screen offers the person and period pickers once built. */
export interface ReportHooks {
  /** Recomputes the Team tab for the month of the given date text and the selection's person. */
  selectTeamReportDate(date: string): void;
}

declare module '../core/appContext' {
  interface AppState {
    /** The Team tab's drill-down, read by the team expense detail. */
    teamExpType?: 'ExpType' | 'TotalExp';
    /** The first day of the month shown, "yyyy-MM-dd". */
    teamMonthYear?: string;
    teamTypeSelectId?: TeamKeyColumn;
    teamExpenseTypeID?: SqlParam;
    /** The currency of the tapped line or total. */
    teamCurrency?: string;
    teamDetailQuery?: TeamDetailQuery;
    /** Counts the drill-downs: a detail kept from an earlier one is built anew. */
    teamDetailOpened?: number;
  }
}
