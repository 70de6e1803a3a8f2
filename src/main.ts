import { IonicVue } from '@ionic/vue';
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/padding.css';
import '@ionic/vue/css/display.css';
import './core/statusBadge.css';
import './theme.css';
import { createApp } from 'vue';
import App from './App.vue';
import { DbLockedError, openBrowserDb } from './platform/dbBrowser';
import { defineLaterElements } from './templates/ionicElements';
import { deviceReady, webPlatform } from './platform/webPlatform';
import { createAppContext } from './core/appContext';
import { installationSettings } from './core/config';
import { createTranslator, fetchLanguageFile } from './core/i18n';
import { createAppRouter } from './shell/router';
import { stateOfRoute } from './core/states';
import { ionicScreens } from './shell/ionicScreens';
import { createShellApp } from './shell/shellApp';
import { runBlock, type LifecycleHandlers } from './shell/runBlock';
import { createServices, type Services } from './shell/services';
import { SHELL_APP } from './templates/shellApp';
import InputTextDialog from './templates/InputTextDialog.vue';
import BootFailure from './templates/BootFailure.vue';
import type { DeviceKeyValue } from './platform/keyValue';
import type { PushMessage } from './platform/push';
import { templates } from './templates';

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
  createApp(BootFailure, { title: say('warning'), message: say(key), detail, reloadText: say('Reload') })
    .use(IonicVue, { mode: 'ios' })
    .mount(box);
}

async function boot(): Promise<void> {
  await deviceReady();
  const settings = installationSettings();
  const router = createAppRouter(
    () => import('./templates/tabs.vue'),
    () => import('./templates/screen.vue'),
    templates,
  );
  // The push stream comes from the server of the login; the store exists once the services do.
  // Until the push service is there too, nothing is shown outside the app.
  const pushServer: { storage?: Services['$ExpenseStorage']; mayNotify: (message: PushMessage) => boolean } = {
    mayNotify: () => false,
  };
  const platform = webPlatform(
    { packageName: settings.packageName, version: settings.appVersion },
    ionicScreens(() => router, InputTextDialog),
    {
      pushServerAddress: () => pushServer.storage?.getItem('UrlAPI'),
      pushMayNotify: (message) => pushServer.mayNotify(message),
    },
  );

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

  const app = createAppContext();
  const { t } = await createTranslator(fetchLanguageFile());
  const services = createServices(platform, app, t);
  pushServer.storage = services.$ExpenseStorage;
  pushServer.mayNotify = services.push.mayNotify;
  await services.$ExpenseStorage.loadProtected();

  window.addEventListener('error', (ev) => services.Log.recordError(ev.error ?? ev.message));
  window.addEventListener('unhandledrejection', (ev) => services.Log.recordError(ev.reason));

  const lifecycleHandlers: LifecycleHandlers = {};
  const shellApp = createShellApp({
    app,
    services,
    platform,
    slots: { sendNotificationToken: services.push.sendNotificationToken },
    t,
  });
  const { onScreenChange } = runBlock({ app, services, platform, settings, lifecycleHandlers });

  router.afterEach((to, from, failure) => {
    if (failure) return;
    onScreenChange(stateOfRoute(to), from.name ? stateOfRoute(from) : undefined);
  });

  const animated = !new URLSearchParams(location.search).has('noanimation') && !import.meta.env.VITE_NO_ANIMATION;
  const vueApp = createApp(App)
    .use(IonicVue, { mode: 'ios', swipeBackEnabled: false, animated })
    .use(router)
    .provide(SHELL_APP, shellApp);
  vueApp.config.errorHandler = (err) => services.Log.recordError(err);
  await router.isReady();
  vueApp.mount('#app');
  // What no first screen needs comes once it is drawn: the icon fonts' classes and the Ionic
  // elements of the other screens.
  requestAnimationFrame(() =>
    setTimeout(() => {
      void import('./shell/iconFonts.css');
      void defineLaterElements();
    }),
  );
}

void boot();
