/*
 * Builds small PNGs in memory from a per-pixel function, passes them through `nativeImage`, and
 * compares raw bytes, sizes and scale factors with hand-computed values. Decoding with pngjs gives
 * an independent reading of what `toPNG` returns, while `toBitmap` exposes the stored BGRA bytes.
 * Cases that need files share one temporary directory, made when the module loads and deleted
 * after the last test. Tables of rows feed the same assertions with different inputs, and lossy or
 * rounded results are checked within a tolerance instead of exactly.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import jpeg from 'jpeg-js';
import { afterAll, describe, expect, it } from 'vitest';
import { nativeImage } from './native-image';

type RGBA = [number, number, number, number];

/** A PNG whose pixel (x, y) is `pick(x, y)`, in straight RGBA. */
function png(width: number, height: number, pick: (x: number, y: number) => RGBA): Buffer {
  const img = new PNG({ width, height });
  for (let y = 0; y < height; y++) {
    // The offset counts whole rows, then columns, at four bytes a pixel: in an 8-wide image, pixel
    // (3, 2) starts at (2 * 8 + 3) * 4 = 76.
    for (let x = 0; x < width; x++) img.data.set(pick(x, y), (y * width + x) * 4);
  }
  return PNG.sync.write(img);
}

const solid = (c: RGBA) => () => c;
const decoded = (buf: Buffer) => PNG.sync.read(buf);

/**
 * Made at load time, not in a hook, because a describe body below writes into it while tests are
 * still being collected.
 */
const dir = mkdtempSync(join(tmpdir(), 'native-image-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('bitmaps are premultiplied BGRA', () => {
  // Expected bytes are in B, G, R, A order. Half-transparent red stores 255 * 128 / 255 = 128 in
  // the red slot, and a clear pixel loses its colour altogether.
  it.each<[string, RGBA, number[]]>([
    ['opaque red', [255, 0, 0, 255], [0, 0, 255, 255]],
    ['opaque blue', [0, 0, 255, 255], [255, 0, 0, 255]],
    ['half-transparent red', [255, 0, 0, 128], [0, 0, 128, 128]],
    ['fully transparent white', [255, 255, 255, 0], [0, 0, 0, 0]],
  ])('%s from PNG', (_name, rgba, bgra) => {
    const image = nativeImage.createFromBuffer(png(1, 1, solid(rgba)));
    expect([...image.toBitmap()]).toEqual(bgra);
    expect([...image.getBitmap()]).toEqual(bgra);
  });

  it('createFromBitmap takes the same bytes back, and toPNG unpremultiplies them', () => {
    // Half-transparent red, then opaque blue. An image made from a bitmap holds no PNG bytes, so
    // `toPNG` has to encode: red goes back to 128 * 255 / 128 = 255.
    const bgra = Buffer.from([0, 0, 128, 128, 255, 0, 0, 255]);
    const image = nativeImage.createFromBitmap(bgra, { width: 2, height: 1 });
    expect(image.toBitmap().equals(bgra)).toBe(true);
    expect([...decoded(image.toPNG()).data]).toEqual([255, 0, 0, 128, 0, 0, 255, 255]);
  });

  // The `as never` casts get invalid arguments past the type checker so the runtime checks are
  // reached. A 1x2 bitmap needs 8 bytes, so 7 must fail.
  it.each<[string, () => unknown, string]>([
    ['missing width', () => nativeImage.createFromBitmap(Buffer.alloc(4), { height: 1 } as never), 'width is required'],
    ['missing height', () => nativeImage.createFromBitmap(Buffer.alloc(4), { width: 1 } as never), 'height is required'],
    ['wrong length', () => nativeImage.createFromBitmap(Buffer.alloc(7), { width: 1, height: 2 }), 'invalid buffer size'],
    ['not a buffer', () => nativeImage.createFromBuffer('png' as never), 'buffer must be a node Buffer'],
  ])('createFromBitmap/createFromBuffer refuse %s', (_name, make, message) => {
    expect(make).toThrow(message);
  });
});

