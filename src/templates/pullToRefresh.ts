import { markRaw } from 'vue';
import type { PullToRefresh } from '../core/popups';

/**
 * The refresher element of an `ionRefresh` event for a screen's scope. Kept raw: a reactive proxy
 * of a DOM element cannot call its own methods.
 */
export function pulledRefresher(ev: Event): PullToRefresh {
  return markRaw(ev.target as unknown as PullToRefresh);
}
