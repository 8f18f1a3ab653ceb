import { createHash, randomUUID } from 'node:crypto';
import { createRequire } from 'node:module';
import { createWriteStream } from 'node:fs';
import { access, mkdir, readdir, readFile, rename, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { FastifyRequest } from 'fastify';
import { fileTypeFromBuffer } from 'file-type';
import pLimit from 'p-limit';
import sharp, { type Sharp } from 'sharp';
import type { Db } from '../db/index';

// Uploaded images go to disk as they arrive, under a temporary name in `uploads/.incoming/`, and
// move to their place in `uploads/` only once the database has committed the answers that name
// them. A crash leaves at most files in `.incoming/`: start-up moves those that the database
// names into place and removes the others, and removes images in `uploads/` that nothing names.

export const INCOMING = '.incoming';

// The formats accepted, by what their bytes are: detected type → extension of the stored file.
export const IMAGE_FORMATS: Readonly<Record<string, string>> = Object.freeze({
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'image/heic': 'heic',
  'image/heif': 'heic',
  'image/heic-sequence': 'heic',
  'image/heif-sequence': 'heic',
  'image/avif': 'avif',
});

// Bytes that file-type reads to tell a format.
const SNIFF_BYTES = 4100;

// A file part held in `.incoming/` until the answers naming it are committed.
export interface IncomingFile {
  readonly tempPath: string;
  // bytes as they arrived
  readonly size: number;
  // bytes of the image as it is kept, decoded and encoded again; 0 for a file that is no image
  readonly storedSize: number;
  // the detected image type, or null when the bytes are no image we accept
  readonly format: string | null;
  // `uploads/<uuid>.<ext>`, as the database names it; null for a file that is no image
  readonly storedPath: string | null;
  // true when the file was cut at the size limit
  readonly truncated: boolean;
  // sha256 of the bytes, hex: a repeated request with the same Idempotency-Key has the same
  readonly sha256: string;
}

const STORED_NAME = /^([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})\.[a-z0-9]+$/;
const INCOMING_NAME = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

// heic-decode (libheif compiled to WebAssembly) ships no types: the one call used, the first
// image of a HEIC/HEIF file as RGBA pixels.
const heicDecode = createRequire(import.meta.url)('heic-decode') as (input: {
  buffer: Uint8Array;
}) => Promise<{ width: number; height: number; data: Uint8ClampedArray }>;

// Images decoded at once: each may take some tens of megabytes while it is decoded.
const decoding = pLimit(2);
// Larger images are refused rather than decoded (a 5 MB file can claim any size).
export const MAX_IMAGE_PIXELS = 50_000_000;
// How each accepted format is stored once decoded: as itself, or as JPEG where encoding the
// format again would be slow (AVIF) or is not at hand (HEIC/HEIF, decoded by libheif).
const STORED_AS: Readonly<Record<string, 'jpeg' | 'png' | 'gif' | 'webp'>> = {
  'image/jpeg': 'jpeg',
  'image/png': 'png',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'image/avif': 'jpeg',
  'image/heic': 'jpeg',
  'image/heif': 'jpeg',
  'image/heic-sequence': 'jpeg',
  'image/heif-sequence': 'jpeg',
};
const STORED_TYPE = {
  jpeg: ['image/jpeg', 'jpg'],
  png: ['image/png', 'png'],
  gif: ['image/gif', 'gif'],
  webp: ['image/webp', 'webp'],
} as const;

// Decodes the image at `path` and writes it again in its place, turned upright by its EXIF
// orientation and without its metadata (a photo's position among them); null when the bytes do
// not decode as an image of the detected format, or it is too large.
async function reencoded(
  path: string,
  mime: string,
): Promise<{ mime: string; ext: string; size: number } | null> {
  const target = STORED_AS[mime];
  if (!target) return null;
  return decoding(async () => {
    let image: Sharp;
    if (mime.startsWith('image/hei')) {
      // The prebuilt libvips reads AVIF but not HEVC, the codec of HEIC photos.
      const decoded = await heicDecode({ buffer: await readFile(path) }).catch(() => null);
      if (!decoded || decoded.width * decoded.height > MAX_IMAGE_PIXELS) return null;
      image = sharp(Buffer.from(decoded.data.buffer), {
        raw: { width: decoded.width, height: decoded.height, channels: 4 },
      });
    } else {
      image = sharp(path, { limitInputPixels: MAX_IMAGE_PIXELS, failOn: 'error' }).rotate();
    }
    const bytes = await (target === 'jpeg' ? image.jpeg({ quality: 90 }) : image.toFormat(target))
      .toBuffer()
      .catch(() => null);
    if (bytes === null) return null;
    const made = `${path}.made`;
    try {
      await writeFile(made, bytes, { flag: 'wx', mode: 0o600 });
      await rename(made, path);
    } catch (error) {
      await unlink(made).catch(() => undefined);
      throw error;
    }
    const [type, ext] = STORED_TYPE[target];
    return { mime: type, ext, size: bytes.length };
  });
}

const exists = (path: string) =>
  access(path).then(
    () => true,
    () => false,
  );

export class Uploads {
  private readonly incomingDir: string;
  private readonly held = new WeakMap<FastifyRequest, IncomingFile[]>();

  constructor(private readonly uploadsDir: string) {
    this.incomingDir = join(uploadsDir, INCOMING);
  }

  async prepare(): Promise<void> {
    await mkdir(this.incomingDir, { recursive: true, mode: 0o700 });
  }

  // Writes `stream` to a new file in `.incoming/`, owner-only, and tells its image format.
  async receive(stream: Readable & { truncated?: boolean }): Promise<IncomingFile> {
    const id = randomUUID();
    const tempPath = join(this.incomingDir, id);
    let head = Buffer.alloc(0);
    let size = 0;
    const digest = createHash('sha256');
    const sniff = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        digest.update(chunk);
        if (head.length < SNIFF_BYTES) {
          head = Buffer.concat([head, chunk.subarray(0, SNIFF_BYTES - head.length)]);
        }
        size += chunk.length;
        done(null, chunk);
      },
    });
    try {
      await pipeline(stream, sniff, createWriteStream(tempPath, { flags: 'wx', mode: 0o600 }));
    } catch (error) {
      await unlink(tempPath).catch(() => undefined);
      throw error;
    }
    const detected = size === 0 ? undefined : await fileTypeFromBuffer(head);
    const truncated = stream.truncated === true;
    // What is kept is the image decoded and encoded again: bytes that only start like an image
    // (a PNG header and then a page of HTML) never reach uploads/.
    const made =
      detected && IMAGE_FORMATS[detected.mime] && !truncated
        ? await reencoded(tempPath, detected.mime)
        : null;
    return {
      tempPath,
      size,
      storedSize: made?.size ?? 0,
      format: made?.mime ?? null,
      storedPath: made ? `uploads/${id}.${made.ext}` : null,
      truncated,
      sha256: digest.digest('hex'),
    };
  }

  // Keeps `file` with the request that brought it, until `place` or `release`.
  hold(request: FastifyRequest, file: IncomingFile): void {
    const files = this.held.get(request) ?? [];
    files.push(file);
    this.held.set(request, files);
  }

  // The request's answers are committed: its images move into place. A move that fails is left
  // to the next start-up, which finishes it.
  async place(request: FastifyRequest): Promise<void> {
    const files = this.held.get(request) ?? [];
    this.held.delete(request);
    for (const file of files) {
      if (file.storedPath === null) continue;
      const target = join(this.uploadsDir, file.storedPath.slice('uploads/'.length));
      try {
        await rename(file.tempPath, target);
      } catch (error) {
        // A worker that started meanwhile may have moved it already.
        if (await exists(target)) continue;
        request.log.error({ err: error }, 'a committed image could not be moved into place');
      }
    }
  }

  // Whether the request still holds files: most hold none, and need no promise to tell.
  holds(request: FastifyRequest): boolean {
    return this.held.has(request);
  }

  // Removes what the request still holds (a refused or failed submission); run when its answer
  // has gone out.
  async release(request: FastifyRequest): Promise<void> {
    const files = this.held.get(request);
    if (!files) return;
    this.held.delete(request);
    await Promise.all(files.map((file) => unlink(file.tempPath).catch(() => undefined)));
  }

  // The stored names (`<uuid>.<ext>`) of every image the database names, and by uuid.
  private async named(db: Db): Promise<{ names: Set<string>; byId: Map<string, string> }> {
    const names = new Set(
      (
        await db.query
          .selectFrom('survey_answers')
          .select('file_path')
          .where('file_path', 'is not', null)
          .execute()
      ).map((row) => (row.file_path ?? '').slice('uploads/'.length)),
    );
    const byId = new Map<string, string>();
    for (const name of names) {
      const id = STORED_NAME.exec(name)?.[1];
      if (id) byId.set(id, name);
    }
    return { names, byId };
  }

  // In a worker that starts beside others (a replacement for one that died): moves into place
  // the images whose answers were committed, as a worker that died after the commit left them,
  // and removes nothing, since the other files in `.incoming/` may be other workers' uploads.
  async placeCommitted(db: Db): Promise<number> {
    await this.prepare();
    const waiting = (await readdir(this.incomingDir)).filter((name) => INCOMING_NAME.test(name));
    if (waiting.length === 0) return 0;
    const { byId } = await this.named(db);
    let placed = 0;
    for (const name of waiting) {
      const target = byId.get(name);
      if (!target) continue;
      // Its own worker may be moving it at this moment: whoever comes second finds it gone.
      await rename(join(this.incomingDir, name), join(this.uploadsDir, target)).then(
        () => placed++,
        () => undefined,
      );
    }
    return placed;
  }

  // After a crash: finishes the moves that the database committed and removes every file that
  // nothing names. Returns what it did, for the start-up log.
  async recover(db: Db): Promise<{ placed: number; removed: number }> {
    await this.prepare();
    const { names: named, byId } = await this.named(db);
    let placed = 0;
    let removed = 0;
    for (const name of await readdir(this.incomingDir)) {
      const target = INCOMING_NAME.test(name) ? byId.get(name) : undefined;
      if (target) {
        await rename(join(this.incomingDir, name), join(this.uploadsDir, target));
        placed++;
      } else {
        await unlink(join(this.incomingDir, name)).catch(() => undefined);
        removed++;
      }
    }
    for (const name of await readdir(this.uploadsDir)) {
      if (STORED_NAME.test(name) && !named.has(name)) {
        await unlink(join(this.uploadsDir, name)).catch(() => undefined);
        removed++;
      }
    }
    return { placed, removed };
  }
}
