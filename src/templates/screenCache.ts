import { onIonViewWillEnter } from '@ionic/vue';
import { reactive, shallowRef, type ShallowRef } from 'vue';
import type { ScreenState } from '../core/states';

/** Emptying the cache bumps the epoch; a cached screen rebuilds when it sees a new one. */
export const screenCache = reactive({ epoch: 0 });

export function clearScreenCache(): Promise<void> {
  screenCache.epoch += 1;
  return Promise.resolve();
}

/**
 * A screen's scope under its state's cache rule: a cached screen keeps its controller between
 * visits; any other is built afresh at every entry.
 */
export function useScreenScope<T>(state: ScreenState, build: () => T): ShallowRef<T> {
  const scope = shallowRef(build());
  let epoch = screenCache.epoch;
  let entered = false;
  onIonViewWillEnter(() => {
    const stale = !state.cache || epoch !== screenCache.epoch;
    if (entered && stale) scope.value = build();
    epoch = screenCache.epoch;
    entered = true;
  });
  return scope;
}
