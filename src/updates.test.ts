/*
 * Drives the update manager in ./updates through scripted seams and checks what it reports, asks,
 * downloads and installs. A test calls load(), which gives it a newly imported manager, a
 * FakeTime, a FakeUpdater and temporary folders; it then starts the checks, queues offers and box
 * answers, and moves the clock. A due timer makes the manager call the updater, whose events and
 * results come back as status changes, recorded boxes and log lines. Offers and answers must be
 * queued before the step that uses them, because both are taken in order. The last two suites use
 * real processes and a real feed on the loopback address instead.
 */
import { EventEmitter } from 'node:events';
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { MessageBoxOptions } from 'electron';
import type { AppAdapter } from 'electron-updater/out/AppAdapter';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { tempDir } from '../test/host-harness';
import { startUpdateFeed, type UpdateFeed } from '../test/update-feed';
import type { SelfInstall, SelfInstallContext, UpdateInfo } from './self-install-api';
import { createUpdateClient, type UpdaterLike } from './update-client';

const MIN = 60_000;
const START = Date.UTC(2026, 2, 10, 9, 0, 0);
const VERSION = '2.3.1';
const FEED = 'https://feed.example/corvel/';

/** A clock and timers that move only when told. */
class FakeTime {
  now = START;
  /**
   * `at` is an absolute due time on this clock. `every` is null for a one-shot timer and otherwise
   * the period by which `at` moves on.
   */
  private timers: { at: number; every: number | null; run: () => void; id: number }[] = [];
  private next = 0;
  once(ms: number, run: () => void): () => void {
    return this.add(ms, null, run);
  }
  every(ms: number, run: () => void): () => void {
    return this.add(ms, ms, run);
  }
  /**
   * The returned function cancels by id and does nothing if the timer has already gone. It
   * replaces the array, and advance() reads the array anew on each turn, so a callback can cancel
   * itself or another timer in the middle of an advance.
   */
  private add(ms: number, every: number | null, run: () => void): () => void {
    const id = this.next++;
    this.timers.push({ at: this.now + ms, every, run, id });
    return () => void (this.timers = this.timers.filter((t) => t.id !== id));
  }
  /**
   * Jumps from one due timer to the next instead of straight to the end, so callbacks see the time
   * they were due at. With a one-shot at 10 s and a 30 min interval, advancing 30 min from the
   * start runs the first with `now` at 10 s and the second with `now` at 30 min.
   */
  async advance(ms: number): Promise<void> {
    const end = this.now + ms;
    for (;;) {
      // The earliest timer goes first, and timers due at the same moment run in the order they
      // were added. The list is searched again after each callback, so a timer added by a callback
      // still runs in this advance if it falls due before the end.
      const due = this.timers.filter((t) => t.at <= end).sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (!due) break;
      this.now = due.at;
      // The timer is removed or re-armed before its callback runs. An interval that cancels itself
      // in the callback then stays cancelled, and the search above cannot pick the same due time
      // twice.
      if (due.every === null) this.timers = this.timers.filter((t) => t !== due);
      else due.at += due.every;
      due.run();
      // Lets the promises started by the callback go on while `now` is still the due time. Without
      // it, later timers would run before the check or download begun here had made progress.
      await flush();
    }
    // Covers the stretch after the last due timer; with no timer due, this is the whole move.
    this.now = end;
    await flush();
  }
}

/**
 * Gives real event loop turns to pending promises without moving the fake clock. Twenty turns are
 * enough for the scripted chains here, such as check, box, download and second box; real network
 * traffic needs vi.waitFor instead.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
}

/**
 * Builds the release data that a check returns. Without `urls` it lists one .exe named after the
 * version; tests of other platforms pass their own file names. The digest and size are fixed, and
 * FakeUpdater does not look at them.
 */
const release = (version: string, urls: string[] = [`Lumvera-${version}.exe`]): UpdateInfo => ({
  version,
  files: urls.map((url) => ({ url, sha512: 'c2hh', size: 10 })),
});

/** The update client as the manager drives it, with scripted answers. */
class FakeUpdater extends EventEmitter implements UpdaterLike {
  /**
   * These four fields start at values other than the ones the manager is expected to set on
   * Windows with a secure feed: 'latest', false, false and true. An assertion on them therefore
   * proves that the manager wrote them.
   */
  channel: string | null = null;
  allowDowngrade = true;
  autoDownload = true;
  autoInstallOnAppQuit = false;
  /** What the next checks find: a release, nothing (null), or a failure. */
  offers: (UpdateInfo | null | Error)[] = [];
  /**
   * Holds the channel in force at the moment of each check, so its length also counts the checks
   * that reached the updater.
   */
  checkedChannels: (string | null)[] = [];
  downloads = 0;
  downloadFailure: Error | null = null;
  /**
   * While this promise is pending, a download stays under way, which lets a test look at the
   * manager in the middle of it.
   */
  downloadGate: Promise<void> | null = null;
  /**
   * One entry per quitAndInstall call, holding its arguments. In electron-updater these are
   * "silent" and "run again afterwards", so [true, true] is a silent install with a restart.
   */
  installs: unknown[][] = [];
  /**
   * Path announced as the new image name during an install; null announces nothing.
   */
  renameTo: string | null = null;
  installError: Error | null = null;
  /**
   * The release last offered, kept so that downloadUpdate() can report it as downloaded.
   */
  private found: UpdateInfo | null = null;

  /**
   * Takes one entry from `offers` per check, and an empty queue counts as nothing new. A test that
   * expects several checks to find a release must therefore push it once for each of them.
   */
  async checkForUpdates() {
    this.checkedChannels.push(this.channel);
    const next = this.offers.shift() ?? null;
    if (next instanceof Error) {
      // The failure arrives both as an event and as a rejection, so the manager has to cope with
      // hearing of the same error twice. The boxes asserted below show that it reports it once.
      this.emit('error', next);
      throw next;
    }
    if (!next) return { isUpdateAvailable: false, updateInfo: release('0.0.1') };
    this.found = next;
    this.emit('update-available', next);
    return { isUpdateAvailable: true, updateInfo: next };
  }
  async downloadUpdate() {
    // Counted before the gate, so a download that is held up or fails still counts as started.
    this.downloads++;
    if (this.downloadGate) await this.downloadGate;
    if (this.downloadFailure) {
      this.emit('error', this.downloadFailure);
      throw this.downloadFailure;
    }
    // A single progress event at 40 of 100 and then the finished event; a failing download ends
    // above, before reporting any progress.
    this.emit('download-progress', { transferred: 40, total: 100 });
    this.emit('update-downloaded', { ...this.found! });
    return [];
  }
  quitAndInstall(...args: unknown[]) {
    this.installs.push(args);
    // An install failure is an event here and not an exception, so a caller that only catches
    // errors would miss it. The new image name is announced only when the install did not fail.
    if (this.installError) this.emit('error', this.installError);
    else if (this.renameTo) this.emit('appimage-filename-updated', this.renameTo);
  }
}

