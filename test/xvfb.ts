// A virtual screen for tests that show windows, and the windows a person would see on it.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';

export const haveXvfb = spawnSync('sh', ['-c', 'command -v Xvfb && command -v xwininfo']).status === 0;

export interface VirtualScreen {
  display: string;
  width: number;
  height: number;
  stop(): void;
}

/** Starts a virtual screen of the given size. */
export function startXvfb(width: number, height: number): Promise<VirtualScreen> {
  return new Promise((resolve, reject) => {
    const child: ChildProcess = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp'], { stdio: ['ignore', 'pipe', 'ignore'] });
    let out = '';
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      if (out.includes('\n')) resolve({ display: `:${out.trim()}`, width, height, stop: () => child.kill('SIGKILL') });
    });
    child.once('exit', () => reject(new Error('Xvfb ended')));
  });
}

export interface XWindow {
  id: string;
  name: string;
  left: number;
  top: number;
  width: number;
  height: number;
  geometry: string;
}

/** The windows a person would see: mapped, with a name, at least partly on the screen; by name. */
export function visibleWindows(screen: VirtualScreen): XWindow[] {
  const env = { ...process.env, DISPLAY: screen.display };
  const tree = spawnSync('xwininfo', ['-root', '-tree'], { env, encoding: 'utf8' }).stdout;
  const out: XWindow[] = [];
  for (const line of tree.split('\n')) {
    const m = /^\s+(0x[0-9a-f]+) "(.*)": \(.*\)\s+(\d+)x(\d+)\+(-?\d+)\+(-?\d+)/.exec(line);
    if (!m) continue;
    const [, id, name, w, h, x, y] = m;
    const [left, top, width, height] = [Number(x), Number(y), Number(w), Number(h)];
    if (left + width <= 0 || top + height <= 0 || left >= screen.width || top >= screen.height) continue;
    const state = spawnSync('xwininfo', ['-id', id!], { env, encoding: 'utf8' }).stdout;
    if (!/Map State: IsViewable/.test(state)) continue;
    out.push({ id: id!, name: name!, left, top, width, height, geometry: `${width}x${height}+${left}+${top}` });
  }
  return out.sort((a, b) => a.name.localeCompare(b.name));
}

/** Lists the screen every few milliseconds until stopped, keeping each window at each place it was seen. */
export function watchWindows(screen: VirtualScreen): { seen: Map<string, XWindow>; stop(): void } {
  const seen = new Map<string, XWindow>();
  const timer = setInterval(() => {
    for (const w of visibleWindows(screen)) seen.set(`${w.id} ${w.geometry}`, w);
  }, 25);
  return { seen, stop: () => clearInterval(timer) };
}
