/*
 * Uses a plain object as the page and reads `lang` right after each awaited switch, which relies
 * on the effect's synchronous flush.
 */
import { describe, expect, it } from 'vitest';
import { staticTranslation } from '../core/i18n';
import { followLanguage } from './pageLanguage';

describe("the page's language", () => {
  it('follows every change of the language in force', async () => {
    const translation = staticTranslation((key) => key);
    const page = { documentElement: { lang: 'en' } };
    const stop = followLanguage(translation, page);
    // Starts with `it` because the page already says `en`.
    for (const code of ['it', 'de', 'zh', 'en']) {
      await translation.use(code);
      expect(page.documentElement.lang).toBe(code);
    }
    stop();
  });
});