describe('encoded images', () => {
  const source = png(8, 4, (x) => (x < 4 ? [200, 30, 30, 255] : [30, 30, 200, 255]));

  it('PNG keeps its pixels through toPNG and a data URL', () => {
    const image = nativeImage.createFromBuffer(source);
    // Pixels are compared rather than files, so the check would also hold if the PNG were encoded
    // afresh.
    expect(decoded(image.toPNG()).data.equals(decoded(source).data)).toBe(true);
    const again = nativeImage.createFromDataURL(image.toDataURL());
    expect(again.getSize()).toEqual({ width: 8, height: 4 });
    expect(again.toBitmap().equals(image.toBitmap())).toBe(true);
  });

  it('PNG to JPEG and back keeps the size and, roughly, the colours', () => {
    const jpg = nativeImage.createFromBuffer(source).toJPEG(90);
    // 0xff 0xd8 is the marker that opens a JPEG stream.
    expect([jpg[0], jpg[1]]).toEqual([0xff, 0xd8]);
    const back = nativeImage.createFromBuffer(jpg);
    expect(back.getSize()).toEqual({ width: 8, height: 4 });
    // The first pixel lies in the left half, whose source colour is 200, 30, 30. JPEG is lossy,
    // hence the margin of 20 on colours, but alpha must be exactly 255.
    const [b, g, r, a] = back.toBitmap().subarray(0, 4);
    expect(a).toBe(255);
    expect(Math.abs(r! - 200)).toBeLessThan(20);
    expect(Math.abs(g! - 30)).toBeLessThan(20);
    expect(Math.abs(b! - 30)).toBeLessThan(20);
  });

  it('toJPEG(0) still encodes (the lowest quality, not the default)', () => {
    const image = nativeImage.createFromBuffer(source);
    expect(image.toJPEG(0).length).toBeGreaterThan(0);
    // A non-empty result alone would not show which quality was used, so the size is also compared
    // with that of quality 100.
    expect(image.toJPEG(0).length).toBeLessThan(image.toJPEG(100).length);
  });

  // The second row escapes every PNG byte as %XX, which exercises the path without base64 and
  // would break if bytes were decoded as text.
  it.each<[string, string]>([
    ['base64 JPEG', `data:image/jpeg;base64,${Buffer.from(jpeg.encode({ data: Buffer.alloc(2 * 2 * 4, 255), width: 2, height: 2 }, 80).data).toString('base64')}`],
    ['percent-encoded PNG', `data:image/png,${[...png(2, 2, solid([1, 2, 3, 255]))].map((b) => `%${b.toString(16).padStart(2, '0')}`).join('')}`],
  ])('createFromDataURL reads a %s', (_name, url) => {
    expect(nativeImage.createFromDataURL(url).getSize()).toEqual({ width: 2, height: 2 });
  });

  it('raw BGRA with width and height when the bytes are no PNG or JPEG', () => {
    // 3 * 2 * 4 = 24 bytes of 7 match neither image signature, so the given size decides how they
    // are read.
    const image = nativeImage.createFromBuffer(Buffer.alloc(3 * 2 * 4, 7), { width: 3, height: 2 });
    expect(image.getSize()).toEqual({ width: 3, height: 2 });
  });
});

describe('empty images', () => {
  // Runs during collection, so the file exists before any row below is tested.
  writeFileSync(join(dir, 'not-an-image.png'), 'hello');
  // Each row holds a function, so the image is made inside its own test. The 40-byte cut keeps the
  // PNG signature and header, so that row gets past the signature check and fails in the decoder
  // itself.
  it.each<[string, () => ReturnType<typeof nativeImage.createEmpty>]>([
    ['createEmpty', () => nativeImage.createEmpty()],
    ['garbage bytes', () => nativeImage.createFromBuffer(Buffer.from('not an image'))],
    ['a truncated PNG', () => nativeImage.createFromBuffer(png(4, 4, solid([0, 0, 0, 255])).subarray(0, 40))],
    ['a missing file', () => nativeImage.createFromPath(join(dir, 'missing.png'))],
    ['a file that is no image', () => nativeImage.createFromPath(join(dir, 'not-an-image.png'))],
    ['a data URL of another type', () => nativeImage.createFromDataURL('data:text/plain;base64,aGk=')],
  ])('%s gives an empty image', (_name, make) => {
    const image = make();
    expect(image.isEmpty()).toBe(true);
    expect(image.getSize()).toEqual({ width: 0, height: 0 });
    // The ratio of an empty image is defined as 1, not the NaN that 0 / 0 would give.
    expect(image.getAspectRatio()).toBe(1);
    expect(image.getScaleFactors()).toEqual([]);
    expect(image.toPNG().length).toBe(0);
    expect(image.toJPEG(80).length).toBe(0);
    expect(image.toBitmap().length).toBe(0);
    expect(image.toDataURL()).toBe('data:image/png;base64,');
  });
});

