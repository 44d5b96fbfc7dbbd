// Images as the main process sees them: one bitmap per scale factor, kept as
// premultiplied BGRA like Skia's N32 bitmaps, so toBitmap/createFromBitmap
// exchange the same bytes they would on the real runtime.
import { readFileSync } from 'node:fs';
import { basename, dirname, extname, join } from 'node:path';
import { PNG } from 'pngjs';
import jpeg from 'jpeg-js';
import type { Rectangle, ResizeOptions, Size } from 'electron';

/**
 * One bitmap at one scale. `bgra` holds exactly width * height * 4 bytes, and `scale` must be
 * above 0 because sizes are divided by it. `png` may be set only while it matches the pixels, so
 * code that derives a new bitmap has to leave it out.
 */
interface Rep {
  scale: number;
  width: number; // pixels
  height: number;
  bgra: Buffer; // premultiplied
  png?: Buffer; // the encoded bytes it was decoded from, for a lossless toPNG
}

interface ScaleOption {
  scaleFactor?: number;
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

// Suffixes tried beside a file, "@2x" first as the common case.
const SCALE_SUFFIXES: [string, number][] = [
  ['@2x', 2], ['@3x', 3], ['@1x', 1], ['@4x', 4], ['@5x', 5], ['@1.25x', 1.25],
  ['@1.33x', 1.33], ['@1.4x', 1.4], ['@1.5x', 1.5], ['@1.8x', 1.8], ['@2.5x', 2.5],
];

/**
 * An ordered list of bitmaps that is not changed after construction: `resize` and `crop` return
 * new images, and the byte getters hand out copies. Having no bitmaps is what makes an image
 * empty, and every method accepts that state. The constructor keeps the array it is given, so the
 * caller must not alter it afterwards.
 */
export class NativeImage {
  readonly #reps: Rep[];

  /** Use the `nativeImage.create*` functions. */
  constructor(reps: Rep[] = []) {
    this.#reps = reps;
  }

  isEmpty(): boolean {
    return this.#reps.length === 0;
  }

  getSize(scaleFactor?: number): Size {
    // The nearest scale answers, not necessarily the requested one. With only a 40x20 bitmap at
    // scale 2, asking for 1 gives 20x10.
    const rep = this.#rep(scaleFactor ?? 1);
    if (!rep) return { width: 0, height: 0 };
    // Fractions are cut off: 25 pixels at scale 2 are 12 DIPs.
    return { width: Math.trunc(rep.width / rep.scale), height: Math.trunc(rep.height / rep.scale) };
  }

  getAspectRatio(scaleFactor?: number): number {
    const { width, height } = this.getSize(scaleFactor);
    // A side can be 0 even when the image is not empty, since one pixel at scale 2 truncates to 0
    // DIPs; the check keeps that from dividing by zero.
    return width === 0 || height === 0 ? 1 : width / height;
  }

  getScaleFactors(): number[] {
    // In load order, not sorted: for images read from a path, 1.25 comes after 5.
    return this.#reps.map((r) => r.scale);
  }

  toPNG(options?: ScaleOption): Buffer {
    const rep = this.#rep(scaleOf(options));
    if (!rep) return Buffer.alloc(0);
    // Returning the original bytes keeps what premultiplying loses, such as the colour of fully
    // transparent pixels. The copy stops a caller from altering the stored bytes.
    if (rep.png) return Buffer.from(rep.png);
    return encodePng(rep);
  }

  /** JPEG of the 1x bitmap; alpha is dropped as the premultiplied colours stand. */
  toJPEG(quality: number): Buffer {
    if (typeof quality !== 'number' || !Number.isFinite(quality)) {
      throw new TypeError('toJPEG: quality must be a number between 0 and 100');
    }
    const rep = this.#rep(1);
    if (!rep) return Buffer.alloc(0);
    const rgba = Buffer.alloc(rep.width * rep.height * 4);
    // Swaps blue and red and makes each pixel opaque. Half-transparent red, stored as 0, 0, 128,
    // 128, becomes 128, 0, 0, 255, as if it were painted over black.
    for (let i = 0; i < rgba.length; i += 4) {
      rgba[i] = rep.bgra[i + 2]!;
      rgba[i + 1] = rep.bgra[i + 1]!;
      rgba[i + 2] = rep.bgra[i]!;
      rgba[i + 3] = 255;
    }
    // The encoder reads 0 as "use the default"; libjpeg clamps it to 1 instead.
    const q = Math.min(100, Math.max(1, Math.round(quality)));
    return Buffer.from(jpeg.encode({ data: rgba, width: rep.width, height: rep.height }, q).data);
  }

