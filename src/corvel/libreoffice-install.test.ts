import {
  cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, truncateSync, writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { sha256Hex as sha256, startDownloadServer, type DownloadServer } from '../../test/download-server';
import {
  debsTarball, failure, fakeSoffice, plant, recordingRunner, releaseDebs, type Call,
} from '../../test/libreoffice-fixtures';
import {
  CHECK_DOCUMENT, FONT_CHECK_DOCUMENT, MARGIN_BYTES, PACKAGES, REQUIRED_FONTS, cleanLeftovers, directoryBytes,
  fontDrawTest, install, makePlainFetch, missingRequiredFonts, placeWindowsFonts, readRecord, runtimePaths, smokeTest,
  uninstall, windowsFontFolder,
  type FetchLike, type InstallOptions, type LibreOfficePackage, type LibreOfficePaths, type LibreOfficePhase,
  type LibreOfficeRecord, type RequiredFont, type RunResult,
} from './libreoffice-installer';

// Passes through to the file system; one test makes a write stop half-way, as a crash would.
vi.mock('node:fs', async (importOriginal) => {
  const fs = await importOriginal<typeof import('node:fs')>();
  return { ...fs, writeFileSync: vi.fn(fs.writeFileSync) };
});

let work: string;
beforeEach(() => {
  work = mkdtempSync(path.join(os.tmpdir(), 'lo-install-'));
  return () => rmSync(work, { recursive: true, force: true });
});

const offline: FetchLike = async () => { throw new Error('no network here'); };
const quickFetch = makePlainFetch({ idleTimeoutMs: 2000 });

/** A package pinned to these bytes, with the given kind, a small unpacked size and addresses. */
function packageOf(bytes: Buffer, kind: LibreOfficePackage['kind'], urls: string[] = []): LibreOfficePackage {
  const key = kind === 'dmg' ? 'mac-arm64' : kind === 'msi' ? 'win-x64' : 'linux-x64';
  return { ...PACKAGES[key], file: `lo.${kind}`, size: bytes.length, sha256: sha256(bytes), urls, unpackedBytes: 1000 };
}

/** The Windows layout under a root of this machine (the real one joins with backslashes). */
function windowsShaped(root: string): LibreOfficePaths {
  const install = path.join(root, 'LibreOffice');
  return {
    root, install, binary: path.join(install, 'program', 'soffice.exe'),
    record: path.join(root, 'libreoffice.json'), downloads: path.join(root, 'downloads'),
  };
}

const OLD: LibreOfficeRecord = {
  version: '25.8.1', build: '25.8.1.2', package: 'old.pkg', sha256: 'a'.repeat(64), installedAt: '2025-01-01T00:00:00.000Z', bytes: 3,
};

/** An installed older copy with its record. */
function plantOldCopy(paths: LibreOfficePaths): void {
  plant(paths.install, { [path.relative(paths.install, paths.binary)]: 'old', 'old-marker': 'old' });
  writeFileSync(paths.record, JSON.stringify(OLD));
}

function watch() {
  const lines: string[] = [];
  const phases: LibreOfficePhase[] = [];
  const options = {
    log: (line: string) => lines.push(line),
    onProgress: (phase: LibreOfficePhase) => { if (phases.at(-1) !== phase) phases.push(phase); },
  };
  return { lines, phases, options };
}

/** What the root holds besides the downloads folder, sorted. */
const rootEntries = (paths: LibreOfficePaths) => readdirSync(paths.root).sort();
const leftovers = (paths: LibreOfficePaths) => rootEntries(paths).filter((name) => /^(staging-|mount-|\.removing-)/.test(name));

// ---------------------------------------------------------------------------------------------

describe('install on Linux, for real', () => {
  let fixtures: string;
  let server: DownloadServer;
  let tarball: Buffer;
  const soffice = () => path.join(fixtures, 'soffice.log');
  beforeAll(async () => {
    fixtures = mkdtempSync(path.join(os.tmpdir(), 'lo-debs-'));
    debsTarball(path.join(fixtures, 'lo.tar.gz'), releaseDebs(undefined, fakeSoffice({ content: 'odt', log: soffice() })));
    tarball = readFileSync(path.join(fixtures, 'lo.tar.gz'));
    server = await startDownloadServer({ 'lo.tar.gz': tarball });
  });
  afterAll(async () => {
    await server.close();
    rmSync(fixtures, { recursive: true, force: true });
  });
  beforeEach(() => { server.requests.length = 0; });

  const paths = () => runtimePaths(path.join(work, 'root'), 'linux');
  const pkg = () => packageOf(tarball, 'debs', [server.url('lo.tar.gz', 'not-found'), server.url('lo.tar.gz')]);

  it('downloads, unpacks, tries the staged copy and swaps it in for the old one', async () => {
    const p = paths();
    plantOldCopy(p);
    plant(p.root, { '.removing-LibreOffice-1/x': 'x', 'staging-1/LibreOffice/y': 'y', 'mount-held/Volume': 'v' });
    mkdirSync(path.join(p.root, 'mount-1-2'));
    const seen = watch();
    const before = Date.now();

    const record = await install(pkg(), p, { fetch: quickFetch, ...seen.options });

    expect(seen.phases).toEqual(['space', 'download', 'verify', 'unpack', 'check', 'done']);
    expect(seen.lines[0]).toBe(`downloading ${pkg().urls[0]}`);
    expect(seen.lines).toContain(`download from ${pkg().urls[0]} failed: HTTP 404 for ${pkg().urls[0]}`);
    expect(record).toEqual({
      version: '26.2.6', build: '26.2.6.3', package: 'lo.debs', sha256: sha256(tarball),
      installedAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/), bytes: directoryBytes(p.install),
    });
    expect(Date.parse(record.installedAt)).toBeGreaterThanOrEqual(before - 1);
    expect(readFileSync(p.record, 'utf8')).toBe(JSON.stringify(record, null, 2) + '\n');
    expect(Object.keys(JSON.parse(readFileSync(p.record, 'utf8')) as object)).toEqual(['version', 'build', 'package', 'sha256', 'installedAt', 'bytes']);
    expect(readRecord(p)).toEqual(record);
    expect(readFileSync(p.binary, 'utf8')).toContain('--convert-to');
    expect(existsSync(path.join(p.install, 'old-marker'))).toBe(false);
    // The package is gone once recorded; the mount point with something in it is left alone.
    expect(readdirSync(p.downloads)).toEqual([]);
    expect(rootEntries(p)).toEqual(['LibreOffice', 'downloads', 'libreoffice.json', 'mount-held']);

    // The trial ran the staged copy in a scratch folder of its own, with a fresh profile there.
    const [cwd, ...args] = readFileSync(soffice(), 'utf8').trimEnd().split('\n');
    expect(path.dirname(cwd!)).toBe(path.resolve(os.tmpdir()));
    expect(path.basename(cwd!)).toMatch(/^vexo-lo-check-/);
    expect(args).toEqual([
      `-env:UserInstallation=file://${cwd}/profile`, '--headless', '--invisible', '--norestore', '--nologo', '--nodefault',
      '--convert-to', 'odt', '--outdir', path.join(cwd!, 'out'), path.join(cwd!, 'check.txt'),
    ]);
    expect(existsSync(cwd!)).toBe(false);
  });

  it.each([
    { name: 'the right digest is only verified', content: () => tarball, ranges: [], phases: ['space', 'verify', 'unpack', 'check', 'done'] },
    {
      name: 'another digest is deleted and downloaded again from the first byte',
      content: () => Buffer.concat([tarball.subarray(0, -1), Buffer.from([tarball.at(-1)! ^ 1])]),
      ranges: [null, null], phases: ['space', 'verify', 'download', 'verify', 'unpack', 'check', 'done'],
    },
  ])('a finished package of the right size with $name', async (c) => {
    const p = paths();
    plant(p.downloads, { 'lo.debs': c.content() });
    const seen = watch();
    await install(pkg(), p, { fetch: quickFetch, ...seen.options });
    expect(server.requests.map((r) => r.range)).toEqual(c.ranges);
    expect(seen.phases).toEqual(c.phases);
    expect(readRecord(p)?.sha256).toBe(sha256(tarball));
    expect(readdirSync(p.downloads)).toEqual([]);
  });

  it('fails the check when the staged program converts nothing, and keeps the old copy and the package', async () => {
    const bad = path.join(work, 'bad.tar.gz');
    debsTarball(bad, releaseDebs(undefined, fakeSoffice({ content: '', exit: 0 })));
    const bytes = readFileSync(bad);
    const p = paths();
    plantOldCopy(p);
    plant(p.downloads, { 'lo.debs': bytes });
    const error = await failure(install(packageOf(bytes, 'debs'), p, { fetch: offline }));
    expect(error.code).toBe('check');
    expect(error.message).toMatch(/^LibreOffice did not convert a test file \(exit 0\): convert \/.+\/check\.txt as odt$/);
    expect(error.details).toEqual({ exitCode: 0 });
    expect(readRecord(p)).toEqual(OLD);
    expect(readFileSync(p.binary, 'utf8')).toBe('old');
    expect(readFileSync(path.join(p.downloads, 'lo.debs')).equals(bytes)).toBe(true);
    expect(leftovers(p)).toEqual([]);
  });
});

