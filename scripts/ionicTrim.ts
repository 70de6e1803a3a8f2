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

const ICONS_IMPORT = /import\s*\{([^}]*)\}\s*from\s*["']ionicons\/icons["'];?/g;
const ICON_PREFIX = '\0ionicon:';

/** A file's imports of `ionicons/icons` as one import of each icon, or null when it has none. */
export function iconsOneByOne(code: string): string | null {
  let changed = false;
  const result = code.replace(ICONS_IMPORT, (_whole, names: string) => {
    changed = true;
    return names
      .split(',')
      .map((name) => name.trim())
      .filter((name) => name !== '')
      .map((name) => {
        const [icon = '', local = icon] = name.split(/\s+as\s+/);
        return `import ${local} from ${JSON.stringify(ICON_PREFIX + icon)};`;
      })
      .join('\n');
  });
  return changed ? result : null;
}

/**
 * `ionicons/icons` is one module holding every icon: whatever the app's screens draw would sit
 * together in the first load. The build makes each icon a module of its own, which comes with
 * the screens that draw it.
 */
export function iconsWithTheirScreens(): Plugin {
  let icons: Record<string, unknown> | undefined;
  return {
    name: 'icons-with-their-screens',
    apply: 'build',
    transform(code, id) {
      if (id.includes('/node_modules/') || !/\.(vue|ts)$|\.vue\?/.test(id)) return null;
      const result = iconsOneByOne(code);
      return result === null ? null : { code: result, map: null };
    },
    resolveId: (source) => (source.startsWith(ICON_PREFIX) ? source : null),
    async load(id) {
      if (!id.startsWith(ICON_PREFIX)) return null;
      icons ??= (await import('ionicons/icons')) as Record<string, unknown>;
      const icon = icons[id.slice(ICON_PREFIX.length)];
      if (typeof icon !== 'string') throw new Error(`no icon ${id.slice(ICON_PREFIX.length)} in ionicons`);
      return `export default ${JSON.stringify(icon)};`;
    },
  };
}
