import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

/**
 * Below Ionic's open menu (99) and closable overlays (100), above its router's own step back (0):
 * those take the back button first, and the app's action replaces the router's.
 */
const APP_BACK_BUTTON_PRIORITY = 50;

// An overlay that does not close on the back button (alert, loader, text dialog) still takes it.
const OPEN_OVERLAY = ['ion-alert', 'ion-loading', 'ion-modal', 'ion-action-sheet', 'ion-popover']
  .map((tag) => `${tag}:not(.overlay-hidden)`)
  .join(', ');

/** Foreground/background changes, the hardware back button, and leaving the app. */
export interface Lifecycle {
  onResume(listener: () => void): void;
  onPause(listener: () => void): void;
  /** The Android back button; the handler decides what happens. */
  onBackButton(listener: () => void): void;
  exitApp(): void;
  /** One step back in the web view's history. */
  historyBack(): void;
}

export function capacitorLifecycle(): Lifecycle {
  return {
    onResume(listener) {
      if (Capacitor.isNativePlatform()) void App.addListener('resume', listener);
      else document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible') listener();
      });
    },
    onPause(listener) {
      if (Capacitor.isNativePlatform()) void App.addListener('pause', listener);
      else document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'hidden') listener();
      });
    },
    onBackButton(listener) {
      // Ionic dispatches the back button (ionBackButton) to the highest priority registered.
      document.addEventListener('ionBackButton', (ev) => {
        (ev as CustomEvent<{ register(p: number, h: () => void): void }>).detail.register(
          APP_BACK_BUTTON_PRIORITY,
          () => {
            if (!document.querySelector(OPEN_OVERLAY)) listener();
          },
        );
      });
    },
    exitApp() {
      if (Capacitor.isNativePlatform()) void App.exitApp();
      else window.close();
    },
    historyBack: () => window.history.back(),
  };
}
