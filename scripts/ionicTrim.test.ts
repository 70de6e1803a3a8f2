/*
 * Exercises the plugins of ionicTrim by calling their hooks and text rewriters directly, with no
 * Vite build running. A rewriter must return either the exact new text or null, and null means
 * that the bundler keeps the file as it is. Two tests reach beyond small snippets: one reads the
 * app's own sources to confirm the assumption that dropping the Material styles rests on, and one
 * compares a generated icon module with the value in the real ionicons package.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { dropMaterialStyles, iconsOneByOne, iconsWithTheirScreens, iosStylesOnly, oneIconElement } from './ionicTrim';

/**
 * Taken from this module's own address, so the source scan below finds the same folder whatever
 * directory the tests are started from.
 */
const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

describe('Material-look styles left out of the build', () => {
  it.each([
    [
      'double quotes',
      'class A{static get style(){return{ios:":host{a:1}",md:":host{b:2}"}}}',
      'class A{static get style(){return{ios:":host{a:1}",md:""}}}',
    ],
    [
      'single quotes',
      "class A{static get style(){return{ios:'.a{c:\"x\"}',md:'.m{c:\"y\"}'}}}",
      "class A{static get style(){return{ios:'.a{c:\"x\"}',md:\"\"}}}",
    ],
    [
      'an escaped quote inside the iOS look, which ends neither string early',
      'static get style(){return{ios:".a::after{content:\\"}\\"}",md:".b::after{content:\\"}\\"}"}}',
      'static get style(){return{ios:".a::after{content:\\"}\\"}",md:""}}',
    ],
    [
      'two components in one file',
      'get style(){return{ios:"i1",md:"m1"}} get style(){return{ios:"i2",md:"m2"}}',
      'get style(){return{ios:"i1",md:""}} get style(){return{ios:"i2",md:""}}',
    ],
  ])('empties the Material styles, %s', (_what, code, expected) => {
    // The whole text is compared, so the iOS string must survive untouched. The `md` key stays
    // with an empty string: `md:":host{b:2}"` becomes `md:""`.
    expect(dropMaterialStyles(code)).toBe(expected);
  });

  it.each([
    ['a component with one look for both', 'static get style(){return":host{display:block}"}'],
    ['a file without styles', 'export const x = {ios: "a", md: "b"};'],
  ])('leaves %s alone', (_what, code) => {
    // The rewrite needs `ios` and `md` directly inside a `get style(){return{` getter. The first
    // case returns a bare string there, and the second has both keys but no getter.
    expect(dropMaterialStyles(code)).toBeNull();
  });

  it("leaves every file outside Ionic's components to the bundler", () => {
    // Vite types a hook as a function or an object, hence the cast. Calling it detached works
    // because this hook never uses `this`.
    const transform = iosStylesOnly().transform as (code: string, id: string) => unknown;
    const code = 'get style(){return{ios:"i",md:"m"}}';
    // Both calls pass the same code, so the file's path alone decides whether it is rewritten.
    expect(transform(code, '/app/src/templates/x.ts')).toBeNull();
    expect(transform(code, '/app/node_modules/@ionic/core/components/ion-x.js')).toEqual({
      code: 'get style(){return{ios:"i",md:""}}',
      map: null,
    });
  });

  it('is right to: the app installs Ionic in the iOS look and no element asks for another', () => {
    const files = (dir: string): string[] =>
      readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
        entry.isDirectory() ? files(join(dir, entry.name)) : /\.(ts|vue)$/.test(entry.name) ? [join(dir, entry.name)] : [],
      );
    // Tests run the sources unbuilt, with every look.
    const built = files(join(ROOT, 'src')).filter((file) => !/\.test\.ts$/.test(file));
    const texts = built.map((file) => readFileSync(file, 'utf8'));
    // Each match ends at the first closing parenthesis after `IonicVue`, so the `mode` option has
    // to come before any other parenthesis in the call.
    const installs = texts.flatMap((text) => [...text.matchAll(/\.use\(IonicVue\b[^)]*\)/g)].map((m) => m[0]));
    // Without this check, finding no install call at all would let the next expectation pass on an
    // empty list.
    expect(installs.length).toBeGreaterThan(0);
    // Comparing the offenders with an empty list, rather than counting them, makes a failure print
    // the calls at fault.
    expect(installs.filter((use) => !/mode: 'ios'/.test(use))).toEqual([]);
    expect(texts.filter((text) => /<Ion[A-Za-z]*\b[^>]*\smode=|<ion-[a-z-]+\b[^>]*\smode=/.test(text))).toEqual([]);
  });
});

describe('one icon element', () => {
  const resolveId = oneIconElement().resolveId as (
    this: { resolve(source: string): Promise<{ id: string }> },
    source: string,
    importer: string | undefined,
  ) => unknown;
  const context = { resolve: (source: string) => Promise.resolve({ id: `/resolved/${source}` }) };

  it.each([
    ["@ionic/vue's ion-icon", 'ionicons/components/ion-icon.js', '/app/node_modules/@ionic/vue/dist/index.js', '/resolved/@ionic/core/components/ion-icon.js'],
    ['the same file asked for elsewhere', 'ionicons/components/ion-icon.js', '/app/src/templates/tabs.vue', null],
    ['another import of @ionic/vue', '@ionic/core/components/ion-button.js', '/app/node_modules/@ionic/vue/dist/index.js', null],
  ])('%s', async (_what, source, importer, expected) => {
    // The hook gives a promise when it redirects and a plain null when it does not. `await`
    // accepts both, and the fallback turns them into one comparable value.
    const result = (await resolveId.call(context, source, importer)) as { id: string } | null;
    expect(result?.id ?? null).toBe(expected);
  });
});

describe('each icon a module of its own, which comes with the screens that draw it', () => {
  it.each([
    ['one line', "import { add, briefcase } from 'ionicons/icons';", 'import add from "\\u0000ionicon:add";\nimport briefcase from "\\u0000ionicon:briefcase";'],
    ['several lines, a trailing comma, a renamed icon', 'import {\n  add,\n  create as edit,\n} from "ionicons/icons"', 'import add from "\\u0000ionicon:add";\nimport edit from "\\u0000ionicon:create";'],
  ])('rewrites the import of %s', (_case, code, expected) => {
    // The expected text holds a backslash followed by `u0000`, as JSON.stringify writes the
    // prefix's NUL character. In the second case `create as edit` keeps `edit` as the local name,
    // and the empty piece after the trailing comma is dropped.
    expect(iconsOneByOne(`${code}\nconst x = 1;`)).toBe(`${expected}\nconst x = 1;`);
  });

  it('leaves a file without the icons alone, and the ionicons package itself', () => {
    expect(iconsOneByOne("import { addIcons } from 'ionicons';")).toBeNull();
  });

  it("gives each icon the package's own value, and refuses a name the package lacks", async () => {
    const plugin = iconsWithTheirScreens();
    const load = plugin.load as (id: string) => Promise<string>;
    const { add } = await import('ionicons/icons');
    // The first load imports the package and the plugin keeps it, so the second call looks up its
    // name in the same object.
    await expect(load('\0ionicon:add')).resolves.toBe(`export default ${JSON.stringify(add)};`);
    // `load` is async, so its error arrives as a rejected promise. The text given here only has to
    // be part of the message.
    await expect(load('\0ionicon:noSuchIcon')).rejects.toThrow('no icon noSuchIcon');
  });
});