  toDataURL(options?: ScaleOption): string {
    return `data:image/png;base64,${this.toPNG(options).toString('base64')}`;
  }

  /** Premultiplied BGRA, rows top to bottom, no padding. */
  toBitmap(options?: ScaleOption): Buffer {
    const rep = this.#rep(scaleOf(options));
    // Copied so that writing into the result cannot change the image.
    return rep ? Buffer.from(rep.bgra) : Buffer.alloc(0);
  }

  /** Legacy alias of `toBitmap`. */
  getBitmap(options?: ScaleOption): Buffer {
    return this.toBitmap(options);
  }

  /** Keeps the aspect ratio when only one side is given; sizes are in DIPs. */
  resize(options: ResizeOptions): NativeImage {
    const { width: w0, height: h0 } = this.getSize(1);
    // Tests the type rather than truthiness, so an explicit 0 counts as given and leads to an
    // empty image instead of falling back to the current size.
    const hasW = typeof options?.width === 'number';
    const hasH = typeof options?.height === 'number';
    let width = hasW ? Math.trunc(options.width!) : w0;
    let height = hasH ? Math.trunc(options.height!) : h0;
    // For a 40x20 image, width 10 gives 10 / 2 = 5. With both sides given neither branch runs and
    // the image is stretched.
    if (hasW && !hasH) height = Math.round(width / this.getAspectRatio(1));
    else if (hasH && !hasW) width = Math.round(height * this.getAspectRatio(1));
    // Also catches a derived side that rounds to nothing: width 1 on a 40:1 image gives height 0,
    // hence an empty result.
    if (this.isEmpty() || width <= 0 || height <= 0) return new NativeImage();
    const reps = this.#reps.map((rep) => {
      // Each scale is resampled from its own pixels. The minimum of 1 matters for scales below 1,
      // where width 1 at scale 0.25 would round to 0.
      const pw = Math.max(1, Math.round(width * rep.scale));
      const ph = Math.max(1, Math.round(height * rep.scale));
      return { scale: rep.scale, width: pw, height: ph, bgra: resample(rep, pw, ph) };
    });
    return new NativeImage(reps);
  }

  /** The part of the image inside `rect` (DIPs), clipped to the image; empty outside it. */
  crop(rect: Rectangle): NativeImage {
    // All four fields are checked before use, because a NaN would make the comparisons in the
    // emptiness test false and slip through.
    for (const k of ['x', 'y', 'width', 'height'] as const) {
      if (typeof rect?.[k] !== 'number' || !Number.isFinite(rect[k])) {
        throw new TypeError(`crop: rect.${k} must be a number`);
      }
    }
    const size = this.getSize(1);
    const x0 = Math.max(0, Math.trunc(rect.x));
    const y0 = Math.max(0, Math.trunc(rect.y));
    // The end is computed from the unclipped start, so a negative origin shortens the result: x =
    // -2 with width 5 covers 0 to 3, not 0 to 5.
    const x1 = Math.min(size.width, Math.trunc(rect.x) + Math.trunc(rect.width));
    const y1 = Math.min(size.height, Math.trunc(rect.y) + Math.trunc(rect.height));
    // Covers a rect outside the image as well as one with zero or negative sides.
    if (this.isEmpty() || x1 <= x0 || y1 <= y0) return new NativeImage();
    const reps = this.#reps.map((rep) => {
      // Start rounds down and end rounds up, so partly covered pixels are kept: DIPs 1 to 2 at
      // scale 1.5 become pixels 1 to 3. The end is capped at the bitmap's own size.
      const px0 = Math.floor(x0 * rep.scale);
      const py0 = Math.floor(y0 * rep.scale);
      const px1 = Math.min(rep.width, Math.ceil(x1 * rep.scale));
      const py1 = Math.min(rep.height, Math.ceil(y1 * rep.scale));
      const w = px1 - px0;
      const h = py1 - py0;
      const out = Buffer.alloc(w * h * 4);
      for (let y = 0; y < h; y++) {
        // Byte offset of the first wanted pixel in this source row; rows are copied whole because
        // the source is wider than or as wide as the crop.
        const from = ((py0 + y) * rep.width + px0) * 4;
        rep.bgra.copy(out, y * w * 4, from, from + w * 4);
      }
      return { scale: rep.scale, width: w, height: h, bgra: out };
    });
    return new NativeImage(reps);
  }

  // The representation nearest to `scale`, as Skia picks it.
  #rep(scale: number): Rep | undefined {
    let best: Rep | undefined;
    let bestDiff = Infinity;
    for (const rep of this.#reps) {
      if (rep.scale === scale) return rep;
      const diff = Math.abs(rep.scale - scale);
      // The strict comparison leaves ties to the bitmap loaded first: with scales 1 and 2, a
      // request for 1.5 gets 1. The result is undefined only when there are no bitmaps.
      if (diff < bestDiff) {
        best = rep;
        bestDiff = diff;
      }
    }
    return best;
  }
}