/**
 * What a test changes about the surroundings. A field left out takes the default in load(): a
 * packaged win32 build that is not arm64, at VERSION, with FEED stored and an empty environment.
 */
interface Setup {
  platform?: NodeJS.Platform;
  packaged?: boolean;
  /** Package metadata; null for none. */
  meta?: Record<string, unknown> | null;
  env?: NodeJS.ProcessEnv;
  version?: string;
  windowsStore?: boolean;
  arm64?: boolean;
  channelFile?: string;
  selfInstall?: SelfInstall;
  createUpdater?: (feedUrl: string) => UpdaterLike;
}

/**
 * Console output of the current test, one string per call with the arguments joined by spaces. Log
 * and error calls share the list, so assertions do not depend on which of the two was used.
 */
let lines: string[] = [];
beforeEach(() => {
  lines = [];
  vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void lines.push(a.join(' ')));
  vi.spyOn(console, 'error').mockImplementation((...a: unknown[]) => void lines.push(a.join(' ')));
});
afterEach(() => vi.restoreAllMocks());

/**
 * Starts a manager with no state from earlier tests and returns it with handles on its
 * surroundings. Nothing is checked until the test calls startUpdateChecks() or asks for a check.
 */
async function load(setup: Setup = {}) {
  // The manager keeps its state in the module, so the registry is emptied before the import. Both
  // imports follow the reset and so share one instance of any module they have in common;
  // importing the recorder earlier could leave the tests reading another instance's calls.
  vi.resetModules();
  const updates = await import('./updates');
  const recorded = await import('../host/recorded');
  recorded.clearRecorded();
  // The assertions compare English box texts, so the language is fixed instead of following the
  // machine.
  updates.setUpdateLocale('en');
  const appDir = tempDir('updates-app-');
  const userData = tempDir('updates-user-');
  // Null writes no package.json at all, while leaving `meta` out writes one with FEED. An empty
  // object is a third case: the file exists but holds no feed key.
  if (setup.meta !== null) writeFileSync(path.join(appDir, 'package.json'), JSON.stringify(setup.meta ?? { vexoUpdateUrl: FEED }));
  // Written as raw text and not as JSON, so a test can store malformed content.
  if (setup.channelFile !== undefined) writeFileSync(path.join(userData, 'update-channel.json'), setup.channelFile);
  const time = new FakeTime();
  const fake = new FakeUpdater();
  // Read through the closures below at each call, so a test can change the idle time or the number
  // of windows after loading. `idleSeconds` may be a function so that it can throw.
  const world = { idleSeconds: 0 as number | (() => number), windows: 1 };
  // Addresses for which the manager asked for a client; an empty list proves that it made none.
  const feeds: string[] = [];
  const spawned: { command: string; args: string[]; options: Record<string, unknown> }[] = [];
  updates.useUpdateSeams({
    isPackaged: () => setup.packaged ?? true,
    version: () => setup.version ?? VERSION,
    appPath: () => appDir,
    userData: () => userData,
    windowsStore: () => setup.windowsStore ?? false,
    platform: setup.platform ?? 'win32',
    arm64: () => setup.arm64 ?? false,
    env: () => setup.env ?? {},
    pid: () => 4242,
    idleSeconds: () => (typeof world.idleSeconds === 'function' ? world.idleSeconds() : world.idleSeconds),
    visibleWindows: () => world.windows,
    now: () => time.now,
    timers: time,
    createUpdater: (url) => {
      feeds.push(url);
      return setup.createUpdater ? setup.createUpdater(url) : fake;
    },
    spawn: ((command: string, args: string[], options: Record<string, unknown>) => {
      // Nothing is started; the command, arguments and options are kept for assertions. The result
      // below has only event methods and `unref`, which is what launching a detached process needs
      // here.
      spawned.push({ command, args, options });
      return Object.assign(new EventEmitter(), { unref: () => undefined });
    }) as never,
    ...(setup.selfInstall ? { selfInstall: setup.selfInstall } : {}),
  });
  // Works out the list at each call, so it includes boxes shown since the last look.
  const boxes = () => recorded.recordedCalls('dialog.showMessageBox').map((c) => c.args[0] as MessageBoxOptions);
  return {
    updates,
    time,
    fake,
    world,
    feeds,
    spawned,
    userData,
    boxes,
    messages: () => boxes().map((b) => b.message),
    // Queues button indexes for the coming boxes, one per box in order. For the two-button offers,
    // 0 accepts and 1 is Later, so answer(0, 1) accepts the first box and puts off the second.
    answer: (...responses: number[]) => responses.forEach((r) => recorded.queueDialogAnswer('showMessageBox', r)),
    opened: () => recorded.recordedCalls('shell.openExternal').map((c) => c.args[0]),
    phase: () => updates.updateStatus().phase,
  };
}

