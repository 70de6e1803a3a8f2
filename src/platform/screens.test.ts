/*
 * Checks two orientation locks, one over the Capacitor plugin and one over the browser's
 * `screen.orientation`. Phone tests turn a fake plugin that keeps the held lock and its listeners;
 * browser tests replace the global `screen`. Both expect types such as `landscape-primary` to be
 * reported as plain `landscape`, and reports to end once stopped.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { capacitorOrientationLock, webOrientationLock } from './screens';

/** The plugin as a phone has it: the lock it holds and the listeners it calls. */
const plugin = vi.hoisted(() => {
  const p = {
    held: 'none' as string,
    listeners: new Set<(o: { type: string }) => void>(),
    // The comma expression changes the held lock at once, then returns a promise as the plugin
    // does.
    lock: (o: { orientation: string }) => ((p.held = o.orientation), Promise.resolve()),
    unlock: () => ((p.held = 'none'), Promise.resolve()),
    addListener: (_event: string, fn: (o: { type: string }) => void) => {
      p.listeners.add(fn);
      return Promise.resolve({ remove: () => (p.listeners.delete(fn), Promise.resolve()) });
    },
    turn: (type: string) => p.listeners.forEach((fn) => fn({ type })),
  };
  return p;
});
vi.mock('@capacitor/screen-orientation', () => ({ ScreenOrientation: plugin }));

/**
 * A zero timeout fires after the pending promise callbacks, so chains of resolved promises have
 * finished by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the orientation lock on a phone', () => {
  it('locks, unlocks and reports each orientation reached until stopped', async () => {
    const lock = capacitorOrientationLock();
    const seen: string[] = [];
    const stop = lock.onChange((o) => seen.push(o));
    await settle();
    plugin.turn('landscape-primary');
    plugin.turn('portrait-secondary');
    lock.lock('landscape');
    await settle();
    expect(plugin.held).toBe('landscape');
    stop();
    await settle();
    plugin.turn('landscape-secondary');
    lock.unlock();
    await settle();
    expect(seen).toEqual(['landscape', 'portrait']);
    expect(plugin.listeners.size).toBe(0);
    expect(plugin.held).toBe('none');
  });

  it('removes a listener stopped before the plugin had added it', async () => {
    const seen: string[] = [];
    // The trailing call stops it immediately, while the promise of `addListener` is still pending
    // and there is no handle to remove yet.
    capacitorOrientationLock().onChange((o) => seen.push(o))();
    await settle();
    plugin.turn('landscape-primary');
    expect(plugin.listeners.size).toBe(0);
    expect(seen).toEqual([]);
  });
});

describe('the orientation lock in a browser', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('follows the screen orientation changes until stopped, and a refused lock changes nothing', async () => {
    const orientation = Object.assign(new EventTarget(), {
      type: 'portrait-primary',
      lock: vi.fn(() => Promise.reject(new Error('not in full screen'))),
      unlock: vi.fn(),
    });
    vi.stubGlobal('screen', { orientation });
    const lock = webOrientationLock();
    const seen: string[] = [];
    const stop = lock.onChange((o) => seen.push(o));
    // The change event carries no orientation, so the new type must be in place before it is
    // dispatched.
    orientation.type = 'landscape-primary';
    orientation.dispatchEvent(new Event('change'));
    stop();
    orientation.dispatchEvent(new Event('change'));
    // The stub rejects this lock; the rejection has to be handled inside, because Vitest reports
    // an unhandled one as an error.
    lock.lock('landscape');
    await settle();
    expect(seen).toEqual(['landscape']);
    expect(orientation.lock).toHaveBeenCalledWith('landscape');
  });

  it('does nothing where the browser has no orientation', () => {
    // With no `orientation` object, listening, stopping, locking and unlocking must all still be
    // callable.
    vi.stubGlobal('screen', {});
    const lock = webOrientationLock();
    expect(() => {
      lock.onChange(() => undefined)();
      lock.lock('portrait');
      lock.unlock();
    }).not.toThrow();
  });
});