describe('the space test', () => {
  const real = PACKAGES['linux-x64'];
  const nothing = real.size + real.unpackedBytes + MARGIN_BYTES;
  it.each<{ name: string; partial?: number; finished?: boolean; need: number; free: number | null; fails: boolean }>([
    { name: 'with nothing downloaded', need: nothing, free: nothing - 1, fails: true },
    { name: 'with nothing downloaded and just enough room', need: nothing, free: nothing, fails: false },
    { name: 'with a partial download', partial: 1000, need: nothing - 1000, free: nothing - 1001, fails: true },
    { name: 'with a finished package', finished: true, need: real.unpackedBytes + MARGIN_BYTES, free: real.unpackedBytes + MARGIN_BYTES - 1, fails: true },
    { name: 'that cannot measure the volume', need: nothing, free: null, fails: false },
  ])('$name', async (c) => {
    expect(nothing).toBe(217_285_735 + 1_000_000_000 + 300_000_000);
    const paths = runtimePaths(path.join(work, 'root'), 'linux');
    mkdirSync(paths.downloads, { recursive: true });
    if (c.partial) writeFileSync(path.join(paths.downloads, `${real.file}.part`), Buffer.alloc(c.partial));
    if (c.finished) {
      writeFileSync(path.join(paths.downloads, real.file), '');
      truncateSync(path.join(paths.downloads, real.file), real.size);
    }
    const asked: string[] = [];
    const seen = watch();
    const error = await failure(install(real, paths, {
      fetch: offline, ...seen.options, freeBytes: (folder) => { asked.push(folder); return c.free; },
    }));
    expect(asked).toEqual([paths.root]);
    if (c.fails) {
      expect(error.code).toBe('no_space');
      expect(error.message).toBe(`needs ${c.need} bytes free, ${c.free} are`);
      expect(error.details).toEqual({ need: c.need, free: c.free });
      expect(seen.phases).toEqual(['space']);
    } else {
      // Past the space test, the download is tried (and fails here, without a network).
      expect(error.code).toBe('download');
      expect(existsSync(path.join(paths.downloads, `${real.file}.part`))).toBe(Boolean(c.partial));
    }
  });
});

