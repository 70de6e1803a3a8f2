import { defineComponent, nextTick, onBeforeUnmount, ref, type Ref } from 'vue';
import { nextTask } from '../core/nextTask';

// A screen drawn whole in one task keeps a phone from answering a tap for as long as it takes.
// Parts marked to be drawn in turn are drawn after the rest, in the order they were created, a
// few at a time: each task draws parts until this long has gone by, then lets the browser answer.
const TASK_BUDGET_MS = 4;

const waiting: Ref<boolean>[] = [];
let drawing = false;

async function drawWaiting(): Promise<void> {
  drawing = true;
  try {
    while (waiting.length > 0) {
      await nextTask();
      const started = performance.now();
      do {
        const part = waiting.shift();
        if (!part) break;
        part.value = true;
        // The part's elements are drawn in this task's microtasks.
        await nextTick();
      } while (waiting.length > 0 && performance.now() - started < TASK_BUDGET_MS);
    }
  } finally {
    drawing = false;
  }
}

/** True once the component calling it (in its setup) may draw its part. */
export function drawnInTurn(): Ref<boolean> {
  const shown = ref(false);
  waiting.push(shown);
  onBeforeUnmount(() => {
    const at = waiting.indexOf(shown);
    if (at >= 0) waiting.splice(at, 1);
  });
  if (!drawing) void drawWaiting();
  return shown;
}

/** Draws its content in a later task than the screen around it (see `drawnInTurn`). */
export const DrawnInTurn = defineComponent({
  name: 'DrawnInTurn',
  setup(_props, { slots }) {
    const shown = drawnInTurn();
    return () => (shown.value ? slots.default?.() : null);
  },
});
