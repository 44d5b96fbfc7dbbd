/*
 * Runs the macOS self-install through offers, downloads, checks, staging, failures and clean-up,
 * against local HTTP servers and a temporary folder instead of real releases. `beforeEach` builds
 * a fresh running bundle, resets the module's state and plugs in the platform seams; `setUp` then
 * adds the recorded tools and install stage, so a test calls it before it starts a run. Results
 * are read back from arrays shared by the tests: `reports`, `boxes`, `opened`, `staged` and the
 * calls recorded by `tools` and `stage`. The feed server lives for the whole file, so request
 * counts are compared with a number taken earlier in the same test.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { MessageBoxOptions } from 'electron';
import { unzipSync, zipSync } from 'fflate';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startDownloadServer, type DownloadServer } from '../test/download-server';
import { tempDir } from '../test/host-harness';
import { sha512Of, startUpdateFeed, type UpdateFeed } from '../test/update-feed';
import type { SelfInstallContext, SelfInstallReport, UpdateInfo } from './self-install-api';
import {
  abortSelfDownload, CODESIGN, cleanUpUpdates, DITTO, macSelfInstall, offerSelfInstall, PLUTIL, resetSelfInstall,
  resumeSelfInstall, selfInstallBlocker, selfInstallState, startSelfDownload, takeReadyBundle, teamOf, useInstallStage,
  useSelfInstallSeams, type InstallStage, type ToolOutput,
} from './self-install';
import { RELEASE_TEAMS, signerRequirement } from './signer-rule';
import { setUpdateLocale } from './update-text';

const ID = 'com.lumvera.corvel';
const NEW = '2.4.0';
/**
 * The architecture in this name matters: the Intel tests set `arm64` to false and expect that this
 * zip is then not chosen.
 */
const ZIP = `Lumvera-${NEW}-arm64-mac.zip`;
/**
 * The signer tests depend on both entries: a requirement built for one of these teams must also
 * name the other, while one for an unrelated team must not.
 */
const [TEAM_A, TEAM_B] = RELEASE_TEAMS;

function plist(id: string, version: string): Uint8Array {
  // The fake plutil reads JSON; the real one reads any plist form.
  return new TextEncoder().encode(JSON.stringify({ CFBundleIdentifier: id, CFBundleShortVersionString: version }));
}

/**
 * Builds a zip with one bundle per key of `apps`. Identifier and version are free per bundle, so a
 * test can break a single fact and leave the rest valid.
 */
function archive(apps: Record<string, { id: string; version: string }>): Uint8Array {
  // The loose file is there even when `apps` is empty, so `archive({})` is a valid zip that
  // unpacks to something but holds no bundle.
  const entries: Record<string, Uint8Array> = { 'README.txt': new TextEncoder().encode('hi') };
  for (const [name, facts] of Object.entries(apps)) {
    entries[`${name}/Contents/Info.plist`] = plist(facts.id, facts.version);
    // Level 0 stores these 65,536 bytes uncompressed, so the zip ends up slightly larger than
    // that. This is why the size texts expected further down read "0 MB".
    entries[`${name}/Contents/MacOS/Lumvera`] = new Uint8Array(64 * 1024).fill(7);
  }
  // A fixed time: entries otherwise carry the time they were made, and the digest in the feed must match.
  return zipSync(entries, { level: 0, mtime: new Date(2026, 0, 1) });
}

/**
 * Built once and shared: `serveZip` sends these bytes and `releaseInfo` hashes the same ones, so
 * digest and size agree unless a test overrides them.
 */
const GOOD_ZIP = archive({ 'Lumvera.app': { id: ID, version: NEW } });

interface Scenario {
  /**
   * Team that the running app's signature display reports; null makes it print "TeamIdentifier=not
   * set".
   */
  runningTeam: string | null;
  /** Error output of a failing `codesign --verify`, or null when it passes. */
  verifyFails: string | null;
}

/** Stands in for ditto (unpacks with fflate), plutil (reads the JSON plist) and codesign. */
function fakeTools(scenario: Scenario) {
  // Each entry is the program followed by its arguments, so `c[1]` is the first argument and
  // `c[3]` the requirement of a `--verify -R` call.
  const calls: string[][] = [];
  const run = async (program: string, args: readonly string[]): Promise<ToolOutput> => {
    // Recorded before the work is done, so a call that fails is in the list too.
    calls.push([program, ...args]);
    // Throws an error that carries the tool's output both in its message and as a separate
    // `stderr` property, the shape Node's promisified `execFile` rejects with. The test of the
    // unsigned build depends on those words reaching the box.
    const fail = (stderr: string): never => {
      throw Object.assign(new Error(`Command failed: ${program} ${args.join(' ')}\n${stderr}`), { stderr });
    };
    if (program === DITTO) {
      // Skips `-x` and `-k`; the source zip and the target folder follow.
      const [, , zip, target] = args;
      for (const [name, bytes] of Object.entries(unzipSync(readFileSync(zip!)))) {
        const out = path.join(target!, name);
        // The archives list files without folder entries, so the parents have to be made before
        // each write.
        mkdirSync(path.dirname(out), { recursive: true });
        writeFileSync(out, bytes);
      }
      return { stdout: '', stderr: '' };
    }
    if (program === PLUTIL) {
      // In `-extract KEY raw -o - FILE` the key is argument 1 and the file argument 5; a different
      // argument order in the caller would break both lookups.
      const file = args[5]!;
      if (!existsSync(file)) fail(`${file}: file does not exist or is not readable`);
      const value = (JSON.parse(readFileSync(file, 'utf8')) as Record<string, string>)[args[1]!];
      // The value ends in a newline, as printed by a command, so the caller has to trim it before
      // it compares identifiers or versions.
      return { stdout: `${value}\n`, stderr: '' };
    }
    // `codesign -dv` writes its display to stderr, so the team has to be read from there and
    // stdout stays empty.
    if (program === CODESIGN && args[0] === '-dv') {
      const team = scenario.runningTeam;
      return { stdout: '', stderr: `Executable=${args[2]}\nIdentifier=${ID}\n${team ? `TeamIdentifier=${team}` : 'TeamIdentifier=not set'}\n` };
    }
    if (program === CODESIGN && args[0] === '--verify') {
      if (scenario.verifyFails !== null) fail(scenario.verifyFails);
      return { stdout: '', stderr: '' };
    }
    // A command not handled above rejects, so an added or altered tool call makes the run fail
    // instead of passing unnoticed.
    return fail('unexpected tool');
  };
  return { calls, run };
}

