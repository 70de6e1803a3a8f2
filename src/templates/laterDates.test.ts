/*
 * Checks that the date formatting code stays absent while the first screen has not been seen, and
 * that a computed text which read it too early recomputes once the import arrives.
 */
import { computed, nextTick } from 'vue';
import { describe, expect, it, vi } from 'vitest';

/**
 * Hoisted because `vi.mock` runs before ordinary declarations and its factory reads this promise.
 */
const seen = vi.hoisted(() => {
  let see!: () => void;
  const promise = new Promise<void>((resolve) => (see = resolve));
  return { promise, see };
});
vi.mock('./ionicElements', () => ({ whenFirstScreenSeen: () => seen.promise }));

const { laterDateFormats } = await import('./laterDates');

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('date formatting that comes after the first screen', () => {
  it('is absent until the first screen has been seen, then a text that read it draws again', async () => {
    const line = computed(
      () => laterDateFormats()?.formatWithLocale(new Date(2026, 11, 27), 'EEE dd MMM yyyy') ?? 'not yet',
    );
    expect(line.value).toBe('not yet');
    await settle();
    expect(line.value).toBe('not yet');

    seen.see();
    await vi.waitFor(() => expect(laterDateFormats()).toBeDefined());
    await nextTick();
    expect(line.value).toBe('Sun 27 Dec 2026');
  });
});
