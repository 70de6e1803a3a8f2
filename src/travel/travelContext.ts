/** What the travel room keeps on the app-wide context: its flags, its functions and its screens' hooks. */

export interface TravelState {
  isPeopleTravelSyncing: boolean;
  isPeopleAdvanceSyncing: boolean;
  isTravelPrevent: boolean;
  isAdvancePrevent: boolean;
  /** The travel list's filter was applied and not cleared: a list built anew takes its saved ticks. */
  travelFilterFlag: boolean;
}

export interface TravelFunctions {
  /** Writes a pushed travel's status into its stored row. */
  updateTravel: (data: Record<string, unknown>) => Promise<string>;
  /** Writes a pushed advance's status into its stored row. */
  updateAdvancePush: (data: Record<string, unknown>) => Promise<string>;
  sendAllUnsentTravelData: () => Promise<unknown>;
  sendAllUnsentAdvanceData: () => Promise<unknown>;
}

/** What the travel and advance lists offer other rooms once shown. */
export interface TravelHooks {
  RefreshTravelList(): void;
  refreshAdvanceList(): void;
  /** Drops the travel list filter's saved state. */
  clearTravelFilterAllFlag(): void;
}

/** The flags as the app starts, and as the shell's controller sets them at its start. */
export function travelStartState(): TravelState {
  return {
    isPeopleTravelSyncing: false,
    isPeopleAdvanceSyncing: false,
    isTravelPrevent: false,
    isAdvancePrevent: false,
    travelFilterFlag: false,
  };
}
