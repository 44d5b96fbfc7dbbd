// Start-up of the whole main process on the host with the stand-in services: time
// from process start to the splash shown and to the first page window's load, and
// the main process's peak memory.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { stageResources } from '../scripts/stage.mjs';
import { hostControl, ROOT, tempDir } from '../test/host-harness';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);

function peakKiB(pid: number): number {
  const m = /VmHWM:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) : 0;
}

const resources = await stageResources({ name: 'bench-start' });
const splashTimes: number[] = [];
const pageTimes: number[] = [];
const peaks: number[] = [];
for (let run = 0; run < RUNS; run++) {
  const dir = tempDir();
  const socket = path.join(dir, 'control.sock');
  const t0 = performance.now();
  const child = spawn(process.execPath, [path.join(ROOT, 'dist', 'host', 'main.mjs')], {
    env: { ...process.env, VEXO_CORVEL_RESOURCES: resources, VEXO_CORVEL_USER_DATA: path.join(dir, 'ud'), VEXO_HOST_CONTROL: socket, VEXO_CORVEL_CLOUD_ORIGIN: 'http://127.0.0.1:9' },
    stdio: 'ignore',
  });
  let splash = 0;
  let page = 0;
  const end = t0 + 60_000;
  while (!page && performance.now() < end) {
    try {
      const windows = (await hostControl(socket, 'windows')) as { url: string; visible: boolean; title: string }[];
      const now = performance.now() - t0;
      if (!splash && windows.some((w) => w.url.startsWith('data:') && w.visible)) splash = now;
      if (windows.some((w) => w.url.includes('/app/notebooks') && w.title && w.title !== w.url)) page = now;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 5));
  }
  peaks.push(peakKiB(child.pid!));
  child.kill('SIGTERM');
  await new Promise((r) => child.once('exit', r));
  splashTimes.push(splash);
  pageTimes.push(page);
}
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
console.log(`process start -> splash shown: median ${median(splashTimes).toFixed(0)} ms (${RUNS} runs)`);
console.log(`process start -> first page window loaded: median ${median(pageTimes).toFixed(0)} ms`);
console.log(`main process peak memory (VmHWM): median ${(median(peaks) / 1024).toFixed(1)} MiB`);
