/* eslint-disable vue/one-component-per-file -- the test's stand-in screen and root are components of their own */
import { IonApp, IonicVue, IonRouterOutlet } from '@ionic/vue';
import { createMemoryHistory, createRouter } from '@ionic/vue-router';
import { afterEach, describe, expect, it } from 'vitest';
import { createApp, defineComponent, h, type App } from 'vue';
import { createAppState } from '../core/appContext';
import { fakePlatform } from '../platform/testing/fakePlatform';
import { appRoutes, fallbackUrl } from '../shell/router';
import { createServices } from '../shell/services';
import { createShellApp } from '../shell/shellApp';
import { keyAsText } from '../shell/testing/harness';
import { SHELL_APP, type ShellApp, type ShellScreen } from './shellApp';
import Tabs from './tabs.vue';
import * as background from '../shell/backgroundHalf';
import * as account from '../account/accountLater';

/**
 * Held outside the test so that the cleanup reaches the app even when an expectation fails
 * halfway.
 */
let mounted: { app: App; host: HTMLElement } | undefined;
afterEach(() => {
  // Unmounting comes before removing the host, so the components are torn down while their
  // elements are still in the document.
  mounted?.app.unmount();
  mounted?.host.remove();
  mounted = undefined;
});

/**
 * A fixed wait, since the first expectation is that nothing happens and there is no condition to
 * poll for.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 50));

describe('the tab layout', () => {
  it('builds the first screen only after the shell controller has started', async () => {
    const order: string[] = [];
    let startShell: (screen: ShellScreen) => void = () => undefined;
    // A promise runs its executor at once, so `startShell` holds the real resolver before anything
    // below can call it.
    const shellStarted = new Promise<ShellScreen>((resolve) => (startShell = resolve));
    const screen = defineComponent({
      setup() {
        order.push('screen');
        return () => h('div', { class: 'ion-page' }, 'screen');
      },
    });
    // The real services over fake device facilities: the layout draws the overlays of every
    // screen (the picture sheet, the crop view), which read them as the app gives them.
    const platform = fakePlatform();
    const services = createServices(platform, createAppState(), keyAsText, { background, account });
    // The override follows the spread, so it replaces the real `startShell` and the test decides
    // when the shell has started.
    const shellApp: ShellApp = { ...createShellApp(services, platform, keyAsText), startShell: () => shellStarted };
    const router = createRouter({
      history: createMemoryHistory(),
      routes: appRoutes(() => Promise.resolve(Tabs), () => Promise.resolve(screen), {}),
    });
    const host = document.createElement('div');
    // Custom elements run their connected callbacks only inside a document, so the host must be
    // attached.
    document.body.append(host);
    const root = defineComponent({ render: () => h(IonApp, () => h(IonRouterOutlet)) });
    const app = createApp(root).use(IonicVue, { animated: false }).use(router).provide(SHELL_APP, shellApp);
    // Recorded before the awaits below, so a failed navigation is cleaned up too.
    mounted = { app, host };
    await router.push(fallbackUrl());
    await router.isReady();
    app.mount(host);
    await settle();
    // The route is resolved and the app mounted, yet the screen's setup has not run while
    // `startShell` is pending.
    expect(order).toEqual([]);

    // Pushed before the promise resolves, so a screen built in answer to it must land second.
    order.push('shell');
    startShell({ sideMenuVisible: true });
    await settle();
    expect(order).toEqual(['shell', 'screen']);
    expect(host.querySelector('ion-tab-bar')).not.toBeNull();
  });
});
