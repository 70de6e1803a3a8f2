/*
 * Carries out the app's navigation requests with the Vue router and Ionic's menu controller. The
 * router comes as a function called at each use, so the navigator can be made before the router
 * exists.
 */
import { menuController } from '@ionic/vue';
import type { Router } from 'vue-router';
import type { StateParams } from '../core/appContext';
import { stateUrl } from './router';
import { closedElementDrawn } from '../templates/ionicElements';
import type { ScreenCache } from '../templates/screenCache';
import { findState } from '../core/states';
import type { ScreenNavigator } from '../platform/screens';

export function ionicNavigator(router: () => Router, screenCache: ScreenCache): ScreenNavigator {
  return {
    go(name: string, params?: StateParams | null) {
      const state = findState(name);
      // An unknown state name leaves the current screen in place, without an error.
      if (!state) return;
      void router().push(stateUrl(state, params));
    },
    clearCache: () => screenCache.clear(),
    historyBack: () => router().back(),
    // The menu is drawn after the first screen: a choice made before waits for it.
    setMenuSwipe(enabled) {
      void closedElementDrawn('ion-menu', false).then(() => menuController.swipeGesture(enabled));
    },
    toggleMenu() {
      void closedElementDrawn('ion-menu', true).then(() => menuController.toggle());
    },
  };
}
