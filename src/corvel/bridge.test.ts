// The main side of the page bridge on real pages: who is refused, who gets the
// work, the pages' registrations, the update channels and which windows hear what.
import { BrowserWindow, type WebContents } from 'electron';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { bundlePreload, html, serve, startTestHost, type TestServer } from '../../test/host-harness';
import { sleep, until } from '../../test/wait';
import {
  REQUEST_CHANNELS,
  neutralAnswer,
  notify,
  notifyPage,
  provide,
  registerBridge,
  reopensInPlace,
  settlesEdits,
  takesDocumentsInPlace,
  type BridgeContext,
  type ChangeNotification,
} from './bridge';

/**
 * Vitest lifts `vi.mock` above the imports, so the state its factory closes over must be lifted
 * too; a plain `const` here could still be uninitialised when the factory runs. The tests read
 * `calls` and fire `listeners` through this same object.
 */
const updates = vi.hoisted(() => ({
  listeners: [] as ((status: unknown) => void)[],
  status: { current: '1.2.3', phase: 'idle' },
  calls: [] as unknown[][],
}));

vi.mock('../updates', () => ({
  updateStatus: () => ({ ...updates.status }),
  onUpdateStatus: (listener: (status: unknown) => void) => {
    updates.listeners.push(listener);
    return () => undefined;
  },
  setUpdateLocale: (tag: string) => void updates.calls.push(['setUpdateLocale', tag]),
  checkInline: async () => {
    updates.calls.push(['checkInline']);
    return { ...updates.status, phase: 'up-to-date' };
  },
  // The record is written only after 50 ms, so its place in `calls` tells whether the bridge
  // waited for the download before it answered the page.
  downloadUpdateNow: async () => {
    await new Promise((r) => setTimeout(r, 50));
    updates.calls.push(['downloadUpdateNow done']);
  },
  installUpdateNow: async () => void updates.calls.push(['installUpdateNow']),
  setBetaUpdates: async (on: boolean) => void updates.calls.push(['setBetaUpdates', on]),
}));

let site: TestServer;
let other: TestServer;
let preload = '';
/**
 * Read through `context.webOrigin()` at every request, so a test can switch the accepted origin,
 * or set null for a launch record that does not exist yet, without registering again.
 */
let origin: string | null = null;
let splash: BrowserWindow | null = null;
/**
 * `getAllWindows()` no longer lists a destroyed window, so one that `notify` must skip has to be
 * added by hand.
 */
let extraWindows: BrowserWindow[] = [];
const worked: unknown[][] = [];

/**
 * One context serves the whole run because `registerBridge` throws on a second call. Its members
 * are closures over the variables above, which is how later changes to `origin`, `splash` and
 * `extraWindows` take effect.
 */
const context: BridgeContext = {
  webOrigin: () => origin,
  windows: () => [...BrowserWindow.getAllWindows(), ...extraWindows],
  splash: () => splash,
  work: {
    'vexo:take-open-files': (_e, keep) => {
      worked.push(['vexo:take-open-files', keep]);
      return [{ name: 'a.docx' }];
    },
  },
};

const pages: Record<string, string> = {
  '/': '<title>home</title>',
  '/framed': '<title>framed</title><iframe id="f" src="/child"></iframe>',
  '/child': '<title>child</title>',
};

function handler(req: IncomingMessage, res: ServerResponse): void {
  // The query is cut off before the lookup, and an unlisted path still gets a page. The reload
  // test relies on that: after `pushState` it asks the server for `/elsewhere`.
  html(res, pages[(req.url ?? '/').split('?')[0]!] ?? '<title>page</title>');
}

beforeAll(async () => {
  await startTestHost();
  // Both servers hand out the same pages, so a refusal on the second one can only come from its
  // origin.
  site = await serve(handler);
  other = await serve(handler);
  // The real bridge script, and beside it the raw channel, as any frame could reach it.
  preload = await bundlePreload(`
    import './src/corvel/preload';
    import { contextBridge, ipcRenderer } from 'electron';
    contextBridge.exposeInMainWorld('rawInvoke', (channel: string, ...args: unknown[]) => ipcRenderer.invoke(channel, ...args));
  `);
  registerBridge(context);
});

afterAll(async () => {
  for (const w of BrowserWindow.getAllWindows()) w.destroy();
  await site?.close();
  await other?.close();
});

beforeEach(() => {
  // One refused case leaves `origin` at null, so it is put back before each test. The arrays are
  // emptied in place because the work handler and the mock hold on to these very objects.
  origin = site.origin;
  worked.length = 0;
  updates.calls.length = 0;
});

