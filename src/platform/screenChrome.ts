import { Capacitor } from '@capacitor/core';
import { Keyboard } from '@capacitor/keyboard';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';

/** Splash screen, status bar and keyboard: the parts of the phone's screen around the web view. */
export interface ScreenChrome {
  hideSplash(): void;
  statusBarDefault(): void;
  /** iOS: the web view does not scroll itself to a focused field and the bar does not overlay it. */
  configureIosWebView(): void;
  /** Allows scrolling while the keyboard shows, stops it when hidden; no-op without a keyboard facility. */
  followKeyboard(setScrollAllowed: (allowed: boolean) => void): void;
}

/** `afterSplash` runs once, when the splash first goes. */
export function capacitorScreenChrome(afterSplash: () => void = () => undefined): ScreenChrome {
  const native = Capacitor.isNativePlatform();
  return {
    hideSplash() {
      // The web build shows its own splash element until the app hides it.
      const splash = document.getElementById('splash');
      if (native) void SplashScreen.hide();
      if (!splash) return;
      splash.remove();
      afterSplash();
    },
    statusBarDefault() {
      if (native) void StatusBar.setStyle({ style: Style.Default });
    },
    configureIosWebView() {
      if (Capacitor.getPlatform() !== 'ios') return;
      void Keyboard.setAccessoryBarVisible({ isVisible: true });
      void Keyboard.setScroll({ isDisabled: true });
      void StatusBar.setOverlaysWebView({ overlay: false });
    },
    followKeyboard(setScrollAllowed) {
      if (!native) return;
      const follow = (allowed: boolean) => {
        // Only iOS scrolls the web view by itself; the call is not implemented elsewhere.
        if (Capacitor.getPlatform() === 'ios') {
          void Keyboard.setScroll({ isDisabled: !allowed }).catch(() => undefined);
        }
        setScrollAllowed(allowed);
      };
      void Keyboard.addListener('keyboardWillShow', () => follow(true));
      void Keyboard.addListener('keyboardWillHide', () => follow(false));
    },
  };
}
