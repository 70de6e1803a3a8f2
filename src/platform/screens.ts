/** A screen state's parameters, as its address carries them. */
export type StateParams = Record<string, string | number>;

/** What the shell needs of the screen framework's router and chrome. */
export interface ScreenNavigator {
  go(state: string, params?: StateParams | null): void;
  /** Empties the screen cache; cached screens are built afresh at their next entry. */
  clearCache(): Promise<void>;
  historyBack(): void;
  setMenuSwipe(enabled: boolean): void;
  toggleMenu(): void;
}

export interface OrientationLock {
  lockPortrait(): void;
  unlock(): void;
}

/** The web Screen Orientation API; browsers refuse the lock outside full screen, which is fine. */
export function webOrientationLock(): OrientationLock {
  type Lockable = ScreenOrientation & { lock?: (o: string) => Promise<void> };
  const orientation = (): Lockable | undefined =>
    typeof screen === 'undefined' ? undefined : (screen.orientation as Lockable | undefined);
  return {
    lockPortrait() {
      const current = orientation();
      if (current && typeof current.lock === 'function') current.lock('portrait').catch(() => undefined);
    },
    unlock() {
      try {
        orientation()?.unlock();
      } catch {
        // not locked, or not supported
      }
    },
  };
}
