/*
 * Runs the runtime loader and the Pyodide asset reader against real folders under one temporary
 * root, so that sizes, symlinks, FIFOs and devices are met as the file system presents them. The
 * loading tests start from a folder that loads, break or extend it, and compare the error code
 * that comes back. The asset tests load a runtime first and then vary the pin or the Pyodide
 * folder. Edits to the fixture's manifest object count only once they are written to disk, so they
 * come before the write and the write before the load.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_CONTENTS, bundleName, writeVibeRuntime, type RuntimeFixture } from '../../test/vibe-runtime-fixture';
import {
  MANIFEST_MAX_BYTES, PYODIDE_ASSET_MAX_BYTES, PYODIDE_BASE, RUNTIME_ENTRIES, RUNTIME_FILE_MAX_BYTES,
  VibeRuntimeError, loadVibeRuntime, readPyodideAsset, sha256, type VibeRuntime, type VibeRuntimeCode,
} from './vibe-runtime';

const root = mkdtempSync(path.join(tmpdir(), 'vibe-runtime-'));
// Recursive removal unlinks symlinks without following them, so the links to a device or a FIFO go
// away without being opened.
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Shared with the tests that place files directly under `root`. Each use increments it, so no two
 * tests meet at one path; mkdirSync without `recursive` would throw on a folder that exists.
 */
let n = 0;
function freshDir(): string {
  const dir = path.join(root, `r${n++}`);
  mkdirSync(dir);
  return dir;
}

/**
 * Turns an outcome into a string that a table can hold: the error's message, or 'loaded' for any
 * promise that resolves. The checks in the catch make an unrelated error, such as a TypeError,
 * fail the test there instead of being compared as a code.
 */
async function codeOf(work: Promise<unknown>): Promise<string> {
  try {
    await work;
  } catch (err) {
    expect(err).toBeInstanceOf(VibeRuntimeError);
    expect((err as VibeRuntimeError).code).toBe((err as Error).message);
    return (err as Error).message;
  }
  return 'loaded';
}

/**
 * These tests need the `mkfifo` command, `/dev/zero` or the right to create symlinks, which
 * Windows does not offer in the same way.
 */
const unixOnly = process.platform === 'win32' ? it.skip : it;
const mkfifo = (at: string) => execFileSync('mkfifo', [at]);

/** A file written so that its pin in the manifest matches it. */
function pinFile(fx: RuntimeFixture, name: string, bytes: Buffer): void {
  writeFileSync(path.join(fx.dir, name), bytes);
  // Only the object in memory changes here. Until the caller runs `fx.writeManifest()`, the
  // manifest on disk keeps the former pin.
  fx.manifest.files[name] = { sha256: sha256(bytes), bytes: bytes.length };
}

