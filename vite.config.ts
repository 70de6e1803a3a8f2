import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';

// The database worker needs cross-origin isolation only for the plain OPFS VFS; opfs-sahpool
// works without it, so no special headers are set.
export default defineConfig({
  plugins: [vue()],
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: { target: 'es2022', outDir: 'dist', chunkSizeWarningLimit: 2000 },
  server: { port: 5173, strictPort: false },
});
