import { TestBed } from '@angular/core/testing';
import type { ActionSheetButton, ActionSheetOptions } from '@ionic/core/components';
import { CAMERA } from '../platform/camera';
import { FILES } from '../platform/files';
import { PLATFORM, PlatformName } from '../platform/platform';
import { PHOTO_PICKER } from '../platform/photo-picker';
import { AlertProvider } from './alert.provider';
import { DialogService } from './dialog.service';
import { LoadingProvider } from './loading.provider';
import { TakePhotoService } from './take-photo.service';
import {
  FakeCameraAdapter,
  FakeFilesAdapter,
  FakePhotoPicker,
  fakePlatform,
} from '../testing/platform';

const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]).buffer;

/** Runs every pending promise step. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve));

describe('TakePhotoService', () => {
  let camera: FakeCameraAdapter;
  let files: FakeFilesAdapter;
  let messages: string[];
  let sheets: ActionSheetOptions[];
  let loading: string[];
  let picker: FakePhotoPicker;

  function service(platform: PlatformName = 'android'): TakePhotoService {
    camera = new FakeCameraAdapter();
    picker = new FakePhotoPicker();
    files = new FakeFilesAdapter();
    messages = [];
    sheets = [];
    loading = [];
    TestBed.configureTestingModule({
      providers: [
        { provide: PLATFORM, useValue: fakePlatform(platform) },
        { provide: CAMERA, useValue: camera },
        { provide: FILES, useValue: files },
        { provide: PHOTO_PICKER, useValue: picker },
        {
          provide: AlertProvider,
          useValue: { showMessage: (text: string) => messages.push(text) },
        },
        {
          provide: DialogService,
          useValue: {
            actionSheet: (options: ActionSheetOptions) => {
              sheets.push(options);
              return Promise.resolve({});
            },
          },
        },
        {
          provide: LoadingProvider,
          useValue: { show: () => loading.push('show'), hide: () => loading.push('hide') },
        },
      ],
    });
    return TestBed.inject(TakePhotoService);
  }

  /** Taps a button of the latest sheet by its text. */
  function tap(text: string): void {
    const buttons = (sheets.at(-1)?.buttons ?? []) as ActionSheetButton[];
    const button = buttons.find((b) => b.text === text);
    if (!button) throw new Error(`No button ${text}`);
    void button.handler?.();
  }

  it('offers gallery, camera and cancel, and asks the camera with the fixed settings', async () => {
    const photos = service('ios');
    files.files.set(camera.address, { bytes: JPEG, type: 'image/jpeg' });
    await photos.showTakePhotoActions(60);
    expect(sheets[0]?.header).toBe('Select Image source');
    expect((sheets[0]?.buttons as ActionSheetButton[]).map((b) => [b.text, b.role])).toEqual([
      ['Load from Gallery', undefined],
      ['Use Camera', undefined],
      ['Cancel', 'cancel'],
    ]);
    tap('Use Camera');
    await photos.showTakePhotoActions();
    tap('Load from Gallery');
    await settle();
    expect(camera.requests).toEqual([
      { source: 'camera', quality: 60 },
      { source: 'library', quality: 90 },
    ]);
  });

  it('delivers a photo read whole, with its type, once, after the indicator is gone', async () => {
    const photos = service('android');
    files.files.set(camera.address, { bytes: JPEG, type: 'image/jpeg' });
    await photos.showTakePhotoActions(60);
    const received: Blob[] = [];
    photos.photoWasPrepared.subscribe((photo) => {
      received.push(photo);
      loading.push('photo');
    });
    tap('Use Camera');
    await settle();
    expect(received).toHaveLength(1);
    expect(received[0]?.type).toBe('image/jpeg');
    expect(received[0]?.size).toBe(JPEG.byteLength);
    expect(loading).toEqual(['show', 'hide', 'photo']);
    // A camera picture on Android is not resolved to a native path.
    expect(files.resolved).toEqual([]);
    expect(files.located).toEqual([{ folder: 'file:///data/pictures/', name: 'photo.jpg' }]);
  });

  it('never hands a later photo to the wait of a cancelled request', async () => {
    const photos = service('ios');
    files.files.set(camera.address, { bytes: JPEG, type: 'image/jpeg' });
    const forA: Blob[] = [];
    const forB: Blob[] = [];
    await photos.showTakePhotoActions(60);
    photos.photoWasPrepared.subscribe((photo) => forA.push(photo));
    tap('Cancel'); // the sheet closes and nothing follows

    await photos.showTakePhotoActions(60);
    photos.photoWasPrepared.subscribe((photo) => forB.push(photo));
    tap('Use Camera');
    await settle();
    expect(forA).toHaveLength(0);
    expect(forB).toHaveLength(1);

    // A further photo, for B again or another question, reaches neither old wait.
    await photos.showTakePhotoActions(60);
    tap('Use Camera');
    await settle();
    expect(forA).toHaveLength(0);
    expect(forB).toHaveLength(1);
  });

  it.each<[string, string, { folder: string; name: string }]>([
    [
      'cuts the "?" suffix of the name, folder from the native path',
      'content://media/external/images/media/IMG_7.jpg?1702312',
      { folder: 'file:///storage/emulated/0/DCIM/', name: 'IMG_7.jpg' },
    ],
    [
      'keeps the whole name without a "?"',
      'content://media/external/images/media/IMG_7.jpg',
      { folder: 'file:///storage/emulated/0/DCIM/', name: 'IMG_7.jpg' },
    ],
  ])('Android library pick: %s', async (_case, address, located) => {
    const photos = service('android');
    camera.address = address;
    files.nativePath = 'file:///storage/emulated/0/DCIM/IMG_7.jpg';
    files.files.set(located.folder + located.name, { bytes: JPEG, type: 'image/jpeg' });
    const received: Blob[] = [];
    await photos.showTakePhotoActions();
    photos.photoWasPrepared.subscribe((photo) => received.push(photo));
    tap('Load from Gallery');
    await settle();
    expect(files.resolved).toEqual([address]);
    expect(files.located).toEqual([located]);
    expect(received).toHaveLength(1);
  });

  it('resolves no native path for a library pick on iOS', async () => {
    const photos = service('ios');
    camera.address = 'file:///var/mobile/tmp/photo_1.jpg';
    await photos.takePicture('library', 90);
    expect(files.resolved).toEqual([]);
    expect(files.located).toEqual([{ folder: 'file:///var/mobile/tmp/', name: 'photo_1.jpg' }]);
  });

  it('goes on with the unresolved folder and name when the native path fails', async () => {
    const photos = service('android');
    camera.address = 'content://media/images/IMG_7.jpg?99';
    files.nativePathFailure = new Error('no path');
    await photos.takePicture('library', 90);
    expect(messages).toEqual(['Some problem with file path.']);
    expect(files.located).toEqual([{ folder: 'content://media/images/', name: 'IMG_7.jpg?99' }]);
    expect(loading).toEqual(['show', 'hide']);
  });

  it.each<
    [string, (camera: FakeCameraAdapter, files: FakeFilesAdapter) => void, string[], string[]]
  >([
    ['the rep backs out', (c) => (c.failure = new Error('User cancelled photos app')), [], []],
    ['an empty address', (c) => (c.address = ''), ['Some problem with camera.'], []],
    ['a file that cannot be located', () => undefined, [], ['show', 'hide']],
    [
      'a file that cannot be read',
      (c, f) => {
        f.files.set(c.address, { bytes: JPEG, type: 'image/jpeg' });
        f.readFailure = new Error('unreadable');
      },
      [],
      ['show', 'hide'],
    ],
  ])('ends without a photo on %s', async (_case, arrange, expectedMessages, expectedLoading) => {
    const photos = service('android');
    arrange(camera, files);
    const received: Blob[] = [];
    await photos.showTakePhotoActions();
    photos.photoWasPrepared.subscribe((photo) => received.push(photo));
    tap('Use Camera');
    await settle();
    expect(received).toEqual([]);
    expect(messages).toEqual(expectedMessages);
    expect(loading).toEqual(expectedLoading);
  });

  it('shows "Not working yet." off the phone where the browser has no picker, with no sheet', async () => {
    const photos = service('web');
    picker.exists = false;
    await photos.showTakePhotoActions(60);
    expect(messages).toEqual(['Not working yet.']);
    expect(sheets).toEqual([]);
  });

  it("off the phone, takes the browser's picker from the same sheet, and delivers its picture", async () => {
    const photos = service('web');
    const received: Blob[] = [];
    await photos.showTakePhotoActions(60);
    photos.photoWasPrepared.subscribe((photo) => received.push(photo));
    tap('Use Camera');
    await settle();
    expect(picker.picks).toEqual([{ source: 'camera', quality: 60 }]);
    expect(received).toEqual([picker.picture]);
    expect([camera.requests, messages, loading]).toEqual([[], [], []]);

    // Closing the picker without a picture delivers nothing.
    picker.picture = null;
    await photos.showTakePhotoActions(60);
    photos.photoWasPrepared.subscribe((photo) => received.push(photo));
    tap('Load from Gallery');
    await settle();
    expect(picker.picks.at(-1)).toEqual({ source: 'library', quality: 60 });
    expect(received).toHaveLength(1);
  });
});