/**
 * Zero, negative, NaN and infinite factors become 1, so the result can always be divided by.
 */
function scaleOf(options: ScaleOption | undefined): number {
  const s = options?.scaleFactor;
  return typeof s === 'number' && Number.isFinite(s) && s > 0 ? s : 1;
}

function isBufferLike(value: unknown): value is Uint8Array {
  // Node's Buffer extends Uint8Array, so plain byte arrays pass too.
  return value instanceof Uint8Array;
}

/**
 * Gives undefined, never an exception, for bytes that lack the signature or fail to decode, so
 * callers can try another format or return an empty image.
 */
function decodePng(data: Uint8Array, scale: number): Rep | undefined {
  if (data.length < PNG_SIGNATURE.length || !PNG_SIGNATURE.equals(data.subarray(0, 8))) return undefined;
  try {
    // A view of the same memory, not a copy. The offset and length are needed because the array
    // may be a slice of a larger allocation.
    const buf = Buffer.from(data.buffer, data.byteOffset, data.byteLength);
    const png = PNG.sync.read(buf);
    const bgra = Buffer.alloc(png.width * png.height * 4);
    const src = png.data;
    for (let i = 0; i < bgra.length; i += 4) {
      const a = src[i + 3]!;
      bgra[i] = premul(src[i + 2]!, a);
      bgra[i + 1] = premul(src[i + 1]!, a);
      bgra[i + 2] = premul(src[i]!, a);
      bgra[i + 3] = a;
    }
    // Here the bytes are copied, so the kept PNG stays in step with the pixels if the caller
    // reuses its buffer.
    return { scale, width: png.width, height: png.height, bgra, png: Buffer.from(buf) };
  } catch {
    return undefined;
  }
}

function decodeJpeg(data: Uint8Array, scale: number): Rep | undefined {
  if (data.length < 3 || data[0] !== 0xff || data[1] !== 0xd8) return undefined;
  try {
    // Four bytes per pixel are requested because the loop below steps through source and target
    // with one index.
    const img = jpeg.decode(data, { useTArray: true, formatAsRGBA: true });
    const bgra = Buffer.alloc(img.width * img.height * 4);
    const src = img.data;
    for (let i = 0; i < bgra.length; i += 4) {
      bgra[i] = src[i + 2]!;
      bgra[i + 1] = src[i + 1]!;
      bgra[i + 2] = src[i]!;
      // JPEG has no alpha, so each pixel is opaque and its colours need no premultiplying.
      bgra[i + 3] = 255;
    }
    return { scale, width: img.width, height: img.height, bgra };
  } catch {
    return undefined;
  }
}