/** The install stage, recorded. */
function fakeStage(quitting = false) {
  // Each entry starts with the method's name, followed by its arguments without the context.
  // `named` filters by that first element.
  const calls: unknown[][] = [];
  const stage: InstallStage = {
    offerRestart: async (_context, version) => void calls.push(['offerRestart', version]),
    scheduleInstall: (_context, version, relaunch) => void calls.push(['scheduleInstall', version, relaunch]),
    setProgress: (title, detail, fraction, cancellable) => void calls.push(['setProgress', title, detail, fraction, cancellable]),
    showProgress: () => void calls.push(['showProgress']),
    closeProgress: () => void calls.push(['closeProgress']),
    // Fixed for the whole test; true stands for an application whose quit has already begun.
    quitting: () => quitting,
    // These three answer true whatever the state is and record nothing, so a false from the
    // self-install's own functions cannot come from this stage.
    askToRestart: () => true,
    installSelfNow: () => true,
    installSelfWhileAway: () => true,
  };
  return { calls, stage, named: (name: string) => calls.filter((c) => c[0] === name) };
}

let feed: UpdateFeed;
let root: string;
let running: string;
let userData: string;
let boxes: MessageBoxOptions[];
/**
 * Button indexes given to the message boxes in order, taken from the front. Once the queue is
 * empty a box answers 1, which is Later in the offer and Close in the failure box.
 */
let boxAnswers: number[];
let opened: string[];
let reports: SelfInstallReport[];
/**
 * Versions handed to `onStaged`, the callback through which a caller learns that a bundle waits
 * for its install.
 */
let staged: string[];
let tools: ReturnType<typeof fakeTools>;
let stage: ReturnType<typeof fakeStage>;

/**
 * The defaults describe a quiet automatic check in a signed build: visible application, attended,
 * downloads without asking. Tests override just the field they are about.
 */
function context(overrides: Partial<SelfInstallContext> = {}): SelfInstallContext {
  return {
    displayName: 'Lumvera Corvel',
    feedUrl: feed.url,
    downloadPage: (info) => `https://example.invalid/download/${info.version}`,
    hidden: false,
    unattended: null,
    requireSameTeam: true,
    report: (r) => void reports.push(r),
    automatic: true,
    onStaged: (v) => void staged.push(v),
    ...overrides,
  };
}

/**
 * Lists a dmg ahead of the zip, so a run that took the first file would fail. Digest and size are
 * computed from `bytes`, so the same bytes must go to `serveZip`; `extra` replaces fields of the
 * zip entry to create a mismatch.
 */
function releaseInfo(bytes: Uint8Array = GOOD_ZIP, extra: Partial<UpdateInfo['files'][number]> = {}): UpdateInfo {
  return { version: NEW, files: [{ url: `Lumvera-${NEW}.dmg`, sha512: 'x', size: 1 }, { url: ZIP, sha512: sha512Of(bytes), size: bytes.length, ...extra }] };
}

function serveZip(bytes: Uint8Array): void {
  feed.set('latest', { version: NEW, files: { [ZIP]: bytes } });
}

/**
 * Installs the tools and the stage for one test. `seams` is spread last, so a test may replace
 * even `run`; seams not named here are those `beforeEach` has set.
 */
function setUp(scenario: Partial<Scenario> = {}, seams: Parameters<typeof useSelfInstallSeams>[0] = {}, quitting = false): void {
  tools = fakeTools({ runningTeam: TEAM_A, verifyFails: null, ...scenario });
  stage = fakeStage(quitting);
  useInstallStage(stage.stage);
  useSelfInstallSeams({ run: tools.run, ...seams });
}

const versionFolder = () => path.join(userData, 'Updates', `v${NEW}`);
const kinds = () => reports.map((r) => r.kind);
/**
 * Shortens the temporary folder to `<root>` so that command lines can be compared as text.
 * `replace` changes the first match in an argument, which is enough because a path holds the root
 * once.
 */
const toolLines = () => tools.calls.map((c) => c.map((part) => part.replace(root, '<root>')).join(' '));

