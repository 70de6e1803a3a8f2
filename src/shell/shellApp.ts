import type { Translate } from '../core/popups';
import type { Platform } from '../platform/platform';
import { openOutside } from '../platform/systemBrowser';
import type { ShellApp } from '../templates/shellApp';
import { AppCtrl } from './appCtrl';
import type { RoomScreens, RoomWithScreens } from './rooms';
import type { Services } from './services';

/** Each room's screens half, by room, as the layouts read it. */
function roomScreens(services: Services): { [K in RoomWithScreens]: () => RoomScreens[K] } {
  const rooms = services.rooms.list.flatMap((room) =>
    [...(room.screens ? [room.name] : []), ...Object.keys(room.laterScreens ?? {})].map((name) => name as RoomWithScreens),
  );
  // One accessor per room that has a screens half: every key of `RoomScreens`.
  return Object.fromEntries(rooms.map((name) => [name, () => services.rooms.screens(name)])) as {
    [K in RoomWithScreens]: () => RoomScreens[K];
  };
}

/** What the screens are given: the app, its services, and the start of the shell screen. */
export function createShellApp(services: Services, platform: Platform, t: Translate): ShellApp {
  const { app } = services;
  return {
    app,
    services,
    platform,
    t,
    // The router has waited for a room's screens before it shows one of them.
    rooms: roomScreens(services),
    whenRoom: (room) => services.rooms.loadScreens(room),
    openLink: (url) => {
      if (!openOutside(platform.browser, url)) services.Log.debugLog('openLink: not opened');
    },
    startShell: async () => {
      await app.initDbDataNew();
      return AppCtrl({ app, services, platform });
    },
  };
}
