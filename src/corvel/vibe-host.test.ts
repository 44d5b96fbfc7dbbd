import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { app, BrowserWindow } from 'electron';
import { tempDir } from '../../test/host-harness';
import { DEFAULT_CONTENTS, writeVibeRuntime } from '../../test/vibe-runtime-fixture';
import { CheckerUnavailable, Host, isSessionGone, probeShim } from './vibe-host';
import { CHECKER_ORIGIN, checkerSession } from './vibe-partition';
import { loadVibeRuntime, PYODIDE_BASE, sha256, type VibeLane, type VibeRuntime } from './vibe-runtime';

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

let runtime: VibeRuntime;
let bare: VibeRuntime;
const hosts: Host[] = [];

beforeAll(async () => {
  app.setPath('userData', tempDir());
  app.on('window-all-closed', () => undefined);
  const pyodide = tempDir();
  writeFileSync(path.join(pyodide, 'hello.py'), ASSET_BYTES);
  const bundles = { shared: bundle('shared'), dom: bundle('dom'), action: bundle('action') };
  runtime = await loadVibeRuntime(writeVibeRuntime(tempDir(), { bundles }).dir, pyodide);
  bare = await loadVibeRuntime(writeVibeRuntime(tempDir(), { bundles: { ...DEFAULT_CONTENTS.bundles, action: 'globalThis.other = 1;\n' } }).dir, null);
  await app.whenReady();
});

afterAll(() => {
  for (const h of hosts) h.close();
  for (const w of BrowserWindow.getAllWindows()) w.destroy();
});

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
    for (const url of [`${CHECKER_ORIGIN}/secret`, 'http://127.0.0.1:3398/', ASSET_URL]) {
      expect(await host.run('reach', url)).toBe('failed');
    }
    expect([...host.blocked, ...host.refused]).toEqual(expect.arrayContaining([`${CHECKER_ORIGIN}/secret`, 'http://127.0.0.1:3398/', ASSET_URL]));
    expect(host.usable).toBe(true);
    host.close();
  });

  it('serves the Pyodide files it verified, once prepared for python', async () => {
    const host = await openHost('action', 2);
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
    expect(await host.run('dialogs', null)).toBe(false);
    await expect(host.run('boom', null)).rejects.toThrow('runtime-method-failed');
    expect(host.usable).toBe(true);
    host.close();
  });

  it('ends at its first failure: the window closes and every later command fails at once', async () => {
    const host = await openHost('shared', 3);
    host.fail('preflight-timeout');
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
    await new Promise((r) => setTimeout(r, 50));
    expect(host.closed).toBe(true);
    expect(host.usable).toBe(false);
    await expect(host.send('Runtime.evaluate', { expression: '1' })).rejects.toThrow(/^checker host retired \(/);
  });

  it('refuses to start on a bundle that defines no VexoSharedHost', async () => {
    await expect(openHost('action', 4, bare)).rejects.toThrow('host-bundle-missing');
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
    expect(() => new Function(probeShim())).not.toThrow();
  });
});