beforeAll(async () => {
  // Box and progress texts are compared word for word, so the language must not depend on the
  // machine.
  setUpdateLocale('en');
  feed = await startUpdateFeed();
});
afterAll(() => feed.close());

beforeEach(() => {
  root = tempDir('self-install-');
  running = path.join(root, 'Applications', 'Lumvera Corvel.app');
  // Only the folder and an Info.plist are made. The executable that `execPath` names does not
  // exist, which is enough because the tools that would look at it are replaced.
  mkdirSync(path.join(running, 'Contents', 'MacOS'), { recursive: true });
  writeFileSync(path.join(running, 'Contents', 'Info.plist'), plist(ID, '2.3.1'));
  userData = path.join(root, 'data');
  boxes = [];
  boxAnswers = [];
  opened = [];
  reports = [];
  staged = [];
  // The self-install keeps its state in the module. Without this reset a bundle left ready by one
  // test would be seen by the next.
  resetSelfInstall();
  useSelfInstallSeams({
    platform: 'darwin',
    execPath: () => path.join(running, 'Contents', 'MacOS', 'Lumvera Corvel'),
    arm64: () => true,
    userData: () => userData,
    version: () => '2.3.1',
    writable: () => true,
    messageBox: async (options) => {
      boxes.push(options);
      // An unprepared box counts as refused, so a test that wants a download or an opened page has
      // to push a 0 first.
      return boxAnswers.shift() ?? 1;
    },
    openExternal: async (url) => void opened.push(url),
    now: () => Date.now(),
    stallMs: 60_000,
  });
  // Keeps the output quiet while still recording it; some tests check the exact warning or error
  // through these spies.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
  // Removes the stage so the next test cannot record into the previous one's lists by accident.
  useInstallStage(null);
});

