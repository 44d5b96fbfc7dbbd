// With a display the host shows each window as an application window of its own, where
// and as large as the program put it on the real screen, and shows nothing else, not even
// for a moment.
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleHostMain, ROOT, tempDir } from '../test/host-harness';
import { haveXvfb, startXvfb, visibleWindows, watchWindows, type VirtualScreen } from '../test/xvfb';

const SCREEN = { width: 1600, height: 1000 };
let screen: VirtualScreen | null = null;
let main = '';

/** Name and place of each window a person would see. */
function visible(): { name: string; geometry: string }[] {
  return visibleWindows(screen!).map(({ name, geometry }) => ({ name, geometry }));
}

async function settled(expected: { name: string; geometry: string }[]): Promise<{ name: string; geometry: string }[]> {
  // The window system takes a moment to show a change; the last listing is what is judged.
  const end = Date.now() + 5000;
  let seen = visible();
  while (JSON.stringify(seen) !== JSON.stringify(expected) && Date.now() < end) {
    await new Promise((r) => setTimeout(r, 100));
    seen = visible();
  }
  return seen;
}

beforeAll(async () => {
  if (!haveXvfb) return;
  screen = await startXvfb(SCREEN.width, SCREEN.height);
  main = await bundleHostMain(path.join(ROOT, 'test', 'fixtures', 'host-main.ts'));
});

afterAll(() => {
  screen?.stop();
});

describe.skipIf(!haveXvfb)('windows on a display', () => {
  it('shows each visible window alone, at its bounds and with its title, and nothing else', async () => {
    const child = spawn(process.execPath, [main], {
      env: { ...process.env, DISPLAY: screen!.display, VEXO_HOST_HEADLESS: '', HOST_FIXTURE_MODE: 'windows', HOST_FIXTURE_USER_DATA: tempDir() },
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    const done = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    const timer = setTimeout(() => child.kill('SIGKILL'), 50_000);
    // Every place a window was ever seen on the screen at, from the start to the end.
    const watch = watchWindows(screen!);
    const steps: number[] = [];
    const said: unknown[] = [];
    let buffer = '';
    child.stdout!.on('data', (d: Buffer) => {
      buffer += d.toString();
      for (const m of buffer.matchAll(/RESULT (.*)\n/g)) said.push(JSON.parse(m[1]!));
      for (const m of buffer.matchAll(/RESULT \{"step":(\d+)\}\n/g)) steps.push(Number(m[1]));
      buffer = buffer.slice(buffer.lastIndexOf('\n') + 1);
    });
    const step = async (n: number) => {
      if (n > 0) child.stdin!.write('next\n');
      const end = Date.now() + 20_000;
      while (!steps.includes(n) && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
      expect(steps).toContain(n);
    };
    try {
      // One window shown, one made hidden: only the first is on the screen.
      await step(0);
      expect(said[0]).toEqual({ cookies: ['yes'] });
      const whole = { x: 0, y: 0, ...SCREEN };
      expect(said[1]).toEqual({ screen: { bounds: whole, workArea: whole }, maximized: [true, false, { x: 550, y: 300, width: 500, height: 400 }] });
      const first = [
        { name: 'Centred page', geometry: '1440x920+80+40' },
        // The engine keeps a window one pixel short of covering the whole screen.
        { name: 'Maximized page', geometry: '1599x999+0+0' },
        { name: 'Shown page', geometry: '420x300+40+50' },
      ];
      expect(await settled(first)).toEqual(first);
      // The hidden one shown (centred, as it had no place), the first moved and held to its minimum width.
      await step(1);
      const both = [
        { name: 'Hidden page', geometry: '300x200+650+400' },
        { name: 'Shown page', geometry: '400x350+100+120' },
      ];
      expect(await settled(both)).toEqual(both);
      await step(2);
      const second = [{ name: 'Hidden page', geometry: '300x200+650+400' }];
      expect(await settled(second)).toEqual(second);
      child.stdin!.write('next\n');
      expect(await done).toBe(0);
      expect(await settled([])).toEqual([]);
      // No window showed anywhere but where it was put: none before it was placed, no hidden one.
      expect([...new Set([...watch.seen.values()].map((w) => w.geometry))].sort()).toEqual([...new Set([...first, ...both].map((w) => w.geometry))].sort());
    } finally {
      watch.stop();
      clearTimeout(timer);
      child.kill('SIGKILL');
    }
  });

  it('leaves no browser running after a start that fails while its windows are being made', async () => {
    const userData = tempDir();
    const child = spawn(process.execPath, [main], {
      env: { ...process.env, DISPLAY: screen!.display, VEXO_HOST_HEADLESS: '', HOST_FIXTURE_MODE: 'exit-while-opening', HOST_FIXTURE_USER_DATA: userData },
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    const timer = setTimeout(() => child.kill('SIGKILL'), 30_000);
    try {
      expect(await new Promise((resolve) => child.once('exit', resolve))).toBe(1);
      // A browser that outlived the program would still be there a moment later.
      await new Promise((r) => setTimeout(r, 1500));
      expect(processesNaming(userData)).toEqual([]);
      expect(await settled([])).toEqual([]);
    } finally {
      clearTimeout(timer);
      for (const pid of processesNaming(userData)) process.kill(pid, 'SIGKILL');
    }
  });
});

/** Live processes whose command line names `text`. */
function processesNaming(text: string): number[] {
  const found: number[] = [];
  for (const entry of readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    try {
      if (readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes(text) && !/State:\s+Z/.test(readFileSync(`/proc/${entry}/status`, 'utf8'))) found.push(Number(entry));
    } catch {
      // gone
    }
  }
  return found;
}