describe('resize and crop', () => {
  // The aspect ratio is 2, so width 10 implies height 5 and height 10 implies width 20.
  const wide = nativeImage.createFromBuffer(png(40, 20, solid([10, 20, 30, 255])));

  it.each<[string, Parameters<typeof wide.resize>[0], { width: number; height: number } | 'empty']>([
    ['width only keeps the aspect', { width: 10 }, { width: 10, height: 5 }],
    ['height only keeps the aspect', { height: 10 }, { width: 20, height: 10 }],
    ['both sides stretch', { width: 8, height: 8 }, { width: 8, height: 8 }],
    ['upscaling', { width: 80 }, { width: 80, height: 40 }],
    ['a zero side', { width: 0 }, 'empty'],
  ])('resize: %s', (_name, options, expected) => {
    const out = wide.resize(options);
    if (expected === 'empty') expect(out.isEmpty()).toBe(true);
    else expect(out.getSize()).toEqual(expected);
  });

  it('shrinking averages pixels and keeps solid colours exact', () => {
    const halves = nativeImage.createFromBuffer(png(2, 1, (x) => (x === 0 ? [0, 0, 0, 255] : [255, 255, 255, 255])));
    // Black and white weigh one half each, giving 127.5, which may round either way; hence the
    // tolerance of 1.
    const [b, g, r] = halves.resize({ width: 1 }).toBitmap();
    for (const c of [b!, g!, r!]) expect(Math.abs(c - 128)).toBeLessThanOrEqual(1);
    // 40 to 7 is not a whole ratio, so this catches weights that do not add up to 1: a solid
    // colour would then drift.
    expect([...wide.resize({ width: 7, quality: 'good' }).toBitmap().subarray(0, 4)]).toEqual([30, 20, 10, 255]);
  });

  it('shrinking does not bleed the colour of transparent pixels', () => {
    // Opaque red beside fully transparent green. Averaging straight RGBA would mix the green in,
    // whereas premultiplied green is already 0.
    const image = nativeImage.createFromBuffer(png(2, 1, (x) => (x === 0 ? [255, 0, 0, 255] : [0, 255, 0, 0])));
    const out = decoded(image.resize({ width: 1 }).toPNG()).data;
    expect(out[1]).toBe(0); // no green from the clear pixel
    expect(out[0]).toBeGreaterThan(250);
  });

  // Four 2x2 quadrants: yellow and green on top, red and black below, so the first pixel of a crop
  // tells where it started.
  const quad = nativeImage.createFromBuffer(
    png(4, 4, (x, y) => [x < 2 ? 255 : 0, y < 2 ? 255 : 0, 0, 255]),
  );
  // The second rect would end at 3 + 5 = 8 but the image ends at 4, which leaves the single black
  // corner pixel.
  it.each<[string, { x: number; y: number; width: number; height: number }, { width: number; height: number } | 'empty', number[]?]>([
    ['inside', { x: 2, y: 0, width: 2, height: 2 }, { width: 2, height: 2 }, [0, 255, 0, 255]],
    ['reaching past the edge is clipped', { x: 3, y: 3, width: 5, height: 5 }, { width: 1, height: 1 }, [0, 0, 0, 255]],
    ['wholly outside', { x: 10, y: 10, width: 2, height: 2 }, 'empty'],
  ])('crop %s', (_name, rect, expected, firstPixelBGRA) => {
    const out = quad.crop(rect);
    if (expected === 'empty') return expect(out.isEmpty()).toBe(true);
    expect(out.getSize()).toEqual(expected);
    expect([...out.toBitmap().subarray(0, 4)]).toEqual(firstPixelBGRA);
  });
});

describe('scale factors', () => {
  it('a buffer at scale 2 reports its size in DIPs and its pixels in full', () => {
    const image = nativeImage.createFromBuffer(png(40, 20, solid([0, 0, 0, 255])), { scaleFactor: 2 });
    expect(image.getScaleFactors()).toEqual([2]);
    expect(image.getSize()).toEqual({ width: 20, height: 10 });
    expect(image.getAspectRatio()).toBe(2);
    // No scale is asked for, so 1 is assumed and the nearest representation, here the only one at
    // 2, is returned with all its pixels.
    expect(image.toBitmap().length).toBe(40 * 20 * 4);
    // Width 10 implies height 5 in DIPs, and the result keeps scale 2, so it holds 20x10 pixels.
    expect(image.resize({ width: 10 }).toBitmap().length).toBe(20 * 10 * 4);
  });

  it('createFromPath loads @Nx siblings as further representations', () => {
    writeFileSync(join(dir, 'icon.png'), png(10, 10, solid([1, 1, 1, 255])));
    writeFileSync(join(dir, 'icon@2x.png'), png(20, 20, solid([2, 2, 2, 255])));
    const image = nativeImage.createFromPath(join(dir, 'icon.png'));
    expect(image.getScaleFactors()).toEqual([1, 2]);
    expect(image.getSize(2)).toEqual({ width: 10, height: 10 });
    expect(image.toBitmap({ scaleFactor: 2 }).length).toBe(20 * 20 * 4);
    expect(image.toBitmap().length).toBe(10 * 10 * 4);
    // The unsuffixed file lies in the same directory but must not be added when a suffixed name is
    // asked for.
    expect(nativeImage.createFromPath(join(dir, 'icon@2x.png')).getScaleFactors()).toEqual([2]);
  });
});
