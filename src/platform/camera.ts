/**
 * Pictures from the camera or the photo album, always as a JPEG data URL. On a phone the Capacitor
 * camera plugin takes them; in a browser a file input (with `capture` for the camera) picks a
 * file, which is turned upright, fitted into the target size and encoded here.
 */
import { Capacitor } from '@capacitor/core';

export interface CameraOptions {
  source: 'camera' | 'album';
  /** JPEG quality, 0 to 100. */
  quality: number;
  /** The picture is fitted inside this box, keeping its proportions; never enlarged. */
  targetWidth: number;
  targetHeight: number;
  correctOrientation: boolean;
  /** Also keep the picture in the phone's photo album. */
  saveToPhotoAlbum: boolean;
}

export interface CameraFacility {
  /** Resolves with "data:image/jpeg;base64,…"; rejects when cancelled or failing. */
  getPicture(options: CameraOptions): Promise<string>;
}

export const JPEG_PREFIX = 'data:image/jpeg;base64,';

/** The file chosen is no picture the device can read: unlike a cancel, the user is told. */
export class NotAPictureError extends Error {
  constructor() {
    super('not a picture');
    this.name = 'NotAPictureError';
  }
}

/** The size a picture takes inside the target box. */
export function fittedSize(width: number, height: number, boxWidth: number, boxHeight: number): { width: number; height: number } {
  const scale = Math.min(1, boxWidth / width, boxHeight / height);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** The phone's camera and album through the plugin; the file it hands back is encoded here. */
export function capacitorCamera(): CameraFacility {
  async function media(options: CameraOptions) {
    // Only a phone uses the plugin: the browser's first load goes without it.
    const { Camera: CapacitorCamera } = await import('@capacitor/camera');
    const common = { quality: options.quality, targetWidth: options.targetWidth, targetHeight: options.targetHeight, editable: 'no' as const };
    if (options.source === 'camera') {
      return CapacitorCamera.takePhoto({ ...common, correctOrientation: options.correctOrientation, saveToGallery: options.saveToPhotoAlbum });
    }
    const picked = await CapacitorCamera.chooseFromGallery({ ...common, allowMultipleSelection: false });
    const first = picked.results[0];
    if (!first) throw new Error('cancelled');
    return first;
  }
  return {
    async getPicture(options) {
      const result = await media(options);
      if (!result.webPath) throw new Error('no picture');
      const file = await (await fetch(result.webPath)).blob();
      return encode(file, options);
    },
  };
}

/** Waits for the user to pick a file; rejects on cancel. */
function pickFile(doc: Document, source: CameraOptions['source']): Promise<File> {
  return new Promise((resolve, reject) => {
    const input = doc.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (source === 'camera') input.setAttribute('capture', 'environment');
    input.hidden = true;
    input.dataset.test = 'picture-input';
    const done = () => input.remove();
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      done();
      if (file) resolve(file);
      else reject(new Error('cancelled'));
    });
    input.addEventListener('cancel', () => {
      done();
      reject(new Error('cancelled'));
    });
    doc.body.appendChild(input);
    input.click();
  });
}

async function encode(file: Blob, options: CameraOptions): Promise<string> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file, { imageOrientation: options.correctOrientation ? 'from-image' : 'none' });
  } catch {
    throw new NotAPictureError();
  }
  const size = fittedSize(bitmap.width, bitmap.height, options.targetWidth, options.targetHeight);
  const canvas = document.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no canvas');
  context.drawImage(bitmap, 0, 0, size.width, size.height);
  bitmap.close();
  return canvas.toDataURL('image/jpeg', options.quality / 100);
}

/** The browser's way: a file input, then the picture drawn into the target size as a JPEG. */
export function webCamera(doc: Document = document): CameraFacility {
  return {
    async getPicture(options) {
      const file = await pickFile(doc, options.source);
      return encode(file, options);
    },
  };
}

export function platformCamera(): CameraFacility {
  return Capacitor.isNativePlatform() ? capacitorCamera() : webCamera();
}
