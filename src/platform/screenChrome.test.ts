/*
 * Checks how `capacitorScreenChrome` switches the web view's scrolling with the keyboard on iOS
 * and on Android. The Capacitor modules are mocked: listeners and `setScroll` calls are recorded,
 * and a test plays the keyboard by calling the stored listeners.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { capacitorScreenChrome } from './screenChrome';

/**
 * Vitest moves `vi.mock` above the imports, so the state its factories use has to be hoisted too.
 */
const device = vi.hoisted(() => ({ platform: 'ios', native: true }));
const keyboard = vi.hoisted(() => ({
  listeners: new Map<string, () => void>(),
  scroll: [] as boolean[],
}));

vi.mock('@capacitor/core', () => ({
  Capacitor: { isNativePlatform: () => device.native, getPlatform: () => device.platform },
}));
vi.mock('@capacitor/keyboard', () => ({
  Keyboard: {
    addListener: (event: string, fn: () => void) => {
      keyboard.listeners.set(event, fn);
      return Promise.resolve({ remove: () => Promise.resolve() });
    },
    setScroll: ({ isDisabled }: { isDisabled: boolean }) => {
      // Recorded before the platform is looked at, so a call made on Android would show up even
      // though its promise rejects.
      keyboard.scroll.push(isDisabled);
      return device.platform === 'ios' ? Promise.resolve() : Promise.reject(new Error('not implemented'));
    },
    setAccessoryBarVisible: () => Promise.resolve(),
  },
}));
vi.mock('@capacitor/splash-screen', () => ({ SplashScreen: { hide: () => Promise.resolve() } }));
vi.mock('@capacitor/status-bar', () => ({
  StatusBar: { setStyle: () => Promise.resolve(), setOverlaysWebView: () => Promise.resolve() },
  Style: { Default: 'DEFAULT' },
}));

describe('the web view while the keyboard shows', () => {
  beforeEach(() => {
    // The hoisted state outlives each test; left-over entries would mix into the next one's
    // expectations.
    keyboard.listeners.clear();
    keyboard.scroll = [];
  });

  it('on iOS allows scrolling while the keyboard shows and stops it when it hides', () => {
    device.platform = 'ios';
    const told: boolean[] = [];
    const chrome = capacitorScreenChrome();
    chrome.configureIosWebView();
    chrome.followKeyboard((allowed) => told.push(allowed));
    keyboard.listeners.get('keyboardWillShow')?.();
    keyboard.listeners.get('keyboardWillHide')?.();
    // Disabled at start, enabled with the keyboard, disabled again without it.
    expect(keyboard.scroll).toEqual([true, false, true]);
    // The callback gets `allowed`, the opposite of the `isDisabled` values above, and hears
    // nothing of the initial setting.
    expect(told).toEqual([true, false]);
  });

  it('on Android leaves the web view alone', () => {
    device.platform = 'android';
    capacitorScreenChrome().followKeyboard(() => undefined);
    keyboard.listeners.get('keyboardWillShow')?.();
    expect(keyboard.scroll).toEqual([]);
  });
});
