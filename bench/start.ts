// Start-up of the whole main process on the host with the stand-in services, beside the smallest
// program on the same host build that shows one window (the same splash page): the time from
// process start to the splash shown and to the first page window loaded, against the peer's
// time to its window shown, rounds interleaved. Also the main process's peak memory.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';
import { stageResources } from '../scripts/stage.mjs';
import { hostControl } from '../test/host-control';
import { ROOT, tempDir } from '../test/host-harness';
import { interleaved, ratioLine, ROUND_NOTE, spreadOf } from './lib/compare';

const ROUNDS = Number(process.env.BENCH_RUNS ?? 7);
const SHELL = path.join(ROOT, 'dist', 'host', 'main.mjs');
// Beside the shell's bundle, so that both find the same built host files.
const PEER = path.join(ROOT, 'dist', 'host', 'minimal-window.mjs');

function peakKiB(pid: number): number {
  const m = /VmHWM:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) : 0;
}

interface Seen {
  splash: number;
  page: number;
  peakKiB: number;
}

/** Starts a program, watches its windows through the host's control socket, then stops it. */
async function watch(program: string, env: NodeJS.ProcessEnv, untilPage: boolean): Promise<Seen> {
  const dir = tempDir();
  const socket = path.join(dir, 'control.sock');
  const t0 = performance.now();
  const child = spawn(process.execPath, [program], {
    env: { ...process.env, ...env, VEXO_HOST_CONTROL: socket, VEXO_CORVEL_USER_DATA: path.join(dir, 'ud'), VEXO_BENCH_USER_DATA: path.join(dir, 'ud') },
    stdio: 'ignore',
  });
  const seen: Seen = { splash: 0, page: 0, peakKiB: 0 };
  const end = t0 + 60_000;
  while (!(untilPage ? seen.page : seen.splash) && performance.now() < end) {
    try {
      const windows = (await hostControl(socket)('windows')) as { url: string; visible: boolean; title: string }[];
      const now = performance.now() - t0;
      if (!seen.splash && windows.some((w) => w.url.startsWith('data:') && w.visible)) seen.splash = now;
      if (windows.some((w) => w.url.includes('/app/notebooks') && w.title && w.title !== w.url)) seen.page = now;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 5));
  }
  seen.peakKiB = peakKiB(child.pid!);
  child.kill('SIGTERM');
  await new Promise((r) => child.once('exit', r));
  if (!seen.splash || (untilPage && !seen.page)) throw new Error(`${path.basename(program)} showed nothing within 60 s`);
  return seen;
}

if (!existsSync(SHELL)) throw new Error('dist/host/main.mjs is missing: run `npm run build` first');
await build({
  entryPoints: [path.join(ROOT, 'bench', 'peers', 'minimal-window.ts')], outfile: PEER, bundle: true, platform: 'node', format: 'esm',
  target: 'node20', logLevel: 'warning', alias: { electron: path.join(ROOT, 'host', 'index.ts') }, external: ['esbuild'],
  banner: { js: "import { createRequire as __hostCreateRequire } from 'node:module'; const require = __hostCreateRequire(import.meta.url);" },
  define: { 'process.env.VEXO_BUILD_FLAVOR': '"host"' },
});
const resources = await stageResources({ name: 'bench-start' });
const shellEnv = { VEXO_CORVEL_RESOURCES: resources, VEXO_CORVEL_CLOUD_ORIGIN: 'http://127.0.0.1:9' };
const figures = await interleaved(ROUNDS, {
  shell: async () => {
    const seen = await watch(SHELL, shellEnv, true);
    return { shellSplash: seen.splash, shellPage: seen.page, shellPeak: seen.peakKiB / 1024 };
  },
  peer: async () => ({ peerWindow: (await watch(PEER, { VEXO_BENCH_ROOT: ROOT }, false)).splash }),
});
console.log(`start on the host, ${ROUND_NOTE} (${ROUNDS}); peer: one window showing the same splash page`);
console.log(ratioLine('process start -> splash shown', figures.shellSplash!, figures.peerWindow!, 'peer window shown', 'ms', { ratio: 1.15, better: 'lower' }));
console.log(ratioLine('process start -> first page window loaded', figures.shellPage!, figures.peerWindow!, 'peer window shown', 'ms', { ratio: 1.25, better: 'lower' }));
const peak = spreadOf(figures.shellPeak!);
console.log(`main process peak memory (VmHWM): ${peak.median.toFixed(1)} MiB (${peak.low.toFixed(1)}-${peak.high.toFixed(1)})`);