/**
 * With `subFrames` the preload also runs inside iframes, which gives a child frame its own
 * `rawInvoke`. Without it a sub-frame could not send a request for the sender test to refuse.
 */
async function open(url: string, subFrames = false): Promise<BrowserWindow> {
  const win = new BrowserWindow({ show: false, width: 400, height: 300, webPreferences: { preload, sandbox: true, contextIsolation: true, nodeIntegrationInSubFrames: subFrames } });
  await win.loadURL(url);
  return win;
}

const js = (win: BrowserWindow, code: string): Promise<any> => win.webContents.executeJavaScript(code);

/**
 * A message that must not arrive cannot be polled for, so the tests give a late one 200 ms to show
 * up before they compare.
 */
const settle = () => sleep(200);

describe('the sender test', () => {
  // Each entry is a channel, its arguments and the neutral answer expected. Only
  // `vexo:take-open-files` has work in `context`, so its entry is the one that would leave a trace
  // in `worked` if a refused sender got through.
  const samples: [string, unknown[], unknown][] = [
    ['vexo:take-open-files', [true], []],
    ['vexo:ondemand-ensure', ['no-such-group'], { ok: true }],
    ['vexo:places-list', ['/'], { ok: false, error: 'invalid' }],
    ['vexo:libreoffice-install', [], { ok: false }],
    ['vexo:open-local-paths', [['/a']], 0],
    ['vexo:instant-save', ['<p>'], false],
    ['vexo:read-open-file', ['t', 0, 1], null],
  ];
  // `frame` is source text for a window object inside the page, such as `window`. The requests run
  // together, but `Promise.all` keeps their order, so answers line up with `samples` by index.
  const ask = (frame: string) => `Promise.all(${JSON.stringify(samples)}.map(([ch, args]) => ${frame}.rawInvoke(ch, ...args)))`;

  it.each([
    ['before the launch record exists', '/', 'window', false, true],
    ['from a page of another loopback origin', 'OTHER/', 'window', false, false],
    ['from a sub-frame of the web origin', '/framed', "document.getElementById('f').contentWindow", true, false],
  ])('answers neutral values and does no work %s', async (_name, path, frame, subFrames, beforeLaunch) => {
    // `OTHER` marks the second server: `'OTHER/'.slice(5)` leaves `/`, which is appended to that
    // server's origin.
    const win = await open(path.startsWith('OTHER') ? other.origin + path.slice(5) : site.origin + path, subFrames);
    if (subFrames) await until(() => js(win, "!!document.getElementById('f').contentWindow.rawInvoke"));
    // Cleared only after the page has loaded from the right origin, so the missing origin is the
    // sole reason `fromApp` refuses it.
    if (beforeLaunch) origin = null;
    expect(await js(win, ask(frame))).toEqual(samples.map((s) => s[2]));
    expect(worked).toEqual([]);
    win.destroy();
  });

  it('gives the work to the main frame of the web origin, and sub-frames have no bridge', async () => {
    const win = await open(`${site.origin}/framed`, true);
    // `rawInvoke` is exposed by the same preload after the bridge script it imports has run. Once
    // the child has it, a missing `vexoDesktop` there means the bridge was left out, not that it
    // is still loading.
    await until(() => js(win, "!!document.getElementById('f').contentWindow.rawInvoke"));
    expect(await js(win, 'vexoDesktop.takeOpenFiles(1)')).toEqual([{ name: 'a.docx' }]);
    // The page passed 1 and the work saw false. `handlerOf` hands arguments on unchanged, so the
    // conversion happens on the page's side of the channel.
    expect(worked).toEqual([['vexo:take-open-files', false]]);
    expect(await js(win, "typeof document.getElementById('f').contentWindow.vexoDesktop")).toBe('undefined');
    win.destroy();
  });

  it('answers every request channel, with its neutral value when refused', async () => {
    expect(REQUEST_CHANNELS).toHaveLength(65);
    const win = await open(`${other.origin}/`);
    // Page results cross back as JSON, where nothing would turn into null.
    const answers = await js(win, `Promise.all(${JSON.stringify(REQUEST_CHANNELS)}.map((ch) => rawInvoke(ch).then((v) => v === undefined ? 'nothing' : v, (e) => 'rejected: ' + e.message)))`);
    // Rejections were turned into text in the page, so a channel with no handler shows up at its
    // own position instead of failing the whole batch.
    expect(answers).toEqual(REQUEST_CHANNELS.map((ch) => (neutralAnswer(ch) === undefined ? 'nothing' : neutralAnswer(ch))));
    win.destroy();
  });

  it('lets a neighbour take a channel over, behind the same sender test', async () => {
    const seen: unknown[] = [];
    // This works after registration because `handlerOf` looks the work up at each request, with
    // `provided` first. Nothing removes the handler afterwards, so it stays for the rest of the
    // run.
    provide('vexo:ai-screen-state', (_e, ...args) => {
      seen.push(args);
      return { enabled: true, running: false, clients: [] };
    });
    const app1 = await open(`${site.origin}/`);
    const stranger = await open(`${other.origin}/`);
    expect(await js(app1, 'vexoDesktop.aiScreen.state()')).toEqual({ enabled: true, running: false, clients: [] });
    expect(await js(stranger, 'vexoDesktop.aiScreen.state()')).toBeNull();
    // One call with no arguments: the accepted page's. The stranger's request left nothing.
    expect(seen).toEqual([[]]);
    expect(() => provide('vexo:nothing' as never, () => 1)).toThrow(/not a bridge request channel/);
    app1.destroy();
    stranger.destroy();
  });
});

