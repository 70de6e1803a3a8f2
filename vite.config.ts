import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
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

// The database worker needs cross-origin isolation only for the plain OPFS VFS; opfs-sahpool
// works without it, so no special headers are set.
export default defineConfig({
  plugins: [vue(), laterIonicElements()],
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
