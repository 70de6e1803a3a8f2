import type { Platform } from '../platform/platform';
import type { AppState, ScreenHookRegistry } from './appContext';
import { createInternetConnection, type InternetConnection } from './connection';
import { createExpenseStorage } from './expenseStorage';
import type { DisplayFilters } from './dateFormats';
import { createChangeAppLanguage, isTranslator, staticTranslation, type Translation } from './i18n';
import { createLog, type LogService } from './log';
import { createPopups, type Popups, type Translate } from './popups';
import { createScreenHooks } from './screenHooks';
import { createStatusTexts, type StatusTexts } from './status';

export interface CoreDeps {
  platform: Pick<Platform, 'clock' | 'console' | 'keyValue' | 'vault' | 'network' | 'ui' | 'device' | 'db'>;
  state: AppState;
  t: Translate;
}

export interface CoreModule {
  Log: LogService;
  /** `$ExpenseStorage`, the key-value store. */
  storage: ReturnType<typeof createExpenseStorage>;
  internetConnection: InternetConnection;
  popups: Popups;
  /** The language in force, its texts and its date names. */
  translation: Translation;
  /** The date and number filters as screens use them; their code comes with the first call. */
  filters: () => Promise<DisplayFilters>;
  status: StatusTexts;
  screenHooks: ScreenHookRegistry;
  changeAppLanguage: () => void;
}

/** What every room uses, made first. */
export function createCoreModule({ platform, state, t }: CoreDeps): CoreModule {
  const translation = isTranslator(t) ? t : staticTranslation(t);
  const Log = createLog({
    clock: platform.clock,
    console: platform.console,
    db: () => platform.db,
    setAppLogLength: (n) => {
      state.AppLogLength = n;
    },
  });
  let filters: Promise<DisplayFilters> | undefined;
  const storage = createExpenseStorage({ device: platform.keyValue, vault: platform.vault, log: Log });
  return {
    Log,
    storage,
    internetConnection: createInternetConnection(platform.network),
    popups: createPopups({ ui: platform.ui, t, log: Log, clock: platform.clock, scope: state }),
    translation,
    filters: () => {
      filters ??= import('./dateFormats').then(({ createDisplayFilters }) =>
        createDisplayFilters({
          formats: () => state,
          dateLocale: translation.dateLocale,
          now: () => platform.clock.now(),
          debugLog: Log.debugLog,
          t: translation.t,
        }),
      );
      // A load that failed (offline, not yet cached) is tried again by the next call.
      filters.catch(() => (filters = undefined));
      return filters;
    },
    status: createStatusTexts(translation.t),
    screenHooks: createScreenHooks(Log),
    changeAppLanguage: createChangeAppLanguage({ app: state, storage, device: platform.device, log: Log, translation }),
  };
}
