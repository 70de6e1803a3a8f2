import type { Plugin } from 'vite';

const IONIC_COMPONENT = /[\\/]node_modules[\\/]@ionic[\\/]core[\\/]components[\\/][^\\/]+\.js$/;

// One string literal, in either quote, escapes included.
const LITERAL = String.raw`(?:"(?:[^"\\]|\\.)*"|'(?:[^'\\]|\\.)*')`;
const BOTH_LOOKS = new RegExp(String.raw`(get style\(\)\{return\{ios:${LITERAL},md:)${LITERAL}\}`, 'g');

/** A component file with its Material-look styles emptied, or null when it carries none. */
export function dropMaterialStyles(code: string): string | null {
  let changed = false;
  const result = code.replace(BOTH_LOOKS, (_whole, head: string) => {
    changed = true;
    return `${head}""}`;
  });
  return changed ? result : null;
}

/**
 * The app draws every Ionic element in its iOS look (`IonicVue` is installed with mode "ios"),
 * yet most component files also carry the styles of the Material look as a string each: the
 * build leaves those out.
 */
export function iosStylesOnly(): Plugin {
  return {
    name: 'ios-styles-only',
    apply: 'build',
    transform(code, id) {
      if (!IONIC_COMPONENT.test(id)) return null;
      const result = dropMaterialStyles(code);
      return result === null ? null : { code: result, map: null };
    },
  };
}

const FROM_IONIC_VUE = /[\\/]node_modules[\\/]@ionic[\\/]vue[\\/]dist[\\/]/;

/**
 * `@ionic/vue` defines `ion-icon` from the ionicons package, which brings a second copy of the
 * components' runtime; the Ionic components carry the same element on their own runtime. The
 * build gives `@ionic/vue` that one. Both read the icons `addIcons` registers from one map on
 * the window.
 */
export function oneIconElement(): Plugin {
  return {
    name: 'one-icon-element',
    apply: 'build',
    enforce: 'pre',
    resolveId(source, importer) {
      if (source !== 'ionicons/components/ion-icon.js' || !importer || !FROM_IONIC_VUE.test(importer)) return null;
      return this.resolve('@ionic/core/components/ion-icon.js', importer, { skipSelf: true });
    },
  };
}
