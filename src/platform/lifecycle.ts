import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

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
      // Ionic dispatches the back button (ionBackButton) so that open overlays take it first.
      document.addEventListener('ionBackButton', (ev) => {
        (ev as CustomEvent<{ register(p: number, h: () => void): void }>).detail.register(100, listener);
      });
    },
    exitApp() {
      if (Capacitor.isNativePlatform()) void App.exitApp();
      else window.close();
    },
    historyBack: () => window.history.back(),
  };
}
