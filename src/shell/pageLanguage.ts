import { watchEffect } from 'vue';
import type { Translation } from '../core/i18n';

/**
 * The page's `lang` follows the language in force, so screen readers and the browser read the
 * texts in the language they are written in.
 */
export function followLanguage(translation: Pick<Translation, 'language'>, page: { documentElement: { lang: string } }): () => void {
  return watchEffect(
    () => {
      page.documentElement.lang = translation.language();
    },
    { flush: 'sync' },
  );
}
