// The window checker on a machine with a display: whether its engine shows windows or not, no
// checked page is ever viewable on the screen.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { stageVibeRuntime } from '../scripts/stage-vibe-runtime.mjs';
import { ROOT, tempDir } from './host-harness';
import { haveXvfb, startXvfb, visibleWindows, type VirtualScreen } from './xvfb';

const MAIN = path.join(ROOT, 'dist', 'host', 'main.mjs');
const TOKEN = '6b'.repeat(32);

/**
 * Stays null without Xvfb. The suite is skipped on that same condition, so its tests may rely on a
 * screen being there.
 */
let screen: VirtualScreen | null = null;
const children: ChildProcess[] = [];

/** The checker's windows a person could see, as geometry lines. */
const viewableWindows = (): string[] => visibleWindows(screen!).map((w) => `${w.name} ${w.geometry}`);

/**
 * Listening on port 0 makes the system pick a free port. The server is closed before the number is
 * handed out, because the checker has to bind it itself.
 */
const freePort = () => new Promise<number>((resolve) => {
  const server = createServer().listen(0, '127.0.0.1', () => {
    const { port } = server.address() as AddressInfo;
    server.close(() => resolve(port));
  });
});

beforeAll(async () => {
  if (haveXvfb) screen = await startXvfb(1920, 1080);
});

afterAll(() => {
  for (const child of children) child.kill('SIGKILL');
  screen?.stop();
});

/** Runs one check and lists the viewable windows the whole time, from the checker's start to its answer. */
async function checkWhileWatching(child: ChildProcess, port: number): Promise<void> {
  let out = '';
  child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr!.on('data', (d: Buffer) => (out += d.toString()));
  await vi.waitFor(() => expect(out).toContain('vexo-vibe-checker ready'), { timeout: 20_000, interval: 50 });
  // A set, because one window would be seen again in many of the looks, which are 50 ms apart.
  const seen = new Set<string>();
  let checking = true;
  const watching = (async () => {
    while (checking) {
      for (const w of viewableWindows()) seen.add(w);
      await new Promise((r) => setTimeout(r, 50));
    }
  })();
  const widget = '<p id="p">waiting</p><button onclick="p.textContent = \'done\'">go</button>';
  const answer = await fetch(`http://127.0.0.1:${port}/v1/check`, {
    method: 'POST',
    headers: { authorization: `Bearer ${TOKEN}` },
    body: JSON.stringify({ lane: 'dom', slot: 0, request: { kind: 'preflight', source: widget, language: 'html' } }),
  }).then((r) => r.json());
  // One more look once the answer is in, since the loop may be in the middle of its pause.
  for (const w of viewableWindows()) seen.add(w);
  checking = false;
  // Waiting for the loop brings up any error it met and makes sure that it no longer queries the
  // screen when the caller kills the checker.
  await watching;
  // The check has to succeed first: an empty list of windows would prove nothing if no page had
  // run.
  expect(answer.result).toMatchObject({ ok: true });
  expect([...seen]).toEqual([]);
}

describe.skipIf(!haveXvfb)('the window checker on a display', () => {
  const staged = tempDir();
  stageVibeRuntime(path.join(ROOT, 'stand-ins', 'vibe-runtime'), path.join(staged, 'vibe-runtime'), path.join(staged, 'pyodide'));

  it.each([['shows windows', ''], ['is headless', '1']])('shows no checked page while its engine %s', async (_name, headless) => {
    const port = await freePort();
    const tmp = tempDir('vibe-display-tmp-');
    // 0o711 lets other users pass through the folder without listing it.
    chmodSync(tmp, 0o711);
    // The env given here replaces the inherited one, so the checker sees these variables alone.
    // DISPLAY points it at the virtual screen that is being watched, and the headless variable is
    // empty or '1' depending on the row.
    const child = spawn(process.execPath, [MAIN, '--vexo-vibe-checker-process'], {
      env: {
        PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', TMPDIR: tmp, DISPLAY: screen!.display, VEXO_HOST_HEADLESS: headless,
        VEXO_VIBE_CHECKER_PORT: String(port), VEXO_VIBE_CHECKER_TOKEN: TOKEN, VEXO_VIBE_CHECKER_RUNTIME: path.join(staged, 'vibe-runtime'),
        VEXO_VIBE_CHECKER_PYODIDE: path.join(staged, 'pyodide'), VEXO_VIBE_CHECKER_PARENT_PID: String(process.pid),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    children.push(child);
    try {
      await checkWhileWatching(child, port);
    } finally {
      child.kill('SIGKILL');
    }
  }, 60_000);
});