describe('download and stage', () => {
  // Follows one successful run from feed to staged bundle and pins its order: tool calls, reports,
  // progress and the final schedule. The bundle keeps its name from the zip, `Lumvera.app`,
  // although the running one is called `Lumvera Corvel.app`.
  it('a quiet download in a signed build stages the checked bundle and schedules the install at quit', async () => {
    setUp();
    serveZip(GOOD_ZIP);
    await offerSelfInstall(releaseInfo(), false, context());

    const candidate = path.join(versionFolder(), 'app', 'Lumvera.app');
    expect(selfInstallState()).toEqual({ kind: 'ready', version: NEW, app: candidate, dir: versionFolder() });
    // `update.zip` must be gone by now; what stays is the unpacked folder that the installer will
    // move from.
    expect(readdirSync(versionFolder())).toEqual(['app']);
    expect(feed.paths()).toContain(`/${ZIP}`);
    const zip = '<root>/data/Updates/v2.4.0/update.zip';
    const app = '<root>/data/Updates/v2.4.0/app';
    const plistOf = (bundle: string) => `${bundle}/Contents/Info.plist`;
    // The order is part of the expectation: unpack, compare identifiers, read the version, read
    // the running app's team, then verify. The team comes from the running bundle and the
    // verification is applied to the downloaded one, so the download cannot choose the team it is
    // measured against.
    expect(toolLines()).toEqual([
      `${DITTO} -x -k ${zip} ${app}`,
      `${PLUTIL} -extract CFBundleIdentifier raw -o - ${plistOf(`${app}/Lumvera.app`)}`,
      `${PLUTIL} -extract CFBundleIdentifier raw -o - ${plistOf('<root>/Applications/Lumvera Corvel.app')}`,
      `${PLUTIL} -extract CFBundleShortVersionString raw -o - ${plistOf(`${app}/Lumvera.app`)}`,
      `${CODESIGN} -dv --verbose=2 <root>/Applications/Lumvera Corvel.app`,
      `${CODESIGN} --verify -R ${signerRequirement(ID, TEAM_A)} ${app}/Lumvera.app`,
    ]);
    expect(signerRequirement(ID, TEAM_A)).toContain(TEAM_B);

    expect(kinds()[0]).toBe('downloading');
    expect(reports[0]).toEqual({ kind: 'downloading', version: NEW, received: 0, total: GOOD_ZIP.length });
    // The last three reports are the full byte count, `preparing` and `ready`, so the count is the
    // third from the end.
    expect(reports.at(-3)).toEqual({ kind: 'downloading', version: NEW, received: GOOD_ZIP.length, total: GOOD_ZIP.length });
    expect(kinds().slice(-2)).toEqual(['preparing', 'ready']);
    // Quiet: no window, no box; staged for the next quit and told to the manager.
    expect(stage.named('showProgress')).toEqual([]);
    expect(boxes).toEqual([]);
    // The false means no relaunch: the install waits until the person quits the application.
    expect(stage.named('scheduleInstall')).toEqual([['scheduleInstall', NEW, false]]);
    expect(stage.named('offerRestart')).toEqual([]);
    expect(staged).toEqual([NEW]);
    expect(stage.named('setProgress').at(-1)).toEqual(['setProgress', 'Preparing the new version…', 'Verified; unpacking', null, false]);
    expect(stage.calls.at(-2)).toEqual(['closeProgress']);

    // A check while staged resumes with the restart offer; the installer takes the bundle once.
    expect(resumeSelfInstall(context(), true)).toBe(true);
    expect(takeReadyBundle()).toEqual({ version: NEW, app: candidate, dir: versionFolder() });
    // Taking the bundle empties the state, so a second take gives null and the resume below finds
    // nothing to continue.
    expect(takeReadyBundle()).toBeNull();
    expect(resumeSelfInstall(context())).toBe(false);
  });

  // With `requireSameTeam` off, the running app's team is not read and `--verify` gets no `-R`.
  // The signature must still be intact, and a failure passes the tool's own output on to the
  // person.
  it('an unsigned build verifies without a requirement and shows the tool\'s own words when it fails', async () => {
    setUp({ verifyFails: '  /x/Lumvera.app: code object is not signed at all\n' });
    serveZip(GOOD_ZIP);
    // Button 0 of the failure box is Open Download Page, which the check of `opened` below relies
    // on.
    boxAnswers.push(0);
    await startSelfDownload(releaseInfo(), context({ requireSameTeam: false }), false);

    expect(toolLines().filter((l) => l.startsWith(CODESIGN))).toEqual([`${CODESIGN} --verify <root>/data/Updates/v2.4.0/app/Lumvera.app`]);
    expect(boxes).toHaveLength(1);
    expect(boxes[0]).toMatchObject({ type: 'warning', message: 'The update did not finish', buttons: ['Open Download Page', 'Close'] });
    // The tool's leading spaces and final newline are expected to be trimmed; the blank line
    // separates the reason from the advice after it.
    expect(boxes[0]!.detail).toContain('/x/Lumvera.app: code object is not signed at all\n\n');
    expect(opened).toEqual([`https://example.invalid/download/${NEW}`]);
    expect(stage.named('showProgress')).toHaveLength(1);
  });

  // Both bundles are valid taken singly; the run must refuse because it cannot tell which one to
  // install.
  const TWO_BUNDLES = archive({ 'A.app': { id: ID, version: NEW }, 'B.app': { id: ID, version: NEW } });
  const NO_BUNDLE = archive({});
  const OTHER_ID = archive({ 'Lumvera.app': { id: 'com.other.app', version: NEW } });
  const PRE_RELEASE = archive({ 'Lumvera.app': { id: ID, version: `${NEW}-beta.1` } });
  // The digest is right and just the size is off by 5 bytes, so this case reaches the size check
  // and not a checksum failure.
  const wrongSize = { ...releaseInfo(), files: [{ url: ZIP, sha512: sha512Of(GOOD_ZIP), size: GOOD_ZIP.length + 5 }] };
  const noDigest = { ...releaseInfo(), files: [{ url: ZIP, size: GOOD_ZIP.length } as never] };
  // Columns: name, how the feed is filled, the release offered, the first paragraph of the box and
  // the tool scenario. Vitest builds this table before `beforeAll` has started the feed, so
  // serving is wrapped in functions and the feed's address appears as the word FEED, which the
  // test replaces once the address is known.
  it.each<[string, () => void, UpdateInfo, string, Partial<Scenario>]>([
    ['a wrong digest', () => serveZip(GOOD_ZIP), releaseInfo(GOOD_ZIP, { sha512: sha512Of(new Uint8Array([1])) }), 'The download failed its checksum (SHA-512)', {}],
    ['no digest in the feed', () => serveZip(GOOD_ZIP), noDigest, 'The download failed its checksum (SHA-512)', {}],
    ['a size that differs from the feed', () => serveZip(GOOD_ZIP), wrongSize, `The download has the wrong size (${GOOD_ZIP.length}, expected ${GOOD_ZIP.length + 5})`, {}],
    ['a missing file', () => feed.set('latest', null), releaseInfo(), `HTTP 404 for ${'FEED'}${ZIP}`, {}],
    ['two bundles', () => serveZip(TWO_BUNDLES), releaseInfo(TWO_BUNDLES), 'The download holds no app', {}],
    ['no bundle', () => serveZip(NO_BUNDLE), releaseInfo(NO_BUNDLE), 'The download holds no app', {}],
    ['another bundle identifier', () => serveZip(OTHER_ID), releaseInfo(OTHER_ID), `the download is com.other.app, not ${ID}`, {}],
    ['a pre-release of the offered version', () => serveZip(PRE_RELEASE), releaseInfo(PRE_RELEASE), `the download is version ${NEW}-beta.1, not ${NEW}`, {}],
    ['a running app without a team', () => serveZip(GOOD_ZIP), releaseInfo(), "The download is not signed by this app's developer", { runningTeam: null }],
    ['a signature the signer rule refuses', () => serveZip(GOOD_ZIP), releaseInfo(), "The download is not signed by this app's developer", { verifyFails: 'test-requirement: code failed to satisfy specified code requirement(s)' }],
  ])('%s fails the run, clears its folder and says why', async (_name, serveIt, info, text, scenario) => {
    setUp(scenario);
    serveIt();
    await startSelfDownload(info, context(), false);

    const expected = text.replace('FEED', feed.url);
    expect(selfInstallState()).toEqual({ kind: 'idle' });
    expect(existsSync(versionFolder())).toBe(false);
    expect(kinds().at(-1)).toBe('failed');
    // Compares the whole list, so it also proves that exactly one box was shown. The text up to
    // the first blank line is the reason.
    expect(boxes.map((b) => b.detail?.split('\n\n')[0])).toEqual([expected]);
    expect(opened).toEqual([]);
    expect(stage.named('closeProgress').length).toBeGreaterThan(0);
    expect(stage.named('scheduleInstall')).toEqual([]);
    // Other rows leave `runningTeam` undefined, so this applies to the row with null: without a
    // team to compare with, the run must stop before it verifies anything.
    if (scenario.runningTeam === null) expect(tools.calls.some((c) => c[1] === '--verify')).toBe(false);
  });

  // In the third row the download is started as the settings page would, a way that shows a box on
  // failure in the test above. There it is the quit alone that keeps the box away.
  it.each<[string, Partial<SelfInstallContext>, boolean]>([
    ['a quiet run', {}, false],
    ['an unattended run', { unattended: 'quit' }, false],
    ['a run while the application quits', {}, true],
  ])('%s fails without a box', async (_name, overrides, quitting) => {
    setUp({}, {}, quitting);
    serveZip(GOOD_ZIP);
    const info = releaseInfo(GOOD_ZIP, { sha512: 'wrong' });
    // The offer of an automatic check runs quietly; the settings page's download does not.
    if (quitting) await startSelfDownload(info, context(overrides), false);
    else await offerSelfInstall(info, false, context(overrides));
    expect(kinds().at(-1)).toBe('failed');
    expect(boxes).toEqual([]);
  });

  // Covers a move between the two release teams: an app signed by either accepts a download signed
  // by the other, while a team outside the list gets a requirement without them.
  it('a running app signed by the other release team accepts the download; any other team only itself', async () => {
    setUp({ runningTeam: TEAM_B });
    serveZip(GOOD_ZIP);
    await startSelfDownload(releaseInfo(), context(), false);
    const verify = tools.calls.find((c) => c[1] === '--verify')!;
    expect(verify[3]).toBe(signerRequirement(ID, TEAM_B));
    expect(verify[3]).toContain(`"${TEAM_A}" or`);
    expect(signerRequirement(ID, 'QQQQQ11111')).not.toContain(TEAM_A);
    expect(selfInstallState().kind).toBe('ready');
    // Asked by the settings page: no restart offer, nothing scheduled.
    expect(stage.named('offerRestart')).toEqual([]);
    expect(stage.named('scheduleInstall')).toEqual([]);
  });

  // The folder `keep` exists beforehand, so its survival shows that the clearing after a failure
  // did not reach it. The run is announced and then fails, and the unchanged request count shows
  // that nothing was fetched.
  it('a feed version that could name a folder outside the work folder is refused before any file is touched', async () => {
    setUp();
    const outside = path.join(userData, 'keep');
    mkdirSync(outside, { recursive: true });
    const asked = feed.paths().length;
    await startSelfDownload({ version: '../keep', files: [{ url: ZIP, sha512: 'x', size: 1 }] }, context(), false);
    expect(existsSync(outside)).toBe(true);
    expect(kinds()).toEqual(['downloading', 'failed']);
    expect(feed.paths()).toHaveLength(asked);
    expect(selfInstallState()).toEqual({ kind: 'idle' });
  });
});

