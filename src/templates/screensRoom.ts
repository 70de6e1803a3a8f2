/** The rooms whose screens come with a screens half of their own, and the screens that come later. */
export type ScreensRoom = 'expense' | 'expenseBrowse' | 'expenseParticipants' | 'expenseRoutes' | 'travel' | 'approval' | 'report';

/** Waits until a room's screens half (its controllers) is loaded and built. */
export type WaitForRoom = (room: ScreensRoom, options?: RoomWait) => Promise<void>;

export interface RoomWait {
  /**
   * A first screen that calls only the waiting members of the rooms' record modules is drawn
   * without waiting for their code.
   */
  beforeRecords?: boolean;
}
