import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { createTranslator, type LanguageLoader } from '../../core/i18n';

const FILES_DIR = fileURLToPath(new URL('../../../public/language_files/', import.meta.url));

/** One language file as the app ships it. */
export function languageFile(code: string): Record<string, unknown> {
  return JSON.parse(readFileSync(`${FILES_DIR}${code}.json`, 'utf8')) as Record<string, unknown>;
}

/** The key files as the app fetches them. */
export const diskLoader: LanguageLoader = (code) => Promise.resolve(languageFile(code) as Record<string, string>);

/** The app's translator over the shipped files, speaking `code`. */
export async function translatorFor(code: string) {
  const { t } = await createTranslator(diskLoader);
  await t.use(code);
  return t;
}