describe('streamed download', () => {
  let server: DownloadServer;
  beforeAll(async () => {
    server = await startDownloadServer({ [ZIP]: GOOD_ZIP }, { cutAfter: GOOD_ZIP.length });
  });
  afterAll(() => server.close());

  // With no total there is no fraction, so `setProgress` receives null and the detail names the
  // received amount alone. The third argument of `startSelfDownload` is true here, which leads to
  // the restart offer at the end.
  it('without a size in the feed or a length from the server the bar is busy and the detail shows what came', async () => {
    setUp();
    // "short" with the whole file as its cut: all bytes, no Content-Length.
    const info = { version: NEW, files: [{ url: server.url(ZIP, 'short'), sha512: sha512Of(GOOD_ZIP), size: 0 }] };
    await startSelfDownload(info, context(), true);
    const steps = stage.named('setProgress').filter((c) => c[1] === 'Downloading Lumvera Corvel 2.4.0');
    expect(steps.at(-1)).toEqual(['setProgress', 'Downloading Lumvera Corvel 2.4.0', '0 MB', null, true]);
    expect(reports.filter((r) => r.kind === 'downloading').every((r) => r.kind === 'downloading' && r.total === 0)).toBe(true);
    expect(selfInstallState().kind).toBe('ready');
    expect(stage.named('offerRestart')).toEqual([['offerRestart', NEW]]);
  });

  it('a size of 0 takes the total from Content-Length', async () => {
    setUp();
    const info = { version: NEW, files: [{ url: server.url(ZIP), sha512: sha512Of(GOOD_ZIP), size: 0 }] };
    await startSelfDownload(info, context(), false);
    const last = reports.filter((r) => r.kind === 'downloading').at(-1);
    expect(last).toEqual({ kind: 'downloading', version: NEW, received: GOOD_ZIP.length, total: GOOD_ZIP.length });
    // Index 3 of a recorded `setProgress` is the fraction; 1 can be reached only if the length
    // from the header was used as the total.
    expect(stage.named('setProgress').find((c) => c[3] === 1)).toBeDefined();
  });

  // Three reports are expected although 4 MiB arrive in many chunks: the opening one, the first
  // chunk and the end. The clock stands still, so the final report must ignore the interval, or
  // the bar would stop short of full.
  it('progress reaches the window at most once per 200 ms, and once at the end', async () => {
    // A clock that never moves: only the first chunk and the end may report.
    setUp({}, { now: () => 0 });
    const big = new Uint8Array(4 * 1024 * 1024).fill(3);
    const bigServer = await startDownloadServer({ 'big.zip': big });
    try {
      // The digest is wrong on purpose; the run fails after the download, which does not matter
      // because only `downloading` reports are counted.
      const info = { version: NEW, files: [{ url: bigServer.url('big.zip'), sha512: 'no', size: big.length }] };
      await startSelfDownload(info, context(), false);
      const downloading = reports.filter((r) => r.kind === 'downloading');
      // After the opening report.
      expect(downloading).toHaveLength(3);
      expect(downloading.at(-1)).toMatchObject({ received: big.length });
    } finally {
      await bigServer.close();
    }
  });

  // The 300 ms bound appears in the box as "0.3 s", so the message must be computed from `stallMs`
  // and not be a fixed text.
  it('a stalled download fails with its own words after the bound', async () => {
    setUp({}, { stallMs: 300 });
    const stalling = await startDownloadServer({ [ZIP]: GOOD_ZIP });
    try {
      const info = { version: NEW, files: [{ url: stalling.url(ZIP, 'stall'), sha512: sha512Of(GOOD_ZIP), size: GOOD_ZIP.length }] };
      await startSelfDownload(info, context(), false);
    } finally {
      await stalling.close();
    }
    expect(boxes[0]?.detail).toContain('the download stalled: nothing came for 0.3 s');
    expect(existsSync(versionFolder())).toBe(false);
  });

  // The server sends 65,536 bytes every 5 ms and never ends. Three chunks make 196,608 bytes,
  // still under the 200,000 of the feed; the fourth makes 262,144 and must end the run. A check
  // made only after the body had ended would never come.
  it("stops as soon as the body runs past the feed's size, and lets the connection go", async () => {
    setUp();
    let closed = false;
    const endless = createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/zip' });
      const chunk = new Uint8Array(64 * 1024).fill(9);
      const timer = setInterval(() => res.write(chunk), 5);
      // Fires when the client drops the connection. It is the proof that the download was let go,
      // and it stops the timer.
      res.on('close', () => {
        closed = true;
        clearInterval(timer);
      });
    });
    // Port 0 lets the system pick a free port, which is read back for the address below.
    await new Promise<void>((resolve) => endless.listen(0, '127.0.0.1', resolve));
    try {
      const url = `http://127.0.0.1:${(endless.address() as AddressInfo).port}/${ZIP}`;
      const run = startSelfDownload({ version: NEW, files: [{ url, sha512: sha512Of(GOOD_ZIP), size: 200_000 }] }, context(), false);
      // Turns a run that never ends into a readable outcome instead of a test that hangs.
      const outcome = await Promise.race([run.then(() => 'ended'), new Promise((resolve) => setTimeout(() => resolve('still reading'), 5_000))]);
      expect(outcome).toBe('ended');
      // The received count depends on how the network splits the chunks, so it is matched as any
      // number.
      expect(boxes[0]?.detail).toMatch(/^The download has the wrong size \(\d+, expected 200000\)/);
      // The server may notice the closed connection a little after the run has ended, hence the
      // wait.
      await vi.waitFor(() => expect(closed).toBe(true));
      expect(existsSync(versionFolder())).toBe(false);
    } finally {
      // `close` waits for open connections, so an endless response still running after a failed
      // expectation would block it.
      endless.closeAllConnections();
      await new Promise((resolve) => endless.close(resolve));
    }
  });

  // Negative, fractional, beyond the exact integer range (2 ** 53 - 1) and a string of digits.
  // Feed data is parsed text whose types nothing guarantees, hence the cast further down.
  it.each([-1, 1.5, 2 ** 60, '12'])('a feed size of %j is refused before anything is fetched', async (size) => {
    setUp();
    serveZip(GOOD_ZIP);
    const asked = feed.paths().length;
    await startSelfDownload({ version: NEW, files: [{ url: ZIP, sha512: sha512Of(GOOD_ZIP), size: size as number }] }, context(), false);
    expect(feed.paths()).toHaveLength(asked);
    expect(kinds()).toEqual(['downloading', 'failed']);
    // The settings page is never shown the refused size.
    expect(reports[0]).toMatchObject({ kind: 'downloading', total: 0 });
    // `JSON.stringify` keeps the quotes around "12", so the message shows that the value was a
    // string.
    expect(boxes[0]?.detail).toContain(`the feed names an unusable size ${JSON.stringify(size)}`);
  });

  // Separates Cancel from Later: both leave the state idle, but after Cancel an automatic check
  // must download the same version again.
  it('Cancel during the download: no box, no folder, "cancelled", and the version is not declined', async () => {
    setUp();
    const stalling = await startDownloadServer({ [ZIP]: GOOD_ZIP });
    try {
      const info = { version: NEW, files: [{ url: stalling.url(ZIP, 'stall'), sha512: sha512Of(GOOD_ZIP), size: GOOD_ZIP.length }] };
      const run = offerSelfInstall(info, false, context());
      // Waits until bytes have arrived, so the abort meets a running transfer and not one about to
      // start.
      await vi.waitFor(() => expect(reports.some((r) => r.kind === 'downloading' && (r.received ?? 0) > 0)).toBe(true));
      // A second check while it runs brings the window back and starts nothing.
      expect(resumeSelfInstall(context())).toBe(true);
      // The quiet run opened no window itself; this one call comes from the second check.
      expect(stage.named('showProgress')).toHaveLength(1);
      abortSelfDownload();
      await run;
      expect(kinds().at(-1)).toBe('cancelled');
      expect(boxes).toEqual([]);
      expect(existsSync(versionFolder())).toBe(false);
      expect(selfInstallState()).toEqual({ kind: 'idle' });

      // The same version, offered again by an automatic check, downloads again quietly.
      info.files[0]!.url = stalling.url(ZIP);
      // The address now leads to a normal response. A version remembered as declined would leave
      // the state idle here.
      await offerSelfInstall(info, false, context());
      expect(selfInstallState().kind).toBe('ready');
    } finally {
      await stalling.close();
    }
  });
});

