// Start-up of the whole main process on the host with the stand-in services, beside two peers on
// the same host build that show one window (the same splash page): the smallest such program,
// and one that first does what the start order asks before the splash (the single-instance lock
// and two spawned child processes). The time from process start to the splash shown and to the
// first page window loaded, against each peer's time to its window shown, rounds interleaved.
// Also the main process's peak memory, and the protocol commands of ten idle seconds.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';
import { hostProgramOptions } from '../scripts/host-program.mjs';
import { stageResources } from '../scripts/stage.mjs';
import { hostControl } from '../test/host-control';
import { ROOT, tempDir } from '../test/host-harness';
import { interleaved, ratioLine, ROUND_NOTE, spreadOf } from './lib/compare';

const ROUNDS = Number(process.env.BENCH_RUNS ?? 7);
const SHELL = path.join(ROOT, 'dist', 'host', 'main.mjs');
// Beside the shell's bundle, so that all find the same built host files.
const PEERS = ['minimal-window', 'ordered-window'] as const;
const peerProgram = (name: string): string => path.join(ROOT, 'dist', 'host', `${name}.mjs`);
const IDLE_SETTLE_MS = 2_000;
const IDLE_MS = 10_000;

function peakKiB(pid: number): number {
  const m = /VmHWM:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) : 0;
}

interface Seen {
  splash: number;
  page: number;
  peakKiB: number;
}

/** Starts a program, watches its windows through the host's control socket, then stops it (after `then`, when given). */
async function watch(program: string, env: NodeJS.ProcessEnv, untilPage: boolean, then?: (child: ChildProcess) => Promise<void>): Promise<Seen> {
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
  if (then && (untilPage ? seen.page : seen.splash)) await then(child);
  child.kill('SIGTERM');
  await new Promise((r) => child.once('exit', r));
  if (!seen.splash || (untilPage && !seen.page)) throw new Error(`${path.basename(program)} showed nothing within 60 s`);
  return seen;
}

if (!existsSync(SHELL)) throw new Error('dist/host/main.mjs is missing: run `npm run build` first');
for (const name of PEERS) {
  await build({
    entryPoints: [path.join(ROOT, 'bench', 'peers', `${name}.ts`)], outfile: peerProgram(name), bundle: true, platform: 'node', format: 'esm',
    target: 'node20', logLevel: 'warning', ...hostProgramOptions(ROOT),
  });
}
const resources = await stageResources({ name: 'bench-start' });
const shellEnv = { VEXO_CORVEL_RESOURCES: resources, VEXO_CORVEL_CLOUD_ORIGIN: 'http://127.0.0.1:9' };
const peerEnv = { VEXO_BENCH_ROOT: ROOT };
const figures = await interleaved(ROUNDS, {
  shell: async () => {
    const seen = await watch(SHELL, shellEnv, true);
    return { shellSplash: seen.splash, shellPage: seen.page, shellPeak: seen.peakKiB / 1024 };
  },
  minimal: async () => ({ minimalWindow: (await watch(peerProgram('minimal-window'), peerEnv, false)).splash }),
  ordered: async () => ({ orderedWindow: (await watch(peerProgram('ordered-window'), peerEnv, false)).splash }),
});

/** The protocol commands the shell sends in ten seconds after its start has settled, by method. */
async function idleCommands(): Promise<Map<string, number>> {
  const trace = path.join(tempDir(), 'protocol.jsonl');
  const counts = new Map<string, number>();
  await watch(SHELL, { ...shellEnv, VEXO_HOST_PROTOCOL_TRACE: trace }, true, async () => {
    await new Promise((r) => setTimeout(r, IDLE_SETTLE_MS));
    const from = existsSync(trace) ? statSync(trace).size : 0;
    await new Promise((r) => setTimeout(r, IDLE_MS));
    for (const line of readFileSync(trace).subarray(from).toString('utf8').split('\n')) {
      if (!line) continue;
      const entry = JSON.parse(line) as { kind: string; method: string };
      if (entry.kind === 'send') counts.set(entry.method, (counts.get(entry.method) ?? 0) + 1);
    }
  });
  return counts;
}
const idle = await idleCommands();

const goals = { splash: { ratio: 1.15, better: 'lower' as const }, page: { ratio: 1.25, better: 'lower' as const }, none: { ratio: null, better: 'lower' as const } };
console.log(`start on the host, ${ROUND_NOTE} (${ROUNDS}); peers: one window showing the same splash page, "ordered" after the lock and two child processes`);
console.log(ratioLine('process start -> splash shown', figures.shellSplash!, figures.orderedWindow!, 'ordered peer', 'ms', goals.splash));
console.log(ratioLine('process start -> first page window loaded', figures.shellPage!, figures.orderedWindow!, 'ordered peer', 'ms', goals.page));
console.log(ratioLine('process start -> splash shown', figures.shellSplash!, figures.minimalWindow!, 'minimal peer', 'ms', goals.none));
console.log(ratioLine('process start -> first page window loaded', figures.shellPage!, figures.minimalWindow!, 'minimal peer', 'ms', goals.none));
console.log(ratioLine('ordered peer window shown', figures.orderedWindow!, figures.minimalWindow!, 'minimal peer', 'ms', goals.none));
const peak = spreadOf(figures.shellPeak!);
console.log(`main process peak memory (VmHWM): ${peak.median.toFixed(1)} MiB (${peak.low.toFixed(1)}-${peak.high.toFixed(1)})`);
const idleTotal = [...idle.values()].reduce((a, b) => a + b, 0);
console.log(`protocol commands in ${IDLE_MS / 1000} s of an idle shown application (after ${IDLE_SETTLE_MS / 1000} s to settle): ${idleTotal}${idleTotal ? ` (${[...idle].map(([m, n]) => `${m} ${n}`).join(', ')})` : ''}`);