// ---------------------------------------------------------------------------------------------
// macOS and Windows through the runner seam

type Step = 'attach' | 'ditto' | 'xattr' | 'detach' | 'msiexec' | 'odt' | 'pdf';
type Answer = (call: Call, abort: () => void) => Partial<RunResult> | void;

const stepOf = (call: Call): Step => {
  const name = call.program.split(/[\\/]/).pop()!;
  if (name === 'hdiutil') return call.args[0] === 'attach' ? 'attach' : 'detach';
  if (name === 'soffice' || name === 'soffice.exe') return call.args[call.args.indexOf('--convert-to') + 1] as Step;
  return name.replace(/\.exe$/, '') as Step;
};
const outdirOf = (call: Call) => call.args[call.args.indexOf('--outdir') + 1]!;

const FACE_PDF = '%PDF-1.7\n4 0 obj\n<< /Type /Font /Subtype /Type0 /BaseFont /QHJKLM+NotoSansCJKsc-Regular >>\nendobj\n';

/** How the tools behave when a case says nothing else: every step works. */
const WORKING: Record<Step, Answer> = {
  attach: (call) => {
    plant(call.args.at(-2)!, { 'LibreOffice.app/Contents/MacOS/soffice': 'new', 'LibreOffice.app/Contents/Info.plist': 'plist' });
  },
  ditto: (call) => { cpSync(call.args[0]!, call.args[1]!, { recursive: true }); },
  xattr: () => undefined,
  detach: (call) => {
    const mount = call.args[1]!;
    for (const name of readdirSync(mount)) rmSync(path.join(mount, name), { recursive: true });
  },
  msiexec: (call) => {
    const admin = /TARGETDIR="([^"]+)"/.exec(call.args[0]!)![1]!;
    plant(admin, {
      'program/soffice.exe': 'new', 'share/registry/main.xcd': 'xcd',
      'Fonts/opens___.TTF': 'own', 'Fonts/DejaVuSans.ttf': 'own', 'Fonts/Kept.otf': 'own copy', 'Fonts/readme.txt': 'r',
      'share/fonts/truetype/Kept.otf': 'already there',
    });
  },
  odt: (call) => { writeFileSync(path.join(outdirOf(call), 'check.odt'), 'odt'); },
  pdf: (call) => { writeFileSync(path.join(outdirOf(call), 'fonts.pdf'), FACE_PDF); },
};