function decodeEncoded(data: Uint8Array, scale: number): Rep | undefined {
  // The content decides, not a file extension or a given type. The two signatures differ in their
  // first byte, so at most one decoder gets past its check.
  return decodePng(data, scale) ?? decodeJpeg(data, scale);
}

function premul(c: number, a: number): number {
  // Rounding loses detail at low alpha: 200 at alpha 128 is stored as 100, which comes back as
  // 199.
  return a === 255 ? c : Math.round((c * a) / 255);
}

function encodePng(rep: Rep): Buffer {
  const png = new PNG({ width: rep.width, height: rep.height });
  const out = png.data;
  for (let i = 0; i < out.length; i += 4) {
    const a = rep.bgra[i + 3]!;
    // Alpha 0 is handled apart to avoid dividing by zero. The cap is for raw bitmaps whose colour
    // exceeds their alpha: 200 at alpha 100 would give 510.
    const un = (c: number) => (a === 255 ? c : a === 0 ? 0 : Math.min(255, Math.round((c * 255) / a)));
    out[i] = un(rep.bgra[i + 2]!);
    out[i + 1] = un(rep.bgra[i + 1]!);
    out[i + 2] = un(rep.bgra[i]!);
    out[i + 3] = a;
  }
  return PNG.sync.write(png);
}

// Separable resampling with a triangle kernel widened to the shrink factor, so
// downscaling averages every source pixel and upscaling interpolates linearly.
// Works on premultiplied values, so transparent pixels do not bleed colour.
function resample(rep: Rep, dw: number, dh: number): Buffer {
  const { width: sw, height: sh, bgra } = rep;
  // Holds the result of the horizontal pass, already `dw` wide but still `sh` high. Floats keep
  // fractions, so rounding happens once, after the vertical pass.
  const tmp = new Float32Array(dw * sh * 4);
  const xTaps = taps(sw, dw);
  for (let y = 0; y < sh; y++) {
    for (let x = 0; x < dw; x++) {
      // The weights depend only on the column, so one set serves all rows.
      const { start, weights } = xTaps[x]!;
      const o = (y * dw + x) * 4;
      for (let k = 0; k < weights.length; k++) {
        const i = (y * sw + start + k) * 4;
        const w = weights[k]!;
        tmp[o] = tmp[o]! + bgra[i]! * w;
        tmp[o + 1] = tmp[o + 1]! + bgra[i + 1]! * w;
        tmp[o + 2] = tmp[o + 2]! + bgra[i + 2]! * w;
        tmp[o + 3] = tmp[o + 3]! + bgra[i + 3]! * w;
      }
    }
  }
  const out = Buffer.alloc(dw * dh * 4);
  // The second pass blends rows of `tmp`, so its row stride is `dw`, not the source width.
  const yTaps = taps(sh, dh);
  for (let y = 0; y < dh; y++) {
    const { start, weights } = yTaps[y]!;
    for (let x = 0; x < dw; x++) {
      const acc = [0, 0, 0, 0];
      for (let k = 0; k < weights.length; k++) {
        const i = ((start + k) * dw + x) * 4;
        const w = weights[k]!;
        for (let c = 0; c < 4; c++) acc[c] = acc[c]! + tmp[i + c]! * w;
      }
      const o = (y * dw + x) * 4;
      // Alpha is settled first because the colours are limited by it.
      const a = clampByte(acc[3]!);
      out[o + 3] = a;
      // Premultiplied colour can never exceed its alpha.
      for (let c = 0; c < 3; c++) out[o + c] = Math.min(a, clampByte(acc[c]!));
    }
  }
  return out;
}

/**
 * For each target pixel, lists the first source index and the weights of the run that feeds it.
 * Shrinking 2 to 1 has centre 0.5 and support 2, so both pixels weigh 0.75, which normalises to
 * 0.5 each.
 */
