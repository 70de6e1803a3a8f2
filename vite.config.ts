import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';
import { iconsWithTheirScreens, iosStylesOnly, oneIconElement } from './scripts/ionicTrim.ts';
import { laterIonicElements } from './scripts/laterIonicElements.ts';

/**
 * Ionic's component files only declare their element classes, but the package does not say so:
 * without this every component would be bundled, used or not.
 */
export const ionicTreeShaking = {
  moduleSideEffects: [
    { test: /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]+\.js$/, sideEffects: false },
  ],
};

/** Addresses of the expense server, which may share the app's origin: never the worker's to answer. */
const SERVER_ADDRESSES = [/\/api\.pm(?:[?#]|$)/, /\/ForgotPassword\.pm(?:[?#]|$)/, /\/push\/stream(?:[?#]|$)/];

/**
 * The offline shell: a service worker that precaches the built app, its language files and the
 * database engine, so the app starts and opens every screen offline once it has been loaded.
 * A new version waits until the app is next started (no skipWaiting); the first one takes
 * charge of the page that installed it at once. Only precached files are answered: everything
 * else, the server's addresses above included, goes to the network untouched.
 */
const offlineShell = VitePWA({
  strategies: 'generateSW',
  injectRegister: false,
  manifest: false,
  workbox: {
    globPatterns: ['**/*.{js,css,html,json,wasm,svg,png,woff2}'],
    // Browsers that run service workers read woff2: the older font formats stay on the server.
    globIgnores: ['**/fontawesome-webfont-*.svg'],
    navigateFallback: 'index.html',
    navigateFallbackDenylist: SERVER_ADDRESSES,
    cleanupOutdatedCaches: true,
    clientsClaim: true,
    skipWaiting: false,
  },
});

// The database worker needs cross-origin isolation only for the plain OPFS VFS; opfs-sahpool
// works without it, so no special headers are set.
export default defineConfig({
  plugins: [vue(), laterIonicElements(), iosStylesOnly(), oneIconElement(), iconsWithTheirScreens(), offlineShell],
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: {
    target: 'es2022',
    outDir: 'dist',
    chunkSizeWarningLimit: 2000,
    rolldownOptions: { treeshake: ionicTreeShaking },
  },
  server: { port: 5173, strictPort: false },
});