/** Two small stand-ins for the pinned fonts, packaged in `fontsDir`. */
function packagedFonts(fontsDir: string): RequiredFont[] {
  const fonts = { 'Face-A.otf': 'font a', 'Face-B.ttf': 'font bb' };
  plant(fontsDir, fonts);
  return Object.entries(fonts).map(([file, content]) => ({ file, size: content.length, sha256: sha256(content) }));
}

interface Pipeline {
  platform: 'darwin' | 'win32';
  answers?: Partial<Record<Step, Answer>>;
  options?: Partial<InstallOptions>;
  /** Runs before the install, on the prepared root. */
  prepare?: (paths: LibreOfficePaths, fontsDir: string) => void;
}

/** An install of a downloaded package over an older copy, every tool answered by the recording runner. */
function pipeline(c: Pipeline) {
  const root = path.join(work, 'root');
  const paths = c.platform === 'darwin' ? runtimePaths(root, 'darwin') : windowsShaped(root);
  const bytes = Buffer.from(`package for ${c.platform}`);
  const pkg = packageOf(bytes, c.platform === 'darwin' ? 'dmg' : 'msi');
  plantOldCopy(paths);
  plant(paths.downloads, { [pkg.file]: bytes });
  const fontsDir = path.join(work, 'fonts');
  const fonts = packagedFonts(fontsDir);
  c.prepare?.(paths, fontsDir);
  const controller = new AbortController();
  const { calls, run } = recordingRunner((call) => {
    const step = stepOf(call);
    return (c.answers?.[step] ?? WORKING[step])(call, () => controller.abort());
  });
  const seen = watch();
  const job = install(pkg, paths, {
    platform: c.platform, fetch: offline, run, signal: controller.signal, fontsDir, requiredFonts: fonts,
    renameWaits: [1, 1], ...seen.options, ...c.options,
  });
  return { paths, pkg, fonts, fontsDir, calls, seen, job, steps: () => calls.map(stepOf) };
}

