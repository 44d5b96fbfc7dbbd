/*
 * Checks how a document becomes a small picture, from the choice of source and the scaling up to
 * the cached and queued answers a page receives. One temporary home folder, filled before the
 * first test, serves all groups, and some tests add files of their own to it. The rendering tests
 * pass the platform and the system's thumbnail function in, so they give the same result on any
 * machine. The tests of the cache and the queue replace the renderer with a function that records
 * its calls, which makes the number and order of renders visible.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { nativeImage, type NativeImage } from 'electron';
import { zipSync } from 'fflate';
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { originalLinks } from './original-links';
import { PlaceThumbnails, blankPicture, renderPlaceThumbnail, thumbnailEdge, type ThumbnailRender } from './place-thumbnails';
import { Places } from './places';

let tmp: string;
let home: string;
let docs: string;

/** A w×h picture whose colour changes across it, or one flat colour. */
function pngBytes(width: number, height: number, flat?: [number, number, number]): Buffer {
  const png = new PNG({ width, height });
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Four bytes per pixel, row by row: in a picture 400 wide, the pixel at x 1, y 1 starts at
      // byte (400 + 1) * 4 = 1604.
      const i = (y * width + x) * 4;
      png.data[i] = flat ? flat[0] : Math.round((x / width) * 255);
      png.data[i + 1] = flat ? flat[1] : Math.round((y / height) * 255);
      png.data[i + 2] = flat ? flat[2] : 90;
      png.data[i + 3] = 255;
    }
  }
  return PNG.sync.write(png);
}

/**
 * Every byte is 200, so the decoded picture is one even grey that `blankPicture` must recognise
 * after JPEG coding.
 */
function flatJpeg(width: number, height: number): Buffer {
  const data = Buffer.alloc(width * height * 4, 200);
  return Buffer.from(jpeg.encode({ data, width, height }, 90).data);
}

/**
 * Packs just a content-types part and the picture, with no document body: the thumbnail code needs
 * no more. It also makes the parent folder, which the plain `writeFileSync` calls in the setup
 * rely on.
 */
function ooxml(file: string, member: string, picture: Buffer): string {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, zipSync({ '[Content_Types].xml': new TextEncoder().encode('<Types/>'), [member]: picture }));
  return file;
}

/**
 * Decodes the data URL again, so the tests measure the picture itself and not what the renderer
 * reports.
 */
const sizeOf = (dataUrl: string) => nativeImage.createFromDataURL(dataUrl).getSize();

function bitmap(width: number, height: number, pixel: (i: number) => [number, number, number, number]): NativeImage {
  const bgra = Buffer.alloc(width * height * 4);
  for (let i = 0; i < width * height; i++) bgra.set(pixel(i), i * 4);
  return nativeImage.createFromBitmap(bgra, { width, height });
}

beforeAll(() => {
  tmp = mkdtempSync(path.join(os.tmpdir(), 'place-thumbs-'));
  home = path.join(tmp, 'home');
  docs = path.join(home, 'Documents');
  ooxml(path.join(docs, 'deck.pptx'), 'docProps/thumbnail.png', pngBytes(400, 200));
  ooxml(path.join(docs, 'small.docx'), 'docProps/thumbnail.png', pngBytes(40, 20));
  ooxml(path.join(docs, 'flat.docx'), 'docProps/thumbnail.jpeg', flatJpeg(64, 48));
  // From here on come the entries that must be refused: a hidden file, one outside the home
  // folder, a text file and, last, a folder with a document's name.
  ooxml(path.join(docs, '.secret.docx'), 'docProps/thumbnail.png', pngBytes(40, 20));
  ooxml(path.join(tmp, 'outside.docx'), 'docProps/thumbnail.png', pngBytes(40, 20));
  writeFileSync(path.join(docs, 'notes.txt'), 'plain text');
  writeFileSync(path.join(docs, 'plain.md'), '# no picture');
  mkdirSync(path.join(docs, 'Folder.docx'));
});

afterAll(() => rmSync(tmp, { recursive: true, force: true }));

