/*
 * Checks the picture screen's controller against a fake orientation that records its listeners and
 * its lock. One group drives enter, turn and leave in different orders and reads the lock
 * afterwards; the other builds the screen from picture texts and reads its slides.
 */
import { describe, expect, it } from 'vitest';
import { fakeOrientation } from '../platform/testing/fakePlatform';
import { ApprovalImageCtrl } from './approvalPictureCtrl';

const JPEG = '/9j/4AAQSkZJRgABAQ==';

/**
 * The controller takes its pictures while it is being built, so they must be given here and not
 * set later.
 */
function screen(imagePic1 = JPEG, imagePic2 = '') {
  const orientation = fakeOrientation();
  const scope = ApprovalImageCtrl({ app: { imagePic1, imagePic2 }, orientation, goBack: () => undefined });
  return { orientation, scope };
}

describe('the picture screen follows the orientation only while it is shown', () => {
  it('locks to each orientation reached while shown', () => {
    const { orientation, scope } = screen();
    scope.enter();
    orientation.turn('landscape');
    expect(orientation.heldIn).toBe('landscape');
    orientation.turn('portrait');
    expect(orientation.heldIn).toBe('portrait');
  });

  it('follows once however often it is entered', () => {
    const { orientation, scope } = screen();
    scope.enter();
    // The second call must return early: a second listener would replace the stored stop function,
    // and leave could then end only one of the two.
    scope.enter();
    expect(orientation.listening).toBe(1);
  });

  it('stops following and releases the lock when left, and a later turn locks nothing', () => {
    const { orientation, scope } = screen();
    scope.enter();
    orientation.turn('landscape');
    scope.leave();
    expect(orientation.listening).toBe(0);
    expect(orientation.locked).toBe(false);
    orientation.turn('landscape');
    expect(orientation.locked).toBe(false);
    expect(scope.following).toBe(false);
  });

  it('leaves the app lock alone when left without having followed', () => {
    const { orientation, scope } = screen();
    // The fake starts out locked to portrait. Without a listener to stop, leave returns before
    // unlock, so that lock stays.
    scope.leave();
    expect(orientation.heldIn).toBe('portrait');
  });
});

describe('the picture screen has one slide per picture', () => {
  // The number is the picture's place, fixed before empty ones drop out: an empty first and a
  // filled second give [2], not [1].
  it.each([
    ['two pictures', JPEG, JPEG, [1, 2]],
    ['the first only', JPEG, '', [1]],
    ['the second only', '', JPEG, [2]],
    ['text that is no picture', 'javascript:alert(1)', '', []],
  ])('%s', (_what, first, second, numbers) => {
    const { scope } = screen(first, second);
    expect(scope.slides.map((s) => s.number)).toEqual(numbers);
    for (const slide of scope.slides) expect(slide.url).toBe(`data:image/jpeg;base64,${JPEG}`);
  });
});