describe('whether checks start', () => {
  it.each<[string, Setup]>([
    ['an unpacked run', { packaged: false }],
    ['a feed of the unencrypted scheme elsewhere than the loopback address', { meta: { vexoUpdateUrl: 'http://feed.example/' } }],
    ['no feed key', { meta: {} }],
    ['an empty feed', { meta: { vexoUpdateUrl: '  ' } }],
    ['no package metadata', { meta: null }],
    ['a Windows Store package', { windowsStore: true }],
  ])('%s: stays disabled and never makes a client', async (_name, setup) => {
    const m = await load(setup);
    m.updates.startUpdateChecks({ displayName: 'Lumvera Corvel' });
    // An hour is long enough for the checks an enabled build would make at 10 s, 30 min and 60
    // min.
    await m.time.advance(60 * MIN);
    expect(m.feeds).toEqual([]);
    expect(m.updates.updateStatus()).toMatchObject({ current: VERSION, phase: 'disabled', how: null });
    // A check asked for by the person still gets an answer in a disabled build, unlike the timed
    // ones.
    m.updates.checkForUpdatesNow();
    await flush();
    expect(m.boxes()).toEqual([expect.objectContaining({ type: 'info', message: 'This build does not check for updates' })]);
  });

  it('a client that cannot be set up leaves the manager disabled, with the reason logged', async () => {
    const m = await load({
      // Uses the real client here: its version must be a valid semantic version, so this one makes
      // the setup throw inside startUpdateChecks().
      createUpdater: (url) => createUpdateClient(url, { platform: 'linux', adapter: { version: 'banana' } as AppAdapter }),
    });
    m.updates.startUpdateChecks();
    expect(m.updates.updateStatus()).toMatchObject({ phase: 'disabled', how: null });
    expect(lines.some((l) => l.startsWith('[updates] cannot set up the update client: ') && l.includes('banana'))).toBe(true);
    // Time goes on after the failed setup to show that no timer callback trips over the client
    // that was not made.
    await m.time.advance(60 * MIN);
  });

  it('uses the stored feed trimmed with "/" added, and logs how updates arrive', async () => {
    const m = await load({ meta: { vexoUpdateUrl: '  https://feed.example/corvel  ' } });
    m.updates.startUpdateChecks({ displayName: 'Lumvera Corvel', betaChannel: true });
    expect(m.feeds).toEqual(['https://feed.example/corvel/']);
    // Beta is offered but off: no choice is saved, and the running version 2.3.1 is not a
    // pre-release.
    expect(m.updates.updateStatus()).toMatchObject({ phase: 'idle', how: 'installs', beta: false, betaOffered: true });
    expect(m.fake).toMatchObject({ channel: 'latest', allowDowngrade: false, autoDownload: false, autoInstallOnAppQuit: true });
    expect(lines).toContain('[updates] feed https://feed.example/corvel/; installs');
  });

  it('checks 10 s after start and then every 30 min from start', async () => {
    const m = await load();
    m.updates.startUpdateChecks();
    await m.time.advance(9_999);
    expect(m.fake.checkedChannels).toHaveLength(0);
    await m.time.advance(1);
    expect(m.fake.checkedChannels).toHaveLength(1);
    // 10 s have passed, so this lands exactly on 30 min. The second check there shows that the
    // interval counts from the start; counted from the first check, it would come at 30 min 10 s.
    await m.time.advance(30 * MIN - 10_000);
    expect(m.fake.checkedChannels).toHaveLength(2);
    expect(m.updates.updateStatus()).toMatchObject({ phase: 'up-to-date', version: null, checkedAt: START + 30 * MIN });
    expect(m.boxes()).toEqual([]);
  });

  it.each([
    ['http://127.0.0.1:8080/', true],
    ['http://localhost/', true],
    ['http://127.0.0.1:8080', false],
    [' http://localhost/', false],
    ['https://127.0.0.1/', false],
    [undefined, false],
  ])('a packaged build with the stored feed %j is a local feed build: %s', async (feed, local) => {
    // The stored text must match as it stands. A leading space or a lacking final "/" makes it
    // false, although startUpdateChecks() would trim the one and add the other. The secure scheme
    // is false as well, even on the loopback address.
    const m = await load({ meta: feed === undefined ? {} : { vexoUpdateUrl: feed } });
    expect(m.updates.isLocalFeedBuild()).toBe(local);
  });

  it('an unpacked build is never a local feed build', async () => {
    const m = await load({ packaged: false, meta: { vexoUpdateUrl: 'http://127.0.0.1:8080/' } });
    expect(m.updates.isLocalFeedBuild()).toBe(false);
  });
});

describe('unattended mode', () => {
  it('is ignored with a feed of the secure scheme', async () => {
    const m = await load({ env: { VEXO_UPDATE_UNATTENDED: 'restart' }, platform: 'linux' });
    m.updates.startUpdateChecks();
    m.fake.offers.push(release('2.4.0', ['Lumvera-2.4.0.deb']));
    // Unattended mode makes its first check at 3 s. No check by then, and a box at 10 s, show that
    // the variable had no effect.
    await m.time.advance(3000);
    expect(m.fake.checkedChannels).toHaveLength(0);
    await m.time.advance(7000);
    expect(m.messages()).toEqual(['Lumvera 2.4.0 is available']);
  });

  it('"quit" on Windows: first check after 3 s, no box, downloads at once and installs at the quit', async () => {
    const m = await load({ meta: { vexoUpdateUrl: 'http://127.0.0.1:8123' }, env: { VEXO_UPDATE_UNATTENDED: 'quit' } });
    m.updates.startUpdateChecks({ displayName: 'Lumvera Corvel' });
    expect(lines).toContain('[updates] feed http://127.0.0.1:8123/; installs; unattended (quit)');
    expect(m.fake.autoInstallOnAppQuit).toBe(true);
    m.fake.offers.push(release('2.4.0'));
    await m.time.advance(3000);
    expect(m.fake.downloads).toBe(1);
    // The update stays ready with no install call, because autoInstallOnAppQuit leaves the work to
    // the quit itself.
    expect(m.updates.updateStatus()).toMatchObject({ phase: 'ready', version: '2.4.0' });
    expect(m.boxes()).toEqual([]);
    expect(m.fake.installs).toEqual([]);
  });

  it('"restart" installs right after the download, with a restart, and not at quit', async () => {
    const m = await load({ meta: { vexoUpdateUrl: 'http://localhost:9/' }, env: { VEXO_UPDATE_UNATTENDED: 'restart' } });
    m.updates.startUpdateChecks();
    // The manager calls the install itself in this mode, so the install at quit is switched off.
    expect(m.fake.autoInstallOnAppQuit).toBe(false);
    m.fake.offers.push(release('2.4.0'));
    await m.time.advance(3000);
    expect(m.fake.installs).toEqual([[true, true]]);
    expect(m.boxes()).toEqual([]);
  });
});

