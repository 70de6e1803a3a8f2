import type { Router } from 'vue-router';
import type { ScreenFacilities } from '../platform/webPlatform';
import { ionicConfirmDialog } from './ionicConfirm';
import { ionicNavigator } from './ionicNavigator';
import { ionicUi, type TextDialogLayout } from './ionicUi';

/** The popups, the navigator and the questions, drawn by Ionic on the app's router. */
export function ionicScreens(router: () => Router, textDialog: TextDialogLayout): ScreenFacilities {
  return {
    ui: ionicUi(() => document.getElementById('page-loader'), textDialog),
    navigator: ionicNavigator(router),
    confirm: ionicConfirmDialog,
  };
}
