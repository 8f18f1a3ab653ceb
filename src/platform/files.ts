import { InjectionToken } from '@angular/core';
import type { FilesystemPlugin } from '@capacitor/filesystem';
import { isNative } from './platform';

/** A located file, ready to be read. */
export interface PictureFile {
  /** Full address of the file (folder followed by name). */
  readonly uri: string;
  readonly name: string;
}

/** A file read whole. */
export interface FileContent {
  readonly bytes: ArrayBuffer;
  /** The MIME type the file system reports for the file. */
  readonly type: string;
}

/** What the app needs of native path resolution and of the phone's file system. */
export interface FilesAdapter {
  /** The native file path behind a library address (Android); rejects when it cannot be resolved. */
  resolveNativePath(address: string): Promise<string>;
  /** The file at `folder` + `name`; rejects when there is no such file. */
  getFile(folder: string, name: string): Promise<PictureFile>;
  /** The file's bytes and MIME type; rejects when it cannot be read. */
  readFile(file: PictureFile): Promise<FileContent>;
}

const MIME_BY_EXTENSION: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  heic: 'image/heic',
  heif: 'image/heif',
};

/** The MIME type for a file name's extension ("" when unknown). */
export function mimeTypeOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : (MIME_BY_EXTENSION[name.slice(dot + 1).toLowerCase()] ?? '');
}

/**
 * The Capacitor file system plugin.
 *
 * - Path resolution: `Filesystem.stat` accepts a file:// or content:// address and reports the
 *   file's own uri, which is the native path once the library has handed over a copy.
 * - Locating: `stat` on folder + name must report a file.
 * - Reading: the web view's local server (`convertFileSrc`) serves the file whole, with the content
 *   type the platform gives it; the extension decides when it gives none.
 */
export class CapacitorFilesAdapter implements FilesAdapter {
  constructor(
    private readonly load: () => Promise<{ Filesystem: Pick<FilesystemPlugin, 'stat'> }> = () =>
      import('@capacitor/filesystem'),
    private readonly fileSrc: (uri: string) => Promise<string> = (uri) =>
      import('@capacitor/core').then(({ Capacitor }) => Capacitor.convertFileSrc(uri)),
    private readonly fetchFn: typeof fetch = (input, init) => fetch(input, init),
  ) {}

  async resolveNativePath(address: string): Promise<string> {
    const { Filesystem } = await this.load();
    const { uri } = await Filesystem.stat({ path: address });
    if (!uri) throw new Error('No native path');
    return uri;
  }

  async getFile(folder: string, name: string): Promise<PictureFile> {
    const { Filesystem } = await this.load();
    const path = folder + name;
    const info = await Filesystem.stat({ path });
    if (info.type !== 'file') throw new Error('Not a file');
    return { uri: info.uri || path, name };
  }

  async readFile(file: PictureFile): Promise<FileContent> {
    const response = await this.fetchFn(await this.fileSrc(file.uri));
    if (!response.ok) throw new Error(`File read failed (${response.status})`);
    const bytes = await response.arrayBuffer();
    const reported = response.headers.get('content-type')?.split(';')[0]?.trim() ?? '';
    return { bytes, type: reported.startsWith('image/') ? reported : mimeTypeOf(file.name) };
  }
}

/** The desktop preview has no phone file system; the photo service never asks it there. */
export class WebFilesAdapter implements FilesAdapter {
  resolveNativePath(): Promise<string> {
    return Promise.reject(new Error('No native paths in the desktop preview'));
  }
  getFile(): Promise<PictureFile> {
    return Promise.reject(new Error('No phone file system in the desktop preview'));
  }
  readFile(): Promise<FileContent> {
    return Promise.reject(new Error('No phone file system in the desktop preview'));
  }
}

export const FILES = new InjectionToken<FilesAdapter>('FilesAdapter', {
  providedIn: 'root',
  factory: () => (isNative() ? new CapacitorFilesAdapter() : new WebFilesAdapter()),
});
