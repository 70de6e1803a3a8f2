import { IonicVue } from '@ionic/vue';
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/padding.css';
import '@ionic/vue/css/display.css';
import 'bootstrap-icons/font/bootstrap-icons.css';
import 'font-awesome/css/font-awesome.css';
import 'material-design-iconic-font/dist/css/material-design-iconic-font.css';
import './core/statusBadge.css';
import './theme.css';
import { createApp } from 'vue';
import App from './App.vue';
import { DbLockedError, openBrowserDb } from './platform/dbBrowser';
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
import { templates } from './templates';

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
  const router = createAppRouter(
    () => import('./templates/tabs.vue'),
    () => import('./templates/screen.vue'),
    templates,
  );
  // The push stream comes from the server of the login; the store exists once the services do.
  const pushServer: { storage?: Services['$ExpenseStorage'] } = {};
  const platform = webPlatform(
    { packageName: settings.packageName, version: settings.appVersion },
    ionicScreens(() => router, InputTextDialog),
    { pushServerAddress: () => pushServer.storage?.getItem('UrlAPI') },
  );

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

  const app = createAppContext();
  const { t } = await createTranslator(fetchLanguageFile());
  const services = createServices(platform, app, t);
  pushServer.storage = services.$ExpenseStorage;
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
}

void boot();
