// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { createApp, defineComponent, h, nextTick, ref } from 'vue';
import { nextTask } from '../core/nextTask';
import { DrawnInTurn } from './drawnInTurn';

/** Waits until `done` holds, a task at a time. */
async function tasksUntil(done: () => boolean): Promise<void> {
  // Gives up after 100 tasks without throwing, so a part that is never drawn fails the caller's
  // next assertion instead of hanging the test.
  for (let i = 0; i < 100 && !done(); i++) await nextTask();
}

describe('parts drawn in turn', () => {
  it('draws nothing of its parts in the task that draws the screen, then every part in order', async () => {
    const drawn: string[] = [];
    const Part = defineComponent({
      props: { name: { type: String, required: true } },
      setup(props) {
        // Setup runs only when the slot is first rendered, so this records the order of drawing,
        // not the order in which the wrappers were created.
        drawn.push(props.name);
        return () => h('p', props.name);
      },
    });
    const el = document.createElement('div');
    createApp(() =>
      h('div', [
        h('h1', 'title'),
        ...['a', 'b', 'c'].map((name) => h(DrawnInTurn, null, () => h(Part, { name }))),
      ]),
    ).mount(el);
    // Flushes Vue's pending updates only; the queue awaits `nextTask` before it shows its first
    // part.
    await nextTick();
    expect(el.textContent).toBe('title');
    expect(drawn).toEqual([]);
    // The time budget may spread three parts over one task or several, so the wait counts parts,
    // not tasks.
    await tasksUntil(() => drawn.length === 3);
    expect(drawn).toEqual(['a', 'b', 'c']);
    expect(el.textContent).toBe('titleabc');
  });

  it('forgets a part whose screen went before its turn, and still draws the parts after it', async () => {
    const shown = ref(true);
    const el = document.createElement('div');
    createApp(() =>
      h('div', [
        shown.value ? h(DrawnInTurn, null, () => h('p', 'gone')) : null,
        h(DrawnInTurn, null, () => h('p', 'kept')),
      ]),
    ).mount(el);
    // Changed before the queue's first turn, so unmounting takes the part's ref out of the waiting
    // list.
    shown.value = false;
    await nextTick();
    await tasksUntil(() => el.textContent === 'kept');
    expect(el.textContent).toBe('kept');
  });
});
