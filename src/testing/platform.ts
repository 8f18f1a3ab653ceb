import type { BackKeyAdapter } from '../platform/back-key';
import type { CameraAdapter, PictureRequest, PictureSource } from '../platform/camera';
import type { FileContent, FilesAdapter, PictureFile } from '../platform/files';
import type { Coordinates, GeolocationAdapter } from '../platform/geolocation';
import type { PhotoPickerAdapter } from '../platform/photo-picker';
import type { ShareAdapter, ShareOutcome } from '../platform/share';
import type { NativeShellAdapter } from '../platform/native-shell';
import type { NetworkAdapter } from '../platform/network';
import type { PlatformInfo, PlatformName } from '../platform/platform';
import type { PushAdapter, PushCredentials, PushHandlers, PushIds } from '../platform/push';
import type { PersistentStorageAdapter } from '../platform/persistent-storage';
import type { RecordTransaction, TransactionalRecordStore } from '../platform/record-transaction';
import type {
  SignaturePadAdapter,
  SignaturePadControl,
  SignaturePadSettings,
} from '../platform/signature-pad';

// Test doubles of the platform adapters, one per adapter in src/platform/.

/**
 * Test double: `press()`, while the key is taken, does what Ionic's hardware back button does
 * with a press: it collects the handlers registered on the document's "ionBackButton" event and
 * runs the one of highest priority (the last registered among equals), which may hand over to the
 * next; presses that come while a handler runs are dropped. `minimized` counts minimize calls.
 */
export class FakeBackKey implements BackKeyAdapter {
  minimized = 0;
  private taken = false;
  private busy = false;

  takeBackKey(): Promise<() => void> {
    this.taken = true;
    return Promise.resolve(() => (this.taken = false));
  }

  minimize(): Promise<void> {
    this.minimized++;
    return Promise.resolve();
  }

  press(doc: Document = document): void {
    if (!this.taken || this.busy) return;
    let handlers: { priority: number; id: number; run: BackButtonHandler }[] = [];
    const register = (priority: number, run: BackButtonHandler) =>
      handlers.push({ priority, id: handlers.length, run });
    doc.dispatchEvent(new CustomEvent('ionBackButton', { detail: { register } }));
    const next = () => {
      const chosen = handlers.reduce<(typeof handlers)[number] | null>(
        (best, one) => (best === null || one.priority >= best.priority ? one : best),
        null,
      );
      if (!chosen) return;
      handlers = handlers.filter((one) => one.id !== chosen.id);
      this.busy = true;
      void Promise.resolve(chosen.run(next)).finally(() => (this.busy = false));
    };
    next();
  }
}

type BackButtonHandler = (processNextHandler: () => void) => Promise<unknown> | void;

/** Test double: answers with `address`, or rejects with `failure`; records every request. */
export class FakeCameraAdapter implements CameraAdapter {
  address = 'file:///data/pictures/photo.jpg';
  failure: unknown = null;
  readonly requests: PictureRequest[] = [];

  takePicture(request: PictureRequest): Promise<string> {
    this.requests.push(request);
    return this.failure === null ? Promise.resolve(this.address) : Promise.reject(this.failure);
  }
}

/**
 * Test double over an in-memory folder tree. `files` maps full addresses to contents; set
 * `nativePath` (or `nativePathFailure`) to answer path resolution, `readFailure` to fail reads.
 */
export class FakeFilesAdapter implements FilesAdapter {
  readonly files = new Map<string, FileContent>();
  nativePath = 'file:///storage/emulated/0/DCIM/photo.jpg';
  nativePathFailure: unknown = null;
  readFailure: unknown = null;
  readonly resolved: string[] = [];
  readonly located: { folder: string; name: string }[] = [];

  resolveNativePath(address: string): Promise<string> {
    this.resolved.push(address);
    return this.nativePathFailure === null
      ? Promise.resolve(this.nativePath)
      : Promise.reject(this.nativePathFailure);
  }

  getFile(folder: string, name: string): Promise<PictureFile> {
    this.located.push({ folder, name });
    const uri = folder + name;
    return this.files.has(uri)
      ? Promise.resolve({ uri, name })
      : Promise.reject(new Error(`No file ${uri}`));
  }

  readFile(file: PictureFile): Promise<FileContent> {
    const content = this.files.get(file.uri);
    if (this.readFailure !== null || !content) return Promise.reject(this.readFailure);
    return Promise.resolve(content);
  }
}

/** Test double: each request stays open until `resolve` or `reject` settles the latest one. */
export class FakeGeolocationAdapter implements GeolocationAdapter {
  requests = 0;
  private settle: { resolve(c: Coordinates): void; reject(e: unknown): void } | null = null;

  getCurrentPosition(): Promise<Coordinates> {
    this.requests++;
    return new Promise((resolve, reject) => (this.settle = { resolve, reject }));
  }

  resolve(coordinates: Coordinates): void {
    this.settle?.resolve(coordinates);
  }

  reject(error: unknown): void {
    this.settle?.reject(error);
  }
}

/** Test double: counts the set-up calls. */
export class FakeNativeShellAdapter implements NativeShellAdapter {
  setUpCalls = 0;
  setUp(): void {
    this.setUpCalls++;
  }
}

/** Test double: set `type` and call `change()` to raise a connectivity event. */
export class FakeNetworkAdapter implements NetworkAdapter {
  type: string | undefined = 'wifi';
  private readonly listeners = new Set<(connectionType: string) => void>();

  connectionType(): string | undefined {
    return this.type;
  }