describe('quiet downloads and installing while away (Windows)', () => {
  // Sets up a quiet download but does not run it: the caller's first advance of 10 s triggers the
  // check that takes the queued release. `settled` notes the clock each time the manager runs the
  // settle hook. `seen` starts after startUpdateChecks(), so it leaves out the first "idle".
  async function quietlyDownloaded(windows: number, idleSeconds: number | (() => number) = 0, setup: Setup = {}) {
    const m = await load(setup);
    const settled: number[] = [];
    m.updates.setSettleBeforeInstall(async () => void settled.push(m.time.now));
    m.world.windows = windows;
    m.world.idleSeconds = idleSeconds;
    m.updates.startUpdateChecks({ displayName: 'Lumvera Corvel' });
    m.fake.offers.push(release('2.4.0'));
    const seen: string[] = [];
    m.updates.onUpdateStatus((s) => seen.push(s.phase));
    return { ...m, settled, seen };
  }

  it('downloads without a box; at work the restart offer shows at once; after Later it installs once idle 15 min', async () => {
    const m = await quietlyDownloaded(1, 60);
    // Index 1 is Later, which leaves the update ready and the watch for an idle person running.
    m.answer(1);
    await m.time.advance(10_000);
    // Ready without a box after the download, then again with the box that asks at once.
    expect(m.seen).toEqual(['checking', 'available', 'downloading', 'downloading', 'ready', 'ready']);
    expect(m.boxes()).toEqual([
      expect.objectContaining({
        type: 'info',
        message: 'Lumvera Corvel 2.4.0 is ready',
        buttons: ['Restart to Update', 'Later'],
        defaultId: 0,
        cancelId: 1,
      }),
    ]);
    // The idle time stays at 60 s throughout, far below the 15 min needed, so half an hour of
    // ticks installs nothing.
    await m.time.advance(30 * MIN);
    expect(m.fake.installs).toEqual([]);
    // Exactly 900 s is enough, so the limit is inclusive; the next 60 s tick acts on it.
    m.world.idleSeconds = 15 * 60;
    await m.time.advance(MIN);
    expect(m.settled).toHaveLength(1);
    expect(m.fake.installs).toEqual([[true, true]]);
    expect(lines).toContain('[updates] 2.4.0 installs while the person is away');
  });

  it('an AI client at work holds the install off for as long as it keeps calling', async () => {
    const m = await quietlyDownloaded(1, 30 * 60);
    m.answer(1);
    await m.time.advance(10_000);
    for (let i = 0; i < 10; i++) {
      // The person has been idle for 30 min, past the limit, so these notes alone hold the install
      // back. They come 4 min apart for 40 min in total, and no gap reaches the 15 min that count
      // as idle.
      m.updates.noteAutomationActivity();
      await m.time.advance(4 * MIN);
    }
    expect(m.fake.installs).toEqual([]);
    await m.time.advance(15 * MIN);
    expect(m.fake.installs).toEqual([[true, true]]);
  });

  it.each([
    ['with the idle time known', 0],
    ['with the idle time unavailable', () => {
      throw new Error('no idle time here');
    }],
  ])('no window visible (%s): no box, and the install comes 3 min after the first tick without a window, with a restart', async (_name, idle) => {
    // With no window visible the idle time does not decide, so a probe that throws must neither
    // stop the watch nor delay the install.
    const m = await quietlyDownloaded(0, idle);
    await m.time.advance(10_000);
    expect(m.boxes()).toEqual([]);
    // The watch ticks every 60 s from the download: at 1 min it first sees no window.
    await m.time.advance(3 * MIN);
    expect(m.fake.installs).toEqual([]);
    await m.time.advance(MIN);
    // an application running without a window (the tray, the AI screen) comes back after the install
    expect(m.fake.installs).toEqual([[true, true]]);
    expect(lines).toContain('[updates] 2.4.0 installs while the person is away (no window open)');
  });

  it('no window visible in an AppImage: the new image is reopened after the install', async () => {
    const m = await quietlyDownloaded(0, 0, { platform: 'linux', env: { APPIMAGE: '/opt/Lumvera.AppImage' } });
    await m.time.advance(10_000 + 4 * MIN);
    // The second argument is false because the reopen script starts the new image; a restart by
    // the client as well would launch it twice.
    expect(m.fake.installs).toEqual([[true, false]]);
    // The first two arguments belong to the shell call. Of the rest, 4242 is the process id from
    // the seam in load() and the last is the image to start.
    expect(m.spawned.map((run) => run.args.slice(2))).toEqual([['vexo-reopen', '4242', '', '/opt/Lumvera.AppImage']]);
  });

  it('a window that shows again resets the no-window time', async () => {
    const m = await quietlyDownloaded(0);
    await m.time.advance(10_000);
    await m.time.advance(2 * MIN);
    // The tick at 3 min sees a window and clears the time counted at 1 and 2 min. The idle time of
    // 0 keeps the other route to an install closed.
    m.world.windows = 1;
    m.world.idleSeconds = 0;
    await m.time.advance(MIN);
    m.world.windows = 0;
    // These are the ticks at 4, 5 and 6 min. Counting began again at 4 min, so only 2 min have
    // built up; the tick at 7 min completes the 3 min and installs.
    await m.time.advance(3 * MIN);
    expect(m.fake.installs).toEqual([]);
    await m.time.advance(MIN);
    expect(m.fake.installs).toEqual([[true, true]]);
  });

  it('a failed quiet download shows nothing and the next automatic check downloads again', async () => {
    const m = await quietlyDownloaded(0);
    m.fake.downloadFailure = new Error('connection reset');
    await m.time.advance(10_000);
    // The version stays in the status after the failure, while the byte counts are cleared.
    expect(m.updates.updateStatus()).toMatchObject({ phase: 'error', version: '2.4.0', received: null, total: null });
    expect(lines).toContain('[updates] download failed: connection reset');
    expect(m.boxes()).toEqual([]);
    m.fake.downloadFailure = null;
    m.fake.offers.push(release('2.4.0'));
    // Covers the check due 30 min after the start. An ordinary network failure does not hold back
    // the next download, unlike the checksum failure tested in the next suite.
    await m.time.advance(30 * MIN);
    expect(m.fake.downloads).toBe(2);
    expect(m.phase()).toBe('ready');
  });
});

describe('a release that failed its verification', () => {
  it('is not downloaded again at every automatic check: the downloads back off', async () => {
    const m = await load();
    m.world.windows = 0;
    m.updates.startUpdateChecks({ displayName: 'Lumvera Corvel' });
    // The code marks a file that arrived but did not match its digest. Fetching it again at once
    // would most likely fetch the same bytes, hence the growing wait.
    m.fake.downloadFailure = Object.assign(new Error('sha512 checksum mismatch, expected a, got b'), { code: 'ERR_CHECKSUM_MISMATCH' });
    // Eight offers cover the eight checks of this test: at 10 s and then at 30, 60, 90, 120, 150,
    // 180 and 210 min.
    for (let i = 0; i < 8; i++) m.fake.offers.push(release('2.4.0'));
    await m.time.advance(10_000);
    expect(m.fake.downloads).toBe(1);
    // checks every 30 min find it again; an automatic download again waits an hour after the failure
    await m.time.advance(89 * MIN - 10_000);
    expect(m.fake.downloads).toBe(1);
    await m.time.advance(MIN);
    expect(m.fake.downloads).toBe(2);
    // the second failure doubles the wait
    await m.time.advance(119 * MIN);
    expect(m.fake.downloads).toBe(2);
    await m.time.advance(MIN);
    expect(m.fake.downloads).toBe(3);
    expect(m.boxes()).toEqual([]);
  });

  it('backs off in unattended mode too', async () => {
    const m = await load({ meta: { vexoUpdateUrl: 'http://127.0.0.1:8123/' }, env: { VEXO_UPDATE_UNATTENDED: 'quit' } });
    m.updates.startUpdateChecks();
    m.fake.downloadFailure = Object.assign(new Error('sha512 checksum mismatch'), { code: 'ERR_CHECKSUM_MISMATCH' });
    for (let i = 0; i < 8; i++) m.fake.offers.push(release('2.4.0'));
    await m.time.advance(3000);
    expect(m.fake.downloads).toBe(1);
    // The failure was at 3 s, so the check at 60 min is 3 s too early for the one-hour wait. The
    // step after this passes 90 min, where the second download starts.
    await m.time.advance(59 * MIN);
    expect(m.fake.downloads).toBe(1);
    await m.time.advance(31 * MIN);
    expect(m.fake.downloads).toBe(2);
    expect(m.boxes()).toEqual([]);
  });
});

