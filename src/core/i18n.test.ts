/*
 * Checks the language files against each other and against the keys used in the sources, then the
 * translator that serves them, then the language the app picks when it starts. The translator gets
 * its files through a loader function, so tests can pass one that reads the real files, waits,
 * fails or returns a tiny file. The start-up tests run the whole shell on a fake platform with
 * fake timers, and there the date name modules must be imported beforehand in real time.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { format } from 'date-fns';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakePlatform } from '../platform/testing/fakePlatform';
import {
  createTranslator,
  DATE_LOCALES,
  decodeEntities,
  LANGUAGE_CODES,
  resolveLanguage,
} from './i18n';
import { shellHarness } from '../shell/testing/harness';
import { CHINESE_ONLY_KEYS, COMMON_LANGUAGE_KEYS } from '../shell/testing/languageKeys';
import { diskLoader, languageFile, translatorFor } from '../shell/testing/languageFiles';


/**
 * Collects marks such as {{TYPE}} and words in capitals within square brackets. They are sorted
 * because a translation may order them differently, and repeats are kept, so a mark used twice
 * must appear twice in the other language as well. A text without marks gives an empty list.
 */
const placeholders = (text: string) => (text.match(/\{\{\w+\}\}|\[[A-Z]+\]/g) ?? []).sort();

/** A key of a plural family ("user_change_unsent_one") names its base and its form. */
const PLURAL_KEY = /^(.+)_(zero|one|two|few|many|other)$/;

/** The file's keys with every plural family folded into its base, and each family's forms. */
function keyFamilies(file: Record<string, unknown>): { keys: string[]; plurals: Map<string, string[]> } {
  const plurals = new Map<string, string[]>();
  for (const key of Object.keys(file)) {
    const m = PLURAL_KEY.exec(key);
    // An ending alone does not make a plural family: the base must also have an "_other" key. An
    // ordinary key that happens to end in "_one" therefore stays a key of its own.
    if (m?.[1] && m[2] && `${m[1]}_other` in file) plurals.set(m[1], [...(plurals.get(m[1]) ?? []), m[2]]);
  }
  // This needs the finished map, so it is a second pass. "user_change_unsent_one" and
  // "user_change_unsent_other" both become "user_change_unsent" and the set merges them; only so
  // can Russian, with more forms than English, compare equal.
  const keys = Object.keys(file).map((key) => {
    const base = PLURAL_KEY.exec(key)?.[1];
    return base && plurals.has(base) ? base : key;
  });
  return { keys: [...new Set(keys)].sort(), plurals };
}

/** Every text key a screen or service names as a literal, from the sources of the app. */
function keysNamedInSources(): string[] {
  // Points at the source directory above this one. The trailing slash matters, as paths are joined
  // by plain concatenation.
  const root = fileURLToPath(new URL('../', import.meta.url));
  const found = new Set<string>();
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = `${dir}${entry.name}`;
      if (entry.isDirectory()) {
        // Test helpers and test files are left out, since tests also ask for keys that exist
        // nowhere, such as "No such key".
        if (entry.name !== 'testing') walk(path + '/');
      } else if (/\.(ts|vue)$/.test(entry.name) && !/\.test\.ts$/.test(entry.name)) {
        // Finds calls of t or tHtml whose first argument is a literal in single quotes; a key put
        // together at run time, or written in other quotes, is not seen. The word boundary keeps
        // calls like split( or it( from matching.
        for (const m of readFileSync(path, 'utf8').matchAll(/\bt(?:Html)?\(\s*'([^']+)'/g)) if (m[1]) found.add(m[1]);
      }
    }
  };
  walk(root);
  return [...found].sort();
}