describe('registrations of a page', () => {
  const registered = (c: WebContents) => [takesDocumentsInPlace.has(c.id), reopensInPlace.get(c.id) ?? null, settlesEdits.has(c.id)];
  // The unsubscribe functions are parked on `window` for later scripts. The closing `null` keeps
  // the script's result something that can be copied back to the main process, which a function
  // cannot.
  const register = (win: BrowserWindow) =>
    js(win, "window.endDocs = vexoDesktop.onDocumentsOpened(() => {}, { reopens: true, notebookId: 'nb-1' }); window.endSettle = vexoDesktop.onSettleEdits(() => ({ settled: true })); null");

  it('holds them per contents and ends them when the page unsubscribes', async () => {
    const win = await open(`${site.origin}/`);
    await register(win);
    await until(() => settlesEdits.has(win.webContents.id) && takesDocumentsInPlace.has(win.webContents.id));
    expect(registered(win.webContents)).toEqual([true, 'nb-1', true]);
    // `endDocs()` clears `nb-1`, then the second subscription registers again. Its `reopens` is
    // the string `'yes'`, not true, so `nb-2` must not reach the map: the page takes documents in
    // place but has no notebook.
    await js(win, "endDocs(); vexoDesktop.onDocumentsOpened(() => {}, { reopens: 'yes', notebookId: 'nb-2' }); endSettle(); null");
    await settle();
    expect(registered(win.webContents)).toEqual([true, null, false]);
    win.destroy();
  });

  it('drops them on a new document of the main frame and with the contents, not on a move within the page', async () => {
    const win = await open(`${site.origin}/`);
    await register(win);
    await until(() => settlesEdits.has(win.webContents.id));
    // Neither step commits a new document, so `did-navigate` does not fire and the registrations
    // must survive.
    await js(win, "history.pushState(null, '', '/elsewhere'); location.hash = 'x'; null");
    await settle();
    expect(registered(win.webContents)).toEqual([true, 'nb-1', true]);
    // The listener is attached before the reload starts, so the event cannot be missed.
    const reloaded = new Promise<void>((resolve) => win.webContents.once('did-finish-load', () => resolve()));
    win.webContents.reload();
    await reloaded;
    expect(registered(win.webContents)).toEqual([false, null, false]);
    await register(win);
    await until(() => settlesEdits.has(win.webContents.id));
    const id = win.webContents.id;
    win.destroy();
    await until(() => !settlesEdits.has(id));
    // No further wait is needed: `dropRegistrations` clears the settling set last, in one
    // synchronous run.
    expect([takesDocumentsInPlace.has(id), reopensInPlace.has(id)]).toEqual([false, false]);
  });
});

