/**
 * The picture screen: an expense's receipt pictures, one slide each, zoomable. While it is shown
 * the screen follows the device: each change of orientation locks it to the one reached; leaving
 * the screen stops that and releases the lock.
 */
import { reactive } from 'vue';
import type { OrientationLock } from '../platform/screens';
import type { ApprovalDetailState } from './approvalDetailContext';
import { pictureAddress } from './pictureAddress';

export interface ApprovalImageDeps {
  app: Pick<ApprovalDetailState, 'imagePic1' | 'imagePic2'>;
  orientation: OrientationLock;
  goBack(): void;
}

export interface PictureSlide {
  url: string;
  /** The picture's number, 1 or 2, for its name. */
  number: number;
}

export interface ApprovalImageScope {
  readonly slides: PictureSlide[];
  /** The screen is following the device's orientation. */
  readonly following: boolean;
  /** Shown: starts following the orientation (once, however often it is called). */
  enter(): void;
  /** Left or destroyed: stops following and releases the lock. */
  leave(): void;
  goBack(): void;
}

export function ApprovalImageCtrl(deps: ApprovalImageDeps): ApprovalImageScope {
  const { app, orientation } = deps;
  // Taken when the screen is built: it is built anew at every opening.
  const slides = [app.imagePic1, app.imagePic2]
    .flatMap((picture, i) => {
      const url = pictureAddress(picture);
      return url === undefined ? [] : [{ url, number: i + 1 }];
    });
  let stop: (() => void) | undefined;
  const state = reactive({ following: false });

  const scope: ApprovalImageScope = reactive({
    slides,
    get following() {
      return state.following;
    },
    enter() {
      if (stop) return;
      stop = orientation.onChange((reached) => orientation.lock(reached));
      state.following = true;
    },
    leave() {
      if (!stop) return;
      stop();
      stop = undefined;
      state.following = false;
      orientation.unlock();
    },
    goBack: () => deps.goBack(),
  });
  return scope;
}