  onChange(listener: (connectionType: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  ready(): Promise<void> {
    return Promise.resolve();
  }

  change(type: string | undefined): void {
    this.type = type;
    for (const listener of this.listeners) listener(type ?? '');
  }
}

/** Test double: records the start-up and answers `getIds` with `ids` or fails with `failure`. */
export class FakePushAdapter implements PushAdapter {
  initialised: PushCredentials | null = null;
  handlers: PushHandlers | null = null;
  ids: PushIds = { userId: 'fake-push-user' };
  failure: unknown = null;
  idRequests = 0;

  init(credentials: PushCredentials, handlers: PushHandlers): void {
    this.initialised = credentials;
    this.handlers = handlers;
  }

  getIds(): Promise<PushIds> {
    this.idRequests++;
    return this.failure === null ? Promise.resolve(this.ids) : Promise.reject(this.failure);
  }
}

/** Test double: `stroke()` plays one finished stroke; the export is a fixed small JPEG. */
export class FakeSignaturePad implements SignaturePadAdapter, SignaturePadControl {
  /** Base64 of the bytes ff d8 ff d9 (an empty JPEG frame). */
  static readonly DATA_URL = 'data:image/jpeg;base64,/9j/2Q==';
  settings: SignaturePadSettings | null = null;
  strokes = 0;
  cleared = 0;
  destroyed = false;
  private onEndStroke: (() => void) | null = null;

  create(
    _canvas: HTMLCanvasElement,
    settings: SignaturePadSettings,
    onEndStroke: () => void,
  ): Promise<SignaturePadControl> {
    this.settings = settings;
    this.onEndStroke = onEndStroke;
    return Promise.resolve(this);
  }

  stroke(): void {
    this.strokes++;
    this.onEndStroke?.();
  }

  clear(): void {
    this.cleared++;
    this.strokes = 0;
  }

  toDataURL(): string {
    return FakeSignaturePad.DATA_URL;
  }

  destroy(): void {
    this.destroyed = true;
  }
}

/** Test double for a given platform. */
export function fakePlatform(name: PlatformName): PlatformInfo {
  return { isNative: () => name !== 'web', name: () => name };
}

/** In-memory store for unit tests; copies values as IndexedDB does. */
export class MemoryRecordStore implements TransactionalRecordStore {
  readonly data = new Map<string, unknown>();
  /** Transactions run one after another, as IndexedDB runs those over one store. */
  private transactions: Promise<unknown> = Promise.resolve();

  /** How a value is copied on its way in and out (IndexedDB's structured clone). */
  protected clone(value: unknown): unknown {
    return structuredClone(value);
  }

  async get<T>(key: string): Promise<T | undefined> {
    return this.data.has(key) ? (this.clone(this.data.get(key)) as T) : undefined;
  }

  async set(key: string, value: unknown): Promise<void> {
    this.data.set(key, this.clone(value));
  }

  async setMany(entries: readonly (readonly [string, unknown])[]): Promise<void> {
    const copies = entries.map(([key, value]) => [key, this.clone(value)] as const);
    for (const [key, copy] of copies) this.data.set(key, copy);
  }

  async delete(key: string): Promise<void> {
    this.data.delete(key);
  }

  async keys(): Promise<string[]> {
    return [...this.data.keys()];
  }

  async clear(): Promise<void> {
    this.data.clear();
  }

  transaction<T>(
    _mode: 'readonly' | 'readwrite',
    change: (records: RecordTransaction) => Promise<T>,
  ): Promise<T> {
    const run = async () => {
      const staged = new Map<string, unknown>();
      const deleted = new Set<string>();
      const has = (key: string) => staged.has(key) || (!deleted.has(key) && this.data.has(key));
      const read = (key: string) => (staged.has(key) ? staged.get(key) : this.data.get(key));
      const result = await change({
        get: async <V>(key: string) => (has(key) ? (this.clone(read(key)) as V) : undefined),
        entries: async <V>(prefix: string) =>
          [...new Set([...this.data.keys(), ...staged.keys()])]
            .filter((key) => key.startsWith(prefix) && has(key))
            .sort()
            .map((key): [string, V] => [key, this.clone(read(key)) as V]),
        set: (key, value) => {
          staged.set(key, this.clone(value));
          deleted.delete(key);
        },
        delete: (key) => {
          staged.delete(key);
          deleted.add(key);
        },
      });
      for (const key of deleted) this.data.delete(key);
      for (const [key, value] of staged) this.data.set(key, value);
      return result;
    };
    const result = this.transactions.then(run);
    this.transactions = result.catch(() => undefined);
    return result;
  }
}

/** Test double: counts the asks and answers `granted`. */
export class FakePersistentStorage implements PersistentStorageAdapter {
  granted = true;
  asked = 0;

  async persist(): Promise<boolean> {
    this.asked++;
    return this.granted;
  }
}

/** Test double: `picture` is what the next pick gives; records each pick. */
export class FakePhotoPicker implements PhotoPickerAdapter {
  picture: Blob | null = new Blob(['jpeg'], { type: 'image/jpeg' });
  exists = true;
  readonly picks: { source: PictureSource; quality: number }[] = [];

  available(): boolean {
    return this.exists;
  }

  pick(source: PictureSource, quality: number): Promise<Blob | null> {
    this.picks.push({ source, quality });
    return Promise.resolve(this.picture);
  }
}

/** Test double: records every share and answers `outcome`. */
export class FakeShareAdapter implements ShareAdapter {
  outcome: ShareOutcome = 'shared';
  readonly shared: { title: string; text: string }[] = [];

  share(content: { title: string; text: string }): Promise<ShareOutcome> {
    this.shared.push(content);
    return Promise.resolve(this.outcome);
  }
}
