// The bridge script's surface pinning, on real pages: the page's own scripts see
// the pinned address and the storage mark from their first line.
import { app, BrowserWindow } from 'electron';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundlePreload, html, serve, tempDir, type TestServer } from '../../test/host-harness';
import { pinSurface, type SurfacePage } from './pin-surface';

let site: TestServer;
let preload = '';

/**
 * The inline script runs while the page is parsed, so `window.seen` records what the page's first
 * script finds, not the state after loading. Clearing the storage afterwards keeps one case's mark
 * from reaching the next, since windows on one origin share it.
 */
const PAGE = `<title>p</title><script>
  window.seen = { address: location.pathname + location.search + location.hash, mark: localStorage.getItem('kivo-surface') };
  localStorage.clear();
</script>`;

beforeAll(async () => {
  app.setPath('userData', tempDir());
  // Without a listener Electron quits when the last window closes, and every case destroys its
  // own.
  app.on('window-all-closed', () => undefined);
  site = await serve((_req, res) => html(res, PAGE));
  preload = await bundlePreload(`import { pinSurface } from './src/corvel/pin-surface'; pinSurface();`);
  await app.whenReady();
});

afterAll(async () => {
  for (const w of BrowserWindow.getAllWindows()) w.destroy();
  await site?.close();
});

/**
 * Electron appends `additionalArguments` to the renderer's `process.argv`, which is where
 * `pinSurface` looks for its switch when it is given no page.
 */
async function seen(path: string, args: string[], origin = site.origin): Promise<{ address: string; mark: string | null }> {
  const win = new BrowserWindow({ show: false, webPreferences: { preload, sandbox: true, contextIsolation: true, additionalArguments: args } });
  try {
    await win.loadURL(`${origin}${path}`);
    return (await win.webContents.executeJavaScript('window.seen')) as { address: string; mark: string | null };
  } finally {
    win.destroy();
  }
}

describe('pinSurface on a page', () => {
  // In the first row the search holds `notebook`, so the old value is dropped, `a=1` stays,
  // `surface=dastrel` goes last and the hash is kept. The last two rows return before either step,
  // hence the null mark.
  it.each([
    ['pins a page reached without its surface', '/app/notebooks/p?surface=notebook&a=1#h', ['--vexo-surface=dastrel'], '/app/notebooks/p?a=1&surface=dastrel#h', 'dastrel'],
    ['keeps an address already pinned', '/app/recent?surface=dastrel', ['--x', '--vexo-surface=dastrel'], '/app/recent?surface=dastrel', 'dastrel'],
    ['leaves the notebook edition alone', '/app/notebooks?surface=notebook', [], '/app/notebooks?surface=notebook', null],
    ['leaves another surface alone', '/app', ['--vexo-surface=other'], '/app', null],
  ])('%s', async (_name, path, args, address, mark) => {
    // Requests pile up over the cases, so only the difference counts; the browser may ask for a
    // favicon by itself.
    const pages = () => site.requests.filter((r) => !r.url.startsWith('/favicon')).length;
    const before = pages();
    const page = await seen(path, args);
    expect(page).toEqual({ address, mark });
    // The address is replaced in place, not loaded again.
    expect(pages() - before).toBe(1);
  });

  // The same server answers under both names, so only the spelling of the host differs.
  it('does nothing on a host other than 127.0.0.1', async () => {
    const page = await seen('/app', ['--vexo-surface=dastrel'], site.origin.replace('127.0.0.1', 'localhost'));
    expect(page).toEqual({ address: '/app', mark: null });
  });

  it('swallows a failing history and still sets the mark', () => {
    const stored: Record<string, string> = {};
    const page: SurfacePage = {
      argv: ['--vexo-surface=dastrel'],
      location: { protocol: 'http:', hostname: '127.0.0.1', pathname: '/app', search: '', hash: '' },
      history: {
        state: null,
        replaceState: () => {
          throw new Error('SecurityError');
        },
      },
      storage: () => ({ setItem: (k: string, v: string) => void (stored[k] = v) }),
    };
    expect(() => pinSurface(page)).not.toThrow();
    expect(stored).toEqual({ 'kivo-surface': 'dastrel' });
    // Here history and storage both throw; each has its own try block, so neither error gets out.
    expect(() => pinSurface({ ...page, storage: () => { throw new Error('denied'); } })).not.toThrow();
  });
});
