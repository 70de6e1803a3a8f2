import type { Router } from 'vue-router';
import type { ScreenFacilities } from '../platform/webPlatform';
import { ionicConfirmDialog } from './ionicConfirm';
import { ionicNavigator } from './ionicNavigator';
import { ionicUi, type TextDialogLayout } from './ionicUi';
import type { ScreenCache } from '../templates/screenCache';

/** The popups, the navigator and the questions, drawn by Ionic on the app's router. */
export function ionicScreens(
  router: () => Router,
  textDialog: () => Promise<TextDialogLayout>,
  screenCache: ScreenCache,
): ScreenFacilities {
  return {
    ui: ionicUi(() => document.getElementById('page-loader'), textDialog),
    navigator: ionicNavigator(router, screenCache),
    confirm: ionicConfirmDialog,
  };
}
