import { TestBed } from '@angular/core/testing';
import type { ActionSheetButton, ActionSheetOptions } from '@ionic/core/components';
import type { StatOptions, StatResult } from '@capacitor/filesystem';
import { firstValueFrom } from 'rxjs';
import { AlertProvider } from '../services/alert.provider';
import { DialogService } from '../services/dialog.service';
import { LoadingProvider } from '../services/loading.provider';
import { TakePhotoService } from '../services/take-photo.service';
import { CAMERA } from './camera';
import { CapacitorFilesAdapter, FILES } from './files';
import { PLATFORM } from './platform';
import { FakeCameraAdapter, fakePlatform } from '../testing/platform';

const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0xff, 0xd9]);

/** Runs every pending promise step. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve));

/**
 * The file system plugin and the web view's file server over a map of native paths. `stat`
 * answers a path that is a key of `entries` (or, for a library address, the copy it stands for).
 */
function fakeNativeFiles() {
  const entries = new Map<string, Partial<StatResult>>();
  const served = new Map<string, Response>();
  const stats: string[] = [];
  const fetched: string[] = [];
  const Filesystem = {
    stat: (options: StatOptions) => {
      stats.push(options.path);
      const entry = entries.get(options.path);
      return entry
        ? Promise.resolve({ type: 'file', uri: options.path, ...entry } as StatResult)
        : Promise.reject(new Error('File does not exist'));
    },
  };
  const adapter = new CapacitorFilesAdapter(
    () => Promise.resolve({ Filesystem }),
    (uri) => Promise.resolve(uri.replace('file://', 'https://localhost/_capacitor_file_')),
    (input) => {
      const url = input instanceof Request ? input.url : String(input);
      fetched.push(url);
      return Promise.resolve(served.get(url) ?? new Response(null, { status: 404 }));
    },
  );
  return { adapter, entries, served, stats, fetched };
}

/** jsdom's Blob has no arrayBuffer(); its FileReader reads one. */
const bytesOf = (blob: Blob) =>
  new Promise<ArrayBuffer>((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(reader.result as ArrayBuffer);
    reader.onerror = () => reject(reader.error);
    reader.readAsArrayBuffer(blob);
  });

const image = (type: string | null, status = 200) =>
  new Response(JPEG, { status, headers: type === null ? {} : { 'content-type': type } });

describe('CapacitorFilesAdapter', () => {
  it('resolves a library address to the uri the file system reports', async () => {
    const files = fakeNativeFiles();
    files.entries.set('content://media/picker/0/42?1700000000', {
      uri: 'file:///storage/emulated/0/DCIM/Camera/IMG_42.jpg',
    });
    await expect(
      files.adapter.resolveNativePath('content://media/picker/0/42?1700000000'),
    ).resolves.toBe('file:///storage/emulated/0/DCIM/Camera/IMG_42.jpg');
  });

  it.each([
    ['the file system does not know the address', null],
    ['the file system reports no uri', { uri: '' }],
  ])('fails path resolution when %s', async (_case, entry) => {
    const files = fakeNativeFiles();
    if (entry) files.entries.set('content://media/1', entry);
    await expect(files.adapter.resolveNativePath('content://media/1')).rejects.toThrow();
  });

  it('locates a file at folder + name, and refuses a folder or a missing file', async () => {
    const files = fakeNativeFiles();
    files.entries.set('file:///cache/IMG_1.jpg', {});
    files.entries.set('file:///cache/album', { type: 'directory' });
    await expect(files.adapter.getFile('file:///cache/', 'IMG_1.jpg')).resolves.toEqual({
      uri: 'file:///cache/IMG_1.jpg',
      name: 'IMG_1.jpg',
    });
    await expect(files.adapter.getFile('file:///cache/', 'album')).rejects.toThrow();
    await expect(files.adapter.getFile('file:///cache/', 'IMG_2.jpg')).rejects.toThrow();
  });

  it.each<[string, string | null, string]>([
    ['IMG_1.jpg', 'image/jpeg', 'image/jpeg'],
    ['IMG_1.png', 'image/png; charset=binary', 'image/png'],
    ['IMG_1.jpeg', null, 'image/jpeg'],
    ['IMG_1.JPG', 'application/octet-stream', 'image/jpeg'],
    ['IMG_1.raw', null, ''],
  ])('reads %s whole with the type served as %s: %s', async (name, served, type) => {
    const files = fakeNativeFiles();
    files.served.set(`https://localhost/_capacitor_file_/cache/${name}`, image(served));
    const content = await files.adapter.readFile({ uri: `file:///cache/${name}`, name });
    expect(new Uint8Array(content.bytes)).toEqual(JPEG);
    expect(content.type).toBe(type);
  });

  it('fails a read that the file server refuses', async () => {
    const files = fakeNativeFiles();
    await expect(
      files.adapter.readFile({ uri: 'file:///cache/gone.jpg', name: 'gone.jpg' }),
    ).rejects.toThrow();
  });
});

describe('photo from the Android library through the native file adapter', () => {
  it('takes the folder from the native path and the name without the library query, and delivers the bytes', async () => {
    const files = fakeNativeFiles();
    const camera = new FakeCameraAdapter();
    camera.address = 'content://media/picker/0/IMG_42.jpg?1700000000';
    files.entries.set(camera.address, {
      uri: 'file:///data/user/0/com.kestrova.app/cache/IMG_42.jpg',
    });
    files.entries.set('file:///data/user/0/com.kestrova.app/cache/IMG_42.jpg', {});
    files.served.set(
      'https://localhost/_capacitor_file_/data/user/0/com.kestrova.app/cache/IMG_42.jpg',
      image('image/jpeg'),
    );
    const sheets: ActionSheetOptions[] = [];
    const messages: string[] = [];
    TestBed.configureTestingModule({
      providers: [
        { provide: PLATFORM, useValue: fakePlatform('android') },
        { provide: CAMERA, useValue: camera },
        { provide: FILES, useValue: files.adapter },
        {
          provide: AlertProvider,
          useValue: { showMessage: (text: string) => messages.push(text) },
        },
        {
          provide: DialogService,
          useValue: {
            actionSheet: (options: ActionSheetOptions) => Promise.resolve(sheets.push(options)),
          },
        },
        { provide: LoadingProvider, useValue: { show: () => undefined, hide: () => undefined } },
      ],
    });
    const photos = TestBed.inject(TakePhotoService);

    await photos.showTakePhotoActions(60);
    const delivered = firstValueFrom(photos.photoWasPrepared);
    const gallery = (sheets[0]?.buttons as ActionSheetButton[]).find(
      (button) => button.text === 'Load from Gallery',
    );
    void gallery?.handler?.();
    const photo = await delivered;
    await settle();

    expect(files.stats).toEqual([
      'content://media/picker/0/IMG_42.jpg?1700000000',
      'file:///data/user/0/com.kestrova.app/cache/IMG_42.jpg',
    ]);
    expect(files.fetched).toEqual([
      'https://localhost/_capacitor_file_/data/user/0/com.kestrova.app/cache/IMG_42.jpg',
    ]);
    expect(photo.type).toBe('image/jpeg');
    expect(new Uint8Array(await bytesOf(photo))).toEqual(JPEG);
    expect(messages).toEqual([]);
  });
});