describe('loading the runtime folder', () => {
  let fx: RuntimeFixture;
  // A new folder for each test, because the cases delete files and alter the manifest object in
  // place.
  beforeEach(() => { fx = writeVibeRuntime(freshDir()); });

  it('answers every verified part with the digest of the manifest as read, frozen', async () => {
    // The digest covers the bytes exactly as written, so it is compared with these bytes and not
    // with a second serialisation of the object.
    const manifestBytes = fx.writeManifest();
    const runtime = await loadVibeRuntime(fx.dir, '/pyodide/full');
    expect(runtime).toMatchObject({
      dir: fx.dir,
      manifestSha256: sha256(manifestBytes),
      bundles: DEFAULT_CONTENTS.bundles,
      injectedScript: DEFAULT_CONTENTS.injectedScript,
      fontFamilies: JSON.parse(DEFAULT_CONTENTS.fontFamilies),
      pyodide: { base: PYODIDE_BASE, dir: '/pyodide/full' },
    });
    expect(runtime.sandboxPage.equals(Buffer.from(DEFAULT_CONTENTS.sandboxPage))).toBe(true);
    // Object.freeze is shallow, so freezing the runtime would leave `bundles` and `pyodide` open
    // to change; each is frozen and checked separately. The font table is frozen to its depth,
    // which the nested `linux` member on the next line shows.
    expect(Object.isFrozen(runtime) && Object.isFrozen(runtime.bundles) && Object.isFrozen(runtime.pyodide)).toBe(true);
    expect(Object.isFrozen((runtime.fontFamilies as { linux: object }).linux)).toBe(true);
    expect((await loadVibeRuntime(fx.dir, null)).pyodide.dir).toBeNull();
  });

  it('holds the bundles and the injected script as UTF-8 text', async () => {
    const dir = freshDir();
    // Pins count bytes, not characters: "Grüße ✓" has 7 characters but 11 bytes in UTF-8, so a
    // size taken from the string's length would not match the file.
    writeVibeRuntime(dir, { bundles: { ...DEFAULT_CONTENTS.bundles, dom: 'const s = "Grüße ✓";' }, injectedScript: '// ✓' });
    const runtime = await loadVibeRuntime(dir, null);
    expect(runtime.bundles.dom).toBe('const s = "Grüße ✓";');
    expect(runtime.injectedScript).toBe('// ✓');
  });

  it('does not read further listed files, and ignores unlisted files and members', async () => {
    // The loader reads the three files named by the lane entries and three fixed names, nothing
    // else. Were this entry read, the absent file would give 'manifest-file-missing'.
    fx.manifest.files['notes.txt'] = { sha256: 'f'.repeat(64), bytes: 3 }; // listed, absent and wrong
    fx.manifest.unknownMember = { anything: true };
    fx.writeManifest();
    writeFileSync(path.join(fx.dir, 'unlisted.bin'), 'extra');
    expect(await codeOf(loadVibeRuntime(fx.dir, null))).toBe('loaded');
  });

  describe('the manifest', () => {
    // Only a manifest that cannot be opened counts as missing. A folder in its place is recognised
    // as no regular file and so is invalid, as is any content that fails to parse or lacks the
    // expected schema, `files` or `entries`. The byte 0xff never occurs in UTF-8, so the fatal
    // decoder throws before JSON.parse runs. Members set to undefined are dropped in JSON, which
    // is how the rows "without" a member lose it.
    const cases: Array<[string, (fx: RuntimeFixture) => void, VibeRuntimeCode | 'loaded']> = [
      ['absent', (fx) => unlinkSync(path.join(fx.dir, 'manifest.json')), 'manifest-missing'],
      ['a folder', (fx) => { unlinkSync(path.join(fx.dir, 'manifest.json')); mkdirSync(path.join(fx.dir, 'manifest.json')); }, 'manifest-invalid'],
      ['not JSON', (fx) => writeFileSync(path.join(fx.dir, 'manifest.json'), '{"schema":'), 'manifest-invalid'],
      ['not UTF-8', (fx) => writeFileSync(path.join(fx.dir, 'manifest.json'), Buffer.from([0x22, 0xff, 0x22])), 'manifest-invalid'],
      ['a list', (fx) => fx.writeManifest([fx.manifest]), 'manifest-invalid'],
      ['of another schema', (fx) => fx.writeManifest({ ...fx.manifest, schema: 'lumvera.desktop-vibe-runtime.v2' }), 'manifest-invalid'],
      ['without schema', (fx) => fx.writeManifest({ ...fx.manifest, schema: undefined }), 'manifest-invalid'],
      ['with null files', (fx) => fx.writeManifest({ ...fx.manifest, files: null }), 'manifest-invalid'],
      ['with a list of entries', (fx) => fx.writeManifest({ ...fx.manifest, entries: [] }), 'manifest-invalid'],
      ['without entries', (fx) => fx.writeManifest({ ...fx.manifest, entries: undefined }), 'manifest-invalid'],
    ];
    it.each(cases)('%s', async (_name, breakIt, code) => {
      // The manifest is not written again after this call, as that would replace the broken one
      // the case has just put in place.
      breakIt(fx);
      expect(await codeOf(loadVibeRuntime(fx.dir, null))).toBe(code);
    });

    it('of exactly 1 MiB loads and one byte more does not', async () => {
      const text = JSON.stringify(fx.manifest);
      const at = path.join(fx.dir, 'manifest.json');
      // JSON.parse accepts trailing spaces, so padding changes the size to 1,048,576 bytes and not
      // the meaning. The sum holds only while the manifest is plain ASCII, where characters and
      // bytes are equal in number.
      writeFileSync(at, text + ' '.repeat(MANIFEST_MAX_BYTES - text.length));
      const runtime = await loadVibeRuntime(fx.dir, null);
      expect(runtime.manifestSha256).toBe(sha256(readFileSync(at)));
      // At 1,048,577 bytes the size from stat exceeds the limit, and the load stops before
      // anything is read or parsed.
      writeFileSync(at, text + ' '.repeat(MANIFEST_MAX_BYTES + 1 - text.length));
      expect(await codeOf(loadVibeRuntime(fx.dir, null))).toBe('manifest-invalid');
    });

    unixOnly('that is a FIFO is refused at once, and one behind a symlink is read through it', async () => {
      const at = path.join(fx.dir, 'manifest.json');
      const real = path.join(root, `manifest-${n++}.json`);
      writeFileSync(real, readFileSync(at));
      unlinkSync(at);
      symlinkSync(real, at);
      expect(await codeOf(loadVibeRuntime(fx.dir, null))).toBe('loaded');
      // This removes the link and leaves its target; mkfifo would fail on a path that exists. The
      // non-blocking open then returns without a writer, and the stat shows that it is no regular
      // file.
      unlinkSync(at);
      mkfifo(at);
      expect(await codeOf(loadVibeRuntime(fx.dir, null))).toBe('manifest-invalid');
    });
  });

  describe('the pinned read', () => {
    const shared = bundleName('shared');
    // Changes the second lane read, so the shared bundle has already passed when the bad name is
    // met.
    const entry = (fx: RuntimeFixture, name: unknown) => { fx.manifest.entries[RUNTIME_ENTRIES.dom] = name; };
    // The name is checked first, then the form of the pin, then its size, and the first failure
    // decides the code. A name holds at most 128 characters, one plus up to 127, so 129 fails.
    // 'constructor' passes the pattern and is stopped only by the own-property test, since a plain
    // lookup would find the inherited member.
    const cases: Array<[string, (fx: RuntimeFixture) => void, VibeRuntimeCode]> = [
      ['an entry naming a file with a slash', (fx) => entry(fx, `sub/${shared}`), 'manifest-file-unknown'],
      ['an entry escaping the folder', (fx) => entry(fx, `../${path.basename(fx.dir)}/${shared}`), 'manifest-file-unknown'],
      ['an entry of dots', (fx) => entry(fx, '..'), 'manifest-file-unknown'],
      ['an entry with a backslash', (fx) => entry(fx, `..\\${shared}`), 'manifest-file-unknown'],
      ['an entry of 129 characters', (fx) => entry(fx, 'a'.repeat(129)), 'manifest-file-unknown'],
      ['an entry that is no text', (fx) => entry(fx, 7), 'manifest-file-unknown'],
      ['an entry absent from files', (fx) => entry(fx, 'other.js'), 'manifest-file-unknown'],
      ['an entry naming an inherited member', (fx) => entry(fx, 'constructor'), 'manifest-file-unknown'],
      ['a lane without its entry key', (fx) => { delete fx.manifest.entries[RUNTIME_ENTRIES.action]; }, 'manifest-file-unknown'],
      ['a runtime file absent from files', (fx) => { delete fx.manifest.files['code-sandbox.html']; }, 'manifest-file-unknown'],
      ['a pin in upper-case hexadecimal', (fx) => { fx.manifest.files[shared].sha256 = fx.manifest.files[shared].sha256.toUpperCase(); }, 'manifest-pin-invalid'],
      ['a pin with a short digest', (fx) => { fx.manifest.files[shared].sha256 = 'ab'; }, 'manifest-pin-invalid'],
      ['a pin of negative size', (fx) => { fx.manifest.files[shared].bytes = -1; }, 'manifest-pin-invalid'],
      ['a pin of fractional size', (fx) => { fx.manifest.files[shared].bytes = 1.5; }, 'manifest-pin-invalid'],
      ['a pin whose size is text', (fx) => { fx.manifest.files[shared].bytes = '40'; }, 'manifest-pin-invalid'],
      ['a pin that is no record', (fx) => { fx.manifest.files[shared] = [fx.manifest.files[shared]]; }, 'manifest-pin-invalid'],
      ['a pin above 16 MiB, with no file to open', (fx) => {
        // The size in the pin is judged before the file is opened. With the file deleted, an
        // earlier open would answer 'manifest-file-missing' instead.
        fx.manifest.files[shared].bytes = RUNTIME_FILE_MAX_BYTES + 1;
        unlinkSync(path.join(fx.dir, shared));
      }, 'manifest-file-too-large'],
      ['a missing file', (fx) => unlinkSync(path.join(fx.dir, 'injected-script.js')), 'manifest-file-missing'],
      ['a folder in place of a file', (fx) => { unlinkSync(path.join(fx.dir, shared)); mkdirSync(path.join(fx.dir, shared)); }, 'manifest-file-missing'],
      ['a file that differs in one byte', (fx) => {
        const at = path.join(fx.dir, 'font-families.json');
        const bytes = readFileSync(at);
        // Flipping the lowest bit keeps the length, so only the digest can tell the difference; a
        // leading '{' (0x7b) would become 'z' (0x7a).
        bytes.writeUInt8(bytes.readUInt8(0) ^ 1, 0);
        writeFileSync(at, bytes);
      }, 'manifest-file-changed'],
      ['a file one byte longer than its pin', (fx) => writeFileSync(path.join(fx.dir, shared), DEFAULT_CONTENTS.bundles.shared + ' '), 'manifest-file-changed'],
      ['a file one byte shorter than its pin', (fx) => writeFileSync(path.join(fx.dir, shared), DEFAULT_CONTENTS.bundles.shared.slice(1)), 'manifest-file-changed'],
    ];
    it.each(cases)('%s', async (_name, breakIt, code) => {
      breakIt(fx);
      // Written after `breakIt`, so that changed pins and entries reach the disk; cases that touch
      // only files keep their original pins.
      fx.writeManifest();
      // A longer file is refused by its size at stat, a shorter one by its length after the read.
      // Both end as 'manifest-file-changed'.
      expect(await codeOf(loadVibeRuntime(fx.dir, null))).toBe(code);
    });

    it('reads a file pinned at exactly 16 MiB', async () => {
      // 0x20 is a single-byte character in UTF-8, so the decoded text has as many characters as
      // the file has bytes: 16,777,216.
      const big = Buffer.alloc(RUNTIME_FILE_MAX_BYTES, 0x20);
      pinFile(fx, bundleName('action'), big);
      fx.writeManifest();
      expect((await loadVibeRuntime(fx.dir, null)).bundles.action.length).toBe(RUNTIME_FILE_MAX_BYTES);
    });

    unixOnly.each([
      ['to a matching file in the folder', 'loaded'],
      ['to a matching file outside the folder', 'loaded'],
      ['to a file that differs', 'manifest-file-changed'],
      ['to nothing', 'manifest-file-missing'],
      ['to a FIFO, answered at once', 'manifest-file-missing'],
      ['to a device that never ends', 'manifest-file-missing'],
    ])('a bundle behind a symlink %s: %s', async (kind, code) => {
      const name = bundleName('dom');
      const at = path.join(fx.dir, name);
      // Read before the unlink, because the manifest still pins these bytes and a matching target
      // must hold exactly them.
      const bytes = readFileSync(at);
      unlinkSync(at);
      const target = {
        'to a matching file in the folder': path.join(fx.dir, 'dom-real.js'),
        'to a matching file outside the folder': path.join(root, `outside-${n++}.js`),
        'to a file that differs': path.join(fx.dir, 'dom-other.js'),
        'to nothing': path.join(fx.dir, 'gone.js'),
        'to a FIFO, answered at once': path.join(fx.dir, 'fifo'),
        'to a device that never ends': '/dev/zero',
      }[kind]!;
      if (kind.startsWith('to a matching')) writeFileSync(target, bytes);
      // One extra byte makes the target larger than its pin, so it is refused by size before any
      // digest is computed.
      if (kind === 'to a file that differs') writeFileSync(target, Buffer.concat([bytes, Buffer.from('x')]));
      if (kind.includes('FIFO')) mkfifo(target);
      symlinkSync(target, at);
      // Open follows the link, so stat describes the target. A dangling link fails to open, while
      // the FIFO and `/dev/zero` open but are no regular files and are refused before any read;
      // all three answer 'manifest-file-missing'.
      expect(await codeOf(loadVibeRuntime(fx.dir, null))).toBe(code);
    });
  });

  describe('the Pyodide base and the font table', () => {
    const cases: Array<[string, unknown, VibeRuntimeCode]> = [
      ['missing', undefined, 'manifest-pyodide-invalid'],
      ['another version', PYODIDE_BASE.replace('v0.26.2', 'v0.27.0'), 'manifest-pyodide-invalid'],
      ['another address', 'https://example.com/pyodide/v0.26.2/full/', 'manifest-pyodide-invalid'],
      ['without its final slash', PYODIDE_BASE.slice(0, -1), 'manifest-pyodide-invalid'],
      ['not secure', PYODIDE_BASE.replace('https:', 'http:'), 'manifest-pyodide-invalid'],
    ];
    it.each(cases)('a base %s', async (_name, base, code) => {
      // For the row 'missing' the whole `pyodide` member is left out, not just its `base`. The
      // other rows fail an exact string comparison, so even a lost final slash counts.
      fx.writeManifest({ ...fx.manifest, pyodide: base === undefined ? undefined : { base } });
      expect(await codeOf(loadVibeRuntime(fx.dir, null))).toBe(code);
    });

    it('refuses a font table that is no JSON and takes one of any shape', async () => {
      // A table of zero bytes has a valid pin and passes the pinned read; it fails only because
      // JSON.parse rejects empty text. The loader does not test the table's shape, so a number or
      // null is accepted.
      for (const [text, code] of [['{"linux":', 'manifest-fonts-invalid'], ['', 'manifest-fonts-invalid'], ['42', 'loaded'], ['null', 'loaded'], ['[1,2]', 'loaded']] as const) {
        pinFile(fx, 'font-families.json', Buffer.from(text));
        fx.writeManifest();
        expect(await codeOf(loadVibeRuntime(fx.dir, null))).toBe(code);
      }
      // The folder still holds the table from the last pass of the loop.
      expect((await loadVibeRuntime(fx.dir, null)).fontFamilies).toEqual([1, 2]);
    });

    it('reports a missing bundle before a wrong base, and a wrong base before a broken font table', async () => {
      // The pin matches the broken text, so this file could fail only at parsing, which comes
      // after the check of the base.
      pinFile(fx, 'font-families.json', Buffer.from('not json'));
      fx.manifest.pyodide = { base: 'https://example.com/' };
      fx.writeManifest();
      expect(await codeOf(loadVibeRuntime(fx.dir, null))).toBe('manifest-pyodide-invalid');
      // `action` is the last lane, so its code winning over the wrong base shows that all the
      // bundles are read before the base is examined.
      unlinkSync(path.join(fx.dir, bundleName('action')));
      expect(await codeOf(loadVibeRuntime(fx.dir, null))).toBe('manifest-file-missing');
    });
  });
});

