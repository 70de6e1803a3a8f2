import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/padding.css';
import '@ionic/vue/css/display.css';

// The floor of the first screen: a blank Ionic page that starts the database worker first, as
// the app's entry does, before the rest of its code has arrived; it mounts once the database
// (sqlite-wasm on OPFS) is open.

const opened = new Promise<void>((resolve, reject) => {
  const worker = new Worker(new URL('./worker.ts', import.meta.url), { type: 'module' });
  worker.onmessage = (event: MessageEvent<string>) =>
    event.data === 'opened' ? resolve() : reject(new Error(event.data));
  worker.onerror = (event) => reject(new Error(event.message));
});
opened.catch(() => undefined); // the page says why once its code is there
void import('./page').then(({ mountBlank }) => mountBlank(opened));
