import { IonicVue } from '@ionic/vue';
import { createApp } from 'vue';
import { START_LOCATION, type Router } from 'vue-router';
import App from './App.vue';
import { DbLockedError, type BrowserDb } from './platform/dbBrowser';
import { defineLaterElements } from './platform/ionicElements';
import { registerOfflineShell } from './platform/offlineShell';
import { deviceReady, webPlatform } from './platform/webPlatform';
import { hasSession } from './server/session';
import { templates } from './templates';
import { createAppContext } from './shell/appContext';
import { installationSettings } from './shell/config';
import { createTranslator, fetchLanguageFile } from './shell/i18n';
import { createAppRouter, stateOfRoute, stateUrl } from './shell/router';
import { runBlock, type LifecycleHandlers } from './shell/runBlock';
import { createServices, type Services } from './shell/services';
import { SHELL_APP, type ShellApp } from './shell/shellApp';
import { findState } from './shell/states';

/**
 * Starts loading the code of the screen the address leads to, and of the settings screen (the
 * first screen of a user not logged in): the router finds it loaded when it gets there.
 */
function prefetchFirstScreen(router: Router): void {
  let route = router.resolve(location.pathname + location.search);
  const redirect = route.matched.at(-1)?.redirect;
  if (typeof redirect === 'string') route = router.resolve(redirect);
  const lazy = route.matched.flatMap((record) => Object.values(record.components ?? {}));
  for (const load of [...lazy, templates.settings]) {
    // A failure shows when the router loads the screen itself.
    if (typeof load === 'function') void Promise.resolve((load as () => unknown)()).catch(() => undefined);
  }
}

/**
 * Starts the app once the platform is ready and `opening` has opened the database; meanwhile it
 * loads what does not need the database: the translations and the first screen's code.
 * `fail` shows why the app cannot start.
 */
export async function boot(opening: Promise<BrowserDb>, fail: (text: string) => void): Promise<void> {
  const translating = createTranslator(fetchLanguageFile());
  const router = createAppRouter(
    () => import('./templates/tabs.vue'),
    () => import('./templates/screen.vue'),
    templates,
  );
  prefetchFirstScreen(router);
  await deviceReady();
  const settings = installationSettings();
  // The platform exists before the services that some of its parts call back into.
  const booted: { services?: Services } = {};
  const platform = webPlatform(
    { packageName: settings.packageName, version: settings.appVersion },
    () => router,
    {
      // The push stream comes from the server of the login.
      pushServerAddress: () => booted.services?.$ExpenseStorage.getItem('UrlAPI'),
      // What no first screen needs comes once the user sees one: the icon fonts' classes, the
      // Ionic elements of the other screens and the offline shell, which fetches everything else.
      afterSplash: () => {
        void import('./shell/iconFonts.css');
        void defineLaterElements();
        registerOfflineShell((e) => booted.services?.Log.recordError(e));
      },
    },
  );

  try {
    platform.db = await opening;
  } catch (e) {
    if (e instanceof DbLockedError) {
      fail('The app is already open in another tab or window. Close it there, then reload this page.');
      return;
    }
    fail(
      'The app cannot open its local database on this device: ' +
        (e instanceof Error ? e.message : String(e)),
    );
    return;
  }

  const app = createAppContext();
  const { t } = await translating;
  const services = createServices(platform, app, t);
  booted.services = services;
  await services.$ExpenseStorage.loadProtected();

  window.addEventListener('error', (ev) => services.Log.recordError(ev.error ?? ev.message));
  window.addEventListener('unhandledrejection', (ev) => services.Log.recordError(ev.reason));

  const lifecycleHandlers: LifecycleHandlers = {};
  const shellApp: ShellApp = {
    app,
    services,
    platform,
    slots: { sendNotificationToken: services.push.sendNotificationToken },
    t,
  };
  const { onScreenChange } = runBlock({ app, services, platform, settings, lifecycleHandlers });

  // Without a session the session check sends every start to the settings screen: the first
  // navigation goes there at once, instead of drawing another screen under the splash first.
  const settingsState = findState('tab.settings');
  router.beforeEach((to, from) =>
    from === START_LOCATION &&
    settingsState &&
    to.name !== settingsState.name &&
    !hasSession(services.$ExpenseStorage)
      ? stateUrl(settingsState)
      : true,
  );
  router.afterEach((to, from, failure) => {
    if (failure) return;
    onScreenChange(stateOfRoute(to), from.name ? stateOfRoute(from) : undefined);
  });

  const animated =
    !new URLSearchParams(location.search).has('noanimation') && !import.meta.env.VITE_NO_ANIMATION;
  const vueApp = createApp(App)
    .use(IonicVue, { mode: 'ios', swipeBackEnabled: false, animated })
    .use(router)
    .provide(SHELL_APP, shellApp);
  vueApp.config.errorHandler = (err) => services.Log.recordError(err);
  await router.isReady();
  vueApp.mount('#app');
}
