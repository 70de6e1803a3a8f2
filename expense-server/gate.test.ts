/*
 * Holds a gate's places open to watch its bounds: a check stays pending until the test calls the
 * callback it left in `releases`, so `most` records the highest overlap.
 */
import { describe, expect, it } from 'vitest';
import { createGate } from './gate';

describe('a gate', () => {
  it('runs a few at once, queues a few more, and refuses the rest unrun', async () => {
    const gate = createGate({ atOnce: 2, waiting: 1 });
    const releases: (() => void)[] = [];
    let running = 0;
    let most = 0;
    const check = () =>
      new Promise<string>((resolve) => {
        running += 1;
        most = Math.max(most, running);
        releases.push(() => {
          running -= 1;
          resolve('checked');
        });
      });
    const results = [gate.run(check), gate.run(check), gate.run(check), gate.run(check)];
    expect(await results[3]).toBeUndefined();
    while (releases.length > 0 || running > 0) {
      releases.shift()?.();
      // This turn of the event loop lets the third call take the freed place and add its callback;
      // without it the loop would end with that call still pending.
      await new Promise((r) => setTimeout(r, 0));
    }
    expect(await Promise.all(results.slice(0, 3))).toEqual(['checked', 'checked', 'checked']);
    expect(most).toBe(2);
    // Its places are free again.
    releases.length = 0;
    const again = gate.run(() => Promise.resolve('again'));
    expect(await again).toBe('again');
  });
});
