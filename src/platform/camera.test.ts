/*
 * Checks the scaling of picture sizes into a target box against a table of expected results.
 */
import { describe, expect, it } from 'vitest';
import { fittedSize } from './camera';

describe('a picture fitted into the target size', () => {
  // For 1200 by 4000 the height binds: 1024 / 4000 = 0.256, and 1200 * 0.256 = 307.2 rounds to
  // 307.
  it.each([
    [[4000, 3000], [576, 1024], { width: 576, height: 432 }],
    [[3000, 4000], [576, 1024], { width: 576, height: 768 }],
    [[1200, 4000], [576, 1024], { width: 307, height: 1024 }],
    [[400, 300], [576, 1024], { width: 400, height: 300 }],
    [[4000, 3000], [1600, 1600], { width: 1600, height: 1200 }],
  ])('%j into %j is %j, proportions kept, never enlarged', ([w, h], [bw, bh], expected) => {
    expect(fittedSize(w ?? 0, h ?? 0, bw ?? 0, bh ?? 0)).toEqual(expected);
  });
});