describe('install through the runner seam', () => {
  it('on macOS: copies the image\'s application, tries the staged copy and swaps it in', async () => {
    const run = pipeline({ platform: 'darwin' });
    const record = await run.job;
    expect(run.steps()).toEqual(['attach', 'ditto', 'xattr', 'detach', 'odt']);
    const trial = run.calls[4]!;
    expect(trial.program).toMatch(new RegExp(`^${run.paths.root}/staging-\\d+/LibreOffice\\.app/Contents/MacOS/soffice$`));
    expect(trial.options).toEqual({ cwd: path.dirname(outdirOf(trial)), timeoutMs: 240_000, signal: expect.any(AbortSignal) });
    expect(readFileSync(run.paths.binary, 'utf8')).toBe('new');
    expect(readFileSync(path.join(run.paths.install, 'Contents', 'Info.plist'), 'utf8')).toBe('plist');
    expect(readRecord(run.paths)).toEqual(record);
    expect(record.bytes).toBe('new'.length + 'plist'.length);
    expect(run.seen.phases).toEqual(['space', 'verify', 'unpack', 'check', 'done']);
    expect(rootEntries(run.paths)).toEqual(['LibreOffice.app', 'downloads', 'libreoffice.json']);
  });

  it('on Windows: gathers the fonts, runs both trials and swaps the copy in', async () => {
    const run = pipeline({ platform: 'win32' });
    await run.job;
    expect(run.steps()).toEqual(['msiexec', 'odt', 'pdf']);
    expect(run.calls[2]!.program).toMatch(/\/staging-\d+\/LibreOffice\/program\/soffice\.exe$/);
    expect(run.seen.lines).toContain("fonts: moved 2 of LibreOffice's own and copied 2 of the app's into share/fonts/truetype");
    const fonts = windowsFontFolder(run.paths.install);
    expect(readdirSync(fonts).sort()).toEqual(['DejaVuSans.ttf', 'Face-A.otf', 'Face-B.ttf', 'Kept.otf', 'opens___.TTF']);
    expect(readFileSync(path.join(fonts, 'Kept.otf'), 'utf8')).toBe('already there');
    expect(readdirSync(path.join(run.paths.install, 'Fonts')).sort()).toEqual(['Kept.otf', 'readme.txt']);
    expect(missingRequiredFonts(run.paths.install, run.fonts)).toEqual([]);
    expect(readRecord(run.paths)?.version).toBe('26.2.6');
  });

  // Every failure before the old copy is taken away leaves the old copy, its record and the package.
  it.each<{ name: string; c: Pipeline; steps: Step[]; code: string; message: string | RegExp; details?: object; emptyMount?: true }>([
    {
      name: 'an image that does not attach', c: { platform: 'darwin', answers: { attach: () => ({ code: 1, output: 'hdiutil: attach failed\n' }) } },
      steps: ['attach'], code: 'unpack', message: 'hdiutil exited 1: hdiutil: attach failed', emptyMount: true,
    },
    {
      name: 'a copy without its program',
      c: { platform: 'darwin', answers: { ditto: (call) => { plant(call.args[1]!, { 'Contents/Info.plist': 'p' }); } } },
      steps: ['attach', 'ditto', 'xattr', 'detach'], code: 'unpack', message: 'no Contents/MacOS/soffice in the unpacked copy',
    },
    {
      name: 'a trial that converts nothing', c: { platform: 'darwin', answers: { odt: () => ({ code: 0, output: '  Error: source file could not be loaded\n' }) } },
      steps: ['attach', 'ditto', 'xattr', 'detach', 'odt'], code: 'check',
      message: 'LibreOffice did not convert a test file (exit 0): Error: source file could not be loaded', details: { exitCode: 0 },
    },
    {
      name: 'a cancel during the trial', c: { platform: 'darwin', answers: { odt: (_call, abort) => { abort(); return { code: 128 }; } } },
      steps: ['attach', 'ditto', 'xattr', 'detach', 'odt'], code: 'cancelled', message: 'cancelled',
    },
    {
      name: 'a packaged font with one byte changed, before any trial',
      c: { platform: 'win32', prepare: (_paths, fontsDir) => writeFileSync(path.join(fontsDir, 'Face-B.ttf'), 'font bB') },
      steps: ['msiexec'], code: 'check', message: "the app's font Face-B.ttf is missing or altered (not as pinned)",
    },
    {
      name: 'no packaged fonts folder', c: { platform: 'win32', options: { fontsDir: undefined } },
      steps: ['msiexec'], code: 'check', message: "the app's packaged fonts were not found",
    },
    {
      name: 'a font check drawn in another face',
      c: { platform: 'win32', answers: { pdf: (call) => { writeFileSync(path.join(outdirOf(call), 'fonts.pdf'), '/BaseFont /ABCDEF+SegoeUI'); } } },
      steps: ['msiexec', 'odt', 'pdf'], code: 'check', message: "LibreOffice drew the packaged face's line in SegoeUI",
    },
    {
      name: 'a package of another kind on Linux', c: { platform: 'darwin', options: { platform: 'linux' } },
      steps: [], code: 'unsupported', message: 'no LibreOffice package for linux',
    },
  ])('fails on $name and leaves the old state', async ({ c, steps, code, message, details, emptyMount }) => {
    const run = pipeline(c);
    const error = await failure(run.job);
    expect(error.code).toBe(code);
    if (typeof message === 'string') expect(error.message).toBe(message);
    else expect(error.message).toMatch(message);
    if (details) expect(error.details).toEqual(details);
    expect(run.steps()).toEqual(steps);
    expect(readRecord(run.paths)).toEqual(OLD);
    expect(readFileSync(run.paths.binary, 'utf8')).toBe('old');
    expect(readdirSync(run.paths.downloads)).toEqual([run.pkg.file]);
    // A failed attach leaves its empty mount point to the next run's cleaning.
    const left = leftovers(run.paths);
    expect(left).toEqual(emptyMount ? [expect.stringMatching(/^mount-/)] : []);
    for (const name of left) expect(readdirSync(path.join(run.paths.root, name))).toEqual([]);
    expect(run.seen.phases.at(-1)).not.toBe('done');
  });

  describe('when the old copy cannot be moved aside', () => {
    beforeEach(() => {
      // A still clock makes the name the old copy is set aside under known in advance.
      vi.useFakeTimers({ toFake: ['Date'] });
      return () => vi.useRealTimers();
    });

    it('fails with busy, the record gone and the old copy in place', async () => {
      const run = pipeline({
        platform: 'darwin',
        answers: {
          odt: (call) => {
            WORKING.odt(call, () => undefined);
            // Something that stands where the old copy would be set aside.
            writeFileSync(path.join(path.join(work, 'root'), `.removing-LibreOffice.app-${Date.now()}`), 'in the way');
          },
        },
      });
      const error = await failure(run.job);
      expect(error.code).toBe('busy');
      expect(error.message).toMatch(/^the LibreOffice in use could not be replaced: ENOTDIR/);
      expect(existsSync(run.paths.record)).toBe(false);
      expect(readRecord(run.paths)).toBeNull();
      expect(readFileSync(run.paths.binary, 'utf8')).toBe('old');
      expect(readdirSync(run.paths.downloads)).toEqual([run.pkg.file]);
      expect(rootEntries(run.paths).filter((name) => name.startsWith('staging-'))).toEqual([]);
    });
  });

  it('fails with locked when a file of the new copy stays open, and puts the old copy and its record back', async () => {
    const tries: string[] = [];
    const run = pipeline({
      platform: 'win32',
      options: {
        renameSeams: {
          rename: (source) => {
            tries.push(source);
            throw Object.assign(new Error('EBUSY: resource busy or locked'), { code: 'EBUSY' });
          },
        },
      },
    });
    const error = await failure(run.job);
    expect([error.code, error.details]).toEqual(['locked', { code: 'EBUSY', tries: 3 }]);
    expect(tries).toHaveLength(3);
    expect(tries[0]).toMatch(/\/staging-\d+\/LibreOffice$/);
    expect(readRecord(run.paths)).toEqual(OLD);
    expect(readFileSync(run.paths.binary, 'utf8')).toBe('old');
    expect(readdirSync(run.paths.downloads)).toEqual([run.pkg.file]);
    expect(rootEntries(run.paths)).toEqual(['LibreOffice', 'downloads', 'libreoffice.json']);
  });

  it('a crash while the record is written leaves a copy that counts as installed', async () => {
    const realFs = await vi.importActual<typeof import('node:fs')>('node:fs');
    const run = pipeline({ platform: 'darwin' });
    const writes = vi.mocked(writeFileSync);
    writes.mockImplementation((file, data, options) => {
      if (typeof file === 'string' && path.basename(file).includes('libreoffice.json')) {
        realFs.writeFileSync(file, String(data).slice(0, 20));
        throw new Error('the process died here');
      }
      realFs.writeFileSync(file, data, options);
    });
    try {
      await expect(run.job).rejects.toThrow('the process died here');
      expect(readFileSync(run.paths.binary, 'utf8')).toBe('new');
      expect(readRecord(run.paths)).not.toBeNull();
    } finally {
      writes.mockImplementation(realFs.writeFileSync);
    }
  });
});