describe('the boxes of checks', () => {
  it('asked from the menu: up to date, failed, and the restart offer again once an update is ready', async () => {
    const m = await load();
    m.updates.startUpdateChecks({ displayName: 'Lumvera Corvel' });
    // No time has to pass: a menu check runs at once, ahead of the first timed check at 10 s.
    m.updates.checkForUpdatesNow();
    await flush();
    expect(m.boxes().at(-1)).toMatchObject({ type: 'info', message: "You're up to date", detail: `Lumvera Corvel ${VERSION}` });

    m.fake.offers.push(new Error('getaddrinfo ENOTFOUND'));
    m.updates.checkForUpdatesNow();
    await flush();
    // The box gives a general text, and the cause goes to the log line checked below.
    expect(m.boxes().at(-1)).toMatchObject({ type: 'warning', message: "Couldn't check for updates", detail: 'Please try again later.' });
    expect(m.updates.updateStatus()).toMatchObject({ phase: 'error', checkedAt: START });
    expect(lines).toContain('[updates] check failed: getaddrinfo ENOTFOUND');

    // Offered from the menu, downloaded, then Later.
    m.fake.offers.push(release('2.4.0'));
    // Two boxes follow from one menu check: 0 starts the download, and 1 puts off the restart once
    // it is ready.
    m.answer(0, 1);
    m.updates.checkForUpdatesNow();
    await flush();
    expect(m.messages().slice(-2)).toEqual(['Lumvera Corvel 2.4.0 is available', 'Lumvera Corvel 2.4.0 is ready']);
    expect(m.boxes().at(-2)).toMatchObject({
      detail: `You have ${VERSION}. Keep working while it downloads; you choose when to restart and update.`,
      buttons: ['Download and Update', 'Later'],
    });
    // Remembered to show that a menu check with an update ready asks about the restart again
    // without going back to the updater.
    const checks = m.fake.checkedChannels.length;
    m.answer(0);
    m.updates.checkForUpdatesNow();
    await flush();
    expect(m.fake.checkedChannels).toHaveLength(checks);
    expect(m.messages().at(-1)).toBe('Lumvera Corvel 2.4.0 is ready');
    expect(m.fake.installs).toEqual([[true, true]]);
  });

  it('the settings page check shows no box, whether up to date, available or failed, and does not download', async () => {
    const m = await load();
    m.updates.startUpdateChecks();
    expect(await m.updates.checkInline()).toMatchObject({ phase: 'up-to-date', version: null, checkedAt: START });
    m.fake.offers.push(release('2.4.0'));
    const after = await m.updates.checkInline();
    expect(after).toMatchObject({ phase: 'available', version: '2.4.0', checkedAt: START });
    m.fake.offers.push(new Error('offline'));
    // A failed check replaces the "available" of the check before it, and the page learns of it
    // from the returned status alone.
    expect((await m.updates.checkInline()).phase).toBe('error');
    expect(m.boxes()).toEqual([]);
    expect(m.fake.downloads).toBe(0);
  });

  it('a declined offer is offered again from the menu; an automatic check downloads quietly instead', async () => {
    const m = await load({ platform: 'linux', env: { APPIMAGE: '/opt/Lumvera.AppImage' } });
    m.updates.startUpdateChecks();
    // One copy for each of the three checks below, since a check uses up its offer.
    m.fake.offers.push(release('2.4.0'), release('2.4.0'), release('2.4.0'));
    m.answer(1, 1);
    m.updates.checkForUpdatesNow();
    await flush();
    m.updates.checkForUpdatesNow();
    await flush();
    expect(m.messages()).toEqual(['Lumvera 2.4.0 is available', 'Lumvera 2.4.0 is available']);
    expect(m.fake.downloads).toBe(0);
    // With a window visible, the finished quiet download would bring up the restart box and a
    // third message. Without one, the download ends silently.
    m.world.windows = 0;
    m.updates.checkForUpdatesAfterSignIn();
    await flush();
    expect(m.messages()).toHaveLength(2);
    expect(m.fake.downloads).toBe(1);
    expect(m.phase()).toBe('ready');
  });

  it('a download the page starts fails with a box, and the found update stays known', async () => {
    const m = await load();
    m.updates.startUpdateChecks();
    m.fake.offers.push(release('2.4.0'));
    await m.updates.checkInline();
    // The person asked for this download, so its failure is shown; the same failure of a quiet
    // download is only logged.
    m.fake.downloadFailure = new Error('disk full');
    await m.updates.downloadUpdateNow();
    await flush();
    expect(m.boxes()).toEqual([expect.objectContaining({ type: 'warning', message: "Couldn't download the update", detail: 'Try again later from Check for Updates….' })]);
    expect(m.phase()).toBe('error');
    // The failure left the phase at "error", and downloadUpdateNow() acts only on "available". A
    // new check has to find the release again before the second try.
    m.fake.offers.push(release('2.4.0'));
    m.fake.downloadFailure = null;
    await m.updates.checkInline();
    await m.updates.downloadUpdateNow();
    // A page's download ends ready without asking.
    expect(m.updates.updateStatus()).toMatchObject({ phase: 'ready', version: '2.4.0' });
    expect(m.boxes()).toHaveLength(1);
  });

  it('downloadUpdateNow does nothing unless the phase is "available"', async () => {
    const m = await load();
    m.updates.startUpdateChecks();
    let open!: () => void;
    // A promise runs its executor at once, so `open` is set before anything can call it, which is
    // what the `!` on its declaration relies on.
    m.fake.downloadGate = new Promise((resolve) => (open = resolve));
    m.fake.offers.push(release('2.4.0'));
    await m.updates.checkInline();
    // Not awaited, because the gate keeps this promise pending until open() is called.
    const first = m.updates.downloadUpdateNow();
    await flush();
    expect(m.phase()).toBe('downloading');
    await m.updates.downloadUpdateNow();
    // Nor does a check start while downloading.
    expect(await m.updates.checkInline()).toMatchObject({ phase: 'downloading' });
    open();
    await first;
    // The phase is "ready" by now, so this third call also starts nothing and the count stays at
    // one.
    await m.updates.downloadUpdateNow();
    expect(m.fake.downloads).toBe(1);
    expect(m.fake.checkedChannels).toHaveLength(1);
  });
});

