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
import { createApp, defineComponent, h } from 'vue';

// The blank page itself: one Ionic page with a title, behind a router, as the app's screens are.

const Blank = defineComponent(
  () => () =>
    h(IonPage, () => [
      h(IonHeader, () => h(IonToolbar, () => h(IonTitle, () => 'Blank'))),
      h(IonContent, { class: 'ion-padding' }),
    ]),
);

export async function mountBlank(opened: Promise<void>): Promise<void> {
  const router = createRouter({
    history: createWebHistory(import.meta.env.BASE_URL),
    routes: [{ path: '/:any(.*)*', component: Blank }],
  });
  const app = createApp(() => h(IonApp, () => h(IonRouterOutlet)))
    .use(IonicVue, { mode: 'ios' })
    .use(router);
  await Promise.all([opened, router.isReady()]);
  app.mount('#app');
}
