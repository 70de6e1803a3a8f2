import { defineAsyncComponent, type Component } from 'vue';
import { nextTask } from '../core/nextTask';
import {
  CLOSED_ELEMENTS,
  OVERLAY_ELEMENTS,
  SCREEN_ELEMENTS,
  type ClosedElement,
  type OverlayElement,
  type ScreenElement,
} from './ionicElementTags';

interface ElementModule {
  defineCustomElement(): void;
}

// One static specifier each, so that each element is a chunk of its own, fetched on first use.
const LOADERS: Record<OverlayElement | ScreenElement, () => Promise<ElementModule>> = {
  'ion-alert': () => import('@ionic/core/components/ion-alert.js'),
  'ion-loading': () => import('@ionic/core/components/ion-loading.js'),
  'ion-action-sheet': () => import('@ionic/core/components/ion-action-sheet.js'),
  'ion-modal': () => import('@ionic/core/components/ion-modal.js'),
  'ion-popover': () => import('@ionic/core/components/ion-popover.js'),
  'ion-toast': () => import('@ionic/core/components/ion-toast.js'),
  'ion-select': () => import('@ionic/core/components/ion-select.js'),
  'ion-searchbar': () => import('@ionic/core/components/ion-searchbar.js'),
  'ion-refresher': () => import('@ionic/core/components/ion-refresher.js'),
  'ion-refresher-content': () => import('@ionic/core/components/ion-refresher-content.js'),
  'ion-item-divider': () => import('@ionic/core/components/ion-item-divider.js'),
  'ion-textarea': () => import('@ionic/core/components/ion-textarea.js'),
  'ion-checkbox': () => import('@ionic/core/components/ion-checkbox.js'),
  'ion-spinner': () => import('@ionic/core/components/ion-spinner.js'),
  'ion-infinite-scroll': () => import('@ionic/core/components/ion-infinite-scroll.js'),
  'ion-infinite-scroll-content': () => import('@ionic/core/components/ion-infinite-scroll-content.js'),
  'ion-select-option': () => import('@ionic/core/components/ion-select-option.js'),
  'ion-segment': () => import('@ionic/core/components/ion-segment.js'),
  'ion-segment-button': () => import('@ionic/core/components/ion-segment-button.js'),
  'ion-toggle': () => import('@ionic/core/components/ion-toggle.js'),
  'ion-card': () => import('@ionic/core/components/ion-card.js'),
  'ion-card-content': () => import('@ionic/core/components/ion-card-content.js'),
  'ion-note': () => import('@ionic/core/components/ion-note.js'),
  'ion-menu': () => import('@ionic/core/components/ion-menu.js'),
};

const defining = new Map<OverlayElement | ScreenElement, Promise<void>>();

/** Defines one element once; a load that failed (offline, not yet cached) is tried again next time. */
export function defineIonicElement(tag: OverlayElement | ScreenElement): Promise<void> {
  let pending = defining.get(tag);
  if (!pending) {
    pending = LOADERS[tag]().then(
      (module) => module.defineCustomElement(),
      (error: unknown) => {
        defining.delete(tag);
        throw error;
      },
    );
    defining.set(tag, pending);
  }
  return pending;
}

// Asked for once the first screen has been seen, or by a screen that waits for them.
let askForLaterElements!: () => void;
const laterElementsAsked = new Promise<void>((resolve) => (askForLaterElements = resolve));

// Resolved once the user has seen the first screen (its splash is gone).
let seeFirstScreen!: () => void;
const firstScreenSeen = new Promise<void>((resolve) => (seeFirstScreen = resolve));

/** Resolves once the user has seen the first screen. */
export function whenFirstScreenSeen(): Promise<void> {
  return firstScreenSeen;
}

/** The first screen has been seen: what was kept for later comes now. */
export function afterFirstScreen(): Promise<void> {
  seeFirstScreen();
  return defineLaterElements();
}

let laterElements: Promise<void> | undefined;

/**
 * Asks for the elements one task after another: the loads' bookkeeping and each definition
 * would otherwise all run in the task that asks.
 */
async function defineInTurn(tags: readonly (OverlayElement | ScreenElement)[]): Promise<void> {
  const pending: Promise<void>[] = [];
  for (const tag of tags) {
    const defined = defineIonicElement(tag);
    defined.catch(() => undefined); // awaited below, with the others
    pending.push(defined);
    await nextTask();
  }
  await Promise.all(pending);
}

/** Defines every element kept out of the first load: screens also draw overlays inline. */
export function defineLaterElements(): Promise<void> {
  askForLaterElements();
  if (!laterElements) {
    laterElements = defineInTurn([...SCREEN_ELEMENTS, ...CLOSED_ELEMENTS, ...OVERLAY_ELEMENTS]);
    // One that failed (offline, not yet cached) is asked for again next time.
    laterElements.catch(() => (laterElements = undefined));
  }
  return laterElements;
}

/** A screen's loader that resolves once the elements it may draw are defined. */
export function withLaterElements<T>(load: () => Promise<T>): () => Promise<T> {
  return () => Promise.all([load(), defineLaterElements()]).then(([screen]) => screen);
}

/**
 * A component drawn once the few later elements it draws are defined, fetched when it is first
 * drawn: the screen around it shows meanwhile.
 */
export function drawnWithElements<T extends Component>(tags: readonly ScreenElement[], component: T): T {
  return defineAsyncComponent<T>(() => Promise.all(tags.map(defineIonicElement)).then(() => component));
}

/**
 * A component of a first screen drawn once the few later elements it draws are defined: fetched
 * once the first screen has been seen, or at once when a screen has asked for the later elements.
 */
export function drawnAfterFirstScreen<T extends Component>(tags: readonly ScreenElement[], component: T): T {
  return defineAsyncComponent<T>(() => laterElementsAsked.then(() => Promise.all(tags.map(defineIonicElement))).then(() => component));
}

/**
 * A component drawn once the elements are defined, for a first screen that must not wait for
 * them: they are fetched when the app asks for them, once its first screen has been seen.
 */
export function drawnWithLaterElements<T extends Component>(component: T): T {
  return defineAsyncComponent<T>(() => laterElementsAsked.then(defineLaterElements).then(() => component));
}

/**
 * A component not on the first screen (drawn over every screen when asked for): its code is
 * fetched once the first screen has been seen, with the elements kept for later it may draw.
 */
export function loadedAfterFirstScreen<T extends Component>(load: () => Promise<{ default: T }>): T {
  // A first screen that waits for the later elements does not bring these with it.
  return defineAsyncComponent<T>(() =>
    firstScreenSeen
      .then(nextTask) // each such component's loads are asked for in a task of its own
      .then(() => Promise.all([load(), defineLaterElements()]))
      .then(([module]) => module.default),
  );
}

/**
 * The component of an element closed on the first screen (the side menu): drawn once the element
 * is defined, so that it takes its properties as the element's own.
 */
export function drawnWhenDefined<T extends Component>(component: T, tag: ClosedElement): T {
  return drawnAfterFirstScreen([tag], component);
}

/**
 * Resolves once a closed element is drawn. `ask` fetches its definition now (the user opens it)
 * instead of once the first screen has been seen.
 */
export async function closedElementDrawn(tag: ClosedElement, ask: boolean): Promise<void> {
  if (ask) {
    askForLaterElements();
    await defineIonicElement(tag);
  } else {
    await customElements.whenDefined(tag);
  }
  // Its screen draws it at its next update.
  for (let frame = 0; frame < 30 && !document.querySelector(tag); frame++) {
    await new Promise((resolve) => requestAnimationFrame(resolve));
  }
}
