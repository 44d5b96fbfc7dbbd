// The window checker on a machine with a display: whether its engine shows windows or not, no
// checked page is ever viewable on the screen.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { stageVibeRuntime } from '../scripts/stage-vibe-runtime.mjs';
import { ROOT, tempDir } from './host-harness';

const MAIN = path.join(ROOT, 'dist', 'host', 'main.mjs');
const TOKEN = '6b'.repeat(32);
const haveXvfb = spawnSync('sh', ['-c', 'command -v Xvfb && command -v xwininfo']).status === 0;

let xvfb: ChildProcess | null = null;
let display = '';
const children: ChildProcess[] = [];

function startXvfb(): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', '1920x1080x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'pipe', 'ignore'] });
    xvfb = child;
    let out = '';
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      if (out.includes('\n')) resolve(`:${out.trim()}`);
    });
    child.once('exit', () => reject(new Error('Xvfb ended')));
  });
}

/** The mapped windows with a name that lie at least partly on the screen. */
function viewableWindows(): string[] {
  const env = { ...process.env, DISPLAY: display };
  const tree = spawnSync('xwininfo', ['-root', '-tree'], { env, encoding: 'utf8' }).stdout;
  const out: string[] = [];
  for (const line of tree.split('\n')) {
    const m = /^\s+(0x[0-9a-f]+) "(.*)": \(.*\)\s+(\d+)x(\d+)\+(-?\d+)\+(-?\d+)/.exec(line);
    if (!m) continue;
    const [, id, name, w, h, x, y] = m;
    if (!/Map State: IsViewable/.test(spawnSync('xwininfo', ['-id', id!], { env, encoding: 'utf8' }).stdout)) continue;
    const [left, top, width, height] = [Number(x), Number(y), Number(w), Number(h)];
    if (left + width <= 0 || top + height <= 0 || left >= 1920 || top >= 1080) continue;
    out.push(`${name} ${width}x${height}+${left}+${top}`);
  }
  return out;
}

const freePort = () => new Promise<number>((resolve) => {
  const server = createServer().listen(0, '127.0.0.1', () => {
    const { port } = server.address() as AddressInfo;
    server.close(() => resolve(port));
  });
});

beforeAll(async () => {
  if (haveXvfb) display = await startXvfb();
});

afterAll(() => {
  for (const child of children) child.kill('SIGKILL');
  xvfb?.kill('SIGKILL');
});

/** Runs one check and lists the viewable windows the whole time, from the checker's start to its answer. */
async function checkWhileWatching(child: ChildProcess, port: number): Promise<void> {
  let out = '';
  child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr!.on('data', (d: Buffer) => (out += d.toString()));
  await vi.waitFor(() => expect(out).toContain('vexo-vibe-checker ready'), { timeout: 20_000, interval: 50 });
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
  for (const w of viewableWindows()) seen.add(w);
  checking = false;
  await watching;
  expect(answer.result).toMatchObject({ ok: true });
  expect([...seen]).toEqual([]);
}

describe.skipIf(!haveXvfb)('the window checker on a display', () => {
  const staged = tempDir();
  stageVibeRuntime(path.join(ROOT, 'stand-ins', 'vibe-runtime'), path.join(staged, 'vibe-runtime'), path.join(staged, 'pyodide'));

  it.each([['shows windows', ''], ['is headless', '1']])('shows no checked page while its engine %s', async (_name, headless) => {
    const port = await freePort();
    const tmp = tempDir('vibe-display-tmp-');
    chmodSync(tmp, 0o711);
    const child = spawn(process.execPath, [MAIN, '--vexo-vibe-checker-process'], {
      env: {
        PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', TMPDIR: tmp, DISPLAY: display, VEXO_HOST_HEADLESS: headless,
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