describe('the offer', () => {
  // Goes through three checks: the first is answered Later by the empty queue, the automatic one
  // stays silent, and the manual one, with `true` as second argument, asks again and downloads.
  it('asks with the size; Later declines the version for automatic checks, a manual check asks again', async () => {
    setUp();
    serveZip(GOOD_ZIP);
    const asking = context({ automatic: false });
    await offerSelfInstall(releaseInfo(), false, asking);
    expect(boxes).toHaveLength(1);
    expect(boxes[0]).toMatchObject({
      type: 'info',
      message: `Lumvera Corvel ${NEW} is available`,
      buttons: ['Download and Update', 'Later'],
      defaultId: 0,
      cancelId: 1,
    });
    expect(boxes[0]!.detail).toContain('You have 2.3.1. Keep working while it downloads (0 MB);');

    await offerSelfInstall(releaseInfo(), false, context());
    expect(boxes).toHaveLength(1);
    // No report at all, not even `downloading`: neither the declined offer nor the silent check
    // has started a run.
    expect(reports).toEqual([]);

    boxAnswers.push(0);
    await offerSelfInstall(releaseInfo(), true, context());
    expect(boxes).toHaveLength(2);
    expect(selfInstallState().kind).toBe('ready');
    expect(stage.named('showProgress')).toHaveLength(1);
    expect(stage.named('offerRestart')).toEqual([['offerRestart', NEW]]);
  });

  // Nobody is there to answer, so the offer is skipped. The stage receives `offerRestart` instead
  // of a plain schedule because it decides itself from `unattended` whether to relaunch.
  it('unattended: no box, no window, straight to the restart offer', async () => {
    setUp();
    serveZip(GOOD_ZIP);
    await offerSelfInstall(releaseInfo(), false, context({ unattended: 'restart' }));
    expect(boxes).toEqual([]);
    expect(stage.named('offerRestart')).toEqual([['offerRestart', NEW]]);
    expect(stage.named('scheduleInstall')).toEqual([]);
  });

  // The last column tells whether the page opens: it does when the person asked or would have been
  // asked, and not in a quiet or unattended check. The warning is logged in all four rows.
  it.each<[string, boolean, Partial<SelfInstallContext>, boolean]>([
    ['a manual check opens the download page', true, {}, true],
    ['a quiet automatic check only logs', false, {}, false],
    ['an automatic check that would ask opens the page', false, { automatic: false }, true],
    ['an unattended automatic check only logs', false, { unattended: 'quit' }, false],
  ])('an Intel Mac with only an arm64 zip: %s', async (_name, manual, overrides, opens) => {
    setUp({}, { arm64: () => false });
    await offerSelfInstall(releaseInfo(), manual, context(overrides));
    expect(opened).toEqual(opens ? [`https://example.invalid/download/${NEW}`] : []);
    expect(console.warn).toHaveBeenCalledWith(`[updates] ${NEW}: the feed has no zip for this Mac`);
    expect(selfInstallState()).toEqual({ kind: 'idle' });
    expect(reports).toEqual([]);
  });
});

