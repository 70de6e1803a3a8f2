import { menuController } from '@ionic/vue';
import type { Router } from 'vue-router';
import type { StateParams } from '../core/appContext';
import { stateUrl } from './router';
import type { ScreenCache } from '../templates/screenCache';
import { findState } from '../core/states';
import type { ScreenNavigator } from '../platform/screens';

export function ionicNavigator(router: () => Router, screenCache: ScreenCache): ScreenNavigator {
  return {
    go(name: string, params?: StateParams | null) {
      const state = findState(name);
      if (!state) return;
      void router().push(stateUrl(state, params));
    },
    clearCache: () => screenCache.clear(),
    historyBack: () => router().back(),
    setMenuSwipe(enabled) {
      void menuController.swipeGesture(enabled);
    },
    toggleMenu() {
      void menuController.toggle();
    },
  };
}
