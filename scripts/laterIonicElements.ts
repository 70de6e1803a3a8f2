import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';
import { CLOSED_ELEMENTS, OVERLAY_ELEMENTS, SCREEN_ELEMENTS } from '../src/templates/ionicElementTags.ts';

const PREFIX = '\0later-ionic:';
const RUNTIME = fileURLToPath(new URL('../src/templates/ionicElements.ts', import.meta.url));
const FROM_IONIC_VUE = /[\\/]node_modules[\\/]@ionic[\\/]vue[\\/]dist[\\/]/;
const ELEMENT = /^@ionic\/core\/components\/(ion-[a-z-]+)\.js$/;

const overlays: readonly string[] = OVERLAY_ELEMENTS;
const screens: readonly string[] = [...SCREEN_ELEMENTS, ...CLOSED_ELEMENTS];

/**
 * `@ionic/vue` imports the definition of every component it wraps, so any component one screen
 * uses would come with the first load. For the elements listed in ionicElementTags.ts it gets a
 * stand-in instead: an overlay's definition loads when its controller first creates one; a
 * screen element is defined by the screens that draw it; a closed one (the side menu) once the
 * first screen has been seen, or when it is first opened.
 */
export function laterIonicElements(): Plugin {
  return {
    name: 'later-ionic-elements',
    apply: 'build',
    enforce: 'pre',
    resolveId(source, importer) {
      if (!importer || !FROM_IONIC_VUE.test(importer)) return null;
      const tag = ELEMENT.exec(source)?.[1];
      return tag && (overlays.includes(tag) || screens.includes(tag)) ? PREFIX + tag : null;
    },
    load(id) {
      if (!id.startsWith(PREFIX)) return null;
      const tag = id.slice(PREFIX.length);
      if (screens.includes(tag)) return 'export function defineCustomElement() {}';
      return [
        `import { defineIonicElement } from ${JSON.stringify(RUNTIME)};`,
        `export function defineCustomElement() { void defineIonicElement(${JSON.stringify(tag)}); }`,
      ].join('\n');
    },
  };
}