describe('renderPlaceThumbnail', () => {
  it('fits the embedded picture within the edge, keeping its proportions, and never enlarges', async () => {
    const big = await renderPlaceThumbnail(path.join(docs, 'deck.pptx'), 96, { platform: 'linux' });
    expect(big).toMatch(/^data:image\/png;base64,/);
    // The longer side is 400, so the scale is 96 / 400 = 0.24 and 200 becomes 48. The 40×20
    // picture below is already within 96 and keeps its size.
    expect(sizeOf(big!)).toEqual({ width: 96, height: 48 });
    expect(sizeOf((await renderPlaceThumbnail(path.join(docs, 'small.docx'), 96, { platform: 'linux' }))!)).toEqual({ width: 40, height: 20 });
  });

  it('gives nothing for a flat embedded picture or a document without one', async () => {
    expect(await renderPlaceThumbnail(path.join(docs, 'flat.docx'), 96, { platform: 'linux' })).toBeNull();
    expect(await renderPlaceThumbnail(path.join(docs, 'plain.md'), 96, { platform: 'linux' })).toBeNull();
  });

  // `plain.md` carries no picture, so what is drawn first can only come from the system function.
  // That function ignores the size asked for and returns 300×150, which leaves the scaling to the
  // renderer: 150 * 64 / 300 = 32.
  it.each(['darwin', 'win32'] as const)('on %s asks the system first, at the edge, and falls back to the embedded picture', async (platform) => {
    const asked: unknown[] = [];
    const drawn = await renderPlaceThumbnail(path.join(docs, 'plain.md'), 64, {
      platform,
      systemThumbnail: async (file, size) => {
        asked.push([file, size]);
        return nativeImage.createFromBuffer(pngBytes(300, 150));
      },
    });
    expect(asked).toEqual([[path.join(docs, 'plain.md'), { width: 64, height: 64 }]]);
    expect(sizeOf(drawn!)).toEqual({ width: 64, height: 32 });

    // An empty picture, a rejection and no function at all must each lead to the embedded picture.
    // Null is not the same as leaving the option out, which would pick Electron's own function.
    for (const systemThumbnail of [async () => nativeImage.createEmpty(), async () => Promise.reject(new Error('no thumbnail')), null]) {
      const fallback = await renderPlaceThumbnail(path.join(docs, 'deck.pptx'), 64, { platform, systemThumbnail });
      expect(sizeOf(fallback!)).toEqual({ width: 64, height: 32 });
    }
  });

  it('does not ask the system on Linux', async () => {
    let asked = false;
    await renderPlaceThumbnail(path.join(docs, 'deck.pptx'), 64, { platform: 'linux', systemThumbnail: async () => ((asked = true), nativeImage.createEmpty()) });
    expect(asked).toBe(false);
  });
});

describe('blankPicture', () => {
  // The bitmaps are 16×16, the size `blankPicture` probes at, so the single odd pixel is not
  // blended away by scaling. Against 10, 20, 30 the values 16, 14, 36 differ by exactly 6 and
  // still count as flat; 17 differs by 7 and does not.
  it.each<[string, NativeImage, boolean]>([
    ['one flat colour', bitmap(16, 16, () => [10, 20, 30, 255]), true],
    ['colours within 6 of the first pixel', bitmap(16, 16, (i) => (i === 200 ? [16, 14, 36, 255] : [10, 20, 30, 255])), true],
    ['one channel 7 away', bitmap(16, 16, (i) => (i === 200 ? [17, 20, 30, 255] : [10, 20, 30, 255])), false],
    ['an empty picture', nativeImage.createEmpty(), true],
    ['a gradient', nativeImage.createFromBuffer(pngBytes(64, 64)), false],
  ])('%s', (_name, image, blank) => {
    expect(blankPicture(image)).toBe(blank);
  });
});

describe('thumbnailEdge', () => {
  // Numbers are rounded first and then held within the limits, so 95.6 gives 96. Infinity is not
  // finite and takes the default instead of the maximum, and the text '50' is not converted.
  it.each<[unknown, number]>([
    [0, 16], [1000, 256], [95.6, 96], [16.4, 16], [undefined, 96], [Number.NaN, 96], [Infinity, 96], ['50', 96],
  ])('%s gives %i', (size, edge) => {
    expect(thumbnailEdge(size)).toBe(edge);
  });
});

