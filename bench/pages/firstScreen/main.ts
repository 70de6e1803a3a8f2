import {
  IonApp,
  IonContent,
  IonHeader,
  IonPage,
  IonRouterOutlet,
  IonTitle,
  IonToolbar,
  IonicVue,
} from '@ionic/vue';
import { createRouter, createWebHistory } from '@ionic/vue-router';
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/padding.css';
import '@ionic/vue/css/display.css';
import { createApp, defineComponent, h } from 'vue';

// The floor of the first screen: a blank Ionic page that, like the app, opens sqlite-wasm on OPFS
// in a worker before it mounts.

const opened = new Promise<void>((resolve, reject) => {
  const worker = new Worker(new URL('./worker.ts', import.meta.url), { type: 'module' });
  worker.onmessage = (event: MessageEvent<string>) =>
    event.data === 'opened' ? resolve() : reject(new Error(event.data));
  worker.onerror = (event) => reject(new Error(event.message));
});

const Blank = defineComponent(
  () => () =>
    h(IonPage, () => [
      h(IonHeader, () => h(IonToolbar, () => h(IonTitle, () => 'Blank'))),
      h(IonContent, { class: 'ion-padding' }),
    ]),
);

const router = createRouter({
  history: createWebHistory(import.meta.env.BASE_URL),
  routes: [{ path: '/:any(.*)*', component: Blank }],
});

await opened;
const app = createApp(() => h(IonApp, () => h(IonRouterOutlet)))
  .use(IonicVue, { mode: 'ios' })
  .use(router);
await router.isReady();
app.mount('#app');
