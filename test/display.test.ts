// The main process on a display smaller than the host's headless screen: every window it
// shows lies on the screen, each where it was put from the moment it shows (none flashes
// elsewhere first), and a quit leaves none behind.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { stageResources } from '../scripts/stage.mjs';
import { processesUnder } from '../stand-ins/testing';
import { hostControl } from './host-control';
import { ROOT, tempDir } from './host-harness';
import { untilValue } from './wait';
import { haveXvfb, startXvfb, visibleWindows, watchWindows, type VirtualScreen } from './xvfb';

const MAIN = path.join(ROOT, 'dist', 'host', 'main.mjs');
let screen: VirtualScreen | null = null;

beforeAll(async () => {
  if (haveXvfb) screen = await startXvfb(1600, 1000);
});

afterAll(() => {
  screen?.stop();
});

describe.skipIf(!haveXvfb)('the main process on a 1600x1000 display', () => {
  it('shows every window on the screen at one place only, the first page window centred', async () => {
    const dir = tempDir();
    const resources = await stageResources({ name: 'display', api: {}, web: {} });
    const socket = path.join(dir, 'control.sock');
    const watch = watchWindows(screen!);
    const child = spawn(process.execPath, [MAIN], {
      env: {
        ...process.env,
        DISPLAY: screen!.display,
        VEXO_HOST_HEADLESS: '',
        VEXO_CORVEL_RESOURCES: resources,
        VEXO_CORVEL_USER_DATA: path.join(dir, 'user-data'),
        VEXO_CORVEL_HIDDEN: '0',
        VEXO_CORVEL_CLOUD_ORIGIN: 'http://127.0.0.1:9',
        VEXO_CORVEL_VIBE_CHECKER: '0',
        VEXO_HOST_CONTROL: socket,
        VEXO_HOST_RELAUNCH: '0',
      },
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
    const control = hostControl(socket);
    try {
      const page = await untilValue(async () => ((await control('windows').catch(() => [])) as { url: string; visible: boolean }[]).find((w) => w.url.includes('/app/') && w.visible));
      // The default size (1440x920), centred in the work area.
      expect(page).toMatchObject({ bounds: { x: 80, y: 40, width: 1440, height: 920 } });
      await untilValue(async () => visibleWindows(screen!).some((w) => w.geometry === '1440x920+80+40'));
      await new Promise((r) => setTimeout(r, 500));
      await control('quit');
      expect(await exited).toBe(0);
    } finally {
      watch.stop();
      child.kill('SIGKILL');
    }
    const seen = [...watch.seen.values()];
    for (const w of seen) {
      expect({ id: w.id, geometry: w.geometry, onScreen: w.left >= 0 && w.top >= 0 && w.left + w.width <= 1600 && w.top + w.height <= 1000 }).toMatchObject({ onScreen: true });
    }
    // One place per window: none showed somewhere before it was put where it belongs.
    const places = new Map<string, string[]>();
    for (const w of seen) places.set(w.id, [...(places.get(w.id) ?? []), w.geometry]);
    expect([...places.values()].filter((p) => p.length > 1)).toEqual([]);
    expect(seen.map((w) => w.geometry)).toContain('1440x920+80+40');
    expect(visibleWindows(screen!)).toEqual([]);
    expect(processesUnder(resources)).toEqual([]);
  });
});
