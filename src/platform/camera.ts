import { InjectionToken } from '@angular/core';
import type {
  CameraDirection,
  CameraPlugin,
  CameraResultType,
  CameraSource,
} from '@capacitor/camera';
import { isNative } from './platform';

/** Where a picture comes from. */
export type PictureSource = 'library' | 'camera';

/**
 * One picture request. The fixed settings (save to the phone's album, correct the orientation,
 * answer with a file address, no editing, JPEG, still pictures only, back camera) are the
 * adapter's part; the caller chooses only these two.
 */
export interface PictureRequest {
  source: PictureSource;
  /** JPEG quality in percent. */
  quality: number;
}

/** What the app needs of the phone's camera and photo library. */
export interface CameraAdapter {
  /**
   * Runs the camera or the library and resolves with the address of the picture file (possibly
   * empty). Rejects when the camera service fails or the rep backs out.
   */
  takePicture(request: PictureRequest): Promise<string>;
}

/** The part of the camera plugin's module that the adapter uses. */
export interface CameraPluginPart {
  Camera: Pick<CameraPlugin, 'getPhoto'>;
  CameraDirection: { Rear: CameraDirection };
  CameraResultType: { Uri: CameraResultType };
  CameraSource: { Photos: CameraSource; Camera: CameraSource };
}

/**
 * The Capacitor camera plugin. It only takes still pictures and always encodes JPEG, so media
 * type and encoding need no setting of their own. `path` is the platform's own file address
 * (file://... on Android and iOS); it is what the file system adapter reads.
 */
export class CapacitorCameraAdapter implements CameraAdapter {
  constructor(
    private readonly load: () => Promise<CameraPluginPart> = () => import('@capacitor/camera'),
  ) {}

  async takePicture(request: PictureRequest): Promise<string> {
    const { Camera, CameraDirection, CameraResultType, CameraSource } = await this.load();
    const photo = await Camera.getPhoto({
      quality: request.quality,
      source: request.source === 'library' ? CameraSource.Photos : CameraSource.Camera,
      saveToGallery: true,
      correctOrientation: true,
      resultType: CameraResultType.Uri,
      allowEditing: false,
      direction: CameraDirection.Rear,
    });
    return photo.path ?? '';
  }
}

/** The desktop preview has no camera service; the photo service never asks it there. */
export class WebCameraAdapter implements CameraAdapter {
  takePicture(): Promise<string> {
    return Promise.reject(new Error('No camera in the desktop preview'));
  }
}

export const CAMERA = new InjectionToken<CameraAdapter>('CameraAdapter', {
  providedIn: 'root',
  factory: () => (isNative() ? new CapacitorCameraAdapter() : new WebCameraAdapter()),
});
