/**
 * The expense module over the app's own test fixtures: one app context, the app's database,
 * store and navigator, so the pick-lists and the form share the working record.
 */
import type { Db } from '../../platform/db';
import type { FakeClock } from '../../platform/testing/fakeClock';
import type { fakeNavigator } from '../../platform/testing/fakePlatform';
import type { AppContext } from '../../core/appContext';
import type { Services } from '../../shell/services';
import type { ExpenseSender } from '../expenseDeps';
import { createExpenseModule } from '../expenseModule';
import { englishText } from './formFixture';

/**
 * The caller owns these parts and passes them in already built; `moduleOnApp` adds only the
 * expense module and its stub collaborators around them.
 */
export interface AppWorld {
  app: AppContext;
  db: Db;
  clock: FakeClock;
  services: Services;
  navigator: ReturnType<typeof fakeNavigator>;
}

export function moduleOnApp(f: AppWorld, sender?: ExpenseSender) {
  const { app } = f;
  // Keeps the app's two state fields in step with the navigator, as code reading `previousState`
  // needs to know which screen was left. Assigning here replaces a handler set on this navigator
  // earlier.
  f.navigator.onChange = (to, from) => {
    app.previousState = from;
    app.toState = to;
  };
  const alerts: string[] = [];
  /** The policy questions asked; each is answered Yes. */
  const confirms: string[] = [];
  const module = createExpenseModule({
    // Looked up at each call, so a database put on `f` later is the one the module then uses.
    db: () => f.db,
    app,
    clock: f.clock,
    log: f.services.Log.Log,
    choices: f.services.$ExpenseStorage,
    sender: sender ?? {
      // Without a sender of its own, a test runs offline: the calls resolve without sending
      // anything.
      isConnected: () => false,
      getToken: () => Promise.resolve(),
      sendAllUnsentExpenseData: () => Promise.resolve(),
      expenseEdited: () => undefined,
    },
    downloads: { peopleExpenseGetFullESS: () => Promise.reject(new Error('offline')), PaymentType: () => Promise.resolve() },
    position: { getLocation: () => undefined },
    navigator: f.navigator,
    t: englishText,
    popups: {
      ShowPopupAlert: (_title, text) => void alerts.push(englishText(text)),
      confirm: (spec) => {
        // Kept as the raw message given, whereas `alerts` holds the English text.
        confirms.push(spec.message);
        return Promise.resolve(true);
      },
      showLoader: () => undefined,
      hideLoader: () => undefined,
    },
    status: { getStatusDescText: () => '' },
    screenHooks: app.screenHooks,
  });
  return { app, module, alerts, confirms };
}
