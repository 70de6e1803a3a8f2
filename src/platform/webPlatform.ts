import { Capacitor } from '@capacitor/core';
import type { Router } from 'vue-router';
import { webAppBadge } from './badge';
import { systemClock } from './clock';
import { browserConsole } from './console';
import { webCredentialVault } from './credentialVault';
import { capacitorDevice, type WebAppIdentity } from './device';
import { fetchHttp } from './http';
import { ionicNavigator } from './ionicNavigator';
import { ionicUi } from './ionicUi';
import { webKeyValue } from './keyValue';
import { capacitorLifecycle } from './lifecycle';
import { capacitorLocation } from './location';
import { webNetworkState } from './network';
import type { Platform } from './platform';
import { webPush } from './push';
import { capacitorScreenChrome } from './screenChrome';
import { webOrientationLock } from './screens';
import { ionicConfirmDialog } from './confirmDialog';
import { webMailComposer } from './mailComposer';
import { msalOpenId } from './openId';
import { webShareSheet } from './shareSheet';
import { webSystemBrowser } from './systemBrowser';

/** The platform as the app meets it in a phone's web view or a browser. */
export function webPlatform(
  identity: WebAppIdentity,
  router: () => Router,
  options: {
    pushServerAddress?: () => string | undefined;
    /** Called once, when the app first hides its splash. */
    afterSplash?: () => void;
  } = {},
): Platform {
  let readyPromise: Promise<void> | undefined;
  const keyValue = webKeyValue();
  return {
    clock: systemClock,
    console: browserConsole,
    keyValue,
    vault: webCredentialVault(),
    network: webNetworkState(),
    http: fetchHttp({ clock: systemClock }),
    device: capacitorDevice(identity),
    lifecycle: capacitorLifecycle(),
    chrome: capacitorScreenChrome(options.afterSplash),
    location: capacitorLocation(),
    badge: webAppBadge(),
    ui: ionicUi(() => document.getElementById('page-loader')),
    navigator: ionicNavigator(router),
    orientation: webOrientationLock(),
    push: {
      messagingClient: webPush({ keyValue, clock: systemClock, serverAddress: options.pushServerAddress ?? (() => undefined) }),
    },
    confirm: ionicConfirmDialog,
    // Without an app registration at the identity platform there is no sign-in to offer.
    openId: import.meta.env.VITE_OPENID_CLIENT_ID ? msalOpenId(String(import.meta.env.VITE_OPENID_REDIRECT_URI ?? '') || undefined) : undefined,
    browser: webSystemBrowser(),
    mail: webMailComposer(),
    share: webShareSheet(),
    // Capacitor's bridge is ready once the page has loaded; the browser has nothing more to wait for.
    ready: () => (readyPromise ??= Capacitor.isNativePlatform() ? deviceReady() : Promise.resolve()),
    db: undefined,
  };
}

/** The page's device-ready moment: the document has loaded. */
export function deviceReady(): Promise<void> {
  if (document.readyState === 'complete') return Promise.resolve();
  return new Promise((resolve) => window.addEventListener('load', () => resolve(), { once: true }));
}