describe('language files', () => {
  const english = languageFile('en');
  const englishKeys = keyFamilies(english).keys;

  it.each(LANGUAGE_CODES)(
    '%s holds the same keys as the other files, the common keys among them, each with a text',
    (code) => {
      const file = languageFile(code);
      const { keys, plurals } = keyFamilies(file);
      // The Chinese file must hold its extra keys, not merely may. Both lists are sorted and
      // compared whole, so a missing key fails just like a surplus one.
      const expected = [...englishKeys, ...(code === 'zh' ? CHINESE_ONLY_KEYS : [])].sort();
      expect(keys).toEqual(expected);
      expect(keys).toEqual(expect.arrayContaining([...COMMON_LANGUAGE_KEYS]));
      for (const [key, text] of Object.entries(file)) {
        expect(typeof text, key).toBe('string');
        // This key must be present but empty in every language; any other text has to hold more
        // than blanks.
        if (key === 'ScanTab') expect(text, key).toBe('');
        else expect((text as string).trim(), key).not.toBe('');
      }
      // A plural family holds exactly the forms the language's plural rules use.
      const forms = [...new Intl.PluralRules(code).resolvedOptions().pluralCategories].sort();
      // Without this check a file that lost its plural families would pass, since the loop below
      // would have nothing to compare. The expected forms come from the plural rules of the
      // running Node: Chinese needs only "other", Russian needs "one", "few", "many" and "other".
      expect(plurals.size).toBeGreaterThan(0);
      for (const [key, own] of plurals) expect([...own].sort(), key).toEqual(forms);
    },
  );

  it('holds every text key that the screens and services name', () => {
    // Comparing with an empty list makes a failure print the missing keys. English alone is enough
    // here because the test above holds the other files to the same keys, and the folded list lets
    // a plural text be found by its base name.
    expect(keysNamedInSources().filter((key) => !englishKeys.includes(key))).toEqual([]);
  });

  it('the common key list has 292 distinct keys', () => {
    // The set drops duplicates, so a key listed twice lowers the count and fails. Whoever adds or
    // removes a common key has to change these numbers with it.
    expect(new Set(COMMON_LANGUAGE_KEYS).size).toBe(292);
    expect(COMMON_LANGUAGE_KEYS.filter((k) => k.startsWith('alert_'))).toHaveLength(48);
    expect(COMMON_LANGUAGE_KEYS.filter((k) => k.startsWith('title_'))).toHaveLength(22);
  });

  it.each(LANGUAGE_CODES.filter((c) => c !== 'en'))(
    '%s keeps the placeholders of every English text',
    (code) => {
      const file = languageFile(code);
      for (const [key, text] of Object.entries(file)) {
        // These keys have no English text to compare with.
        if (code === 'zh' && CHINESE_ONLY_KEYS.includes(key)) continue;
        // A plural form of a language may have no English twin: the family's "other" form stands for it.
        const base = PLURAL_KEY.exec(key)?.[1];
        // "user_change_unsent_few" exists in Russian but not in English, so it is compared with
        // "user_change_unsent_other". A key that English does hold is compared with its own text,
        // even when it is a plural form.
        const twin = key in english ? key : `${base ?? key}_other`;
        expect(placeholders(text as string), key).toEqual(placeholders(english[twin] as string));
      }
    },
  );

  it.each(LANGUAGE_CODES.filter((c) => c !== 'en'))('%s is a translation, not a copy of English', (code) => {
    const file = languageFile(code);
    // Some words are rightly the same in two languages, so a few equal texts are allowed: with 292
    // keys the limit is 29.2, and 29 still pass. The key that is empty everywhere is left out, as
    // it would count as equal in each language.
    const same = COMMON_LANGUAGE_KEYS.filter((k) => k !== 'ScanTab' && file[k] === english[k]);
    expect(same.length).toBeLessThan(COMMON_LANGUAGE_KEYS.length / 10);
  });

  it.each([
    ['Expense', 'Expense'],
    ['Receipt', 'Receipt'],
    ['Travel', 'Travel'],
    ['Other', 'Other'],
    ['Scan_receipt', 'Scan Receipt'],
    ['New_expense', 'New Expense'],
    ['Receipt_archive', 'Receipt archive'],
    ['Travel_request', 'Travel request'],
    ['Advance_expense', 'Advance expense'],
    ['Approve_expense', 'Approvals'],
    ['title_qr_code', 'QR code'],
    ['Information', 'Info'],
    ['Report_Expense', 'Expenses report'],
    ['title_settings', 'Settings'],
    ['CreditCard', 'Card'],
    ['Evaluated', 'To be evaluated'],
    ['success', 'Info'],
    ['warning', 'Warning'],
    ['alert_no_internet', 'No internet connection.'],
    ['Total Period', 'Period total '],
    [
      'Sorry_but_expense_is_already_approved',
      'Sorry but the expense is already approved and can\u2019t be changed anymore',
    ],
    [
      'AlertExpenseDayLimit',
      'The daily total amount is higher than indicated in company policy for this expense type ({{TYPE}} , maximum {{VALUE}} {{CURRENCY}}). Do you want to submit this expense anyway?',
    ],
  ])('English %s reads "%s"', (key, text) => {
    // The wording cannot be derived from the key: "Approve_expense" reads "Approvals". The
    // comparison is exact, so the blank at the end of "Period total " is part of the text.
    expect(english[key]).toBe(text);
  });
});

