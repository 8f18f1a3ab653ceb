import { InjectionToken } from '@angular/core';
import type { PictureSource } from './camera';

/** The browser's own file or camera picker, for the web build, where no phone camera exists. */
export interface PhotoPickerAdapter {
  /** Whether this browser has a picker at all. */
  available(): boolean;
  /**
   * Opens the picker (the camera first for `camera`, where the browser has one) and resolves with
   * the picture as a JPEG of the given quality, at most `MAX_SIDE` pixels on its longer side; null
   * when the rep closed the picker without a picture.
   */
  pick(source: PictureSource, quality: number): Promise<Blob | null>;
}

/** The longer side of a picked picture, at most: a camera's 12 megapixels would be 3 to 6 MB. */
export const MAX_SIDE = 1920;

/** A picture made smaller (never larger) and encoded as JPEG; the file itself when it cannot be. */
export async function resizedJpeg(file: Blob, quality: number): Promise<Blob> {
  try {
    const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
    const scale = Math.min(1, MAX_SIDE / Math.max(bitmap.width, bitmap.height));
    const canvas = document.createElement('canvas');
    canvas.width = Math.max(1, Math.round(bitmap.width * scale));
    canvas.height = Math.max(1, Math.round(bitmap.height * scale));
    const context = canvas.getContext('2d');
    if (!context) return file;
    context.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
    bitmap.close();
    const jpeg = await new Promise<Blob | null>((done) =>
      canvas.toBlob(done, 'image/jpeg', quality / 100),
    );
    return jpeg ?? file;
  } catch {
    // Not an image this browser can draw: it goes as it was picked.
    return file;
  }
}

/** `<input type="file" accept="image/*">`, with `capture="environment"` for the camera. */
export class WebPhotoPicker implements PhotoPickerAdapter {
  available(): boolean {
    return typeof document !== 'undefined' && typeof HTMLInputElement !== 'undefined';
  }

  pick(source: PictureSource, quality: number): Promise<Blob | null> {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (source === 'camera') input.setAttribute('capture', 'environment');
    return new Promise((resolve) => {
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        if (file) void resizedJpeg(file, quality).then(resolve);
        else resolve(null);
      });
      input.addEventListener('cancel', () => resolve(null));
      input.click();
    });
  }
}

export const PHOTO_PICKER = new InjectionToken<PhotoPickerAdapter>('PhotoPickerAdapter', {
  providedIn: 'root',
  factory: () => new WebPhotoPicker(),
});