describe('a release that failed its verification', () => {
  // Checks 0 to 6 fall at 0, 30, 60 and so on up to 180 minutes. Three of the seven download,
  // because the wait after a failure grows; without it the same broken release would be fetched
  // seven times.
  it.each<[string, Partial<SelfInstallContext>]>([
    ['quiet', {}],
    ['unattended', { unattended: 'quit' }],
  ])('is downloaded again by automatic checks (%s) only after a doubling wait; a manual check downloads it at once', async (_name, overrides) => {
    // The seam reads this variable at each call, so adding to it moves the module's clock without
    // any real waiting.
    let now = Date.UTC(2026, 2, 10, 9);
    setUp({}, { now: () => now });
    serveZip(GOOD_ZIP);
    // The served zip is intact, but the feed's digest belongs to other bytes. The download
    // therefore completes and fails in its verification, the kind of failure that is held back.
    const info = releaseInfo(GOOD_ZIP, { sha512: sha512Of(new Uint8Array([1])) });
    const downloads = () => feed.paths().filter((p) => p === `/${ZIP}`).length;
    const before = downloads();
    // Three hours of automatic checks, one every 30 min.
    for (let check = 0; check <= 6; check++) {
      await offerSelfInstall(info, false, context(overrides));
      now += 30 * 60_000;
    }
    expect(downloads() - before).toBe(3);
    expect(kinds().filter((k) => k === 'failed')).toHaveLength(3);
    expect(boxes).toEqual([]);
    // Asked by the person: the offer's box (when not unattended), then the download.
    boxAnswers.push(0);
    await offerSelfInstall(info, true, context(overrides));
    expect(downloads() - before).toBe(4);
  });

  // Counterpart to the test above: a 404 says nothing about the release itself, so two checks in a
  // row make two requests.
  it('a download that could not be fetched is not held back', async () => {
    setUp();
    feed.set('latest', null);
    const before = feed.paths().length;
    await offerSelfInstall(releaseInfo(), false, context());
    await offerSelfInstall(releaseInfo(), false, context());
    expect(feed.paths().length - before).toBe(2);
  });
});