describe('plural texts', () => {
  // Russian picks the form by the last digits, not by one against many: 21 takes the same form as
  // 1, 3 takes "few" and 5 takes "many".
  it.each([
    ['en', 1, '1 record of the previous user has not been sent'],
    ['en', 2, '2 records of the previous user have not been sent'],
    ['it', 1, "1 record dell'utente precedente non è ancora stato inviato"],
    ['it', 4, "4 record dell'utente precedente non sono"],
    ['es', 1, '1 registro del usuario anterior aún no se ha enviado'],
    ['fr', 1, "1 enregistrement de l'utilisateur précédent n'a pas"],
    ['fr', 3, '3 enregistrements'],
    ['ru', 1, '1 запись'],
    ['ru', 3, '3 записи'],
    ['ru', 5, '5 записей'],
    ['ru', 21, '21 запись'],
    ['de', 1, '1 Datensatz des vorherigen Benutzers wurde'],
    ['de', 7, '7 Datensätze des vorherigen Benutzers wurden'],
    ['zh', 1, '上一位用户有 1 条记录'],
  ])('%s: the user-change question for %i waiting records begins "%s"', async (code, count, start) => {
    const t = await translatorFor(code);
    // Cutting the text to the expected length compares only its beginning, and a failure still
    // prints what the text really says, which a startsWith check would not.
    expect(t('user_change_unsent', { count }).slice(0, start.length)).toBe(start);
  });
});

describe('translator', () => {
  // A region is accepted for some languages and not for others: "es-MX" and "it-IN" resolve, while
  // "de-AT" does not, so cutting a code to its first two letters would be wrong. "constructor"
  // guards against a plain object lookup, which would find the name inherited by every object.
  it.each([
    ['en', 'en'],
    ['en_GB', 'en'],
    ['en-US', 'en'],
    ['it-CH', 'it'],
    ['it-IN', 'it'],
    ['es-MX', 'es'],
    ['ru-RU', 'ru'],
    ['fr-FR', 'fr'],
    ['de-DE', 'de'],
    ['zh-CN', 'zh'],
    ['pt', undefined],
    ['de-AT', undefined],
    ['constructor', undefined],
  ])('accepts %s as %s', (code, lng) => {
    expect(resolveLanguage(code)).toBe(lng);
  });

  it('shows the old language until the new key file has arrived', async () => {
    let release!: () => void;
    // The promise runs its callback at once, so release is set before it is used. Until it is
    // called, the loader holds back the Italian file and nothing else.
    const gate = new Promise<void>((r) => (release = r));
    const { t } = await createTranslator(async (code) => {
      if (code === 'it') await gate;
      return diskLoader(code);
    });
    // Deliberately not awaited here: the expectations that follow look at the state while the file
    // is still on its way, when the new language is only proposed and the texts are still English.
    const switching = t.use('it-CH');
    expect(t.proposedLanguage()).toBe('it');
    expect(t('Expense')).toBe('Expense');
    release();
    await switching;
    expect(t.language()).toBe('it');
    expect(t.proposedLanguage()).toBeUndefined();
    expect(t('Expense')).toBe('Spesa');
  });

  it('refuses a language it does not know and keeps the one in force', async () => {
    const { t } = await createTranslator(diskLoader);
    await t.use('de');
    // The call must resolve even though it changes nothing; a rejection would end the test here.
    await t.use('pt');
    expect(t.language()).toBe('de');
    expect(t('Other')).toBe('Weiteres');
  });

  it('keeps the language in force when a key file cannot be loaded, and tries again later', async () => {
    let failing = true;
    const { t } = await createTranslator((code) =>
      code === 'fr' && failing ? Promise.reject(new Error('404')) : diskLoader(code),
    );
    // A failed load must not reject either, because callers simply go on in the old language.
    await t.use('fr');
    expect(t.language()).toBe('en');
    expect(t('Travel')).toBe('Travel');
    // The second attempt has to reach the loader again, so a failed load must not be remembered as
    // the result for that language.
    failing = false;
    await t.use('fr');
    expect(t('Travel')).toBe('Déplacement');
  });

  it('takes a key missing in the language from English, and shows a key missing everywhere as itself', async () => {
    const { t } = await createTranslator((code) =>
      Promise.resolve<Record<string, string>>(
        code === 'en' ? { OnlyEnglish: 'English text', ScanTab: '' } : { ScanTab: '' },
      ),
    );
    await t.use('ru');
    expect(t('OnlyEnglish')).toBe('English text');
    expect(t('No such key')).toBe('No such key');
    expect(t('ScanTab')).toBe('');
  });

  it('fills placeholders with the values as given for text, escaped for markup', async () => {
    const { t } = await createTranslator(diskLoader);
    const params = { TYPE: '<b>Taxi & Co</b>', VALUE: '50,00', CURRENCY: 'EUR' };
    expect(t('MaxExpenseAbsoluteValue', params)).toBe(
      'Please correct the amount; the maximum allowed for the type <b>Taxi & Co</b> is 50,00 EUR',
    );
    // The same values go through both forms: plain text keeps them as they are, while the markup
    // form also escapes the slash, so no tag from a value can take effect.
    expect(t.tHtml('MaxExpenseAbsoluteValue', params)).toContain('&lt;b&gt;Taxi &amp; Co&lt;&#x2F;b&gt;');
    expect(t.tHtml('MaxExpenseAbsoluteValue', params)).not.toContain('<b>');
    // An entity-looking value stays what it was.
    expect(t('ExpenseMaxDate', { VALUE: '&lt;30' })).toBe('Sorry, the date cannot be older than &lt;30 days');
  });

  it('shows the character entities of a text as their characters', async () => {
    const { t } = await createTranslator(() =>
      Promise.resolve({ Quote: 'Press &quot;OK&quot; &amp; go &#39;now&#39; &#x263A;' }),
    );
    expect(t('Quote')).toBe('Press "OK" & go \'now\' \u263a');
    // Decoding is a single pass: "&amp;lt;" becomes "&lt;" and is not decoded again to "<".
    // Unknown names and malformed numbers stay as written.
    expect(decodeEntities('&amp;lt; &unknown; &#xZZ;')).toBe('&lt; &unknown; &#xZZ;');
  });
});

