import i18next, { type i18n } from 'i18next';
import type { Locale } from 'date-fns';
import { ref, shallowRef } from 'vue';
import type { DeviceInfo } from '../platform/device';
import type { AppState } from './appContext';
import type { LogService } from './log';
import type { Translate } from './popups';
import type { ExpenseStorage } from './expenseStorage';

export const FALLBACK_LANGUAGE = 'en';

/** The interface languages, in the order the facility knows them. */
export const LANGUAGE_CODES = ['en', 'it', 'es', 'ru', 'fr', 'de', 'zh'] as const;
export type LanguageCode = (typeof LANGUAGE_CODES)[number];

/** Codes the facility accepts, lower case, and the language each stands for. */
export const LANGUAGE_ALIASES: Readonly<Record<string, LanguageCode>> = {
  en: 'en',
  en_gb: 'en',
  'en-us': 'en',
  it: 'it',
  'it-ch': 'it',
  'it-it': 'it',
  'it-in': 'it',
  es: 'es',
  'es-es': 'es',
  'es-mx': 'es',
  ru: 'ru',
  'ru-ru': 'ru',
  fr: 'fr',
  'fr-fr': 'fr',
  de: 'de',
  'de-de': 'de',
  zh: 'zh',
  'zh-cn': 'zh',
};

/**
 * Day and month names for each language, fetched with the language, none with the first load:
 * until they are there the dates are formatted in English. English names are the formatting
 * code's own (no locale stands for them), so an English start fetches none.
 */
export const DATE_LOCALES: Readonly<Record<LanguageCode, () => Promise<Locale | undefined>>> = {
  en: () => Promise.resolve(undefined),
  it: () => import('date-fns/locale/it').then((m) => m.it),
  es: () => import('date-fns/locale/es').then((m) => m.es),
  ru: () => import('date-fns/locale/ru').then((m) => m.ru),
  fr: () => import('date-fns/locale/fr').then((m) => m.fr),
  de: () => import('date-fns/locale/de').then((m) => m.de),
  zh: () => import('date-fns/locale/zh-CN').then((m) => m.zhCN),
};

export function resolveLanguage(code: unknown): LanguageCode | undefined {
  if (typeof code !== 'string') return undefined;
  return Object.hasOwn(LANGUAGE_ALIASES, code.toLowerCase())
    ? LANGUAGE_ALIASES[code.toLowerCase()]
    : undefined;
}

const NAMED_ENTITIES: Readonly<Record<string, string>> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  nbsp: '\u00a0',
};

/** Turns character entities into their characters, each once. */
export function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (whole, name: string) => {
    if (name.startsWith('#')) {
      const cp =
        name[1] === 'x' || name[1] === 'X' ? Number.parseInt(name.slice(2), 16) : Number(name.slice(1));
      return Number.isInteger(cp) && cp >= 0 && cp <= 0x10ffff ? String.fromCodePoint(cp) : whole;
    }
    return NAMED_ENTITIES[name.toLowerCase()] ?? whole;
  });
}

/**
 * The translation facility: the language in force, its key file, the fallback to English and the
 * date locale. `t` gives plain text for text bindings; `tHtml` gives markup whose placeholder
 * values are escaped, for the few places that insert a text as markup.
 */
export interface Translation {
  t: Translate;
  tHtml: Translate;
  /**
   * Switches to a known code or alias once its key file has arrived; any other code, or a key
   * file that cannot be loaded, keeps the language in force.
   */
  use(code: string): Promise<void>;
  /** The language being switched to while its key file loads. */
  proposedLanguage(): LanguageCode | undefined;
  language(): LanguageCode;
  /**
   * Switches the date names once they have arrived; an unknown code, or names that cannot be
   * loaded, keeps the date names in force.
   */
  setDateLocale(code: string): Promise<void>;
  /** The names of the language in force; none until they have come (English is used then). */
  dateLocale(): Locale | undefined;
}

/** The translation function that also carries its facility. */
export type Translator = Translate & Translation;

export type LanguageLoader = (code: string) => Promise<Record<string, string>>;

/** Fetches "language_files/<code>.json" beside the app. */
export function fetchLanguageFile(base = import.meta.env.BASE_URL): LanguageLoader {
  return async (code) => {
    const res = await fetch(`${base}language_files/${code}.json`);
    if (!res.ok) throw new Error(`language file ${code}: ${res.status}`);
    return (await res.json()) as Record<string, string>;
  };
}

/** Language state shared by both facilities; Vue re-renders what read it when it changes. */
function languageState() {
  const revision = ref(0);
  const locale = shallowRef<Locale | undefined>(undefined);
  let wanted: LanguageCode | undefined;
  return {
    /** Read by every lookup, so a screen that showed a text shows it again after a change. */
    track: () => revision.value,
    touch: () => void (revision.value += 1),
    async setDateLocale(code: string) {
      const lng = resolveLanguage(code);
      if (!lng) return;
      wanted = lng;
      try {
        const names = await DATE_LOCALES[lng]();
        // A later choice that arrived first wins.
        if (wanted === lng) locale.value = names;
      } catch {
        // Names that cannot be loaded (offline before the first visit) keep those in force.
      }
    },
    dateLocale: () => locale.value,
  };
}

