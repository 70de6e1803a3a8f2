import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/padding.css';
import '@ionic/vue/css/display.css';
import './core/statusBadge.css';
import './theme.css';
import { openBrowserDb } from './platform/dbBrowser';

// The database worker starts first, before the rest of the app has even arrived; the app
// mounts once the database is open.
const opening = openBrowserDb('expense.db');
opening.catch(() => undefined); // the boot says why, once it can
import('./boot').then(
  ({ boot }) => boot(opening),
  (e: unknown) => {
    // Without the app's code there are neither translations nor its look: plain English.
    document.getElementById('splash')?.remove();
    const box = document.getElementById('boot-failure');
    if (!box) return;
    box.textContent = 'The app could not be loaded: ' + (e instanceof Error ? e.message : String(e));
    box.style.display = 'block';
  },
);
