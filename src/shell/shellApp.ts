import type { AppContext } from '../core/appContext';
import type { Translate } from '../core/popups';
import type { Platform } from '../platform/platform';
import { openOutside } from '../platform/systemBrowser';
import type { ShellApp } from '../templates/shellApp';
import { AppCtrl, type ShellSlots } from './appCtrl';
import type { Services } from './services';

export interface ShellAppParts {
  app: AppContext;
  services: Services;
  platform: Platform;
  slots: ShellSlots;
  t: Translate;
}

/** What the screens are given: the app, its services, and the start of the shell screen. */
export function createShellApp(parts: ShellAppParts): ShellApp {
  const { app, services, platform, slots, t } = parts;
  return {
    app,
    services,
    platform,
    t,
    openLink: (url) => {
      if (!openOutside(platform.browser, url)) services.Log.debugLog('openLink: not opened');
    },
    startShell: async () => {
      await app.initDbDataNew?.();
      return AppCtrl({ app, services, platform, slots });
    },
  };
}
