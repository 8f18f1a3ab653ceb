import { Injectable, inject } from '@angular/core';
import { Observable, Subject, defer, filter, map, take } from 'rxjs';
import { CAMERA, PictureSource } from '../platform/camera';
import { FILES, PictureFile } from '../platform/files';
import { PHOTO_PICKER } from '../platform/photo-picker';
import { PLATFORM } from '../platform/platform';
import { AlertProvider } from './alert.provider';
import { DialogService } from './dialog.service';
import { LoadingProvider } from './loading.provider';

interface PreparedPhoto {
  /** The request that was the latest when the photo was ready. */
  request: number;
  image: Blob;
}

/** Folder (up to and including the last "/") and name (after it) of an address. */
export function splitAddress(address: string): { folder: string; name: string } {
  const slash = address.lastIndexOf('/');
  return { folder: address.slice(0, slash + 1), name: address.slice(slash + 1) };
}

/** The name after the last "/", cut before the last "?" that follows it (a library's query). */
export function nameWithoutQuery(address: string): string {
  const { name } = splitAddress(address);
  const query = name.lastIndexOf('?');
  return query < 0 ? name : name.slice(0, query);
}

/**
 * Photos from the camera or the photo library, delivered as images (the file's bytes and MIME
 * type) on `photoWasPrepared`. In the web build the browser's own picker stands in for both.
 *
 * Delivery: a photo answers the latest request only. A wait started after the latest
 * `showTakePhotoActions` receives it, once; a wait left from an earlier request (a cancelled
 * sheet, say) never receives a later photo.
 */
@Injectable({ providedIn: 'root' })
export class TakePhotoService {
  private readonly platform = inject(PLATFORM);
  private readonly camera = inject(CAMERA);
  private readonly files = inject(FILES);
  private readonly dialogService = inject(DialogService);
  private readonly loadingProvider = inject(LoadingProvider);
  private readonly alertProvider = inject(AlertProvider);
  private readonly picker = inject(PHOTO_PICKER);

  private latestRequest = 0;
  private readonly prepared = new Subject<PreparedPhoto>();

  /** One photo per wait, to waits that started after the latest request. */
  readonly photoWasPrepared: Observable<Blob> = defer(() => {
    const request = this.latestRequest;
    return this.prepared.pipe(
      filter((photo) => photo.request === request),
      take(1),
      map((photo) => photo.image),
    );
  });

  /** Starts a request; completes once the source sheet is on screen (or the message shown). */
  async showTakePhotoActions(quality = 90): Promise<void> {
    this.latestRequest++;
    const native = this.platform.isNative();
    if (!native && !this.picker.available()) {
      this.alertProvider.showMessage('Not working yet.');
      return;
    }
    // Off the phone, the browser's own picker: the files, or the camera where it has one.
    const take = (source: PictureSource) =>
      void (native ? this.takePicture(source, quality) : this.pickInBrowser(source, quality));
    await this.dialogService.actionSheet({
      header: 'Select Image source',
      buttons: [
        { text: 'Load from Gallery', handler: () => take('library') },
        { text: 'Use Camera', handler: () => take('camera') },
        { text: 'Cancel', role: 'cancel' },
      ],
    });
  }

  /** The browser's picker: the picture, made smaller and JPEG as the phone's camera gives it. */
  async pickInBrowser(source: PictureSource, quality: number): Promise<void> {
    let image: Blob | null;
    try {
      image = await this.picker.pick(source, quality);
    } catch {
      return;
    }
    if (image) this.prepared.next({ request: this.latestRequest, image });
  }

  async takePicture(source: PictureSource, quality: number): Promise<void> {
    let address: string;
    try {
      address = await this.camera.takePicture({ source, quality });
    } catch {
      // An error of the camera service, or the rep backed out: no message, no photo.
      return;
    }
    if (!address) {
      this.alertProvider.showMessage('Some problem with camera.');
      return;
    }
    this.loadingProvider.show();
    let file: PictureFile | null;
    try {
      file = await this.createFilePath(address, source);
    } finally {
      this.loadingProvider.hide();
    }
    // Read after the indicator is gone: reading is not part of locating the file.
    if (file) void this.readFile(file);
  }

  /** Folder and name of the picture; on Android a library pick goes through its native path. */
  async createFilePath(address: string, source: PictureSource): Promise<PictureFile | null> {
    let { folder, name } = splitAddress(address);
    if (this.platform.name() === 'android' && source === 'library') {
      try {
        const nativePath = await this.files.resolveNativePath(address);
        folder = splitAddress(nativePath).folder;
        name = nameWithoutQuery(address);
      } catch {
        this.alertProvider.showMessage('Some problem with file path.');
      }
    }
    return this.createFile(folder, name);
  }

  /** The file entry at folder + name, or null when the file system cannot give it. */
  async createFile(folder: string, name: string): Promise<PictureFile | null> {
    try {
      return await this.files.getFile(folder, name);
    } catch {
      return null;
    }
  }

  /** Reads the file whole and hands the image to the waits of the latest request. */
  async readFile(file: PictureFile): Promise<void> {
    let image: Blob;
    try {
      const content = await this.files.readFile(file);
      image = new Blob([content.bytes], { type: content.type });
    } catch {
      return;
    }
    this.prepared.next({ request: this.latestRequest, image });
  }
}
