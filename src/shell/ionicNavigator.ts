import { menuController } from '@ionic/vue';
import type { Router } from 'vue-router';
import type { StateParams } from '../core/appContext';
import { stateUrl } from './router';
import { clearScreenCache } from '../templates/screenCache';
import { findState } from '../core/states';
import type { ScreenNavigator } from '../platform/screens';

export function ionicNavigator(router: () => Router): ScreenNavigator {
  return {
    go(name: string, params?: StateParams | null) {
      const state = findState(name);
      if (!state) return;
      void router().push(stateUrl(state, params));
    },
    clearCache: clearScreenCache,
    historyBack: () => router().back(),
    setMenuSwipe(enabled) {
      void menuController.swipeGesture(enabled);
    },
    toggleMenu() {
      void menuController.toggle();
    },
  };
}
