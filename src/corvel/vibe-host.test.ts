/*
 * Exercises the checker host in real Electron windows, using runtime bundles written to temporary
 * directories whose operations echo their lane and input. Setup fixes the app's paths and loads
 * two runtimes before the app is ready. A window test then opens a host through a shared helper,
 * drives it with protocol commands or with events emitted by hand on its debugger and contents,
 * and reads the host's state back. Each opened host uses its own pairing of lane and slot, so it
 * names a session of its own. The remaining cases feed made-up input to the pure helpers and need
 * no window.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { app, BrowserWindow } from 'electron';
import { tempDir } from '../../test/host-harness';
import { DEFAULT_CONTENTS, writeVibeRuntime } from '../../test/vibe-runtime-fixture';
import { CheckerUnavailable, Host, isSessionGone, linuxRenderersSandboxed, probeShim, seccompMode, SHOT_MAX_BYTES, useDomProbe } from './vibe-host';
import { CHECKER_ORIGIN, checkerSession } from './vibe-partition';
import { loadVibeRuntime, PYODIDE_BASE, sha256, type VibeLane, type VibeRuntime } from './vibe-runtime';

/**
 * The bundle's declared length and hash are computed from these bytes, and the same bytes are
 * written to disk, so the pin and the file agree.
 */
const ASSET_BYTES = Buffer.from('print("hello")\n');
const ASSET_URL = `${PYODIDE_BASE}hello.py`;

/** A lane bundle whose operations report the lane and reach for addresses on request. */
const bundle = (lane: VibeLane) => `globalThis.VexoSharedHost = {
  pythonAssets: Promise.resolve([{ url: ${JSON.stringify(ASSET_URL)}, bytes: ${ASSET_BYTES.length}, sha256: ${JSON.stringify(sha256(ASSET_BYTES))} }]),
  preflightSharedApp: async (input) => ({ lane: ${JSON.stringify(lane)}, input }),
  preflightDomWidget: async (input) => ({ lane: ${JSON.stringify(lane)}, input }),
  executeSharedAction: async (input) => ({ lane: ${JSON.stringify(lane)}, input }),
  reach: (url) => fetch(url).then((r) => r.text(), () => 'failed'),
  dialogs: () => { alert('x'); return confirm('y'); },
  boom: () => { throw new Error('inside'); },
};
`;

/**
 * Loaded with a Pyodide directory, so hosts on it can read the pinned file.
 */
let runtime: VibeRuntime;
/**
 * Loaded without a Pyodide directory, and its action bundle sets an unrelated global instead of
 * the host object.
 */
let bare: VibeRuntime;
/**
 * Holds hosts whose opening failed as well, since the helper adds a host before it opens it.
 */
const hosts: Host[] = [];

// Order matters here: the sandbox can only be enabled before the app is ready, so the wait for
// readiness comes last.
beforeAll(async () => {
  // Keeps the sessions' data of this run in a temporary directory.
  app.setPath('userData', tempDir());
  // As in the checker process: the hosts' renderers run in the OS sandbox, which they check.
  app.enableSandbox();
  // Electron quits by default once the last window closes. A listener, even an empty one, turns
  // that off, so a test can close its only host without ending the run.
  app.on('window-all-closed', () => undefined);
  const pyodide = tempDir();
  writeFileSync(path.join(pyodide, 'hello.py'), ASSET_BYTES);
  const bundles = { shared: bundle('shared'), dom: bundle('dom'), action: bundle('action') };
  runtime = await loadVibeRuntime(writeVibeRuntime(tempDir(), { bundles }).dir, pyodide);
  bare = await loadVibeRuntime(writeVibeRuntime(tempDir(), { bundles: { ...DEFAULT_CONTENTS.bundles, action: 'globalThis.other = 1;\n' } }).dir, null);
  await app.whenReady();
});

