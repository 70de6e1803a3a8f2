/** What the report room keeps on the app-wide context. */

export interface ReportState {
  isPeopleReportSyncing: boolean;
}

/** The flag as the app starts, and as the shell's controller sets it at its start. */
export function reportStartState(): ReportState {
  return { isPeopleReportSyncing: false };
}
