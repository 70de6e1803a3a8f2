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
import { appScreens, mountApp } from './shell/startApp';

function showBootFailure(text: string): void {
  document.getElementById('splash')?.remove();
  const box = document.getElementById('boot-failure');
  if (!box) return;
  box.textContent = text;
  box.style.display = 'block';
}

async function boot(): Promise<void> {
  await deviceReady();
  const settings = installationSettings();
  const { router, screenCache, facilities } = appScreens();
  // The push stream comes from the server of the login; the store exists once the services do.
  const pushServer: { storage?: Services['$ExpenseStorage'] } = {};
  const platform = webPlatform({ packageName: settings.packageName, version: settings.appVersion }, facilities, {
    pushServerAddress: () => pushServer.storage?.getItem('UrlAPI'),
    mapsBaseUrl: mapSettings().baseUrl,
  });

  try {
    platform.db = await openBrowserDb('expense.db');
  } catch (e) {
    if (e instanceof DbLockedError) {
      showBootFailure('The app is already open in another tab or window. Close it there, then reload this page.');
      return;
    }
    showBootFailure('The app cannot open its local database on this device: ' + (e instanceof Error ? e.message : String(e)));
    return;
  }

  const { t } = await createTranslator(fetchLanguageFile());
  const services = createServices(platform, createAppState(), t);
  pushServer.storage = services.$ExpenseStorage;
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
