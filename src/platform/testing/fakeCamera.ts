/** A camera whose shots the test takes or cancels, in the order they were asked for. */
import { NotAPictureError, type CameraFacility, type CameraOptions } from '../camera';

/** A tiny valid JPEG as a data URL. */
export const FAKE_PICTURE =
  'data:image/jpeg;base64,/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAgGBgcGBQgHBwcJCQgKDBQNDAsLDBkSEw8UHRofHh0aHBwgJC4nICIsIxwcKDcpLDAxNDQ0Hyc5PTgyPC4zNDL/wAALCAABAAEBAREA/8QAFAABAAAAAAAAAAAAAAAAAAAACf/EABQQAQAAAAAAAAAAAAAAAAAAAAD/2gAIAQEAAD8AKp//2Q==';

interface Shot {
  options: CameraOptions;
  resolve(picture: string): void;
  reject(e: Error): void;
}

export function fakeCamera() {
  const waiting: Shot[] = [];
  function next(): Shot {
    const shot = waiting.shift();
    if (!shot) throw new Error('the camera is not open');
    return shot;
  }
  const camera = {
    waiting,
    get isOpen() {
      return waiting.length > 0;
    },
    getPicture(options: CameraOptions) {
      return new Promise<string>((resolve, reject) => waiting.push({ options, resolve, reject }));
    },
    /** The user takes (or picks) a picture. */
    take(picture = FAKE_PICTURE) {
      next().resolve(picture);
    },
    cancel() {
      next().reject(new Error('cancelled'));
    },
    /** The user picks a file that is no picture. */
    pickNonPicture() {
      next().reject(new NotAPictureError());
    },
  };
  return camera satisfies CameraFacility;
}
