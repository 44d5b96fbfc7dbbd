// The page bridge through the real bridge script and main side: the round trip of a
// request channel from a page beside the host's own page round trip (a bare invoke with a
// trivial handler, in a window of the same host), rounds interleaved; and a change
// notification to 10 windows until every page's listener has called back.
//
// The bridge module imports `electron`, which here must be the Chromium host; the
// bench runner leaves packages external, so this script bundles itself again with
// `electron` aliased to the host and runs that bundle as a child process.
import { spawnSync } from 'node:child_process';
import { rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { app } from '../host/app';
import { BrowserWindow } from '../host/browser-window';
import { ipcMain } from '../host/ipc-main';
import { ROOT, bundleDir, bundleHostMain, bundlePreload, html, serve, tempDir } from '../test/host-harness';
import type * as Bridge from '../src/corvel/bridge';
import { interleaved, ratioLine, ROUND_NOTE } from './lib/compare';

const CHILD = 'VEXO_BENCH_BRIDGE_CHILD';
const CALLS = Number(process.env.BENCH_CALLS ?? 1000);
const CALL_ROUNDS = Number(process.env.BENCH_CALL_ROUNDS ?? 7);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 300);
const WINDOWS = 10;

const pct = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))]!;

export async function runChild(bridge: typeof Bridge): Promise<void> {
  app.setPath('userData', tempDir());
  app.setExitHandler(() => undefined);
  app.on('window-all-closed', () => undefined);
  await app.whenReady();
  const site = await serve((_req, res) => html(res, '<title>bench</title>'));
  const preload = await bundlePreload(`import './src/corvel/preload';`);

  let arrived = 0;
  let roundDone: (() => void) | null = null;
  bridge.registerBridge({
    webOrigin: () => site.origin,
    windows: () => BrowserWindow.getAllWindows(),
    splash: () => null,
    work: {
      'vexo:instant-done': () => {
        arrived++;
        if (arrived === WINDOWS) roundDone?.();
        return undefined;
      },
    },
  });

  const windows: BrowserWindow[] = [];
  for (let i = 0; i < WINDOWS; i++) {
    const win = new BrowserWindow({ show: false, width: 400, height: 300, webPreferences: { preload, sandbox: true, contextIsolation: true } });
    await win.loadURL(`${site.origin}/`);
    windows.push(win);
  }
  const first = windows[0]!;

  // The peer: the host's own invoke from a page, to a handler that answers at once.
  const barePreload = await bundlePreload(`import { contextBridge, ipcRenderer } from 'electron'; contextBridge.exposeInMainWorld('bare', { ping: () => ipcRenderer.invoke('bench-ping') });`);
  ipcMain.handle('bench-ping', () => null);
  const bare = new BrowserWindow({ show: false, width: 400, height: 300, webPreferences: { preload: barePreload, sandbox: true, contextIsolation: true } });
  await bare.loadURL(`${site.origin}/`);
  // A page's clock is coarse (100 µs steps), so the mean comes from a whole round's time.
  const roundTrips = async (win: BrowserWindow, call: string): Promise<{ mean: number; p99: number }> => {
    const { times, total } = (await win.webContents.executeJavaScript(`(async () => {
      const times = [];
      const start = performance.now();
      for (let i = 0; i < ${CALLS}; i++) { const t = performance.now(); await ${call}; times.push((performance.now() - t) * 1000); }
      return { times, total: (performance.now() - start) * 1000 };
    })()`)) as { times: number[]; total: number };
    return { mean: total / CALLS, p99: pct(times.sort((a, b) => a - b), 99) };
  };
  const figures = await interleaved(CALL_ROUNDS, {
    bridge: async () => {
      const t = await roundTrips(first, 'vexoDesktop.updates.status()');
      return { bridgeMean: t.mean, bridge99: t.p99 };
    },
    host: async () => {
      const t = await roundTrips(bare, 'bare.ping()');
      return { hostMean: t.mean, host99: t.p99 };
    },
  });
  console.log(`request round trip from a page, ${CALLS} calls a round, ${ROUND_NOTE} (${CALL_ROUNDS})`);
  console.log(ratioLine('bridge (vexo:update-status) mean', figures.bridgeMean!, figures.hostMean!, 'host invoke mean', 'µs', { ratio: null, better: 'lower' }));
  console.log(ratioLine('bridge (vexo:update-status) p99', figures.bridge99!, figures.host99!, 'host invoke p99', 'µs', { ratio: null, better: 'lower' }));
  bare.destroy();

  for (const win of windows) await win.webContents.executeJavaScript(`vexoDesktop.libreOffice.onChange(() => vexoDesktop.instantDone('heard')); null`);
  const rounds: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    arrived = 0;
    const done = new Promise<void>((resolve) => {
      roundDone = resolve;
    });
    const t = performance.now();
    bridge.notify('vexo:libreoffice-changed');
    await done;
    rounds.push(performance.now() - t);
  }
  rounds.sort((a, b) => a - b);
  console.log(`notification to ${WINDOWS} windows, until every listener has called back: median ${pct(rounds, 50).toFixed(2)} ms, p99 ${pct(rounds, 99).toFixed(2)} ms (${ROUNDS} rounds)`);

  for (const win of windows) win.destroy();
  await site.close();
  app.exit(0);
  process.exit(0);
}

async function launch(): Promise<void> {
  const dir = bundleDir();
  const entry = path.join(ROOT, 'bench', '.bridge-bench-entry.ts');
  writeFileSync(entry, `import * as bridge from '../src/corvel/bridge';\nimport { runChild } from './bridge';\nawait runChild(bridge);\n`);
  let outfile: string;
  try {
    outfile = await bundleHostMain(entry, dir);
  } finally {
    rmSync(entry, { force: true });
  }
  const run = spawnSync(process.execPath, [outfile], { stdio: 'inherit', cwd: ROOT, env: { ...process.env, [CHILD]: '1' } });
  process.exit(run.status ?? 1);
}

if (!process.env[CHILD]) await launch();