// Closing a host again does nothing once its window is destroyed, so hosts that a test has already
// closed or failed can stay in the list. The second loop takes windows that did not come from the
// helper.
afterAll(() => {
  for (const h of hosts) h.close();
  for (const w of BrowserWindow.getAllWindows()) w.destroy();
});

/**
 * The host is recorded before `open` is awaited, so a rejected opening still leaves its window to
 * the final teardown.
 */
async function openHost(lane: VibeLane, slot: number, rt = runtime): Promise<Host> {
  const host = new Host(lane, checkerSession(`${lane}-${slot}`), rt);
  hosts.push(host);
  await host.open();
  return host;
}

describe('a checker host', () => {
  it.each(['shared', 'dom', 'action'] as const)('serves the %s lane its own bundle and stays warm across requests', async (lane) => {
    const host = await openHost(lane, 1);
    expect(host.usable).toBe(true);
    expect(host.contents.getURL()).toBe(`${CHECKER_ORIGIN}/`);
    // Two different operations on one host, without reopening it, show that a request does not use
    // the host up.
    expect(await host.run('preflightSharedApp', { n: 1 })).toEqual({ lane, input: { n: 1 } });
    expect(await host.run('executeSharedAction', { n: 2 })).toEqual({ lane, input: { n: 2 } });
    expect(await host.evaluate('1 + 1')).toBe(2);
    expect(host.usable).toBe(true);
    host.close();
  });

  it('fails every request outside the gate and serves the sandbox page', async () => {
    const host = await openHost('shared', 2);
    const sandbox = `${CHECKER_ORIGIN}/code-sandbox.html?profile=vibe-shared-v1`;
    expect(await host.run('reach', sandbox)).toBe(DEFAULT_CONTENTS.sandboxPage);
    // The asset address belongs in this list because the host was not prepared for python, so its
    // gate does not hold that address yet.
    for (const url of [`${CHECKER_ORIGIN}/secret`, 'http://127.0.0.1:3398/', ASSET_URL]) {
      expect(await host.run('reach', url)).toBe('failed');
    }
    // An address may be noted in either of the two lists, so they are joined. The matcher ignores
    // order and extra entries.
    expect([...host.blocked, ...host.refused]).toEqual(expect.arrayContaining([`${CHECKER_ORIGIN}/secret`, 'http://127.0.0.1:3398/', ASSET_URL]));
    expect(host.usable).toBe(true);
    host.close();
  });

  it('serves the Pyodide files it verified, once prepared for python', async () => {
    const host = await openHost('action', 2);
    // Any language but python returns before the bundle's declaration is read, so no asset is
    // loaded.
    await host.prepare('javascript');
    expect(host.assets.size).toBe(0);
    await host.prepare('python');
    expect(Buffer.from(host.assets.get(ASSET_URL)!)).toEqual(ASSET_BYTES);
    expect(host.gate.assets.has(ASSET_URL)).toBe(true);
    expect(await host.run('reach', ASSET_URL)).toBe(ASSET_BYTES.toString());
    host.close();
  });

  it('dismisses dialogs and keeps serving after a page operation throws', async () => {
    const host = await openHost('dom', 2);
    // `confirm` yields false when dismissed, so this result also shows that the script got past
    // the `alert` before it.
    expect(await host.run('dialogs', null)).toBe(false);
    // The throw inside the page surfaces as an error of this one call. It does not go through
    // `fail`, so the host stays usable.
    await expect(host.run('boom', null)).rejects.toThrow('runtime-method-failed');
    expect(host.usable).toBe(true);
    host.close();
  });

  it('ends at its first failure: the window closes and every later command fails at once', async () => {
    const host = await openHost('shared', 3);
    host.fail('preflight-timeout');
    // A second failure must not overwrite the first, which is the reason that later commands
    // report.
    host.fail('debugger-detached');
    expect(host.usable).toBe(false);
    expect(host.failure).toBe('preflight-timeout');
    expect(host.window.isDestroyed()).toBe(true);
    await expect(host.run('preflightSharedApp', {})).rejects.toThrow('checker host retired (preflight-timeout)');
    await expect(host.send('Runtime.evaluate', { expression: '1' })).rejects.toBeInstanceOf(CheckerUnavailable);
  });

  it('ends when closed: later commands fail at once', async () => {
    const host = await openHost('dom', 3);
    host.close();
    // Gives the events set off by destroying the window time to arrive.
    await new Promise((r) => setTimeout(r, 50));
    expect(host.closed).toBe(true);
    expect(host.usable).toBe(false);
    // The pattern leaves the reason open: it reads `closed` when no failure was recorded, but a
    // debugger that detaches along with the window may have recorded one.
    await expect(host.send('Runtime.evaluate', { expression: '1' })).rejects.toThrow(/^checker host retired \(/);
  });

  it('refuses to start on a bundle that defines no VexoSharedHost', async () => {
    // Everything up to the last check of `open` succeeds with this bundle; only the look for the
    // global object rejects.
    await expect(openHost('action', 4, bare)).rejects.toThrow('host-bundle-missing');
  });
});

describe('a dom host and its page', () => {
  /** Opens a dom host with a stand-in probe that records its calls and answers them back. */
  async function openProbed(slot: number) {
    const calls: unknown[][] = [];
    // Replaced by the host's own keeper once the factory runs. It is returned only after opening,
    // so the tests get the real one.
    let keep: (jpeg: Uint8Array) => void = () => undefined;
    useDomProbe((_host, _script, keeper) => {
      keep = keeper;
      return {
        op: async (op: unknown, index: unknown) => {
          calls.push([op, index]);
          if (op === 'boom') throw new Error('no such control');
          return { op, index };
        },
      };
    });
    // The factory is a module-wide setting that `open` reads, so it is reset even when opening
    // fails; otherwise later dom hosts would get this probe too.
    try {
      const host = await openHost('dom', slot);
      return { host, calls, keep };
    } finally {
      useDomProbe(null);
    }
  }
  // Used where nothing should happen: there is no event to wait for, so the test allows some time
  // and then checks that the state is unchanged.
  const settle = () => new Promise((r) => setTimeout(r, 100));
  // Emits on the host's real debugger object, so the message takes the same path as one from the
  // protocol. Leaving out the session id means the root session.
  const emit = (host: Host, method: string, params: unknown, sessionId?: string) => host.contents.debugger.emit('message', {}, method, params, sessionId);

  it('carries probe calls of its main world only, and keeps pictures of at most 2 MiB', async () => {
    const { host, calls, keep } = await openProbed(5);
    // A full round trip: page shim, binding event, probe, then the settling call back into the
    // page.
    expect(await host.evaluate('__vexoDomPreflightProbe("visible", 3)')).toEqual({ op: 'visible', index: 3 });
    // The shim turns an omitted index into null, since JSON would drop an undefined member.
    expect(await host.evaluate('__vexoDomPreflightProbe("controls")')).toEqual({ op: 'controls', index: null });
    expect(await host.evaluate('__vexoDomPreflightProbe("boom", 1).catch((e) => "rejected: " + e.message)')).toBe('rejected: no such control');
    expect(calls).toHaveLength(3);

    const main = host.mainWorld(host.mainFrameId)!;
    const call = (payload: string, sessionId?: string, contextId = main) => emit(host, 'Runtime.bindingCalled', { name: '__vexoProbeCall', payload, executionContextId: contextId }, sessionId);
    // Each of these five calls breaks one rule: an id of 1.5 is no integer, the next has no id,
    // the third is not JSON, the fourth comes from a child session and the last from a context
    // that is not the main world. None may reach the probe, so the count stays at three.
    call(JSON.stringify({ id: 1.5, op: 'visible', index: null }));
    call(JSON.stringify({ op: 'visible', index: null }));
    call('not json');
    call(JSON.stringify({ id: 90, op: 'visible', index: null }), 'child-session');
    call(JSON.stringify({ id: 91, op: 'visible', index: null }), undefined, main + 1000);
    await settle();
    expect(calls).toHaveLength(3);

    // A picture of exactly the limit is kept, and taking it empties the slot, so the second take
    // finds nothing.
    keep(new Uint8Array(SHOT_MAX_BYTES));
    expect(host.takePicture()?.byteLength).toBe(SHOT_MAX_BYTES);
    expect(host.takePicture()).toBeUndefined();
    keep(new Uint8Array(8));
    // One byte over the limit is dropped without touching the picture kept before it, so the 8
    // bytes are still there.
    keep(new Uint8Array(SHOT_MAX_BYTES + 1));
    expect(host.takePicture()?.byteLength).toBe(8);
    host.close();
  });

  it('keeps its page: navigations of the main frame and new windows do nothing, dialogs are dismissed, choosers counted', async () => {
    const host = await openHost('dom', 6);
    const windows = BrowserWindow.getAllWindows().length;
    for (const away of [`${CHECKER_ORIGIN}/?elsewhere`, 'http://127.0.0.1:3398/']) {
      // The trailing `1` gives the evaluation a plain value to return.
      await host.evaluate(`location.href = ${JSON.stringify(away)}; 1`);
      await settle();
    }
    await host.evaluate(`window.open('${CHECKER_ORIGIN}/'); 1`);
    // Sent directly because `evaluate` does not pass `userGesture`, and a file input opens its
    // chooser only on user activation.
    const chooser = await host.send('Runtime.evaluate', {
      expression: "(() => { const i = document.createElement('input'); i.type = 'file'; document.body.append(i); i.click(); return true; })()",
      contextId: host.mainWorld(host.mainFrameId),
      userGesture: true,
    });
    expect(chooser.result.value).toBe(true);
    await vi.waitFor(() => expect(host.fileChoosers).toBe(1), { timeout: 5000 });
    await settle();
    expect(host.contents.getURL()).toBe(`${CHECKER_ORIGIN}/`);
    expect(BrowserWindow.getAllWindows()).toHaveLength(windows);
    expect(await host.run('dialogs', null)).toBe(false);
    expect(host.usable).toBe(true);
    host.close();
  });

  it('records frames and contexts as the protocol reports them', async () => {
    const host = await openHost('shared', 6);
    const main = host.mainFrameId;
    // The invented context replaces the recorded main world of this frame. The renderer does not
    // know that id, so the next evaluation rejects.
    emit(host, 'Runtime.executionContextCreated', { context: { id: 987654, auxData: { frameId: main, isDefault: true } } });
    expect(host.mainWorld(main)).toBe(987654);
    await expect(host.evaluate('1')).rejects.toThrow();
    emit(host, 'Page.frameAttached', { frameId: 'F1', parentFrameId: main });
    // A swap means the frame goes on in another process, so its entry must survive.
    emit(host, 'Page.frameDetached', { frameId: 'F1', reason: 'swap' });
    expect(host.parentOf('F1')).toBe(main);
    // The frame belongs to the root session, so a removal reported by another session is ignored.
    emit(host, 'Page.frameDetached', { frameId: 'F1', reason: 'remove' }, 'another-session');
    // An empty string names the root session, while undefined means the frame is unknown.
    expect(host.sessionOf('F1')).toBe('');
    emit(host, 'Page.frameDetached', { frameId: 'F1', reason: 'remove' });
    expect(host.sessionOf('F1')).toBeUndefined();
    expect(host.usable).toBe(true);
    host.close();
  });

  it.each<[string, (host: Host) => void, string]>([
    ['an attached target that is no frame or worker', (host) => emit(host, 'Target.attachedToTarget', { sessionId: 'S9', targetInfo: { targetId: 'T9', type: 'service_worker' } }), 'unexpected-target:service_worker'],
    ['a message from the page to the main process', (host) => host.contents.emit('ipc-message', {}, 'channel'), 'ipc'],
    ['a crash', (host) => emit(host, 'Inspector.targetCrashed', {}), 'renderer-crashed'],
  ])('fails at %s', async (_name, act, reason) => {
    const host = await openHost('action', 5);
    act(host);
    await settle();
    expect(host.failure).toBe(reason);
    expect(host.window.isDestroyed()).toBe(true);
  });

  it('answers a page message that waits null before it fails', async () => {
    const host = await openHost('action', 6);
    // A plain object is enough as the event, because the handler only writes its `returnValue`.
    const event: { returnValue?: unknown } = {};
    host.contents.emit('ipc-message-sync', event, 'channel');
    expect(event.returnValue).toBeNull();
    expect(host.failure).toBe('ipc');
  });

  // The lookup by platform finds nothing, so the font command is left out and opening goes on.
  it('opens with a font table that has no member for this platform', async () => {
    const other = await loadVibeRuntime(writeVibeRuntime(tempDir(), {
      bundles: { shared: bundle('shared'), dom: bundle('dom'), action: bundle('action') },
      fontFamilies: JSON.stringify({ elsewhere: { fontFamilies: { standard: 'Nothing' } } }),
    }).dir, null);
    const host = await openHost('shared', 7, other);
    expect(await host.run('preflightSharedApp', 1)).toEqual({ lane: 'shared', input: 1 });
    host.close();
  });
});

describe('the Linux sandbox test', () => {
  // Null leaves the mode line out altogether. The `Seccomp_filters` line is there to show that it
  // is not mistaken for the mode.
  const status = (mode: number | null) => `Name:\tchromium\nNoNewPrivs:\t1\n${mode === null ? '' : `Seccomp:\t${mode}\nSeccomp_filters:\t1\n`}`;
  const tab = (pid: number) => ({ pid, type: 'Tab' });
  // 13 is a process that has ended; 14 can be read but reports no mode. Ids not listed read as
  // null too.
  const table: Record<number, string | null> = { 10: status(2), 11: status(2), 12: status(0), 13: null, 14: status(null) };
  const read = (pid: number) => table[pid] ?? null;

  // In the third case 10 passes with mode 2, then 12 has mode 0 and the answer is false. In the
  // fifth, 13 is passed over and 10 alone suffices. The browser process is never looked up, as
  // only tabs and the page's own id count.
  it.each<[string, number, { pid: number; type: string }[], boolean]>([
    ['every renderer under a seccomp filter', 10, [{ pid: 1, type: 'Browser' }, tab(10), tab(11)], true],
    ['the page renderer known only by its id', 11, [{ pid: 1, type: 'Browser' }], true],
    ['another renderer without a filter', 10, [tab(10), tab(12)], false],
    ['the page renderer without a filter', 12, [tab(10)], false],
    ['a renderer that has ended meanwhile', 0, [tab(10), tab(13)], true],
    ['no renderer to look at', 0, [{ pid: 1, type: 'Browser' }, tab(13)], false],
    ['a kernel that reports no seccomp mode', 14, [], false],
  ])('%s: %s', (_name, pid, metrics, want) => {
    expect(linuxRenderersSandboxed(pid, metrics, read)).toBe(want);
  });

  it('reads the mode of a status text', () => {
    expect([seccompMode(status(2)), seccompMode(status(0)), seccompMode(status(null))]).toEqual([2, 0, null]);
  });
});

describe('isSessionGone', () => {
  it.each([
    ['Session with given id not found.', true],
    ['Target closed', true],
    ['Cannot find context with specified id', true],
    ['Internal error', false],
  ])('%s → %s', (message, gone) => {
    expect(isSessionGone(message)).toBe(gone);
  });
});

describe('probeShim', () => {
  it('is a script that parses', () => {
    // `new Function` compiles the text without running it, so no `window` is needed.
    expect(() => new Function(probeShim())).not.toThrow();
  });
});
