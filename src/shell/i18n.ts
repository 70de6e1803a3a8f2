/*
 * Builds a translate function on an i18next instance of its own, with the English texts supplied
 * by the loader it is given.
 */
import i18next, { type i18n } from 'i18next';
import type { Translate } from './popups';

export const FALLBACK_LANGUAGE = 'en';

export type LanguageLoader = (code: string) => Promise<Record<string, string>>;

/** Fetches "language_files/<code>.json" beside the app. */
export function fetchLanguageFile(base = import.meta.env.BASE_URL): LanguageLoader {
  return async (code) => {
    const res = await fetch(`${base}language_files/${code}.json`);
    // fetch resolves on a 404 too, so the status has to be turned into a rejection here.
    if (!res.ok) throw new Error(`language file ${code}: ${res.status}`);
    return (await res.json()) as Record<string, string>;
  };
}

export async function createTranslator(load: LanguageLoader): Promise<{ i18n: i18n; t: Translate }> {
  const instance = i18next.createInstance();
  // Without separators, a key containing dots or colons is looked up whole. If the English file
  // fails to load, the texts are empty and i18next answers with the key itself.
  await instance.init({
    lng: FALLBACK_LANGUAGE,
    fallbackLng: FALLBACK_LANGUAGE,
    keySeparator: false,
    nsSeparator: false,
    interpolation: { prefix: '{{', suffix: '}}', escapeValue: false },
    resources: { en: { translation: await load(FALLBACK_LANGUAGE).catch(() => ({})) } },
  });
  return { i18n: instance, t: (key, params) => instance.t(key, params ?? {}) };
}
