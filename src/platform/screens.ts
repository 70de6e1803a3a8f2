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

/** An orientation the screen can be held in. */
export type ScreenOrientationName = 'portrait' | 'landscape';

export interface OrientationLock {
  lockPortrait(): void;
  /** Holds the screen in the given orientation. */
  lock(orientation: ScreenOrientationName): void;
  unlock(): void;
  /** Calls the listener with the orientation reached at each change; the result stops it. */
  onChange(listener: (orientation: ScreenOrientationName) => void): () => void;
}

const nameOf = (type: string | undefined): ScreenOrientationName => (type?.startsWith('landscape') ? 'landscape' : 'portrait');

/**
 * The web Screen Orientation API: browsers refuse the lock outside full screen, and some offer no
 * orientation at all; either way nothing happens.
 */
export function webOrientationLock(): OrientationLock {
  type Lockable = ScreenOrientation & { lock?: (o: string) => Promise<void> };
  const orientation = (): Lockable | undefined =>
    typeof screen === 'undefined' ? undefined : (screen.orientation as Lockable | undefined);
  const lock = (o: ScreenOrientationName) => {
    const current = orientation();
    if (current && typeof current.lock === 'function') current.lock(o).catch(() => undefined);
  };
  return {
    lockPortrait: () => lock('portrait'),
    lock,
    unlock() {
      try {
        orientation()?.unlock();
      } catch {
        // not locked, or not supported
      }
    },
    onChange(listener) {
      const current = orientation();
      if (!current || typeof current.addEventListener !== 'function') return () => undefined;
      const changed = () => listener(nameOf(current.type));
      current.addEventListener('change', changed);
      return () => current.removeEventListener('change', changed);
    },
  };
}

/** On a phone: the official screen-orientation plugin, loaded with its first use. */
export function capacitorOrientationLock(): OrientationLock {
  const plugin = () => import('@capacitor/screen-orientation').then((m) => m.ScreenOrientation);
  const quietly = (run: (p: Awaited<ReturnType<typeof plugin>>) => Promise<unknown>) => {
    plugin().then(run).catch(() => undefined);
  };
  return {
    lockPortrait: () => quietly((p) => p.lock({ orientation: 'portrait' })),
    lock: (o) => quietly((p) => p.lock({ orientation: o })),
    unlock: () => quietly((p) => p.unlock()),
    onChange(listener) {
      let stopped = false;
      const handle = plugin().then((p) =>
        p.addListener('screenOrientationChange', (o) => {
          if (!stopped) listener(nameOf(o.type));
        }),
      );
      return () => {
        if (stopped) return;
        stopped = true;
        // Removed as soon as the plugin has added it, if the stop came first.
        handle.then((h) => h.remove()).catch(() => undefined);
      };
    },
  };
}
