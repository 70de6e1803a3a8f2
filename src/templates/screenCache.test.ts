// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { createApp, defineComponent, h, nextTick, ref } from 'vue';
import { createScreenHooks } from '../core/screenHooks';
import { findState } from '../core/states';
import type { ShellApp } from './shellApp';
import { SHELL_APP } from './shellApp';
import { createScreenCache, SCREEN_CACHE, useScreenScope } from './screenCache';

describe("the screen cache's scope", () => {
  it('removes the hooks its controller registered once the screen is destroyed', async () => {
    const hooks = createScreenHooks({ debugLog: vi.fn() });
    const state = findState('tab.expenseList');
    if (!state) throw new Error('no state');
    const refresh = vi.fn();
    const Screen = defineComponent({
      setup() {
        // Registered inside the build callback, because the scope collects only the hooks
        // registered while that callback runs.
        useScreenScope(state, () => hooks.register('initExpenseListPageData', refresh));
        return () => h('div');
      },
    });
    // Turning this to false drops the screen from the root's render, which unmounts it and runs
    // the scope's release.
    const shown = ref(true);
    const el = document.createElement('div');
    createApp(() => (shown.value ? h(Screen) : null))
      .provide(SHELL_APP, { app: { screenHooks: hooks } } as Partial<ShellApp> as ShellApp)
      .provide(SCREEN_CACHE, createScreenCache())
      .mount(el);
    hooks.call('initExpenseListPageData');
    expect(refresh).toHaveBeenCalledTimes(1);
    shown.value = false;
    // Vue removes the component in its next flush, so the hook is still registered until this wait
    // ends.
    await nextTick();
    hooks.call('initExpenseListPageData');
    // A count still at 1 shows that the second call reached nothing; the next check shows that the
    // registration itself is gone.
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(hooks.has('initExpenseListPageData')).toBe(false);
  });
});
