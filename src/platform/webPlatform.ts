import { Capacitor } from '@capacitor/core';
import { webAppBadge } from './badge';
import { platformCamera } from './camera';
import { systemClock } from './clock';
import { browserConsole } from './console';
import { webCredentialVault } from './credentialVault';
import { capacitorDevice, type WebAppIdentity } from './device';
import { platformDocumentFiles } from './documentFiles';
import { fetchHttp } from './http';
import { webKeyValue } from './keyValue';
import { capacitorLifecycle } from './lifecycle';
import { capacitorLocation, capacitorPosition } from './location';
import { webMaps } from './maps';
import { webNetworkState } from './network';
import type { Platform } from './platform';
import { webPush, type PushMessage } from './push';
import { capacitorScreenChrome } from './screenChrome';
import { capacitorOrientationLock, webOrientationLock, type ScreenNavigator } from './screens';
import type { ConfirmDialog } from './confirmDialog';
import { webMailComposer } from './mailComposer';
import { msalOpenId } from './openId';
import { webShareSheet } from './shareSheet';
import { webSystemBrowser } from './systemBrowser';
import type { UiFacility } from './ui';

/** The facilities the screen framework draws; the shell makes them. */
export interface ScreenFacilities {
  ui: UiFacility;
  navigator: ScreenNavigator;
  confirm: ConfirmDialog;
}

/** The platform as the app meets it in a phone's web view or a browser. */
export function webPlatform(
  identity: WebAppIdentity,
  screens: ScreenFacilities,
  options: {
    pushServerAddress?: () => string | undefined;
    pushMayNotify?: (message: PushMessage) => boolean;
    mapsBaseUrl?: string;
    /** Called once, when the app first hides its splash. */
    afterSplash?: () => void;
  } = {},
): Platform {
  let readyPromise: Promise<void> | undefined;
  const keyValue = webKeyValue();
  const http = fetchHttp({ clock: systemClock });
  return {
    clock: systemClock,
    console: browserConsole,
    keyValue,
    vault: webCredentialVault(),
    network: webNetworkState(),
    http,
    device: capacitorDevice(identity),
    lifecycle: capacitorLifecycle(),
    chrome: capacitorScreenChrome(options.afterSplash),
    location: capacitorLocation(),
    camera: platformCamera(),
    position: capacitorPosition(),
    maps: webMaps({ baseUrl: options.mapsBaseUrl ?? 'https://maps.googleapis.com/', http }),
    badge: webAppBadge(),
    documents: platformDocumentFiles(),
    ui: screens.ui,
    navigator: screens.navigator,
    orientation: Capacitor.isNativePlatform() ? capacitorOrientationLock() : webOrientationLock(),
    push: {
      messagingClient: webPush({
        keyValue,
        clock: systemClock,
        serverAddress: options.pushServerAddress ?? (() => undefined),
        mayNotify: options.pushMayNotify,
      }),
    },
    confirm: screens.confirm,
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
