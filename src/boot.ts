import { START_LOCATION, type Router } from 'vue-router';
import { hasSession } from './account/session';
import { createAppState } from './core/appContext';
import { installationSettings, mapSettings } from './core/config';
import { createTranslator, fetchLanguageFile, type Translator } from './core/i18n';
import { nextTask } from './core/nextTask';
import { findState } from './core/states';
import { DbLockedError, type BrowserDb } from './platform/dbBrowser';
import { webKeyValue, type DeviceKeyValue } from './platform/keyValue';
import { registerOfflineShell } from './platform/offlineShell';
import type { PushMessage } from './platform/push';
import { deviceReady, webPlatform } from './platform/webPlatform';
import { stateUrl } from './shell/router';
import { createServices, type Services } from './shell/services';
import { appScreens, mountApp, mountBootFailure } from './shell/startApp';
import type { TemplateMap } from './templates';
import { afterFirstScreen } from './templates/ionicElements';

type BootFailureKey = 'app_open_elsewhere' | 'db_open_failed';

// Said in English when even the language files cannot be had.
const BOOT_FAILURE_ENGLISH: Record<BootFailureKey | 'warning' | 'Reload', string> = {
  app_open_elsewhere: 'The app is already open in another tab or window. Close it there, then reload this page.',
  db_open_failed: 'The app cannot open its local database on this device.',
  warning: 'Warning',
  Reload: 'Reload',
};

/** Says why the app cannot start, in the user's stored language and the app's own look. */
async function showBootFailure(
  translating: Promise<{ t: Translator }>,
  keyValue: DeviceKeyValue,
  key: BootFailureKey,
  detail?: string,
): Promise<void> {
  document.getElementById('splash')?.remove();
  const box = document.getElementById('boot-failure');
  if (!box) return;
  const { t } = await translating;
  let language: string | null = null;
  try {
    language = keyValue.getItem('userLanguage');
  } catch {
    // A store that cannot be read leaves English.
  }
  if (language) await t.use(language);
  const say = (k: keyof typeof BOOT_FAILURE_ENGLISH) => {
    const text = t(k);
    return text === k ? BOOT_FAILURE_ENGLISH[k] : text;
  };
  box.style.display = 'block';
  mountBootFailure(box, { title: say('warning'), message: say(key), detail, reloadText: say('Reload') });
}

/**
 * Starts loading the code of the first screen: the settings screen without a session (where the
 * session check sends such a start), else the screen the address leads to. The router finds it
 * loaded when it gets there; the rooms' record modules come once the first screen is seen.
 */
function prefetchFirstScreen(router: Router, templates: TemplateMap, signedIn: boolean): void {
  let loads: unknown[] = [templates.settings];
  if (signedIn) {
    let route = router.resolve(location.pathname + location.search);
    const redirect = route.matched.at(-1)?.redirect;
    if (typeof redirect === 'string') route = router.resolve(redirect);
    loads = route.matched.flatMap((record) => Object.values(record.components ?? {}));
  }
  for (const load of loads) {
    // A failure shows when the router loads the screen itself.
    if (typeof load === 'function') void Promise.resolve((load as () => unknown)()).catch(() => undefined);
  }
}

/** Whether this device holds a session, read from the store before anything else is there. */
function signedInHere(): boolean {
  try {
    return hasSession(webKeyValue());
  } catch {
    // A store that cannot be read has no session either.
    return false;
  }
}

/**
 * Without a session the session check sends every start to the settings screen: the first
 * navigation goes there at once, instead of drawing another screen under the splash first.
 */
function openSettingsFirstWithoutSession(router: Router, storage: Services['$ExpenseStorage']): void {
  const settingsState = findState('tab.settings');
  if (!settingsState) return;
  router.beforeEach((to, from) =>
    from === START_LOCATION && to.name !== settingsState.name && !hasSession(storage) ? stateUrl(settingsState) : true,
  );
}

/**
 * Starts the app once the platform is ready and `opening` has opened the database; meanwhile it
 * loads what does not need the database: the translations and the first screen's code.
 */
export async function boot(opening: Promise<BrowserDb>): Promise<void> {
  // The steps of the start each take a task of their own (the first apart from this code's own
  // evaluation): run in one, they keep the page from answering a tap for as long as they all take.
  await nextTask();
  const translating = createTranslator(fetchLanguageFile());
  const { router, screenCache, rooms, templates, facilities } = appScreens();
  await nextTask();
  prefetchFirstScreen(router, templates, signedInHere());
  await deviceReady();
  const settings = installationSettings();
  // The push stream comes from the server of the login; the store exists once the services do.
  // Until the push receiver is there too, nothing is shown outside the app.
  const booted: { services?: Services; mayNotify: (message: PushMessage) => boolean } = {
    mayNotify: () => false,
  };
  const platform = webPlatform({ packageName: settings.packageName, version: settings.appVersion }, facilities, {
    pushServerAddress: () => booted.services?.$ExpenseStorage.getItem('UrlAPI'),
    pushMayNotify: (message) => booted.mayNotify(message),
    mapsBaseUrl: mapSettings().baseUrl,
    // What no first screen needs comes once the user sees one: the rooms' record modules (unless
    // something asked for them already), the icon fonts' classes, the Ionic elements of the other
    // screens and the offline shell, which fetches everything else.
    afterSplash: () => {
      booted.services?.background.ready().catch((e: unknown) => booted.services?.Log.recordError(e));
      // Each in a task of its own, after the one that drew the screen; the icon sets in three
      // sheets, each read as it arrives (one sheet of all three takes long to read).
      void nextTask()
        .then(() => {
          void import('./shell/iconFonts/bootstrapIcons.css');
          void import('./shell/iconFonts/fontAwesome.css');
          void import('./shell/iconFonts/materialDesignIconic.css');
          return nextTask();
        })
        .then(() => {
          void afterFirstScreen();
          return nextTask();
        })
        .then(() => registerOfflineShell((e) => booted.services?.Log.recordError(e)));
    },
  });

  try {
    platform.db = await opening;
  } catch (e) {
    if (e instanceof DbLockedError) {
      await showBootFailure(translating, platform.keyValue, 'app_open_elsewhere');
      return;
    }
    await showBootFailure(translating, platform.keyValue, 'db_open_failed', e instanceof Error ? e.message : String(e));
    return;
  }

  const { t } = await translating;
  await nextTask();
  const services = createServices(platform, createAppState(), t);
  booted.services = services;
  booted.mayNotify = services.push.mayNotify;
  await services.$ExpenseStorage.loadProtected();
  await nextTask();

  window.addEventListener('error', (ev) => services.Log.recordError(ev.error ?? ev.message));
  window.addEventListener('unhandledrejection', (ev) => services.Log.recordError(ev.reason));

  openSettingsFirstWithoutSession(router, services.$ExpenseStorage);
  const animated = !new URLSearchParams(location.search).has('noanimation') && !import.meta.env.VITE_NO_ANIMATION;
  await mountApp({ services, platform, settings, t, router, screenCache, rooms, animated });
}