describe('PlaceThumbnails', () => {
  // A function, because the body of `describe` runs before `beforeAll` has set `home`.
  const places = () => new Places(home, 'linux');

  it('answers ok false for what a page may not see or that is not a document file', async () => {
    const thumbs = new PlaceThumbnails({ places: places(), linkedPage: () => null });
    // Each candidate fails for a reason of its own, yet the answer is the same, so a page learns
    // nothing about which one it was. The last two are a relative path and a value that is no
    // string.
    for (const candidate of [
      path.join(docs, '.secret.docx'), path.join(tmp, 'outside.docx'), path.join(docs, 'Folder.docx'), path.join(docs, 'notes.txt'),
      path.join(docs, 'gone.docx'), 'Documents/deck.pptx', 42,
    ]) {
      expect(await thumbs.thumbnail(candidate, 96)).toEqual({ ok: false });
    }
    expect(await thumbs.thumbnail(path.join(docs, 'flat.docx'), 96)).toEqual({ ok: false });
    // Size 0 is raised to 16, so the 400×200 picture comes out as 16×8.
    const drawn = await thumbs.thumbnail(path.join(docs, 'deck.pptx'), 0);
    expect(drawn).toEqual({ ok: true, image: expect.stringMatching(/^data:image\/png/) });
    expect(sizeOf((drawn as { image: string }).image)).toEqual({ width: 16, height: 8 });
  });

  it('answers the notebook page made from the file while it is unchanged, a picture once it changed', async () => {
    const file = ooxml(path.join(docs, 'linked', 'made.pptx'), 'docProps/thumbnail.png', pngBytes(100, 50));
    const store = originalLinks(() => path.join(tmp, 'data', 'originals.json'));
    // Linked under the resolved path because `thumbnail` asks for that one first, and the
    // temporary folder may itself lie behind a link.
    expect(store.linkOriginal('page-1', realpathSync(file), 'nb-1')).toBe(true);
    const thumbs = new PlaceThumbnails({ places: places(), linkedPage: (f, s) => store.pageOfUnchangedFile(f, s) });
    expect(await thumbs.thumbnail(file, 96)).toEqual({ ok: true, pageId: 'page-1', notebookId: 'nb-1' });
    // Only the modification time moves, by five seconds; the bytes stay the same, and that is
    // enough to end the link's answer.
    utimesSync(file, new Date(), new Date(Date.now() + 5000));
    expect(await thumbs.thumbnail(file, 96)).toEqual({ ok: true, image: expect.stringMatching(/^data:image\//) });
  });

  it('asks the store for the path as the page named it when that is a link', async () => {
    const folder = path.join(home, 'via');
    mkdirSync(folder, { recursive: true });
    const named = path.join(folder, 'deck-link.pptx');
    rmSync(named, { force: true });
    symlinkSync(path.join(docs, 'deck.pptx'), named);
    const asked: string[] = [];
    const thumbs = new PlaceThumbnails({
      places: places(),
      // Notes every path asked for and knows only the link's own name, so the answer must come
      // from the second question.
      linkedPage: (f) => (asked.push(f), f === named ? { pageId: 'p', notebookId: 'n' } : null),
    });
    expect(await thumbs.thumbnail(named, 96)).toEqual({ ok: true, pageId: 'p', notebookId: 'n' });
    expect(asked).toEqual([realpathSync(path.join(docs, 'deck.pptx')), named]);
  });

  it('draws each file, time, size and edge once, keeps failures too, and forgets the least recently used', async () => {
    const renders: string[] = [];
    const outcomes: Record<string, string | null> = { a: 'data:image/png;base64,AAAA', b: null, c: 'data:image/png;base64,CCCC' };
    // Notes the call before answering, so `renders` lists real renders and a cached answer adds
    // nothing to it.
    const render: ThumbnailRender = async (real, px) => (renders.push(`${path.basename(real, '.md')}@${px}`), outcomes[path.basename(real, '.md')] ?? null);
    for (const name of ['a', 'b', 'c']) writeFileSync(path.join(docs, `${name}.md`), name);
    const thumbs = new PlaceThumbnails({ places: places(), linkedPage: () => null, render, maxCached: 2 });
    const ask = (name: string, px = 96) => thumbs.thumbnail(path.join(docs, `${name}.md`), px);

    // Both requests share one render because the cache holds the pending promise, not the finished
    // picture.
    const [first, second] = await Promise.all([ask('a'), ask('a')]);
    expect(first).toEqual({ ok: true, image: outcomes.a });
    expect(second).toEqual(first);
    expect(await ask('b')).toEqual({ ok: false });
    expect(await ask('b')).toEqual({ ok: false });
    expect(renders).toEqual(['a@96', 'b@96']);
    // Using a puts the order at b, a. Adding c makes three entries, one above `maxCached`, so b
    // goes. a is then still cached, while b must be drawn again, which gives the fourth render.
    await ask('a'); // a is now the newest; c pushes b out
    await ask('c');
    await ask('a');
    await ask('b');
    expect(renders).toEqual(['a@96', 'b@96', 'c@96', 'b@96']);
    // The edge is part of the key, so the same file at 200 is a render of its own.
    await ask('a', 200);
    writeFileSync(path.join(docs, 'c.md'), 'c grew');
    await ask('c');
    expect(renders.slice(4)).toEqual(['a@200', 'c@96']);
  });

  it.each<[string, unknown]>([
    ['text that is no picture', 'javascript:alert(1)'],
    ['a picture over 524,288 characters', `data:image/png;base64,${'A'.repeat(524_288)}`],
    ['a render that fails', new Error('broken')],
  ])('answers ok false for %s', async (_name, outcome) => {
    writeFileSync(path.join(docs, 'odd.md'), String(Math.random()));
    const render = async () => {
      if (outcome instanceof Error) throw outcome;
      return outcome as string;
    };
    const thumbs = new PlaceThumbnails({ places: places(), linkedPage: () => null, render });
    expect(await thumbs.thumbnail(path.join(docs, 'odd.md'), 96)).toEqual({ ok: false });
  });

  it('runs at most two renders at once, the rest in arrival order', async () => {
    const started: string[] = [];
    const release: (() => void)[] = [];
    let running = 0;
    let most = 0;
    const render: ThumbnailRender = async (real) => {
      started.push(path.basename(real, '.md'));
      running += 1;
      most = Math.max(most, running);
      // Each render stays open until the test calls its resolver, so the test decides when a turn
      // becomes free.
      await new Promise<void>((resolve) => release.push(resolve));
      running -= 1;
      return null;
    };
    const names = ['q1', 'q2', 'q3', 'q4', 'q5'];
    for (const name of names) writeFileSync(path.join(docs, `${name}.md`), name);
    const thumbs = new PlaceThumbnails({ places: places(), linkedPage: () => null, render, concurrency: 0 });
    // A limit of 0 would leave every render waiting with none running to wake it, so the
    // constructor raises it to 1.
    expect(thumbs.concurrency).toBe(1);
    const pair = new PlaceThumbnails({ places: places(), linkedPage: () => null, render });
    const tick = () => new Promise((r) => setTimeout(r, 20));
    // Each request reaches the queue after its file is looked at: they are sent apart so
    // their arrival order is plain even on a loaded machine.
    const asked: Promise<unknown>[] = [];
    for (const name of names) {
      asked.push(pair.thumbnail(path.join(docs, `${name}.md`), 96));
      await tick();
    }
    const all = Promise.all(asked);
    expect(started).toEqual(['q1', 'q2']);
    // Freeing one render starts the next, which adds a new resolver after a moment. The loop
    // therefore goes on until all five have started and no resolver is left.
    while (started.length < names.length || release.length > 0) {
      release.shift()?.();
      await tick();
    }
    await all;
    expect(started).toEqual(names);
    expect(most).toBe(2);
    // A turn that is handed over does not lower the count; it falls only when nobody waits, and
    // must end at 0.
    expect(pair.running).toBe(0);
  });
});
