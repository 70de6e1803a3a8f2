import type { Translate } from '../core/popups';
import type { Platform } from '../platform/platform';
import { openOutside } from '../platform/systemBrowser';
import type { ShellApp } from '../templates/shellApp';
import { AppCtrl } from './appCtrl';
import type { Services } from './services';

/** What the screens are given: the app, its services, and the start of the shell screen. */
export function createShellApp(services: Services, platform: Platform, t: Translate): ShellApp {
  const { app } = services;
  return {
    app,
    services,
    platform,
    t,
    // The router has waited for a room's screens before it shows one of them.
    rooms: { expense: () => services.rooms.screens('expense') },
    openLink: (url) => {
      if (!openOutside(platform.browser, url)) services.Log.debugLog('openLink: not opened');
    },
    startShell: async () => {
      await app.initDbDataNew();
      return AppCtrl({ app, services, platform });
    },
  };
}