describe('reading Pyodide files', () => {
  let runtime: VibeRuntime;
  let pyodideDir: string;
  const wheel = Buffer.from('pretend wheel bytes');
  // `over` is spread last, so each case replaces single members of a pin that is otherwise valid.
  const pin = (over: object = {}) => ({ url: `${PYODIDE_BASE}pyodide.asm.wasm`, bytes: wheel.length, sha256: sha256(wheel), ...over });

  beforeEach(async () => {
    pyodideDir = freshDir();
    writeFileSync(path.join(pyodideDir, 'pyodide.asm.wasm'), wheel);
    // Loading only keeps the path of the Pyodide folder; its files are first opened by
    // `readPyodideAsset`.
    runtime = await loadVibeRuntime(writeVibeRuntime(freshDir()).dir, pyodideDir);
  });

  it('answers the verified bytes', async () => {
    expect((await readPyodideAsset(runtime, pin())).equals(wheel)).toBe(true);
  });

  it('reads a file of exactly 12,000,000 bytes', async () => {
    const big = Buffer.alloc(PYODIDE_ASSET_MAX_BYTES, 7);
    writeFileSync(path.join(pyodideDir, 'big.zip'), big);
    const bytes = await readPyodideAsset(runtime, { url: `${PYODIDE_BASE}big.zip`, bytes: big.length, sha256: sha256(big) });
    expect(bytes.length).toBe(PYODIDE_ASSET_MAX_BYTES);
  });

  // These rows are built while the suite is collected, before `beforeEach` runs, so they may use
  // `wheel` and `pin` but not `runtime` or `pyodideDir`. The codes follow the order of the checks:
  // form of the pin, then name and folder, then the file itself.
  const cases: Array<[string, VibeRuntimeCode, unknown]> = [
    ['no record', 'asset-pin', 'pyodide.asm.wasm'],
    ['a url that is no text', 'asset-pin', pin({ url: 7 })],
    ['a url outside the base', 'asset-pin', pin({ url: 'https://cdn.example/pyodide.asm.wasm' })],
    ['a url of another version', 'asset-pin', pin({ url: `${PYODIDE_BASE.replace('0.26.2', '0.26.3')}pyodide.asm.wasm` })],
    ['more than 12,000,000 bytes', 'asset-pin', pin({ bytes: PYODIDE_ASSET_MAX_BYTES + 1 })],
    ['a size that is text', 'asset-pin', pin({ bytes: String(wheel.length) })],
    ['a size that is no number at all', 'asset-pin', pin({ bytes: Number.NaN })],
    ['no digest', 'asset-pin', pin({ sha256: undefined })],
    ['a name with a slash', 'asset-unavailable', pin({ url: `${PYODIDE_BASE}sub/pyodide.asm.wasm` })],
    ['a name escaping the folder', 'asset-unavailable', pin({ url: `${PYODIDE_BASE}../full/pyodide.asm.wasm` })],
    ['the base alone', 'asset-unavailable', pin({ url: PYODIDE_BASE })],
    ['a name with a query', 'asset-unavailable', pin({ url: `${PYODIDE_BASE}pyodide.asm.wasm?v=1` })],
    ['a file not in the folder', 'asset-unavailable', pin({ url: `${PYODIDE_BASE}absent.whl` })],
    ['a file one byte short', 'asset-integrity', pin({ bytes: wheel.length + 1 })],
    ['a file one byte long', 'asset-integrity', pin({ bytes: wheel.length - 1 })],
    ['a negative size', 'asset-integrity', pin({ bytes: -1 })],
    ['another digest', 'asset-integrity', pin({ sha256: sha256(Buffer.from('other')) })],
    ['an upper-case digest', 'asset-integrity', pin({ sha256: sha256(wheel).toUpperCase() })],
  ];
  it.each(cases)('a pin with %s: %s', async (_name, code, badPin) => {
    // The wheel has 19 bytes. A pin of 20 fails on the length read; pins of 18 and -1 fail at
    // stat, as 19 exceeds them. NaN is caught earlier because the limit is tested as a negated
    // `<=`, which is true for NaN where `>` would not be. The digest is checked early only for
    // being text, so upper case fails at the final comparison.
    expect(await codeOf(readPyodideAsset(runtime, badPin))).toBe(code);
  });

  it('answers unavailable without a Pyodide folder', async () => {
    // The pin is valid here, so the refusal comes from the null folder alone.
    const bare = await loadVibeRuntime(writeVibeRuntime(freshDir()).dir, null);
    expect(await codeOf(readPyodideAsset(bare, pin()))).toBe('asset-unavailable');
  });

  unixOnly('refuses a folder or a FIFO in place of a file at once', async () => {
    mkdirSync(path.join(pyodideDir, 'dir.whl'));
    mkfifo(path.join(pyodideDir, 'fifo.whl'));
    // Being a regular file is tested before size, so the pin's byte count, which belongs to the
    // wheel, plays no part.
    for (const name of ['dir.whl', 'fifo.whl']) {
      expect(await codeOf(readPyodideAsset(runtime, pin({ url: `${PYODIDE_BASE}${name}` })))).toBe('asset-unavailable');
    }
  });

  it('serves a file that arrives in the folder after the load, and a folder made after it', async () => {
    const later = Buffer.from('arrived later');
    const latePin = { url: `${PYODIDE_BASE}late.whl`, bytes: later.length, sha256: sha256(later) };
    // The failure is not remembered: the same runtime and the same pin succeed below once the file
    // exists.
    expect(await codeOf(readPyodideAsset(runtime, latePin))).toBe('asset-unavailable');
    writeFileSync(path.join(pyodideDir, 'late.whl'), later);
    expect((await readPyodideAsset(runtime, latePin)).equals(later)).toBe(true);

    const notYet = path.join(root, `not-yet-${n++}`);
    // The load succeeds although this folder does not exist, since nothing looks at it until an
    // asset is requested.
    const early = await loadVibeRuntime(writeVibeRuntime(freshDir()).dir, notYet);
    expect(await codeOf(readPyodideAsset(early, latePin))).toBe('asset-unavailable');
    mkdirSync(notYet);
    writeFileSync(path.join(notYet, 'late.whl'), later);
    expect((await readPyodideAsset(early, latePin)).equals(later)).toBe(true);
  });
});