function taps(src: number, dst: number): { start: number; weights: number[] }[] {
  const ratio = src / dst;
  const support = Math.max(1, ratio);
  const result: { start: number; weights: number[] }[] = [];
  for (let d = 0; d < dst; d++) {
    // Maps pixel centres rather than corners, which keeps the image from shifting. Growing 2 to 4,
    // target 1 lands on 0.25 and takes 0.75 of pixel 0 and 0.25 of pixel 1.
    const center = (d + 0.5) * ratio - 0.5;
    const start = Math.max(0, Math.ceil(center - support));
    const end = Math.min(src - 1, Math.floor(center + support));
    const weights: number[] = [];
    let sum = 0;
    for (let s = start; s <= end; s++) {
      const w = Math.max(0, 1 - Math.abs(s - center) / support);
      weights.push(w);
      sum += w;
    }
    // Without any weight the division below would yield NaN, so the nearest pixel is taken alone.
    if (sum === 0) {
      const nearest = Math.min(src - 1, Math.max(0, Math.round(center)));
      result.push({ start: nearest, weights: [1] });
    } else {
      // Dividing by the sum makes the weights add up to 1 even where the kernel is cut off at an
      // edge; otherwise borders would darken.
      result.push({ start, weights: weights.map((w) => w / sum) });
    }
  }
  return result;
}

function clampByte(v: number): number {
  // Needed before storing in a Buffer, which drops fractions and wraps values above 255 instead of
  // limiting them.
  return v <= 0 ? 0 : v >= 255 ? 255 : Math.round(v);
}

/**
 * Any read failure counts as absent, including a directory or a file without read permission.
 */
function readIfPresent(path: string): Buffer | undefined {
  try {
    return readFileSync(path);
  } catch {
    return undefined;
  }
}

function scaleFromName(name: string): number {
  const lower = name.toLowerCase();
  for (const [suffix, scale] of SCALE_SUFFIXES) if (lower.endsWith(suffix)) return scale;
  return 1;
}

function parseDataUrl(url: string): { mime: string; data: Buffer } | undefined {
  // Splits at the first comma, so later commas belong to the payload, and the `s` flag lets the
  // payload contain line breaks.
  const m = /^data:([^,]*),(.*)$/is.exec(url.trim());
  if (!m) return undefined;
  const params = m[1]!.split(';').map((p) => p.trim());
  const mime = (params[0] ?? '').toLowerCase();
  const base64 = params.slice(1).some((p) => p.toLowerCase() === 'base64');
  // Escapes are undone before base64 is read, so a payload with "+" or "=" written as %2B or %3D
  // still works.
  const bytes = percentDecode(m[2]!);
  if (!base64) return { mime, data: bytes };
  const text = bytes.toString('latin1').replace(/\s+/g, '');
  // Checked by hand because Node's base64 decoding does not throw on foreign characters.
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(text)) return undefined;
  return { mime, data: Buffer.from(text, 'base64') };
}

// Byte-wise, since a non-base64 data URL may carry binary through %XX escapes.
function percentDecode(text: string): Buffer {
  const raw = Buffer.from(text, 'utf8');
  // Decoding never lengthens the data, so the input length is enough; the unused tail is cut off
  // on return.
  const out = Buffer.alloc(raw.length);
  let n = 0;
  for (let i = 0; i < raw.length; i++) {
    const b = raw[i]!;
    // An incomplete or malformed escape, such as a final "%4" or "%zz", is kept as literal bytes
    // instead of being rejected.
    if (b === 0x25 && i + 2 < raw.length && isHex(raw[i + 1]) && isHex(raw[i + 2])) {
      out[n++] = parseInt(String.fromCharCode(raw[i + 1]!, raw[i + 2]!), 16);
      i += 2;
    } else {
      out[n++] = b;
    }
  }
  return out.subarray(0, n);
}

function isHex(b: number | undefined): boolean {
  return b !== undefined && ((b >= 0x30 && b <= 0x39) || (b >= 0x41 && b <= 0x46) || (b >= 0x61 && b <= 0x66));
}

/**
 * The ways to make an image. Unreadable image data gives an empty image, while `createFromBitmap`
 * throws on a wrong size because raw bytes carry no dimensions of their own.
 */
