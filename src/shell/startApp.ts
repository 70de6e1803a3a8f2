import { IonicVue } from '@ionic/vue';
import { createApp, type App as VueApp } from 'vue';
import type { Router } from 'vue-router';
import App from '../App.vue';
import type { InstallationSettings } from '../core/config';
import { nextTask } from '../core/nextTask';
import type { Translate } from '../core/popups';
import { stateOfRoute } from '../core/states';
import type { Platform } from '../platform/platform';
import { screenTemplates } from '../templates';
import BootFailure from '../templates/BootFailure.vue';
import { createScreenCache, SCREEN_CACHE, type ScreenCache } from '../templates/screenCache';
import { SHELL_APP } from '../templates/shellApp';
import { ionicScreens } from './ionicScreens';
import { followLanguage } from './pageLanguage';
import { createAppRouter } from './router';
import { createRoomWaiter, type RoomWaiter } from './roomWaiter';
import { runBlock } from './runBlock';
import type { Services } from './services';
import { createShellApp } from './shellApp';

/** The router over every screen state, the screens' cache and the Ionic facilities drawn on them. */
export function appScreens() {
  const rooms = createRoomWaiter();
  const templates = screenTemplates(rooms.wait);
  const router = createAppRouter(
    () => import('../templates/tabs.vue'),
    () => import('../templates/screen.vue'),
    templates,
  );
  const screenCache = createScreenCache();
  // The text dialog's layout comes when a dialog first opens.
  const textDialog = () => import('../templates/InputTextDialog.vue').then((m) => m.default);
  return { router, screenCache, rooms, templates, facilities: ionicScreens(() => router, textDialog, screenCache) };
}

export interface MountDeps {
  services: Services;
  platform: Platform;
  settings: InstallationSettings;
  t: Translate;
  router: Router;
  screenCache: ScreenCache;
  /** The router's wait for the rooms' screens, given the built rooms here. */
  rooms: RoomWaiter;
  animated: boolean;
}

/** Runs the run block, follows the screen changes and shows the app in `#app`. */
export async function mountApp({ services, platform, settings, t, router, screenCache, rooms, animated }: MountDeps): Promise<VueApp> {
  rooms.attach(services.rooms);
  const { onScreenChange } = runBlock({ app: services.app, services, platform, settings });
  router.afterEach((to, from, failure) => {
    if (failure) return;
    onScreenChange(stateOfRoute(to), from.name ? stateOfRoute(from) : undefined);
  });
  // The run block, the app's plugins and its first drawing each take a task of their own.
  await nextTask();
  const vueApp = createApp(App).use(IonicVue, { mode: 'ios', swipeBackEnabled: false, animated });
  vueApp.config.errorHandler = (err) => services.Log.recordError(err);
  await nextTask();
  // The router's first navigation starts here.
  vueApp
    .use(router)
    .provide(SHELL_APP, createShellApp(services, platform, t))
    .provide(SCREEN_CACHE, screenCache);
  followLanguage(services.translation, document);
  await router.isReady();
  await nextTask();
  vueApp.mount('#app');
  return vueApp;
}

/** The page that says why the app cannot start, in the app's own look. */
export function mountBootFailure(box: HTMLElement, props: { title: string; message: string; detail?: string; reloadText: string }): void {
  createApp(BootFailure, props).use(IonicVue, { mode: 'ios' }).mount(box);
}
