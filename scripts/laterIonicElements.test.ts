import { describe, expect, it } from 'vitest';
import { laterIonicElements } from './laterIonicElements';

const IONIC_VUE = '/app/node_modules/@ionic/vue/dist/index.js';
/**
 * One instance can serve every test because the plugin keeps no state between calls.
 */
const plugin = laterIonicElements();
const resolve = (source: string, importer: string | undefined) =>
  (plugin.resolveId as (s: string, i: string | undefined) => string | null)(source, importer);
const load = (id: string) => (plugin.load as (id: string) => string | null)(id);

describe('Ionic elements kept out of the first load', () => {
  it.each([
    ['a screen element asked for by @ionic/vue', '@ionic/core/components/ion-select.js', IONIC_VUE, true],
    ['an overlay asked for by @ionic/vue', '@ionic/core/components/ion-alert.js', IONIC_VUE, true],
    ['an element every screen needs', '@ionic/core/components/ion-button.js', IONIC_VUE, false],
    ['the real element, for the app to define', '@ionic/core/components/ion-select.js', '/app/src/templates/ionicElements.ts', false],
    ["Ionic's own import of another file", './p-CthoZqG1.js', IONIC_VUE, false],
  ])('%s: stand-in %s', (_what, source, importer, standIn) => {
    expect(resolve(source, importer) !== null).toBe(standIn);
  });

  it('gives a screen element a definition that does nothing, so it loads with its screens', () => {
    // Were the element not resolved, the empty id would make `load` return null and this
    // comparison fail.
    const code = load(resolve('@ionic/core/components/ion-searchbar.js', IONIC_VUE) ?? '');
    expect(code).toBe('export function defineCustomElement() {}');
  });

  it('gives an overlay a definition that fetches the real one when its controller first creates it', () => {
    const code = load(resolve('@ionic/core/components/ion-loading.js', IONIC_VUE) ?? '') ?? '';
    expect(code).toMatch(/import \{ defineIonicElement \} from ".*[\\/]src[\\/]templates[\\/]ionicElements\.ts"/);
    expect(code).toContain('defineIonicElement("ion-loading")');
  });

  it('leaves every other module to the bundler', () => {
    expect(load('/app/src/main.ts')).toBeNull();
  });
});