export const nativeImage = {
  createEmpty(): NativeImage {
    return new NativeImage();
  },

  /** PNG or JPEG bytes; else, with `width` and `height`, raw premultiplied BGRA. */
  createFromBuffer(buffer: Buffer, options?: { width?: number; height?: number; scaleFactor?: number }): NativeImage {
    if (!isBufferLike(buffer)) throw new TypeError('buffer must be a node Buffer');
    const scale = scaleOf(options);
    const rep = decodeEncoded(buffer, scale);
    // When the bytes decode, the given width and height are ignored and only the scale is used.
    if (rep) return new NativeImage([rep]);
    const width = Math.trunc(options?.width ?? 0);
    const height = Math.trunc(options?.height ?? 0);
    // Surplus bytes are allowed here, unlike in `createFromBitmap`: a 3x2 image takes the first 24
    // bytes and drops the rest.
    if (width <= 0 || height <= 0 || buffer.length < width * height * 4) return new NativeImage();
    const bgra = Buffer.from(buffer.subarray(0, width * height * 4));
    return new NativeImage([{ scale, width, height, bgra }]);
  },

  /** Raw premultiplied BGRA, exactly width*height*4 bytes. */
  createFromBitmap(buffer: Buffer, options: { width: number; height: number; scaleFactor?: number }): NativeImage {
    if (!isBufferLike(buffer)) throw new TypeError('buffer must be a node Buffer');
    if (typeof options?.width !== 'number') throw new Error('width is required');
    if (typeof options?.height !== 'number') throw new Error('height is required');
    const width = Math.max(0, Math.trunc(options.width));
    const height = Math.max(0, Math.trunc(options.height));
    // Compared before the zero-side case, so a zero width with a non-empty buffer throws, while
    // one with no bytes gives an empty image.
    if (buffer.length !== width * height * 4) throw new Error('invalid buffer size');
    if (width === 0 || height === 0) return new NativeImage();
    return new NativeImage([{ scale: scaleOf(options), width, height, bgra: Buffer.from(buffer) }]);
  },

  /**
   * Empty when the file is missing or not an image. For "icon.png" the
   * "icon@2x.png"-style siblings are loaded as further scale factors; a name
   * that already carries "@Nx" is loaded alone at that scale.
   */
  createFromPath(path: string): NativeImage {
    if (typeof path !== 'string' || path === '') return new NativeImage();
    const ext = extname(path);
    const stem = basename(path, ext);
    // Broader than the suffix table: a name such as "me@box" also matches, and is loaded alone at
    // scale 1.
    if (/@.*x$/.test(stem)) {
      const data = readIfPresent(path);
      const rep = data && decodeEncoded(data, scaleFromName(stem));
      return new NativeImage(rep ? [rep] : []);
    }
    const reps: Rep[] = [];
    const add = (file: string, scale: number) => {
      if (reps.some((r) => r.scale === scale)) return;
      const data = readIfPresent(file);
      const rep = data && decodeEncoded(data, scale);
      if (rep) reps.push(rep);
    };
    // Added first so that scale 1 heads the list. Siblings are tried even if this file is absent.
    add(path, 1);
    for (const [suffix, scale] of SCALE_SUFFIXES) add(join(dirname(path), `${stem}${suffix}${ext}`), scale);
    return new NativeImage(reps);
  },

  /** Only image/png and image/jpeg data URLs give an image. */
  createFromDataURL(dataURL: string): NativeImage {
    if (typeof dataURL !== 'string') throw new TypeError('dataURL must be a string');
    const parsed = parseDataUrl(dataURL);
    if (!parsed) return new NativeImage();
    // The declared type picks the decoder and nothing else is tried, so PNG bytes labelled
    // image/jpeg give an empty image.
    const rep =
      parsed.mime === 'image/png' ? decodePng(parsed.data, 1) : parsed.mime === 'image/jpeg' ? decodeJpeg(parsed.data, 1) : undefined;
    return new NativeImage(rep ? [rep] : []);
  },
};