describe('download pages the feed names', () => {
  // Each row reaches the download page by another way, so the rule about the address has to hold
  // for all three.
  it.each<[string, string, (info: UpdateInfo, ctx: SelfInstallContext) => Promise<void>]>([
    ["a manual check's offer without a zip", 'smb://share.example/Lumvera-2.4.0.dmg', (info, ctx) => offerSelfInstall(info, true, ctx)],
    ["the settings page's download without a zip", 'javascript:alert(1)//Lumvera-2.4.0.dmg', (info, ctx) => startSelfDownload(info, ctx, false)],
    ["the failure box's download page", 'file:///etc/Lumvera-2.4.0.dmg', async (info, ctx) => {
      // This row needs a download that fails, so it serves the good zip, names a wrong digest and
      // presses Open Download Page in the box that follows.
      serveZip(GOOD_ZIP);
      boxAnswers.push(0);
      await startSelfDownload({ ...info, files: [{ url: ZIP, sha512: 'wrong', size: GOOD_ZIP.length }] }, ctx, false);
      expect(boxes).toHaveLength(1);
    }],
  ])('%s is opened only at https:, else logged and left alone', async (_name, page, run) => {
    setUp();
    const info: UpdateInfo = { version: NEW, files: [{ url: page, sha512: 'x', size: 1 }] };
    await run(info, context({ downloadPage: () => page }));
    expect(opened).toEqual([]);
    expect(console.error).toHaveBeenCalledWith(`[updates] did not open the download page ${page}: only an https: address is opened`);
  });
});

describe('blocker, clean-up and team', () => {
  // Columns: name, seams that replace those of `beforeEach`, whether a stage is set and the
  // expected reason, where null means that nothing blocks. The two `writable` rows differ by path
  // ending, so the bundle and the folder around it are tested apart.
  it.each<[string, Parameters<typeof useSelfInstallSeams>[0], boolean, string | null]>([
    ['can replace itself', {}, true, null],
    ['not macOS', { platform: 'linux' }, true, 'not macOS'],
    ['not in a bundle', { execPath: () => '/usr/local/bin/lumvera' }, true, 'not inside an app bundle'],
    ['translocated', { execPath: () => '/private/var/folders/x/AppTranslocation/ABC/d/L.app/Contents/MacOS/L' }, true, 'run from App Translocation (open it from Applications)'],
    ['a folder not writable', { writable: (f) => !f.endsWith('Applications') }, true, '<root>/Applications is not writable'],
    ['a bundle not writable', { writable: (f) => !f.endsWith('.app') }, true, '<root>/Applications/Lumvera Corvel.app is not writable'],
    ['no installer wired in', {}, false, 'the installer is not part of this build'],
  ])('%s', (_name, seams, withStage, reason) => {
    setUp({}, seams);
    if (!withStage) useInstallStage(null);
    // The optional call turns a null blocker into undefined; `?? null` brings it back so one
    // comparison serves every row.
    expect(selfInstallBlocker()?.replace(root, '<root>') ?? null).toBe(reason);
  });

  it('the clean-up keeps only the installer log, and a missing folder is fine', () => {
    setUp();
    // Runs before the folder exists; returning without an error is the whole expectation.
    cleanUpUpdates();
    const updates = path.join(userData, 'Updates');
    mkdirSync(path.join(updates, 'v2.0.0', 'app'), { recursive: true });
    writeFileSync(path.join(updates, 'install.sh'), 'x');
    writeFileSync(path.join(updates, 'install.log'), 'kept');
    cleanUpUpdates();
    expect(readdirSync(updates)).toEqual(['install.log']);
  });

  // Having no team is an ordinary answer and not an error, so a caller can refuse the update
  // without catching anything.
  it('a failing signature display gives no team', async () => {
    useSelfInstallSeams({ run: async () => { throw new Error('codesign: not signed'); } });
    expect(await teamOf('/Applications/X.app')).toBeNull();
  });

  // False tells the caller that no install will follow, so it must not quit the application in the
  // belief that one does.
  it('without the install stage nothing claims to install', async () => {
    useInstallStage(null);
    const ctx = context();
    expect(await macSelfInstall.installSelfNow(ctx)).toBe(false);
    expect(await macSelfInstall.askToRestart(ctx)).toBe(false);
    expect(await macSelfInstall.installSelfWhileAway(ctx, true)).toBe(false);
  });
});