// A first import of a module takes real time, which fake timers do not wait for.
const loadEveryDateLocale = () => Promise.all(LANGUAGE_CODES.map((code) => DATE_LOCALES[code]()));

describe('date names', () => {
  beforeAll(loadEveryDateLocale);
  const march = new Date(2024, 2, 5);

  it('come with their language, and the last choice wins over a slower earlier one', async () => {
    const { t } = await createTranslator(diskLoader);
    // For English the locale may be undefined; date-fns then uses its own English names.
    expect(format(march, 'MMMM', { locale: t.dateLocale() })).toBe('March');
    await t.setDateLocale('it-IT');
    expect(format(march, 'MMMM', { locale: t.dateLocale() })).toBe('marzo');
    // Both choices are started before either is awaited, so they overlap. Whichever finishes last,
    // the later request has to decide the names.
    const russian = t.setDateLocale('ru');
    const english = t.setDateLocale('en');
    await Promise.all([russian, english]);
    expect(format(march, 'MMMM', { locale: t.dateLocale() })).toBe('March');
  });

  it('stay as they are for a code of no language', async () => {
    const { t } = await createTranslator(diskLoader);
    await t.setDateLocale('de');
    // German is set first so that an ignored code can be told from a fall back to English, which
    // would give "March".
    await t.setDateLocale('pt-BR');
    expect(format(march, 'MMMM', { locale: t.dateLocale() })).toBe('März');
  });
});

