// Thumbnails of the places browser: the system's own picture of a file where it
// draws one (macOS, Windows), else the picture an Office Open XML file carries.
// A file that a notebook page was made from, unchanged since, answers that page
// instead. Outcomes are cached by file, time, size and edge, and at most a few
// renders run at once so that a folder full of documents cannot flood the loop.
import { stat } from 'node:fs/promises';
import { nativeImage, type NativeImage } from 'electron';
import { documentThumbnail } from './document-thumbnail';
import type { FileStatus, LinkedPage } from './original-links';
import type { Places } from './places';

export const MIN_THUMBNAIL_PX = 16;
export const MAX_THUMBNAIL_PX = 256;
export const DEFAULT_THUMBNAIL_PX = 96;
/** Longest data URL handed to a page. */
export const MAX_IMAGE_CHARS = 524_288;
export const DEFAULT_MAX_CACHED = 400;
export const DEFAULT_CONCURRENCY = 2;

const BLANK_PROBE_PX = 16;
const BLANK_TOLERANCE = 6;

export type ThumbnailAnswer = { ok: false } | ({ ok: true } & LinkedPage) | { ok: true; image: string };

export type ThumbnailRender = (real: string, px: number) => Promise<string | null>;

export interface PlaceThumbnailsOptions {
  places: Pick<Places, 'entry' | 'openable'>;
  /** The notebook page made from this file, unchanged since (the original-links store). */
  linkedPage: (file: string, status: FileStatus) => LinkedPage | null;
  render?: ThumbnailRender;
  maxCached?: number;
  concurrency?: number;
}

/** The system's thumbnail of a file (Electron's `createThumbnailFromPath`). */
export type SystemThumbnail = (file: string, size: { width: number; height: number }) => Promise<NativeImage>;

export interface RenderOptions {
  platform?: NodeJS.Platform;
  systemThumbnail?: SystemThumbnail | null;
}

const NOT_OK: ThumbnailAnswer = Object.freeze({ ok: false });

/** A finite number rounded and held within 16..256; anything else is 96. */
export function thumbnailEdge(size: unknown): number {
  if (typeof size !== 'number' || !Number.isFinite(size)) return DEFAULT_THUMBNAIL_PX;
  return Math.min(MAX_THUMBNAIL_PX, Math.max(MIN_THUMBNAIL_PX, Math.round(size)));
}

/** Whether a picture is one flat colour (or nothing): every channel within 6 of the first pixel's. */
export function blankPicture(image: NativeImage): boolean {
  const pixels = image.resize({ width: BLANK_PROBE_PX, height: BLANK_PROBE_PX }).toBitmap();
  if (pixels.length < 4) return true;
  for (let i = 4; i < pixels.length; i++) {
    if (Math.abs(pixels[i]! - pixels[i % 4]!) > BLANK_TOLERANCE) return false;
  }
  return true;
}

function platformThumbnail(): SystemThumbnail | null {
  const make = (nativeImage as { createThumbnailFromPath?: SystemThumbnail }).createThumbnailFromPath;
  return typeof make === 'function' ? (file, size) => make.call(nativeImage, file, size) : null;
}

async function systemPicture(real: string, px: number, make: SystemThumbnail): Promise<NativeImage | null> {
  try {
    const drawn = await make(real, { width: px, height: px });
    if (!drawn || drawn.isEmpty()) return null;
    // Through PNG and back: a plain picture of one scale, whatever the system handed over.
    const plain = nativeImage.createFromBuffer(drawn.toPNG());
    return plain.isEmpty() ? null : plain;
  } catch {
    return null;
  }
}

function embeddedPicture(real: string): NativeImage | null {
  const picture = documentThumbnail(real);
  if (!picture) return null;
  const image = nativeImage.createFromBuffer(Buffer.from(picture.bytes.buffer, picture.bytes.byteOffset, picture.bytes.byteLength));
  // Some writers embed a flat placeholder; that tells the person nothing.
  return image.isEmpty() || blankPicture(image) ? null : image;
}

/** A PNG data URL of the document at the resolved path, fitted within px by px, or null. */
export async function renderPlaceThumbnail(real: string, px: number, options: RenderOptions = {}): Promise<string | null> {
  const platform = options.platform ?? process.platform;
  let image: NativeImage | null = null;
  if (platform === 'darwin' || platform === 'win32') {
    const make = options.systemThumbnail === undefined ? platformThumbnail() : options.systemThumbnail;
    if (make) image = await systemPicture(real, px, make);
  }
  image ??= embeddedPicture(real);
  if (!image) return null;
  const { width, height } = image.getSize();
  const longer = Math.max(width, height);
  if (longer > px) {
    const scale = px / longer;
    image = image.resize({ width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)), quality: 'good' });
  }
  return image.toDataURL();
}

function acceptable(outcome: unknown): string | null {
  return typeof outcome === 'string' && outcome.startsWith('data:image/') && outcome.length <= MAX_IMAGE_CHARS ? outcome : null;
}

export class PlaceThumbnails {
  readonly options: PlaceThumbnailsOptions;
  /** Key → pending or finished outcome, oldest use first. */
  readonly cache = new Map<string, Promise<string | null>>();
  readonly waiting: (() => void)[] = [];
  running = 0;
  readonly maxCached: number;
  readonly concurrency: number;

  constructor(options: PlaceThumbnailsOptions) {
    this.options = options;
    this.maxCached = Math.max(1, Math.floor(options.maxCached ?? DEFAULT_MAX_CACHED));
    this.concurrency = Math.max(1, Math.floor(options.concurrency ?? DEFAULT_CONCURRENCY));
  }

  /** The page made from the document, else its picture; never fails. */
  async thumbnail(candidate: unknown, size: unknown): Promise<ThumbnailAnswer> {
    try {
      const px = thumbnailEdge(size);
      const { places, linkedPage } = this.options;
      if (!places.entry(candidate)) return NOT_OK;
      const real = places.openable(candidate);
      if (!real) return NOT_OK;
      const status = await stat(real);
      if (!status.isFile()) return NOT_OK;
      const page = linkedPage(real, status) ?? (candidate !== real ? linkedPage(candidate as string, status) : null);
      if (page) return { ok: true, pageId: page.pageId, notebookId: page.notebookId };
      const image = await this.outcome([real, status.mtimeMs, status.size, px].join('\0'), real, px);
      return image === null ? NOT_OK : { ok: true, image };
    } catch {
      return NOT_OK;
    }
  }

  /** Runs `task` once fewer than `concurrency` renders are under way, in arrival order. */
  async scheduled<T>(task: () => Promise<T>): Promise<T> {
    // A finished render hands its turn straight to the first in the queue, so that
    // nobody arriving meanwhile can slip past the limit.
    if (this.running >= this.concurrency) await new Promise<void>((resolve) => this.waiting.push(resolve));
    else this.running += 1;
    try {
      return await task();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.running -= 1;
    }
  }

  private outcome(key: string, real: string, px: number): Promise<string | null> {
    const cached = this.cache.get(key);
    if (cached) {
      this.cache.delete(key);
      this.cache.set(key, cached);
      return cached;
    }
    const render = this.options.render ?? renderPlaceThumbnail;
    // Nothing is cached like a picture: a document without one is not drawn again.
    const pending = this.scheduled(() => render(real, px)).then(acceptable, () => null);
    this.cache.set(key, pending);
    while (this.cache.size > this.maxCached) {
      const oldest = this.cache.keys().next().value as string;
      this.cache.delete(oldest);
    }
    return pending;
  }
}