describe('the update channels', () => {
  it('answer the update manager’s records and switch only on the member’s values', async () => {
    const win = await open(`${site.origin}/`);
    expect(await js(win, "vexoDesktop.updates.status('de')")).toEqual(updates.status);
    expect(await js(win, "rawInvoke('vexo:update-status', 5)")).toEqual(updates.status);
    expect(await js(win, 'vexoDesktop.updates.check()')).toEqual({ ...updates.status, phase: 'up-to-date' });
    expect(await js(win, 'vexoDesktop.updates.download().then((v) => v === undefined)')).toBe(true);
    expect(await js(win, "rawInvoke('vexo:update-set-beta', 'true').then(() => vexoDesktop.updates.setBeta(true))")).toBeUndefined();
    expect(await js(win, 'vexoDesktop.updates.install()')).toBeUndefined();
    await until(() => updates.calls.length === 5);
    // The order shows that the download was awaited, since its late record still precedes the beta
    // switch. The locale 5 and the string `'true'` left no entry, being the wrong types.
    expect(updates.calls).toEqual([['setUpdateLocale', 'de'], ['checkInline'], ['downloadUpdateNow done'], ['setBetaUpdates', true], ['installUpdateNow']]);
    win.destroy();
  });
});

describe('notifications', () => {
  let a: BrowserWindow;
  let b: BrowserWindow;
  let stale: BrowserWindow;

  beforeAll(async () => {
    splash = await open(`${site.origin}/`);
    a = await open(`${site.origin}/`);
    // This window is on the other origin on purpose: `notify` picks windows by audience and does
    // not apply the sender test, so `b` hears changes as `a` does.
    b = await open(`${other.origin}/`);
    stale = await open(`${site.origin}/`);
    stale.destroy();
    extraWindows = [stale];
    // Most callbacks record how many arguments they got, so a 0 proves that neither a payload nor
    // the IPC event reached the page. The places callback keeps the folder itself.
    const subscribe = `window.got = [];
      const d = vexoDesktop;
      const subs = { 'vexo:ai-account-changed': d.onAiAccountChange, 'vexo:libreoffice-changed': d.libreOffice.onChange,
        'vexo:local-model-changed': d.localModel.onChange, 'vexo:ondemand-changed': d.ondemand.onChange, 'vexo:update-changed': d.updates.onChange,
        'vexo:agent-computer-changed': d.agentComputer.onChange, 'vexo:ai-screen-changed': d.aiScreen.onChange };
      for (const [ch, on] of Object.entries(subs)) on((...args) => got.push([ch, args.length]));
      d.places.onChange((folder) => got.push(['vexo:places-changed', folder]));
      d.onInstantWatch((...args) => got.push(['vexo:instant-watch', args.length]));
      null`;
    for (const w of [splash, a, b]) await js(w, subscribe);
  });

  afterAll(() => {
    extraWindows = [];
    splash = null;
  });

  // `splice(0)` returns what was heard and empties the list in one step, so each test starts from
  // nothing.
  const heard = async () => Promise.all([splash!, a, b].map((w) => js(w, 'got.splice(0)')));

  it.each([
    ['vexo:ai-account-changed', false],
    ['vexo:libreoffice-changed', false],
    ['vexo:local-model-changed', false],
    ['vexo:ondemand-changed', false],
    ['vexo:update-changed', false],
    ['vexo:agent-computer-changed', true],
    ['vexo:ai-screen-changed', true],
  ] as [ChangeNotification, boolean][])('%s reaches the windows its audience names (splash too: %s)', async (channel, splashToo) => {
    notify(channel);
    await until(async () => (await js(a, 'got.length')) > 0 && (await js(b, 'got.length')) > 0);
    await settle();
    expect(await heard()).toEqual([splashToo ? [[channel, 0]] : [], [[channel, 0]], [[channel, 0]]]);
  });

  it('tells the update manager’s changes to every window but the splash', async () => {
    // The status given here must not travel on: the bridge's listener ignores it and sends the
    // bare channel, hence the count of 0 below.
    for (const listener of updates.listeners) listener({ phase: 'checking' });
    await until(async () => (await js(a, 'got.length')) > 0 && (await js(b, 'got.length')) > 0);
    await settle();
    expect(await heard()).toEqual([[], [['vexo:update-changed', 0]], [['vexo:update-changed', 0]]]);
  });

  it('sends a page notification to that page only, and not to contents that are gone', async () => {
    expect(notifyPage(b.webContents, 'vexo:places-changed', '/home/me/Documents')).toBe(true);
    expect(notifyPage(a.webContents, 'vexo:instant-watch')).toBe(true);
    expect(notifyPage(stale.webContents, 'vexo:instant-watch')).toBe(false);
    expect(notifyPage(null, 'vexo:instant-watch')).toBe(false);
    await until(async () => (await js(a, 'got.length')) > 0 && (await js(b, 'got.length')) > 0);
    await settle();
    expect(await heard()).toEqual([[], [['vexo:instant-watch', 0]], [['vexo:places-changed', '/home/me/Documents']]]);
  });
});