describe('the download page', () => {
  it('Linux outside an AppImage: announced once to automatic checks and at every menu check; opens the .deb', async () => {
    const m = await load({ platform: 'linux' });
    m.updates.startUpdateChecks();
    expect(m.updates.updateStatus().how).toBe('download-page');
    expect(lines).toContain(`[updates] feed ${FEED}; opens the download page`);
    const info = release('2.4.0', ['Lumvera-2.4.0.AppImage', 'Lumvera-2.4.0_amd64.deb', 'Lumvera-2.4.0_arm64.deb']);
    // The four checks are the timed one, the one after sign-in and two from the menu. The sign-in
    // check finds the release already announced and stays silent, which leaves three boxes.
    m.fake.offers.push(info, info, info, info);
    m.answer(1);
    await m.time.advance(10_000);
    m.updates.checkForUpdatesAfterSignIn();
    await flush();
    expect(m.messages()).toEqual(['Lumvera 2.4.0 is available']);
    m.answer(0);
    m.updates.checkForUpdatesNow();
    await flush();
    m.answer(0);
    m.updates.checkForUpdatesNow();
    await flush();
    expect(m.boxes()).toHaveLength(3);
    expect(m.boxes()[0]).toMatchObject({ buttons: ['Download', 'Later'] });
    // The .deb is chosen over the .AppImage, and the amd64 one because the arm64 seam is false.
    // Its relative name is resolved against the feed address.
    expect(m.opened()).toEqual([`${FEED}Lumvera-2.4.0_amd64.deb`, `${FEED}Lumvera-2.4.0_amd64.deb`]);
    // The page's Download opens it too.
    await m.updates.downloadUpdateNow();
    // The update is still "available", since opening the page downloads nothing into the
    // application.
    expect(m.opened()).toHaveLength(3);
  });

  it('macOS without a signature: the announcement tells how to replace the application', async () => {
    const m = await load({ platform: 'darwin', arm64: true });
    m.updates.startUpdateChecks({ displayName: 'Dastrel' });
    // The .dmg for this processor is picked although the x64 one comes first and a .zip is listed
    // too. A full address is used as it is, without the feed in front.
    m.fake.offers.push(release('2.4.0', ['https://cdn.example/D-2.4.0-x64.dmg', 'https://cdn.example/D-2.4.0-arm64.dmg', 'D.zip']));
    m.answer(0);
    await m.time.advance(10_000);
    expect(m.boxes()).toEqual([expect.objectContaining({ message: 'Dastrel 2.4.0 is available', detail: 'Open the download and drag the new version into Applications to replace this one.' })]);
    expect(m.opened()).toEqual(['https://cdn.example/D-2.4.0-arm64.dmg']);
  });

  it('a download page the feed names at another scheme than https: is not opened, and is logged', async () => {
    const m = await load({ platform: 'darwin', arm64: true });
    m.updates.startUpdateChecks({ displayName: 'Dastrel' });
    m.fake.offers.push(release('2.4.0', ['javascript:alert(1)//D-2.4.0-arm64.dmg']));
    // The person accepts the download, so it is the scheme and not the answer that keeps the page
    // closed.
    m.answer(0);
    await m.time.advance(10_000);
    expect(m.boxes()).toHaveLength(1);
    expect(m.opened()).toEqual([]);
    expect(lines).toContain('[updates] did not open the download page javascript:alert(1)//D-2.4.0-arm64.dmg: only an https: address is opened');
  });
});

describe('the beta channel', () => {
  it.each<[string, string | undefined, string, boolean]>([
    ['no file, a pre-release', undefined, '2.4.0-beta.1', true],
    ['no file, a release', undefined, '2.4.0', false],
    ['a saved false beats a pre-release', '{"beta":false}\n', '2.4.0-beta.1', false],
    ['a saved true', '{"beta":true}', '2.4.0', true],
    ['a malformed file', '{beta', '2.4.0-rc.2', true],
    ['a value that is not a boolean', '{"beta":"yes"}', '2.4.0', false],
  ])('%s', async (_name, channelFile, version, beta) => {
    // A saved boolean decides by itself. Otherwise the running version does: 2.4.0-rc.2 with an
    // unreadable file gives beta, and 2.4.0 with "yes" in the file does not.
    const m = await load({ channelFile, version });
    m.updates.startUpdateChecks({ betaChannel: true });
    expect(m.updates.updateStatus().beta).toBe(beta);
    expect(m.fake.channel).toBe(beta ? 'beta' : 'latest');
  });

  it('an edition without beta is never on it and cannot switch', async () => {
    const m = await load({ channelFile: '{"beta":true}', version: '2.4.0-beta.1' });
    m.updates.startUpdateChecks({ betaChannel: false });
    expect(m.updates.updateStatus()).toMatchObject({ beta: false, betaOffered: false });
    await m.updates.setBetaUpdates(true);
    // A write by the manager ends in a line break, as the next test shows. The text without one is
    // therefore still the file from load(), untouched by the refused switch.
    expect(readFileSync(path.join(m.userData, 'update-channel.json'), 'utf8')).toBe('{"beta":true}');
    expect(m.fake.checkedChannels).toEqual([]);
  });

  it('switching while an update is available forgets it and checks the new channel without boxes', async () => {
    const m = await load();
    m.updates.startUpdateChecks({ betaChannel: true });
    m.fake.offers.push(release('2.4.0'));
    await m.updates.checkInline();
    // In electron-updater, assigning `channel` turns `allowDowngrade` on. The field here is a
    // plain one, so the test sets the flag by hand; the manager has to turn it off again when it
    // switches.
    m.fake.allowDowngrade = true;
    const seen: unknown[] = [];
    m.updates.onUpdateStatus((s) => seen.push({ phase: s.phase, version: s.version, beta: s.beta }));
    await m.updates.setBetaUpdates(true);
    // The first status after the switch already has no version, so the page cannot offer the other
    // channel's release while the new check runs.
    expect(seen[0]).toEqual({ phase: 'idle', version: null, beta: true });
    expect(m.fake).toMatchObject({ channel: 'beta', allowDowngrade: false });
    expect(m.fake.checkedChannels).toEqual(['latest', 'beta']);
    expect(m.phase()).toBe('up-to-date');
    expect(readFileSync(path.join(m.userData, 'update-channel.json'), 'utf8')).toBe('{"beta":true}\n');
    // The new channel had nothing to offer, so the forgotten release can no longer be downloaded.
    await m.updates.downloadUpdateNow();
    expect(m.fake.downloads).toBe(0);
    expect(m.boxes()).toEqual([]);
  });

  it('a channel file that cannot be written is logged and the choice holds for the run', async () => {
    const m = await load();
    m.updates.startUpdateChecks({ betaChannel: true });
    // A folder in the place of the file makes the write fail. It is created after the start, when
    // the saved choice has already been read.
    mkdirSync(path.join(m.userData, 'update-channel.json'));
    await m.updates.setBetaUpdates(true);
    expect(lines.some((l) => l.startsWith('[updates] could not save the channel: '))).toBe(true);
    expect(m.updates.updateStatus().beta).toBe(true);
    expect(m.fake.channel).toBe('beta');
  });
});

describe('installing an AppImage', () => {
  // Reaches "ready" through the page's calls, which involve no box and no timer, so the tests
  // below see only what the install itself does.
  async function readyAppImage(env: NodeJS.ProcessEnv) {
    const m = await load({ platform: 'linux', env });
    m.updates.startUpdateChecks();
    m.fake.offers.push(release('2.4.0', ['Lumvera-2.4.0.AppImage']));
    await m.updates.checkInline();
    await m.updates.downloadUpdateNow();
    return m;
  }

  it('restarts through the reopen script, detached, in the new image folder', async () => {
    const m = await readyAppImage({ APPIMAGE: '/home/p/Apps/Lumvera-2.3.1.AppImage', APPDIR: '/tmp/.mount_Lumv1' });
    // The client reports this name during the install. The script has to start this image and not
    // the one in APPIMAGE, which bears the old version's name.
    m.fake.renameTo = '/home/p/Apps/Lumvera-2.4.0.AppImage';
    await m.updates.installUpdateNow();
    expect(m.fake.installs).toEqual([[true, false]]);
    expect(m.spawned).toHaveLength(1);
    const [run] = m.spawned;
    expect(run!.command).toBe('/bin/sh');
    expect(run!.args.slice(2)).toEqual(['vexo-reopen', '4242', '/tmp/.mount_Lumv1', '/home/p/Apps/Lumvera-2.4.0.AppImage']);
    expect(run!.options).toMatchObject({ detached: true, stdio: 'ignore', cwd: '/home/p/Apps' });
    // The listener for the new name lasts for one install only; one left behind could act on a
    // later attempt.
    expect(m.fake.listenerCount('appimage-filename-updated')).toBe(0);
  });

  it.each<[string, NodeJS.ProcessEnv, Error | null]>([
    ['without a running image to reopen', { APPIMAGE: 'relative/Lumvera.AppImage' }, null],
    ['when the client could not replace the image', { APPIMAGE: '/opt/Lumvera.AppImage' }, new Error('EACCES: permission denied')],
  ])('does not reopen %s', async (_name, env, installError) => {
    const m = await readyAppImage(env);
    m.fake.installError = installError;
    await m.updates.installUpdateNow();
    // Gives 0 for the relative path, where no install is called, and 1 for the failing one, where
    // the client was asked but must not be followed by a reopen.
    expect(m.fake.installs).toHaveLength(installError || env.APPIMAGE?.startsWith('/') ? 1 : 0);
    expect(m.spawned).toEqual([]);
  });
});

