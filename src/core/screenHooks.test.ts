/*
 * Exercises the registry through which screens call each other by hook name. The first group
 * covers register, call and unregister; the second covers `collect`, which gathers the hooks
 * registered during a build so that one `release` removes them. Every test starts from a fresh
 * registry, and mock functions show which hook was reached.
 */
import { describe, expect, it, vi } from 'vitest';
import { systemClock } from '../platform/clock';
import { fakeConsole } from '../platform/testing/fakePlatform';
import { createLog } from './log';
import { createScreenHooks } from './screenHooks';

/**
 * Returns the log along with the hooks, since a call to an unregistered hook shows itself only
 * there. The log gets a fake console and no database.
 */
function registry() {
  const log = createLog({ clock: systemClock, console: fakeConsole(), db: () => undefined, setAppLogLength: () => undefined });
  return { log, hooks: createScreenHooks(log) };
}

describe('screen hooks', () => {
  it('calls the hook a screen registered', () => {
    const { hooks } = registry();
    const refresh = vi.fn();
    hooks.register('initReceiptListPageData', refresh);
    hooks.call('initReceiptListPageData');
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(hooks.has('initReceiptListPageData')).toBe(true);
  });

  it("hands the hook the caller's arguments", () => {
    const { hooks } = registry();
    const patch = vi.fn();
    hooks.register('updateNewExpenseStatusCode', patch);
    hooks.call('updateNewExpenseStatusCode', 41, 'EVAL', 512);
    expect(patch).toHaveBeenCalledWith(41, 'EVAL', 512);
  });

  it('does nothing for a hook no screen has registered, and says so in the debug log', () => {
    const { hooks, log } = registry();
    expect(() => hooks.call('initExpenseListPageData')).not.toThrow();
    expect(log.appLog.some((l) => l.includes('screen hook initExpenseListPageData: no screen has registered it'))).toBe(true);
  });

  it("a screen's unregister removes its own hook, not one registered after it", () => {
    const { hooks } = registry();
    const first = vi.fn();
    const second = vi.fn();
    const unregisterFirst = hooks.register('ClearFormExpense', first);
    hooks.register('ClearFormExpense', second);
    // The second registration has already replaced the first under this name. Unregistering
    // compares the stored function with its own, finds another and leaves it, hence the counts 0
    // and 1.
    unregisterFirst();
    hooks.call('ClearFormExpense');
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([0, 1]);
  });
});

describe("a screen's hooks live as long as the screen", () => {
  it('removes what a build registered, and only that, when the screen goes', () => {
    const { hooks } = registry();
    const shared = vi.fn();
    // Registered outside `collect`, so it belongs to no build and outlives the release below.
    hooks.register('initExpenseListPageData', shared);
    const list = hooks.collect(() => {
      hooks.register('GetNewAppExpenseID', vi.fn());
      hooks.register('updateNewExpenseStatusCode', vi.fn());
      return 'scope';
    });
    // `collect` passes on whatever the build returned, next to the `release` function.
    expect(list.value).toBe('scope');
    expect(hooks.has('GetNewAppExpenseID')).toBe(true);
    list.release();
    expect([hooks.has('GetNewAppExpenseID'), hooks.has('updateNewExpenseStatusCode')]).toEqual([false, false]);
    hooks.call('initExpenseListPageData');
    expect(shared).toHaveBeenCalledTimes(1);
  });

  it("a rebuilt screen's hook survives the release of the build it replaced", () => {
    const { hooks } = registry();
    const old = hooks.collect(() => hooks.register('ClearFormExpense', vi.fn()));
    const fresh = vi.fn();
    hooks.collect(() => hooks.register('ClearFormExpense', fresh));
    // The new build registers before the old one is released, so the release meets a hook that is
    // not its own and must spare it.
    old.release();
    hooks.call('ClearFormExpense');
    expect(fresh).toHaveBeenCalledTimes(1);
  });

  it('a screen built inside another goes with it, and a failed build keeps nothing collecting', () => {
    const { hooks } = registry();
    // The inner build adds its release to the outer build's list, so releasing the outer one
    // reaches a hook it did not register itself.
    const outer = hooks.collect(() => hooks.collect(() => hooks.register('initializeVariables', vi.fn())));
    outer.release();
    expect(hooks.has('initializeVariables')).toBe(false);
    // The error reaches the caller unchanged; the registry still returns to its state before the
    // build.
    expect(() =>
      hooks.collect(() => {
        throw new Error('no scope');
      }),
    ).toThrow('no scope');
    const later = vi.fn();
    hooks.register('initializeVariables', later);
    // A release empties its list as it runs, so a second one does nothing to a hook registered
    // under the same name since.
    outer.release();
    expect(hooks.has('initializeVariables')).toBe(true);
  });
});
