import { onIonViewWillEnter } from '@ionic/vue';
import { inject, onUnmounted, reactive, shallowRef, type InjectionKey, type ShallowRef } from 'vue';
import type { ScreenState } from '../core/states';
import { SHELL_APP } from './shellApp';

/** Emptying the cache bumps the epoch; a cached screen rebuilds when it sees a new one. */
export interface ScreenCache {
  readonly epoch: number;
  clear(): Promise<void>;
}

export function createScreenCache(): ScreenCache {
  const state = reactive({ epoch: 0 });
  return {
    get epoch() {
      return state.epoch;
    },
    clear() {
      state.epoch += 1;
      return Promise.resolve();
    },
  };
}

export const SCREEN_CACHE: InjectionKey<ScreenCache> = Symbol('screenCache');

/**
 * A screen's scope under its state's cache rule: a cached screen keeps its controller between
 * visits; any other is built afresh at every entry. The hooks a controller registers while it is
 * built live as long as it does: a rebuild or the screen's end removes them.
 */
export function useScreenScope<T>(state: ScreenState, build: () => T): ShallowRef<T> {
  const cache = inject(SCREEN_CACHE);
  if (!cache) throw new Error('screen cache not provided');
  const hooks = inject(SHELL_APP)?.app.screenHooks;
  let release: () => void = () => undefined;
  const built = (): T => {
    if (!hooks) return build();
    const made = hooks.collect(build);
    release = made.release;
    return made.value;
  };
  const scope = shallowRef(built());
  let epoch = cache.epoch;
  let entered = false;
  onIonViewWillEnter(() => {
    const stale = !state.cache || epoch !== cache.epoch;
    if (entered && stale) {
      release();
      scope.value = built();
    }
    epoch = cache.epoch;
    entered = true;
  });
  onUnmounted(() => release());
  return scope;
}