describe('changeAppLanguage', () => {
  beforeAll(loadEveryDateLocale);
  // Only timers and the date are faked. Promises and file reads keep running for real, which
  // loading the language files from disk depends on.
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'Date'] }));
  afterEach(() => vi.useRealTimers());

  async function start(opts: { device?: string | Error; stored?: string } = {}) {
    const platform = fakePlatform();
    // Only a missing device option becomes "en-US". An empty text passes the ?? operator
    // unchanged, and the test of a device that answers nothing relies on that. An Error makes the
    // query reject.
    const asked = vi.fn(() =>
      opts.device instanceof Error ? Promise.reject(opts.device) : Promise.resolve(opts.device ?? 'en-US'),
    );
    // The device answer and the stored code must both be in place before the harness is built,
    // because the language is chosen during start-up.
    platform.device.languageCode = asked;
    if (opts.stored !== undefined) platform.keyValue.setItem('userLanguage', opts.stored);
    const { t } = await createTranslator(diskLoader);
    const h = shellHarness({ platform, t });
    // Start-up goes on after the harness returns; moving the fake clock a little lets its timers
    // and pending promises finish before a test looks at the outcome.
    await vi.advanceTimersByTimeAsync(10);
    const { services, app } = h;
    return {
      ...h,
      asked,
      t,
      // The getters are functions so that they read the state at the moment of the call; a plain
      // value would still show the start-up state after a later language change.
      stored: () => services.$ExpenseStorage.getItem('userLanguage'),
      date: async () => (await services.filters()).dbDateToFeDate('2024-03-05 13:07:09', 'EEE dd MMMM yyyy'),
      logText: () => services.Log.appLog.join('\n'),
      deviceLanguage: () => app.deviceLanguage,
    };
  }

  it('at a first start on an Italian (Swiss) device speaks Italian with Italian date names', async () => {
    const s = await start({ device: 'it-CH' });
    expect(s.t('Expense')).toBe('Spesa');
    expect(await s.date()).toBe('mar 05 marzo 2024');
    // The short code is stored, not the device's regional one.
    expect(s.stored()).toBe('it');
    expect(s.deviceLanguage()).toBe('it');
    expect(s.logText()).toContain('device language: it');
    expect(s.logText()).toContain('usedLanguage: it');
    expect(s.logText()).toContain('language matched:it');
  });

  it('at a first start on a Portuguese device stays English, stores "en" and sets no device language', async () => {
    const s = await start({ device: 'pt-BR' });
    expect(s.t('Expense')).toBe('Expense');
    expect(s.stored()).toBe('en');
    // Storage and device language part ways here: English is stored as the choice, yet the device
    // language stays unset because the device's own code matched nothing.
    expect(s.deviceLanguage()).toBeUndefined();
    expect(s.logText()).not.toContain('language matched:');
  });

  // Every language brings its own date names, French included.
  it.each([
    ['fr-FR', 'fr', 'Dépense', 'mar. 05 mars 2024'],
    ['es-ES', 'es', 'Gasto', 'mar 05 marzo 2024'],
    ['ru-RU', 'ru', 'Расход', 'втр 05 марта 2024'],
    ['zh-CN', 'zh', '费用', '周二 05 三月 2024'],
    ['de-DE', 'de', 'Ausgabe', 'Di. 05 März 2024'],
  ])('a device set to %s speaks %s with its own date names', async (device, code, expense, date) => {
    const s = await start({ device });
    expect(s.t('Expense')).toBe(expense);
    expect(await s.date()).toBe(date);
    expect(s.stored()).toBe(code);
    expect(s.deviceLanguage()).toBe(code);
  });

  it('uses a stored "de" at every later start without asking the device', async () => {
    const s = await start({ device: 'it-IT', stored: 'de' });
    // The device is set to Italian on purpose, so that asking it by mistake would also show in the
    // texts. Since it is not asked, the device language stays unset.
    expect(s.asked).not.toHaveBeenCalled();
    expect(s.t('Travel')).toBe('Reise');
    expect(await s.date()).toBe('Di. 05 März 2024');
    expect(s.stored()).toBe('de');
    expect(s.deviceLanguage()).toBeUndefined();
  });

  // One row makes the query reject and the other resolves to an empty text; both must end as a
  // normal English start, with the choice stored.
  it.each([
    ['the device cannot tell', new Error('no answer')],
    ['the device answers nothing', ''],
  ])('uses English when %s', async (_label, device) => {
    const s = await start({ device });
    expect(s.t('Expense')).toBe('Expense');
    expect(s.stored()).toBe('en');
    expect(await s.date()).toBe('Tue 05 March 2024');
  });

  it('replaces a stored code it does not know by "en"', async () => {
    const s = await start({ stored: 'pt' });
    // The unknown code is overwritten, not merely passed over, so the next start finds a code it
    // can use.
    expect(s.stored()).toBe('en');
    expect(s.t('Other')).toBe('Other');
  });

  it('applies a language chosen later in the settings at once', async () => {
    const s = await start({ device: 'en-GB' });
    // The choice is written to storage first, because changeAppLanguage takes no argument and
    // reads it from there. The call is not awaited, so the clock has to move on before the texts
    // are checked. That "es" is still stored at the end shows the device's English did not replace
    // it.
    s.services.$ExpenseStorage.setItem('userLanguage', 'es');
    s.app.changeAppLanguage();
    await vi.advanceTimersByTimeAsync(10);
    expect(s.t('Other')).toBe('Otros');
    expect(await s.date()).toBe('mar 05 marzo 2024');
    expect(s.stored()).toBe('es');
  });
});
