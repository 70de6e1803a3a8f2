/**
 * Ionic elements kept out of the first load. `@ionic/vue` defines every component it wraps when
 * it loads, so the build (scripts/laterIonicElements.ts) hands it empty definitions for these and
 * `ionicElements.ts` defines them when they are needed.
 */

/**
 * Overlays: a controller loads the definition when it first creates one and waits for it; a
 * screen that draws one inline waits like for the screen elements.
 */
export const OVERLAY_ELEMENTS = [
  'ion-alert',
  'ion-loading',
  'ion-action-sheet',
  'ion-modal',
  'ion-popover',
  'ion-toast',
] as const;

/** Drawn by screens, which wait for them (`withLaterElements`, `drawnWithLaterElements`). */
export const SCREEN_ELEMENTS = [
  'ion-select',
  'ion-searchbar',
  'ion-refresher',
  'ion-refresher-content',
  'ion-item-divider',
  'ion-textarea',
  'ion-checkbox',
  'ion-spinner',
  'ion-infinite-scroll',
  'ion-infinite-scroll-content',
  'ion-select-option',
  'ion-segment',
  'ion-segment-button',
  'ion-toggle',
  'ion-card',
  'ion-card-content',
  'ion-note',
] as const;

/**
 * Closed on the first screen: defined once the first screen has been seen, or when first opened,
 * and drawn once defined (`drawnWhenDefined`).
 */
export const CLOSED_ELEMENTS = ['ion-menu'] as const;

export type OverlayElement = (typeof OVERLAY_ELEMENTS)[number];
export type ClosedElement = (typeof CLOSED_ELEMENTS)[number];
export type ScreenElement = (typeof SCREEN_ELEMENTS)[number] | ClosedElement;