describe('the macOS self-install', () => {
  // Builds a self-install whose methods note their calls in one list, in order. The blocker method
  // returns the given reason, or null for none; the others return their entry in `answers`, or
  // false. `api` is the object the manager holds, so a test can swap a method after the start.
  function recordingSelfInstall(blocker: string | null, answers: Partial<Record<keyof SelfInstall, unknown>> = {}) {
    const calls: { name: string; args: unknown[] }[] = [];
    const api = {} as Record<string, (...args: unknown[]) => unknown>;
    for (const name of ['selfInstallBlocker', 'cleanUpUpdates', 'resumeSelfInstall', 'offerSelfInstall', 'startSelfDownload', 'askToRestart', 'installSelfNow', 'installSelfWhileAway']) {
      api[name] = (...args: unknown[]) => {
        calls.push({ name, args });
        return name === 'selfInstallBlocker' ? blocker : (answers as Record<string, unknown>)[name] ?? false;
      };
    }
    return { api: api as unknown as SelfInstall, calls, named: (n: string) => calls.filter((c) => c.name === n) };
  }

  it.each([
    [false, 'updates open the download page', 'download-page'],
    [true, "the update client's own macOS install serves", 'installs'],
  ])('a blocker (signed %s) is logged and the manager goes on without it', async (signed, then, how) => {
    const self = recordingSelfInstall('run from App Translocation (open it from Applications)');
    const m = await load({ platform: 'darwin', meta: { vexoUpdateUrl: FEED, vexoSigned: signed }, selfInstall: self.api });
    m.updates.startUpdateChecks({ macSelfInstall: true });
    // The metadata decides what replaces the self-install: a signed build falls back to the update
    // client and still installs, an unsigned one opens the download page.
    expect(lines).toContain(`[updates] cannot replace itself (run from App Translocation (open it from Applications)); ${then}`);
    expect(m.updates.updateStatus().how).toBe(how);
    expect(self.named('cleanUpUpdates')).toEqual([]);
  });

  it('serves every update once it can replace the bundle', async () => {
    const self = recordingSelfInstall(null);
    const m = await load({ platform: 'darwin', meta: { vexoUpdateUrl: FEED, vexoSigned: true }, selfInstall: self.api });
    m.updates.startUpdateChecks({ displayName: 'Lumvera Corvel', macSelfInstall: true, hidden: true });
    expect(lines).toContain(`[updates] feed ${FEED}; installs itself`);
    expect(m.updates.updateStatus().how).toBe('installs');
    // The self-install does the replacing, so the client must not install as well when the
    // application quits.
    expect(m.fake.autoInstallOnAppQuit).toBe(false);
    expect(self.named('cleanUpUpdates')).toHaveLength(1);

    const info = release('2.4.0', ['L-2.4.0-arm64.zip', 'L-2.4.0.dmg']);
    m.fake.offers.push(info);
    await m.time.advance(10_000);
    const [offer] = self.named('offerSelfInstall');
    // The release comes first, and the flag after it is false for this timed check. The third
    // argument is the context through which the self-install reports back to the manager.
    expect(offer!.args.slice(0, 2)).toEqual([info, false]);
    const context = offer!.args[2] as SelfInstallContext;
    expect(context).toMatchObject({ displayName: 'Lumvera Corvel', feedUrl: FEED, hidden: true, unattended: null, requireSameTeam: true, automatic: true });
    // A person opening the page gets the .dmg, although the .zip comes first in the release.
    expect(context.downloadPage(info)).toBe(`${FEED}L-2.4.0.dmg`);

    const seen: unknown[] = [];
    m.updates.onUpdateStatus((s) => seen.push([s.phase, s.version, s.received, s.total, s.preparing]));
    context.report!({ kind: 'downloading', version: '2.4.0', received: 0, total: 0 });
    // A report without byte counts gives 0 received and an unknown total (null), which is not the
    // same as the reported total of 0 in the row before.
    context.report!({ kind: 'downloading', version: '2.4.0' });
    // Preparing is shown as part of the download, with the `preparing` flag set, and not as a
    // phase of its own.
    context.report!({ kind: 'preparing', version: '2.4.0' });
    // A cancelled download goes back to "available", so the update can be started again; a failed
    // one goes to "error". Both clear the byte counts.
    context.report!({ kind: 'cancelled', version: '2.4.0' });
    context.report!({ kind: 'failed', version: '2.4.0' });
    context.report!({ kind: 'ready', version: '2.4.0' });
    expect(seen).toEqual([
      ['downloading', '2.4.0', 0, 0, false],
      ['downloading', '2.4.0', 0, null, false],
      ['downloading', '2.4.0', 0, null, true],
      ['available', '2.4.0', null, null, false],
      ['error', '2.4.0', null, null, false],
      ['ready', '2.4.0', null, null, false],
    ]);

    // A download under way or a staged version ends a check there.
    self.api.resumeSelfInstall = (...args: unknown[]) => {
      self.calls.push({ name: 'resumeSelfInstall', args });
      return true;
    };
    m.updates.checkForUpdatesNow();
    await flush();
    // Here the second argument is true, as the check comes from the menu. The returned true ends
    // the check, so the updater's count below stays at one.
    expect(self.named('resumeSelfInstall').at(-1)!.args).toEqual([context, true]);
    expect(m.fake.checkedChannels).toHaveLength(1);

    // Staged quietly while the person works: asked at once; later installed while away.
    m.world.idleSeconds = 10;
    context.onStaged!('2.4.0');
    expect(self.named('askToRestart')).toEqual([{ name: 'askToRestart', args: [context] }]);
    m.world.windows = 0;
    // Leaves room for the first tick that sees no window and the 3 min after it. The list with a
    // single entry also shows that the install was asked for once.
    await m.time.advance(5 * MIN);
    expect(self.named('installSelfWhileAway')).toEqual([{ name: 'installSelfWhileAway', args: [context, true] }]);

    await m.updates.installUpdateNow();
    expect(self.named('installSelfNow')).toHaveLength(1);
    // The client takes no part in an install while the self-install serves.
    expect(m.fake.installs).toEqual([]);
  });

  it('the page download goes to the self-install, not waited for', async () => {
    const self = recordingSelfInstall(null);
    const m = await load({ platform: 'darwin', selfInstall: self.api });
    m.updates.startUpdateChecks({ macSelfInstall: true });
    const info = release('2.4.0', ['L-2.4.0.zip']);
    m.fake.offers.push(info);
    await m.updates.checkInline();
    // A check by the page only reports what it finds; nothing is offered until the page asks for
    // the download.
    expect(self.named('offerSelfInstall')).toEqual([]);
    await m.updates.downloadUpdateNow();
    // Compares the release and the last argument, leaving out the second one.
    expect(self.named('startSelfDownload').map((c) => c.args.slice(0, 1).concat(c.args.slice(2)))).toEqual([[info, false]]);
  });
});