// ---------------------------------------------------------------------------------------------

describe('the pinned fonts', () => {
  it('missingRequiredFonts names the absent, resized and altered fonts in table order', () => {
    const copy = path.join(work, 'LibreOffice');
    const fontsDir = path.join(work, 'fonts');
    const fonts = [...packagedFonts(fontsDir), { file: 'Face-C.ttf', size: 3, sha256: sha256('ccc') }];
    expect(missingRequiredFonts(copy)).toEqual(REQUIRED_FONTS.map((font) => font.file));
    plant(windowsFontFolder(copy), { 'Face-A.otf': 'font A', 'Face-B.ttf': 'font bb', 'Face-C.ttf': 'cccc' });
    expect(missingRequiredFonts(copy, fonts)).toEqual(['Face-A.otf', 'Face-C.ttf']);
  });

  it('placeWindowsFonts puts an altered font of an installed copy back, and names a packaged font it cannot read', () => {
    const copy = path.join(work, 'LibreOffice');
    const fontsDir = path.join(work, 'fonts');
    const fonts = packagedFonts(fontsDir);
    plant(windowsFontFolder(copy), { 'Face-A.otf': 'damaged' });
    expect(placeWindowsFonts(copy, fontsDir, fonts)).toEqual({ moved: 0, copied: 2 });
    expect(missingRequiredFonts(copy, fonts)).toEqual([]);

    rmSync(path.join(fontsDir, 'Face-A.otf'));
    expect(() => placeWindowsFonts(copy, fontsDir, fonts)).toThrow(expect.objectContaining({
      code: 'check', message: expect.stringMatching(/^the app's font Face-A\.otf is missing or altered \(ENOENT: .+\)$/),
    }));
  });
});

describe('trial runs', () => {
  const program = (script: string) => {
    const file = path.join(work, 'soffice');
    plant(work, { soffice: script });
    return file;
  };

  it.each([
    { name: 'a conversion that exits 0', exit: 0, content: 'odt' },
    { name: 'a conversion that exits 81 but writes the file', exit: 81, content: 'odt' },
    { name: 'a run that writes nothing', exit: 0, content: '', code: 0 },
    { name: 'a failing run that writes nothing', exit: 5, content: '', code: 5 },
  ])('smokeTest judges the converted file, not the exit code: $name', async ({ exit, content, code }) => {
    const job = smokeTest(program(fakeSoffice({ exit, content })));
    if (code === undefined) {
      await job;
      return;
    }
    const error = await failure(job);
    expect(error.code).toBe('check');
    expect(error.message).toMatch(new RegExp(`^LibreOffice did not convert a test file \\(exit ${code}\\): convert /.+/check\\.txt as odt$`));
    expect(error.details).toEqual({ exitCode: code });
  });

  it('smokeTest writes the trial document, passes its time-out and signal, and cleans up', async () => {
    let scratch = '';
    const signal = new AbortController().signal;
    const { calls, run } = recordingRunner((call) => {
      scratch = call.options.cwd!;
      expect(readFileSync(call.args.at(-1)!, 'utf8')).toBe(CHECK_DOCUMENT);
      expect(statSync(outdirOf(call)).isDirectory()).toBe(true);
      WORKING.odt(call, () => undefined);
    });
    await smokeTest('/staged/soffice', { run, signal, timeoutMs: 5000 });
    expect(calls[0]!.options).toEqual({ cwd: scratch, timeoutMs: 5000, signal });
    expect(path.basename(calls[0]!.args.at(-1)!)).toBe('check.txt');
    expect(existsSync(scratch)).toBe(false);
  });

  it('smokeTest fails with check when the program cannot start, and with cancelled when the signal fired', async () => {
    const missing = await failure(smokeTest(path.join(work, 'no-soffice')));
    expect(missing.code).toBe('check');
    expect(missing.message).toMatch(/^LibreOffice could not be started for its trial run: .*ENOENT/);
    const controller = new AbortController();
    const { run } = recordingRunner((call) => {
      WORKING.odt(call, () => undefined);
      controller.abort();
    });
    expect((await failure(smokeTest('/staged/soffice', { run, signal: controller.signal }))).code).toBe('cancelled');
  });

  it.each<{ name: string; pdf: string | null; message?: string; details?: object }>([
    { name: 'the face with a subset tag', pdf: FACE_PDF },
    { name: 'the face after FontName with spaces before its name', pdf: '<< /Type /FontDescriptor /FontName   /NotoSansCJKsc-Regular >>' },
    {
      name: 'other faces only, each named once', pdf: '/BaseFont /DejaVuSans /FontName /DejaVuSans\n/BaseFont/QWERTY+LiberationSerif-Bold /FontFamily (Noto Sans CJK SC)',
      message: "LibreOffice drew the packaged face's line in DejaVuSans, LiberationSerif-Bold",
    },
    { name: 'a PDF without named faces', pdf: '%PDF-1.7\n%%EOF\n', message: "LibreOffice drew the packaged face's line in no named face" },
    { name: 'no PDF', pdf: null, message: 'LibreOffice wrote no PDF for the font check (exit 1): Error: no export filter', details: { exitCode: 1 } },
  ])('fontDrawTest with $name', async ({ pdf, message, details }) => {
    const { calls, run } = recordingRunner((call) => {
      expect(readFileSync(call.args.at(-1)!, 'utf8')).toBe(FONT_CHECK_DOCUMENT);
      if (pdf === null) return { code: 1, output: 'Error: no export filter\n' };
      writeFileSync(path.join(outdirOf(call), 'fonts.pdf'), Buffer.from(pdf, 'latin1'));
    });
    const job = fontDrawTest('/staged/soffice.exe', { run });
    if (!message) await job;
    else {
      const error = await failure(job);
      expect([error.code, error.message]).toEqual(['check', message]);
      expect(error.details).toEqual(details ?? {});
    }
    const args = calls[0]!.args;
    expect(args.slice(args.indexOf('--convert-to'), args.indexOf('--convert-to') + 2)).toEqual(['--convert-to', 'pdf']);
    expect(path.basename(args.at(-1)!)).toBe('fonts.fodt');
    expect(path.basename(calls[0]!.options.cwd!)).toMatch(/^vexo-lo-fonts-/);
    expect(calls[0]!.options.timeoutMs).toBe(240_000);
  });
});

describe('leftovers and removal', () => {
  const paths = () => runtimePaths(path.join(work, 'root'), 'linux');
  const planted = (p: LibreOfficePaths) => {
    plant(p.root, {
      '.removing-LibreOffice-1/program/soffice': 'x', 'staging-2/LibreOffice/x': 'x', 'staging-file': 'x',
      'mount-held/Volume/file': 'x', 'mount-file': 'not a folder', 'auto-download-declined': '2026-01-01T00:00:00.000Z',
      'downloads/lo.debs.part': 'part', 'downloads/lo.debs': 'whole',
    });
    mkdirSync(path.join(p.root, 'mount-1-2'));
    plantOldCopy(p);
  };

  it('cleanLeftovers deletes staging and set-aside folders and empty mount points only', () => {
    const p = paths();
    planted(p);
    cleanLeftovers(p);
    expect(rootEntries(p)).toEqual(['LibreOffice', 'auto-download-declined', 'downloads', 'libreoffice.json', 'mount-file', 'mount-held']);
    expect(() => cleanLeftovers(runtimePaths(path.join(work, 'none'), 'linux'))).not.toThrow();
  });

  it('uninstall removes the copy, its record, the downloads and the leftovers', () => {
    const p = paths();
    planted(p);
    uninstall(p);
    expect(rootEntries(p)).toEqual(['auto-download-declined', 'mount-file', 'mount-held']);
    expect(readRecord(p)).toBeNull();
    expect(() => uninstall(runtimePaths(path.join(work, 'none'), 'linux'))).not.toThrow();
  });
});