function asTranslator(t: Translate, facility: Translation): Translator {
  return Object.assign((key: string, params?: Record<string, unknown>) => t(key, params), facility);
}

export async function createTranslator(load: LanguageLoader): Promise<{ i18n: i18n; t: Translator }> {
  const instance = i18next.createInstance();
  const english = await load(FALLBACK_LANGUAGE).catch(() => ({}));
  await instance.init({
    lng: FALLBACK_LANGUAGE,
    fallbackLng: FALLBACK_LANGUAGE,
    supportedLngs: [...LANGUAGE_CODES],
    load: 'currentOnly',
    keySeparator: false,
    nsSeparator: false,
    returnEmptyString: true,
    interpolation: { prefix: '{{', suffix: '}}', escapeValue: true },
    resources: { en: { translation: english } },
  });
  const state = languageState();
  let proposed: LanguageCode | undefined;
  let attempt = 0;

  const loading = new Map<LanguageCode, Promise<void>>();
  function ensureLoaded(lng: LanguageCode): Promise<void> {
    if (instance.hasResourceBundle(lng, 'translation')) return Promise.resolve();
    let pending = loading.get(lng);
    if (!pending) {
      pending = load(lng)
        .then((texts) => void instance.addResourceBundle(lng, 'translation', texts, true, true))
        .finally(() => loading.delete(lng));
      loading.set(lng, pending);
    }
    return pending;
  }

  const tHtml: Translate = (key, params) => {
    state.track();
    return instance.t(key, { ...(params ?? {}) });
  };
  // Escaped values decode back to what was given, and the texts' own entities become characters.
  const t: Translate = (key, params) => decodeEntities(tHtml(key, params));

  const facility: Translation = {
    t,
    tHtml,
    async use(code) {
      const lng = resolveLanguage(code);
      if (!lng) return;
      const mine = ++attempt;
      proposed = lng;
      try {
        await ensureLoaded(lng);
        if (mine === attempt) await instance.changeLanguage(lng);
      } catch {
        // The language in force stays; missing keys already come from English.
      } finally {
        if (mine === attempt) proposed = undefined;
        state.touch();
      }
    },
    proposedLanguage: () => proposed,
    // Read as the texts are, so what shows the language follows a change.
    language: () => (state.track(), resolveLanguage(instance.language) ?? FALLBACK_LANGUAGE),
    setDateLocale: state.setDateLocale,
    dateLocale: state.dateLocale,
  };
  return { i18n: instance, t: asTranslator(t, facility) };
}

/**
 * A facility over a plain translation function (tests show keys as themselves): languages switch
 * at once, texts do not change.
 */
export function staticTranslation(t: Translate): Translation {
  const state = languageState();
  let current: LanguageCode = FALLBACK_LANGUAGE;
  const read: Translate = (key, params) => {
    state.track();
    return t(key, params);
  };
  return {
    t: read,
    tHtml: read,
    use(code) {
      const lng = resolveLanguage(code);
      if (lng) current = lng;
      state.touch();
      return Promise.resolve();
    },
    proposedLanguage: () => undefined,
    language: () => (state.track(), current),
    setDateLocale: state.setDateLocale,
    dateLocale: state.dateLocale,
  };
}

export function isTranslator(t: Translate): t is Translator {
  return typeof (t as Partial<Translator>).use === 'function';
}

export interface LanguageChoiceDeps {
  app: Pick<AppState, 'languages' | 'deviceLanguage'>;
  storage: ExpenseStorage;
  device: DeviceInfo;
  log: LogService;
  translation: Translation;
}

/** `changeAppLanguage`: the stored language, else the device's own at the first start. */
export function createChangeAppLanguage({ app, storage, device, log, translation }: LanguageChoiceDeps) {
  const inForce = () => translation.proposedLanguage() ?? translation.language();
  const isOffered = (code: string) => app.languages.some((l) => l.code === code);

  function useEnglish(): void {
    void translation.use(FALLBACK_LANGUAGE);
    void translation.setDateLocale(FALLBACK_LANGUAGE);
    storage.setItem('userLanguage', FALLBACK_LANGUAGE);
  }

  return function changeAppLanguage(): void {
    const stored = storage.getItem('userLanguage');
    if (stored) {
      void translation.use(stored);
      const lng = inForce();
      void translation.setDateLocale(lng);
      if (isOffered(lng)) storage.setItem('userLanguage', lng);
      return;
    }
    device.languageCode().then(
      (answer) => {
        if (typeof answer !== 'string' || answer.trim() === '') {
          useEnglish();
          return;
        }
        const code = answer.slice(0, 2).toLowerCase();
        log.Log.debugLog('device language: ' + code);
        void translation.use(code);
        const lng = inForce();
        log.Log.debugLog('usedLanguage: ' + lng);
        void translation.setDateLocale(lng);
        // Only a device language of our own counts as matched; any other leaves English in force.
        if (resolveLanguage(code) === lng && isOffered(lng)) {
          log.Log.debugLog('language matched:' + code);
          storage.setItem('userLanguage', lng);
          app.deviceLanguage = lng;
        } else {
          storage.setItem('userLanguage', FALLBACK_LANGUAGE);
        }
      },
      () => useEnglish(),
    );
  };
}
