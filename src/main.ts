import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/padding.css';
import '@ionic/vue/css/display.css';
import './core/statusBadge.css';
import './theme.css';
import { DbLockedError, openBrowserDb } from './platform/dbBrowser';
import { defineLaterElements } from './templates/ionicElements';
import { registerOfflineShell } from './platform/offlineShell';
import { deviceReady, webPlatform } from './platform/webPlatform';
import { createAppState } from './core/appContext';
import { installationSettings, mapSettings } from './core/config';
import { createTranslator, fetchLanguageFile } from './core/i18n';
import { createServices, type Services } from './shell/services';
import type { DeviceKeyValue } from './platform/keyValue';
import type { PushMessage } from './platform/push';
import { appScreens, mountApp, mountBootFailure } from './shell/startApp';

type BootFailureKey = 'app_open_elsewhere' | 'db_open_failed';

// Said in English when even the language files cannot be had.
const BOOT_FAILURE_ENGLISH: Record<BootFailureKey | 'warning' | 'Reload', string> = {
  app_open_elsewhere: 'The app is already open in another tab or window. Close it there, then reload this page.',
  db_open_failed: 'The app cannot open its local database on this device.',
  warning: 'Warning',
  Reload: 'Reload',
};

/** Says why the app cannot start, in the user's stored language and the app's own look. */
async function showBootFailure(keyValue: DeviceKeyValue, key: BootFailureKey, detail?: string): Promise<void> {
  document.getElementById('splash')?.remove();
  const box = document.getElementById('boot-failure');
  if (!box) return;
  const { t } = await createTranslator(fetchLanguageFile());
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

async function boot(): Promise<void> {
  await deviceReady();
  const settings = installationSettings();
  const { router, screenCache, facilities } = appScreens();
  // The push stream comes from the server of the login; the store exists once the services do.
  // Until the push receiver is there too, nothing is shown outside the app.
  const pushServer: { storage?: Services['$ExpenseStorage']; mayNotify: (message: PushMessage) => boolean } = {
    mayNotify: () => false,
  };
  const platform = webPlatform({ packageName: settings.packageName, version: settings.appVersion }, facilities, {
    pushServerAddress: () => pushServer.storage?.getItem('UrlAPI'),
    pushMayNotify: (message) => pushServer.mayNotify(message),
    mapsBaseUrl: mapSettings().baseUrl,
  });

  try {
    platform.db = await openBrowserDb('expense.db');
  } catch (e) {
    if (e instanceof DbLockedError) {
      await showBootFailure(platform.keyValue, 'app_open_elsewhere');
      return;
    }
    await showBootFailure(platform.keyValue, 'db_open_failed', e instanceof Error ? e.message : String(e));
    return;
  }

  const { t } = await createTranslator(fetchLanguageFile());
  const services = createServices(platform, createAppState(), t);
  pushServer.storage = services.$ExpenseStorage;
  pushServer.mayNotify = services.push.mayNotify;
  await services.$ExpenseStorage.loadProtected();

  window.addEventListener('error', (ev) => services.Log.recordError(ev.error ?? ev.message));
  window.addEventListener('unhandledrejection', (ev) => services.Log.recordError(ev.reason));

  const animated = !new URLSearchParams(location.search).has('noanimation') && !import.meta.env.VITE_NO_ANIMATION;
  await mountApp({ services, platform, settings, t, router, screenCache, animated });
  // What no first screen needs comes once it is drawn: the icon fonts' classes, the Ionic
  // elements of the other screens and the offline shell, which fetches everything else.
  requestAnimationFrame(() =>
    setTimeout(() => {
      void import('./shell/iconFonts.css');
      void defineLaterElements();
      registerOfflineShell((e) => services.Log.recordError(e));
    }),
  );
}

void boot();
