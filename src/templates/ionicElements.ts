import { defineAsyncComponent, type Component } from 'vue';
import {
  OVERLAY_ELEMENTS,
  SCREEN_ELEMENTS,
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

/** Defines every element kept out of the first load: screens also draw overlays inline. */
export function defineLaterElements(): Promise<void> {
  return Promise.all([...SCREEN_ELEMENTS, ...OVERLAY_ELEMENTS].map(defineIonicElement)).then(() => undefined);
}

/** A screen's loader that resolves once the elements it may draw are defined. */
export function withLaterElements<T>(load: () => Promise<T>): () => Promise<T> {
  return () => Promise.all([load(), defineLaterElements()]).then(([screen]) => screen);
}

/** A component drawn once the elements are defined, for a first screen that must not wait for them. */
export function drawnWithLaterElements<T extends Component>(component: T): T {
  return defineAsyncComponent<T>(() => defineLaterElements().then(() => component));
}
