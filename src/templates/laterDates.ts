import { shallowRef } from 'vue';
import type * as DateFormats from '../core/dateFormats';
import { whenFirstScreenSeen } from './ionicElements';

type Formats = typeof DateFormats;

const formats = shallowRef<Formats>();
let asked: Promise<void> | undefined;

/**
 * The date formatting code, for a text that a first screen may show: it comes once the user has
 * seen the first screen, and a screen that read it meanwhile draws again when it is there.
 */
export function laterDateFormats(): Formats | undefined {
  asked ??= whenFirstScreenSeen()
    .then(() => import('../core/dateFormats'))
    .then(
      (module) => void (formats.value = module),
      // Not loaded (offline before it was kept): the next draw asks again.
      () => void (asked = undefined),
    );
  return formats.value;
}