describe('status listeners', () => {
  it('hear every change in order of subscription; a failing one does not stop the rest', async () => {
    const m = await load();
    const heard: string[] = [];
    // Subscribed first on purpose: its error comes before the other listeners are called, so they
    // hear something only if the manager catches it.
    m.updates.onUpdateStatus(() => {
      throw new Error('broken page');
    });
    const stop = m.updates.onUpdateStatus((s) => heard.push(`a:${s.phase}:${s.current}`));
    m.updates.onUpdateStatus((s) => heard.push(`b:${s.phase}`));
    m.updates.startUpdateChecks();
    // Called after the start, so listener "a" has heard "idle" and nothing of the check that
    // follows.
    stop();
    await m.updates.checkInline();
    expect(heard).toEqual([`a:idle:${VERSION}`, 'b:idle', 'b:checking', 'b:up-to-date']);
  });
});

describe('the AppImage reopen script', () => {
  it('waits for the old process and what runs from its folder, then starts the new image', async () => {
    const { spawn } = await import('node:child_process');
    const { REOPEN_SCRIPT, reopenArgs } = await import('./update-rules');
    // Pins the bound of the script's waiting loop, so a process that does not end cannot keep the
    // new image from starting for good.
    expect(REOPEN_SCRIPT).toContain('"$n" -lt 100');
    const dir = tempDir('reopen-');
    const mount = path.join(dir, 'mount');
    mkdirSync(mount);
    // A copy of the program inside the folder gives a process whose executable lies there, as with
    // something still running from a mounted image.
    writeFileSync(path.join(mount, 'sleep'), readFileSync('/bin/sleep'));
    chmodSync(path.join(mount, 'sleep'), 0o755);
    const marker = path.join(dir, 'started');
    const target = path.join(dir, 'Lumvera-2.4.0.AppImage');
    // The new image is a small script that writes its own path to the marker, which proves both
    // that it ran and under which name.
    writeFileSync(target, `#!/bin/sh\necho "$0" > '${marker}'\n`);
    chmodSync(target, 0o755);

    // The old process ends after 0.6 s and the one from the folder after 1.5 s. A script that
    // waited for the old process alone would finish too early for the check below.
    const old = spawn('/bin/sleep', ['0.6']);
    const leftover = spawn(path.join(mount, 'sleep'), ['1.5']);
    const began = Date.now();
    const reopen = spawn('/bin/sh', reopenArgs(old.pid!, mount, target), { stdio: 'ignore' });
    const ended = await new Promise<number>((resolve) => reopen.on('exit', () => resolve(Date.now())));
    expect(readFileSync(marker, 'utf8').trim()).toBe(target);
    // The clock was read just after the 1.5 s process was started, so the limit is 100 ms lower to
    // allow for that gap.
    expect(ended - began).toBeGreaterThanOrEqual(1400);
    // One of the two codes is set once a process has ended, whether by itself or by a signal.
    expect(leftover.exitCode ?? leftover.signalCode).not.toBeNull();
  });
});

describe('the manager over a real feed on the loopback address', () => {
  let feed: UpdateFeed;
  // The real client reads this variable from the process environment and not from the seam, so the
  // test has to change it and the hook below puts it back.
  const saved = process.env.APPIMAGE;
  beforeAll(async () => {
    feed = await startUpdateFeed();
  });
  afterAll(() => feed.close());
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was not set is deleted instead.
    if (saved === undefined) delete process.env.APPIMAGE;
    else process.env.APPIMAGE = saved;
  });

  it('an AppImage finds the release, downloads it quietly with its digest checked, and has it ready', async () => {
    const dir = tempDir('updates-real-');
    const image = path.join(dir, 'Lumvera-2.3.1.AppImage');
    writeFileSync(image, 'old');
    process.env.APPIMAGE = image;
    // 65,536 bytes in a repeating pattern: enough content for a real digest and a real byte count.
    const bytes = new Uint8Array(64 * 1024).map((_, i) => i % 239);
    feed.set('latest', { version: '2.4.0', files: { 'Lumvera-2.4.0.AppImage': bytes } });
    const adapter: AppAdapter = {
      version: VERSION,
      name: 'Lumvera Corvel',
      isPackaged: true,
      appUpdateConfigPath: path.join(dir, 'app-update.yml'),
      userDataPath: dir,
      baseCachePath: path.join(dir, 'cache'),
      whenReady: async () => undefined,
      quit: () => undefined,
      relaunch: () => undefined,
      onQuit: () => undefined,
    };
    const m = await load({
      platform: 'linux',
      meta: { vexoUpdateUrl: feed.url.replace(/\/$/, '') },
      env: { APPIMAGE: image },
      // The real client downloads over the network while the manager's timers still follow the
      // fake clock.
      createUpdater: (url) => createUpdateClient(url, { platform: 'linux', adapter }),
    });
    // Keeps the restart box away once the quiet download is ready.
    m.world.windows = 0;
    const progress: (number | null)[] = [];
    m.updates.onUpdateStatus((s) => {
      if (s.phase === 'downloading') progress.push(s.received);
    });
    m.updates.startUpdateChecks({ displayName: 'Lumvera Corvel', betaChannel: true });
    await m.time.advance(10_000);
    // The fake clock starts the check, but the transfer takes real time, so the test polls for the
    // result instead of relying on flush().
    await vi.waitFor(() => expect(m.phase()).toBe('ready'), { timeout: 20_000, interval: 50 });
    expect(m.updates.updateStatus()).toMatchObject({ version: '2.4.0', how: 'installs', beta: false });
    // The count starts at 0 when the download begins and ends at the full 65,536 bytes.
    expect(progress[0]).toBe(0);
    expect(progress.at(-1)).toBe(bytes.length);
    expect(m.boxes()).toEqual([]);
    // Proves that the bytes came from the feed and not from a copy in the cache folder.
    expect(feed.paths()).toContain('/Lumvera-2.4.0.AppImage');
  });
});
