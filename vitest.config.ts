import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { playwright } from '@vitest/browser-playwright';
import { chromiumPath } from './scripts/chromiumPath.ts';

export default defineConfig({
  plugins: [vue()],
  optimizeDeps: {
    exclude: ['@sqlite.org/sqlite-wasm'],
    // Found up front, so the browser tests that mount screens are not reloaded mid-run.
    include: [
      '@azure/msal-browser',
      '@capacitor/geolocation',
      '@date-fns/tz',
      '@ionic/vue',
      '@ionic/vue-router',
      'cropperjs',
      'date-fns',
      'date-fns/locale',
      'i18next',
      'ionicons',
      'ionicons/icons',
      'swiper',
      'swiper/modules',
      'vue',
    ],
  },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          include: ['src/**/*.test.ts', 'expense-server/**/*.test.ts', 'scripts/**/*.test.ts'],
          exclude: ['src/**/*.browser.test.ts'],
          // Tests against real servers and databases share the machine with whatever else runs:
          // a generous bound for a hung test, not a speed target.
          testTimeout: 30_000,
          hookTimeout: 30_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'browser',
          include: ['src/**/*.browser.test.ts'],
          browser: {
            enabled: true,
            headless: true,
            provider: playwright({
              // Looked up when this project starts its browser, so a run of the Node tests
              // alone needs no Chromium on the machine.
              launchOptions: {
                get executablePath() {
                  return chromiumPath();
                },
              },
              // The page may ask for the position, and the browser answers with this one.
              contextOptions: { geolocation: { latitude: 45.4642035, longitude: 9.1899817 }, permissions: ['geolocation'] },
            }),
            instances: [{ browser: 'chromium' }],
          },
        },
      },
    ],
  },
});
