// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { createApp, h, nextTick } from 'vue';
import { createMemoryHistory, createRouter, RouterView } from 'vue-router';
import { staticTranslation } from '../core/i18n';
import type { ShellApp } from './shellApp';
import { SHELL_APP } from './shellApp';
import { findState } from '../core/states';
import Screen from './screen.vue';

describe('a screen shown by its title alone', () => {
  it('shows its title in the language whose key file arrives after it was built', async () => {
    const texts: Record<string, string> = { Report_Expense: 'Expenses report' };
    // The lookup reads `texts` at each call and falls back to the key itself, so a changed entry
    // shows up without building another translation.
    const translation = staticTranslation((key) => texts[key] ?? key);
    const router = createRouter({
      history: createMemoryHistory(),
      routes: [{ path: '/', component: Screen, meta: { state: findState('tab.report') } }],
    });
    // Navigated before the mount, so the router view already has a matched route at its first
    // draw.
    await router.push('/');
    const el = document.createElement('div');
    createApp({ render: () => h(RouterView) })
      .use(router)
      .provide(SHELL_APP, { t: translation.t } as Partial<ShellApp> as ShellApp)
      .mount(el);
    await nextTick();
    expect(el.textContent).toContain('Expenses report');

    // The entry changes before the language switch announces it. The screen is neither mounted
    // again nor navigated to, so the new title can only come from a redraw.
    texts.Report_Expense = 'Report spese';
    await translation.use('it');
    await nextTick();
    expect(el.textContent).toContain('Report spese');
  });
});
