// The AI screen as registered: real pages on the host serve its requests through the
// bridge, real MCP clients reach its endpoint over HTTP, and the consent window answers
// through its title.
import { BrowserWindow, app } from 'electron';
import { mkdirSync, readFileSync, realpathSync, rmSync, statSync, writeFileSync, existsSync } from 'node:fs';
import path from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { app as hostApp } from '../../../host/app';
import { bundlePreload, html, runClosing, serve, tempDir, type TestServer } from '../../../test/host-harness';
import { sleep as realSleep, until as waitUntil } from '../../../test/wait';
import { registerBridge } from '../bridge';
import { createCoordinator, QUIT_HOLD_MS, type AiScreenContext } from './coordinator';
import { registerAiScreen, type AiScreenControl } from './index';
import type { Screen } from './screen';
import { MAX_SESSIONS, type ToolResult } from './server';

/** Time runs fast here: timers fire at a twentieth of their time, polls advance a virtual clock at a hundredth of the time. */
const TIME = {
  // Gives back its own cancel function. A timer set for 60 000 ms fires after 60 000 / 20 = 3 000
  // real ms.
  setTimer: (fire: () => void, ms: number) => {
    const t = setTimeout(fire, ms / 20);
    return () => clearTimeout(t);
  },
  // The clock moves only after the real pause and by the full time asked, so a poll of 1 000 ms
  // costs about 10 real ms and still counts as a second against a limit.
  sleep: async (ms: number) => {
    await realSleep(ms / 100);
    clock += ms;
  },
  now: () => clock,
};
/**
 * Declared after TIME, whose functions read it only when they are called. It goes forward through
 * sleep alone, so code that waits in another way sees no time pass.
 */
let clock = Date.now();

/**
 * Filled in beforeAll. The bodies of describe blocks run before that, so paths built from these
 * values must be worked out inside a test or a hook.
 */
let tmp: string;
let userData: string;
let home: string;
let site: TestServer;
let preload: string;
let rawPreload: string;
let screen: Screen;
let control: AiScreenControl;

/**
 * What the application would answer, read by the context's functions at each call. A test changes
 * a field here and the registered screen sees it at once, without being registered again.
 */
const state = {
  front: null as BrowserWindow | null,
  ready: true,
  enabled: true,
  setEnabledFails: false,
  links: new Map<string, string>(),
  opened: [] as string[][],
  // Runs while the application is being handed the paths, so a test can let a page show the
  // document in answer.
  onOpen: (_paths: string[]) => undefined as void,
  activity: 0,
};

/**
 * The overrides are spread last and win over the defaults, as the hidden-mode tests need for their
 * own coordinators.
 */
function context(over: Partial<AiScreenContext> = {}): AiScreenContext {
  return {
    appName: () => 'Lumvera Corvel',
    product: 'corvel',
    zh: () => false,
    hidden: false,
    fromApp: () => true,
    openDocuments: (paths) => {
      state.opened.push(paths);
      state.onOpen(paths);
    },
    targetWindow: () => state.front,
    ready: () => state.ready,
    // The links run from page id to file, so this searches them backwards; several pages may be
    // linked to one file.
    pagesOfFile: (file) => [...state.links].filter(([, linked]) => linked === file).map(([id]) => id),
    linkPath: (pageId) => state.links.get(pageId) ?? null,
    isOpenable: (file) => /\.(docx|xlsx|pptx|pdf)$/.test(file),
    // The async wrapper turns a throw of writeFileSync into a rejected promise, which the export
    // test awaits as an ENOENT failure.
    writeFileAtomically: async (file, data) => writeFileSync(file, data),
    enabled: () => state.enabled,
    // Throws before the value changes, so after a failed save the stored switch still holds its
    // old value.
    setEnabled: (on) => {
      if (state.setEnabledFails) throw new Error('disk full');
      state.enabled = on;
    },
    // Counted so that tests can tell calls that reached the tool from calls refused at the consent
    // gate: two allowed calls make 2, denied ones leave 0.
    noteAutomationActivity: () => { state.activity += 1; },
    ...over,
  };
}

/** One tool: asks the front document's page to describe it and tells what it answered. */
const PROBE = { name: 'probe', description: 'Ask the page', inputSchema: { type: 'object', properties: {} } };
async function probe(s: Screen): Promise<ToolResult> {
  // Without a front window the first listed document is asked, so the tool also works in tests
  // that set no front.
  const document = s.frontDocument() ?? s.documents()[0];
  if (!document) return { content: [{ type: 'text', text: 'no document' }], isError: true };
  const result = await s.request(document.id, { op: 'describe' });
  return { content: [{ type: 'text', text: JSON.stringify(result) }] };
}

/**
 * The page behind most tests. It notes a request in seen before it decides on an answer, so a test
 * can tell that a request arrived even when behave makes it hang or throw. An entry in behave is
 * keyed by the request's op; without one the page echoes the op and page id, or a frame of 300 by
 * 150.
 */
const PAGE = `<title>page</title><script>
window.seen = [];
window.behave = {};
window.handle = async (request) => {
  seen.push(request);
  const b = behave[request.op];
  if (b === 'never') return new Promise(() => {});
  if (b === 'throw') throw new Error('the editor broke');
  if (b !== undefined) return b;
  if (request.op === 'frame') return { ok: true, result: window.frame ?? { x: 10, y: 20, width: 300, height: 150 } };
  return { ok: true, result: { op: request.op, pageId: request.pageId } };
};
</script>`;

beforeAll(async () => {
  // The temporary folder may lie behind a symbolic link, as on macOS. Resolving it first lets the
  // tests compare the paths that come back letter for letter.
  tmp = realpathSync(tempDir('ai-screen-'));
  userData = path.join(tmp, 'user-data');
  home = path.join(tmp, 'home');
  mkdirSync(path.join(home, 'Documents'), { recursive: true });
  app.setPath('home', home);
  app.setPath('userData', userData);
  hostApp.setExitHandler(() => undefined);
  // Electron quits when the last window closes unless something listens for this event, and
  // afterEach destroys the windows after each test.
  app.on('window-all-closed', () => undefined);
  site = await serve((_req, res) => html(res, PAGE));
  preload = await bundlePreload(`import './src/corvel/preload';`);
  // A preload with bare access to the channels. It collects the nonces of requests but answers
  // none by itself, so a test can send late, repeated or foreign answers that the real preload
  // would not send.
  rawPreload = await bundlePreload(`
    import { contextBridge, ipcRenderer } from 'electron';
    const nonces = [];
    ipcRenderer.on('vexo:ai-screen-request', (_e, nonce) => nonces.push(nonce));
    contextBridge.exposeInMainWorld('raw', {
      invoke: (channel, ...args) => ipcRenderer.invoke(channel, ...args),
      nonces: () => [...nonces],
    });
  `);
  registerBridge({ webOrigin: () => site.origin, windows: () => BrowserWindow.getAllWindows(), splash: () => null });
  // One registration serves the whole suite. The tests start and stop it through control and reach
  // its registry through screen.
  control = registerAiScreen(context(), {
    ...TIME,
    // Called during registration, not at the first start: the registry tests use screen without
    // ever starting the endpoint.
    tools: (s) => {
      screen = s;
      return { table: [PROBE], call: () => probe(s) };
    },
  });
  await app.whenReady();
});

afterAll(async () => {
  // The optional calls let the clean-up run even when beforeAll failed before control or site was
  // set.
  control?.stop();
  for (const w of BrowserWindow.getAllWindows()) w.destroy();
  await site?.close();
  rmSync(tmp, { recursive: true, force: true });
});

beforeEach(() => {
  // The fields are reset on the same object, because the registered context holds on to it.
  Object.assign(state, { front: null, ready: true, enabled: true, setEnabledFails: false, opened: [], onOpen: () => undefined, activity: 0 });
  state.links.clear();
  // Some tests point this at a blocked or separate folder, and the next one must find the usual
  // folder again.
  app.setPath('userData', userData);
});

afterEach(async () => {
  control.stop();
  for (const w of BrowserWindow.getAllWindows()) w.destroy();
  // A destroyed window leaves the registry a little later. Without this wait its documents could
  // turn up in the next test's list.
  await until(() => screen.documents().length === 0);
});

const until = (pred: () => unknown) => waitUntil(pred, 8000);

/**
 * The value of the last expression is copied back from the page. Scripts that end in a call giving
 * a function, or in an assignment, therefore close with true, since a function cannot be copied.
 */
const js = (win: BrowserWindow, code: string): Promise<any> => win.webContents.executeJavaScript(code);

async function page(options: { raw?: boolean; path?: string; width?: number; height?: number } = {}): Promise<BrowserWindow> {
  const win = new BrowserWindow({
    show: false, width: options.width ?? 500, height: options.height ?? 400,
    webPreferences: { preload: options.raw ? rawPreload : preload, sandbox: true, contextIsolation: true },
  });
  // Resolves once the page has loaded, so its script has run and seen, behave and handle exist for
  // the calls that follow.
  await win.loadURL(`${site.origin}${options.path ?? '/'}`);
  return win;
}

interface Doc { pageId: string; kind?: string; title?: string; front?: boolean; minimized?: boolean; windowId?: string }

/** A page that serves AI requests and reports the documents given. */
async function servingPage(docs: Doc[], options: Parameters<typeof page>[0] = {}): Promise<BrowserWindow> {
  const win = await page(options);
  // The handler looks up handle at each request instead of capturing it, and serve gives back a
  // function that ends the serving, not a promise to wait for.
  await js(win, `vexoDesktop.aiScreen.serve((r) => handle(r)); true`);
  await report(win, docs);
  // A round trip through the bridge after serve and the report, so a test begins with a page whose
  // earlier calls have been taken in.
  await until(async () => (await js(win, 'vexoDesktop.aiScreen.state()')) !== undefined);
  return win;
}

async function report(win: BrowserWindow, docs: Doc[]): Promise<unknown> {
  // The document is spread after the default, so its own kind wins over docx. The answer is the
  // bridge's own: true when the report was taken.
  return js(win, `vexoDesktop.aiScreen.pages(${JSON.stringify(docs.map((d) => ({ kind: 'docx', ...d })))})`);
}

const seen = (win: BrowserWindow): Promise<{ op: string; pageId: string }[]> => js(win, 'seen');

/**
 * Reduces the error to plain fields that toEqual can compare. Calling it at once on a pending
 * request also gives that request a rejection handler before it can fail.
 */
async function failure(work: Promise<unknown>): Promise<{ name: string; code?: string; message: string }> {
  try {
    await work;
  } catch (err) {
    const e = err as { name: string; code?: string; message: string };
    return { name: e.name, code: e.code, message: e.message };
  }
  // Stands outside the try, so a success is not caught and mistaken for the failure expected.
  throw new Error('it did not fail');
}

function discovery(): any {
  // Reads the usual folder, not the path set at the moment, and throws when no file is there.
  return JSON.parse(readFileSync(path.join(userData, 'ai-screen.json'), 'utf8'));
}

describe('the registry of pages', () => {
  it('lists a document shown twice once, from the front window when it is one of them, and sends its requests there', async () => {
    const first = await servingPage([{ pageId: 'p1', title: 'Plan', front: true }, { pageId: 'p2', kind: 'xlsx' }]);
    const second = await servingPage([{ pageId: 'p1', title: 'Plan again', front: true }]);
    // No window is in front yet, so p1 is listed from the first window that reported it, and front
    // is false although both pages call it their front document. p2 has neither title nor link and
    // goes by its id.
    expect(screen.documents()).toEqual([
      { id: 'p1', title: 'Plan', kind: 'docx', path: null, front: false },
      { id: 'p2', title: 'p2', kind: 'xlsx', path: null, front: false },
    ]);
    // The page id given by the caller is replaced by that of the document asked for.
    expect(await screen.request('p1', { op: 'describe', pageId: 'ignored' })).toEqual({ op: 'describe', pageId: 'p1' });
    // Now the second window wins p1, with its title and its requests, while p2 takes its title
    // from the linked file's name.
    state.front = second;
    state.links.set('p2', '/docs/Budget.xlsx');
    expect(screen.documents()).toEqual([
      { id: 'p1', title: 'Plan again', kind: 'docx', path: null, front: true },
      { id: 'p2', title: 'Budget.xlsx', kind: 'xlsx', path: '/docs/Budget.xlsx', front: false },
    ]);
    await screen.request('p1', { op: 'describe' });
    // One request in each window: the first went out before the front changed, the second after
    // it.
    expect((await seen(first)).map((r) => r.op)).toEqual(['describe']);
    expect((await seen(second)).map((r) => r.op)).toEqual(['describe']);
  });

  it('leaves out the documents of a page that does not serve, yet names its front document when it is the front window', async () => {
    const win = await page();
    await report(win, [{ pageId: 'quiet-1' }, { pageId: 'quiet-2', front: true }]);
    expect(screen.documents()).toEqual([]);
    expect(await failure(screen.request('quiet-1', { op: 'describe' }))).toEqual({
      name: 'ScreenRequestError', code: 'embed_target_not_found', message: 'No window shows that document now',
    });
    // The same page is named only once its window is in front. The front document does not depend
    // on serving, while the list and requests do.
    expect(screen.frontDocument()).toBeNull();
    state.front = win;
    expect(screen.frontDocument()).toEqual({ id: 'quiet-2', title: 'quiet-2', kind: 'docx', path: null, front: true });
  });

  it('keeps the valid items among the first 200 of a report', async () => {
    // Indexes 0 to 199 are looked at and 0, 1 and 2 are invalid, which leaves 200 - 3 = 197, from
    // index 3 to d199. The 50 after them are dropped without failing the report.
    const many: unknown[] = Array.from({ length: 250 }, (_, i) => ({ pageId: `d${i}`, kind: 'pdf' }));
    many[0] = { pageId: 'bad-kind', kind: 'doc' };
    many[1] = { pageId: '', kind: 'pdf' };
    many[2] = 'not a record';
    // Valid in its id and kind, so it stays in spite of its other fields: the title is cut to 300
    // characters and the rest does no harm.
    many[3] = { pageId: 'long', kind: 'pptx', title: 'x'.repeat(400), front: 'true', minimized: true, windowId: 7 };
    const win = await servingPage([]);
    // Sent directly, since report would spread the text item into an object and give it a kind.
    expect(await js(win, `vexoDesktop.aiScreen.pages(${JSON.stringify(many)})`)).toBe(true);
    const listed = screen.documents();
    expect(listed).toHaveLength(197);
    expect(listed[0]).toEqual({ id: 'long', title: 'x'.repeat(300), kind: 'pptx', path: null, front: false });
    expect(listed.at(-1)?.id).toBe('d199');
  });

  it('fails a pending request at once when its page moves to another document or closes, and forgets the page', async () => {
    const win = await servingPage([{ pageId: 'moving' }]);
    await js(win, `behave.describe = 'never'; true`);
    const pending = failure(screen.request('moving', { op: 'describe' }));
    // The request must have reached the page before the reload; otherwise the test would not show
    // that a request already under way is failed.
    await until(async () => (await seen(win)).length === 1);
    await js(win, `location.reload(); true`);
    expect(await pending).toEqual({ name: 'ScreenRequestError', code: 'embed_editor_not_ready', message: 'The window that showed the document closed or left it' });
    // The window is still open, but the reloaded page has neither served nor reported, so nothing
    // of the old one may remain.
    expect(screen.documents()).toEqual([]);

    const other = await servingPage([{ pageId: 'closing' }]);
    await js(other, `behave.describe = 'never'; true`);
    const gone = failure(screen.request('closing', { op: 'describe' }));
    await until(async () => (await seen(other)).length === 1);
    other.destroy();
    expect((await gone).code).toBe('embed_editor_not_ready');
  });

  it('drops a page that stops serving, and a move within its document keeps it', async () => {
    const win = await servingPage([{ pageId: 'kept' }]);
    // Both changes stay within the loaded document, so the page's script and its handler live on
    // and the registration must too.
    await js(win, `history.pushState({}, '', '/elsewhere'); location.hash = 'x'; true`);
    // Leaves time for a wrong removal to show; there is no event to wait for when nothing should
    // happen.
    await realSleep(200);
    expect(screen.documents().map((d) => d.id)).toEqual(['kept']);
    // Registers a new handler and at once calls the function it gives back, which ends the
    // serving.
    await js(win, `vexoDesktop.aiScreen.serve(() => null)(); true`);
    await until(() => screen.documents().length === 0);
  });
});

describe('answers of pages', () => {
  it.each([
    ['ok given as text', { ok: 'true', result: 1 }, 'embed_command_failed', 'The window could not do it'],
    ['no error', { ok: false }, 'embed_command_failed', 'The window could not do it'],
    ['its own code and message', { ok: false, error: { code: 'embed_bad_range', message: 'No such range' } }, 'embed_bad_range', 'No such range'],
    ['a failing handler', 'throw', 'embed_command_failed', 'the editor broke'],
  ])('a page answer with %s fails the request', async (_name, answer, code, message) => {
    const win = await servingPage([{ pageId: 'answers' }]);
    // The text throw makes the page's handler throw; the other answers are returned as they are
    // and must be judged on the receiving side.
    await js(win, `behave.describe = ${JSON.stringify(answer)}; true`);
    expect(await failure(screen.request('answers', { op: 'describe' }))).toEqual({ name: 'ScreenRequestError', code, message });
  });

  it('takes an answer only from the page asked, once, and before the time-out', async () => {
    const asked = await page({ raw: true });
    const stranger = await page({ raw: true });
    // The stranger serves too, so its answer is turned down because it was not the page asked, not
    // because it is unknown.
    for (const win of [asked, stranger]) await js(win, `raw.invoke('vexo:ai-screen-serve', true)`);
    await js(asked, `raw.invoke('vexo:ai-screen-pages', [{ pageId: 'strict', kind: 'pdf' }])`);
    const waiting = failure(screen.request('strict', { op: 'describe' }, 60_000));
    await until(async () => (await js(asked, 'raw.nonces()')).length === 1);
    const [nonce] = await js(asked, 'raw.nonces()');
    expect(await js(stranger, `raw.invoke('vexo:ai-screen-answer', ${JSON.stringify(nonce)}, { ok: true, result: 'forged' })`)).toBe(false);
    // The forged answer did not settle the request: it ran on to its time-out, and after that even
    // the right page's answer with the right nonce comes back false.
    expect(await waiting).toEqual({ name: 'ScreenRequestError', code: 'embed_command_failed', message: 'The window did not answer in time' });
    expect(await js(asked, `raw.invoke('vexo:ai-screen-answer', ${JSON.stringify(nonce)}, { ok: true, result: 'late' })`)).toBe(false);

    const answered = screen.request('strict', { op: 'describe' });
    await until(async () => (await js(asked, 'raw.nonces()')).length === 2);
    // The second nonce belongs to the new request; the preload keeps the timed-out one at index 0.
    const second = JSON.stringify((await js(asked, 'raw.nonces()'))[1]);
    expect(await js(asked, `raw.invoke('vexo:ai-screen-answer', ${second}, { ok: true, result: 'first' })`)).toBe(true);
    expect(await js(asked, `raw.invoke('vexo:ai-screen-answer', ${second}, { ok: true, result: 'again' })`)).toBe(false);
    expect(await answered).toBe('first');
    expect(await js(asked, `raw.invoke('vexo:ai-screen-answer', 12, {})`)).toBe(false);
  });

  it('answers values of the wrong type with the neutral answers', async () => {
    const win = await page({ raw: true });
    // The raw preload is needed to get such values as far as the channels. Each call resolves with
    // an empty kind of answer and none rejects.
    expect(await js(win, `Promise.all([
      raw.invoke('vexo:ai-screen-pages', 'p1'),
      raw.invoke('vexo:ai-screen-set-enabled', 'yes'),
      raw.invoke('vexo:ai-screen-revoke', 5),
    ])`)).toEqual([false, null, null]);
  });
});

describe('open', () => {
  // A function, because home is still unset when the describe body runs.
  const file = () => path.join(home, 'Documents', 'Report.docx');
  beforeEach(() => writeFileSync(file(), 'x'));

  it('brings a document already shown to the front without a second import', async () => {
    const win = await servingPage([{ pageId: 'linked', title: 'Report' }]);
    state.links.set('linked', file());
    win.minimize();
    // The tilde stands for the home folder set in beforeAll, so this path and the linked one are
    // the same file.
    expect(await screen.open('~/Documents/Report.docx')).toEqual({ id: 'linked', title: 'Report', kind: 'docx', path: file(), front: true });
    expect((await seen(win)).map((r) => r.op)).toEqual(['focus']);
    // Restored and shown, while the empty list proves that the application was not handed the file
    // again.
    expect([win.isMinimized(), win.isVisible(), state.opened]).toEqual([false, true, []]);
  });

  it('hands the file over and answers its document once a page shows it', async () => {
    const win = await servingPage([]);
    // The page's report is answered after open sees its document: awaited before the page closes.
    let reported: Promise<unknown> = Promise.resolve();
    // The link is set before the report, so the document already has its path when open first sees
    // it in the list.
    state.onOpen = ([opened]) => {
      state.links.set('fresh', opened!);
      reported = report(win, [{ pageId: 'fresh', front: true }]);
    };
    state.front = win;
    expect(await screen.open(file())).toEqual({ id: 'fresh', title: 'Report.docx', kind: 'docx', path: file(), front: true });
    expect(state.opened).toEqual([[file()]]);
    expect(await reported).toBe(true);
  });

  it('waits for the application to be ready, then for the document, each up to 180 s', async () => {
    state.ready = false;
    const started = clock;
    expect(await failure(screen.open(file()))).toMatchObject({ message: 'Lumvera Corvel is still starting; try again in a moment.' });
    // Measured on the virtual clock: 180 000 ms of polling passes in about 1 800 real ms.
    expect(clock - started).toBeGreaterThanOrEqual(180_000);
    // The file is not handed over before the application is ready, so giving up here leaves no
    // import behind.
    expect(state.opened).toEqual([]);

    // Readiness comes 60 s into the wait. If both waits shared one limit of 180 s, open would give
    // up 120 s after readyAt, so the last check proves that the wait for the document starts
    // afresh.
    const readyAt = clock + 60_000;
    state.ready = false;
    // The interval runs in real time but compares virtual time, because only the polling of open
    // moves the clock.
    const ready = setInterval(() => { if (clock >= readyAt) state.ready = true; }, 5);
    try {
      expect(await failure(screen.open(file()))).toMatchObject({
        message: 'Report.docx did not open in Lumvera Corvel within 180 s (a very large file may still be importing: call list_documents in a moment).',
      });
    } finally {
      clearInterval(ready);
    }
    expect(state.opened).toEqual([[file()]]);
    expect(clock - readyAt).toBeGreaterThanOrEqual(180_000);
  });
});

describe('picture and export', () => {
  it('pictures the document\'s area of the page as PNG, at most 1568 pixels wide', async () => {
    // Wide enough to hold the frame of 1 700 pixels used below.
    const win = await servingPage([{ pageId: 'pic' }], { width: 1800, height: 400 });
    const small = await screen.picture('pic');
    // A frame below the limit keeps its size. The PNG signature has the letters PNG in bytes 1 to
    // 3, after one byte that is not text.
    expect([small.width, small.height, small.png.subarray(1, 4).toString()]).toEqual([300, 150, 'PNG']);
    await js(win, `window.frame = { x: 0, y: 0, width: 1700, height: 100 }; true`);
    const wide = await screen.picture('pic');
    // Scaled by 1568 / 1700, so the height becomes 100 * 1568 / 1700 = 92.2, rounded to 92.
    expect([wide.width, wide.height]).toEqual([1568, 92]);
    expect((await seen(win)).map((r) => r.op)).toEqual(['frame', 'frame']);
    expect((await failure(screen.picture('nowhere'))).code).toBe('embed_target_not_found');
  });

  it('writes an exported file beside the linked file under a free name, and fails with the write\'s failure', async () => {
    const folder = path.join(tmp, 'books');
    mkdirSync(folder, { recursive: true });
    writeFileSync(path.join(folder, 'Budget.xlsx'), 'x');
    writeFileSync(path.join(folder, 'Budget.pdf'), 'x');
    state.links.set('book', path.join(folder, 'Budget.xlsx'));
    // Without a path given the linked file's folder is used. Budget.pdf is taken there, so the
    // name gets a number instead of replacing the file.
    expect(await screen.writeExport('book', { name: 'Budget.pdf', data: [37, 80, 68, 70], format: 'pdf' }, null, false)).toEqual({ path: path.join(folder, 'Budget (2).pdf'), bytes: 4 });
    expect(readFileSync(path.join(folder, 'Budget (2).pdf'), 'latin1')).toBe('%PDF');
    expect((await failure(screen.writeExport('book', { name: 'x.pdf', data: [1], format: 'pdf' }, path.join(folder, 'missing', 'x.pdf'), false))).message).toMatch(/ENOENT/);
  });
});

describe('start, stop and the switch', () => {
  it('writes the discovery file owner-only, answers health with the token, and removes the file at stop', async () => {
    await control.start();
    const found = discovery();
    // The token is 32 random bytes in base64url: 256 bits at 6 bits a character make 43 characters
    // without padding.
    expect(found).toEqual({
      v: 1, app: 'Lumvera Corvel', product: 'corvel', version: app.getVersion(), url: `http://127.0.0.1:${found.port}/mcp`,
      port: found.port, token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/), pid: process.pid, startedAt: expect.any(String),
    });
    // The mask drops the file-type bits and leaves the permissions.
    expect(statSync(path.join(userData, 'ai-screen.json')).mode & 0o777).toBe(0o600);
    const health = await fetch(`http://127.0.0.1:${found.port}/health`, { headers: { authorization: `Bearer ${found.token}` } });
    expect(await health.json()).toEqual({ ok: true, app: 'Lumvera Corvel', product: 'corvel', version: app.getVersion(), pid: process.pid });
    await control.start();
    // A start while the endpoint runs does nothing. A second launch would have made a new token
    // and cut off clients holding the first.
    expect(discovery().token).toBe(found.token);
    control.stop();
    // Looked at without waiting, since stop removes the file before it returns.
    expect(existsSync(path.join(userData, 'ai-screen.json'))).toBe(false);
    await expect(fetch(`http://127.0.0.1:${found.port}/health`)).rejects.toThrow();
  });

  it('does nothing when switched off, and leaves a stopped screen after a stop that overtakes its start', async () => {
    state.enabled = false;
    await control.start();
    expect(existsSync(path.join(userData, 'ai-screen.json'))).toBe(false);
    state.enabled = true;
    // The stop comes while launch still waits for its server. The stop count no longer matches the
    // one launch noted, so it closes the server and resolves without writing the file.
    const overtaken = control.start();
    control.stop();
    await overtaken;
    await realSleep(100);
    expect(existsSync(path.join(userData, 'ai-screen.json'))).toBe(false);

    // The stop also forgets the start in flight, so the second start launches anew instead of
    // sharing the first one's promise. The first must then neither remove nor replace the file of
    // the second.
    const first = control.start();
    control.stop();
    const second = control.start();
    await Promise.all([first, second]);
    const { port, token } = discovery();
    expect((await fetch(`http://127.0.0.1:${port}/health`, { headers: { authorization: `Bearer ${token}` } })).status).toBe(200);
  });

  it('stays stopped and fails when the discovery file cannot be written', async () => {
    const blocked = path.join(tmp, 'blocked');
    // A file stands where the user-data folder should be, so nothing can be written inside it. The
    // server is already listening by then and is closed before the failure is passed on.
    writeFileSync(blocked, 'a file');
    app.setPath('userData', blocked);
    await expect(control.start()).rejects.toThrow();
    app.setPath('userData', userData);
    const win = await page();
    expect(await js(win, 'vexoDesktop.aiScreen.state()')).toEqual({ enabled: true, running: false, clients: [] });
  });

  it('switches through the bridge, tells every window, and goes by the stored switch', async () => {
    const win = await page();
    await js(win, `window.changes = 0; vexoDesktop.aiScreen.onChange(() => { changes += 1; }); true`);
    expect(await js(win, 'vexoDesktop.aiScreen.setEnabled(true)')).toEqual({ enabled: true, running: true, clients: [] });
    expect(existsSync(path.join(userData, 'ai-screen.json'))).toBe(true);
    expect(await js(win, 'vexoDesktop.aiScreen.setEnabled(false)')).toEqual({ enabled: false, running: false, clients: [] });
    expect(existsSync(path.join(userData, 'ai-screen.json'))).toBe(false);
    state.setEnabledFails = true;
    // The save fails, so the answer reports the stored value, off, and not the value asked for.
    expect(await js(win, 'vexoDesktop.aiScreen.setEnabled(true)')).toEqual({ enabled: false, running: false, clients: [] });
    // Three switches make three notices; the failed one is told too.
    await until(async () => (await js(win, 'changes')) === 3);
  });

  it('keeps the switch on when the start fails: answers on and not running, says why in the log and tells every window', async () => {
    const win = await page();
    await js(win, `window.changes = 0; vexoDesktop.aiScreen.onChange(() => { changes += 1; }); true`);
    const blocked = path.join(tmp, 'blocked-too');
    writeFileSync(blocked, 'a file');
    app.setPath('userData', blocked);
    const logged: string[] = [];
    // Replaced after the page is set up, so the list holds just the lines logged by the switch,
    // and restored in finally so that later tests log as usual.
    const spy = vi.spyOn(console, 'error').mockImplementation((line: unknown) => void logged.push(String(line)));
    try {
      // Mapping a rejection to a word shows that the call resolves with a state although the start
      // failed.
      expect(await js(win, 'vexoDesktop.aiScreen.setEnabled(true).then((s) => s, () => "rejected")')).toEqual({ enabled: true, running: false, clients: [] });
    } finally {
      app.setPath('userData', userData);
      spy.mockRestore();
    }
    // The wish is kept apart from its outcome: the stored switch stays on while the endpoint is
    // not running.
    expect(state.enabled).toBe(true);
    expect(logged).toEqual([expect.stringMatching(/^\[ai-screen\] not started: E[A-Z]+: /)]);
    await until(async () => (await js(win, 'changes')) === 1);
  });
});

// ---- the whole road: an MCP client, the pairing gate and its window, a page -----------------

async function connect(name: string, title?: string) {
  // Needs a started endpoint, as the address and token are read from the discovery file. Each call
  // makes a separate session, even under the same name.
  const { url, token } = discovery();
  const transport = new StreamableHTTPClientTransport(new URL(url), { requestInit: { headers: { Authorization: `Bearer ${token}` } } });
  const client = new Client({ name, version: '1.0', ...(title ? { title } : {}) });
  await client.connect(transport);
  return { client, transport };
}

/**
 * Consent windows are told from test pages by their data: address. Destroyed windows are sorted
 * out first, because their contents can no longer be asked.
 */
const consentWindows = () => BrowserWindow.getAllWindows().filter((w) => !w.isDestroyed() && w.webContents.getURL().startsWith('data:text/html'));

/** Waits for one more consent window, makes sure its title changes are heard, and presses a button. */
async function answerConsent(answer: 'once' | 'always' | 'deny', known = 0): Promise<BrowserWindow> {
  // The argument known is the count of consent windows already open, so the call waits for one
  // more and answers the newest.
  await until(() => consentWindows().length > known);
  const win = consentWindows().at(-1)!;
  const heard: string[] = [];
  win.on('page-title-updated', (_e: unknown, title: string) => heard.push(title));
  await until(async () => (await js(win, 'document.readyState')) === 'complete');
  // The answer travels as a title change, so a click before such changes are heard would be lost.
  // The number makes each title new, as setting the same title again may raise no event. It gives
  // up after roughly 5 s.
  for (let i = 0; !heard.some((t) => t.startsWith('vexo-pairing:warm')); i++) {
    await js(win, `document.title = "vexo-pairing:warm${i}"`);
    await realSleep(50);
    if (i > 100) throw new Error('no title change heard');
  }
  // The click closes the window that runs the script, so a plain call might never get its result.
  await runClosing(win.webContents, `document.querySelector('[data-answer="${answer}"]').click()`);
  await until(() => win.isDestroyed());
  return win;
}

const textOf = (result: unknown) => ((result as ToolResult).content[0] as { text: string }).text;

describe('clients, consent and tool calls', () => {
  beforeEach(async () => {
    await control.start();
    state.front = await servingPage([{ pageId: 'road', front: true }]);
  });

  it('asks when a client connects; Allow Once lets every waiting session of it call tools, and a new connection asks again', async () => {
    const a = await connect('road-runner');
    const b = await connect('road-runner');
    await until(() => consentWindows().length === 1);
    // Sent before anyone has answered: the call is held at the gate and runs after Allow Once.
    const first = a.client.callTool({ name: 'probe', arguments: {} });
    await answerConsent('once');
    expect(JSON.parse(textOf(await first))).toEqual({ op: 'describe', pageId: 'road' });
    expect(textOf(await b.client.callTool({ name: 'probe', arguments: {} }))).toContain('"road"');
    // One window served both sessions of that name, and the two calls are the two counted.
    expect([consentWindows().length, state.activity]).toEqual([0, 2]);
    const c = await connect('road-runner');
    await until(() => consentWindows().length === 1);
    for (const { transport } of [a, b, c]) await transport.terminateSession();
  });

  it('keeps at most three consent windows across client names, and closes the one whose sessions all ended', async () => {
    const names = ['flood-one', 'flood-two', 'flood-three', 'flood-four', 'flood-five'];
    const clients = [];
    for (const name of names) clients.push(await connect(name));
    // Finds the client's name by the name and version written in the window's page, in the order
    // of the windows.
    const asking = () => consentWindows().map((w) => names.find((name) => decodeURIComponent(w.webContents.getURL()).includes(`(${name} 1.0)`)));
    await until(() => consentWindows().length === 3);
    // Time for a fourth window to appear if the limit did not hold.
    await realSleep(300);
    expect(asking()).toEqual(names.slice(0, 3));
    await clients[0]!.transport.terminateSession();
    await until(() => asking().includes('flood-four'));
    // The freed place goes to the next name in line, while flood-five still waits.
    expect(asking()).toEqual(['flood-two', 'flood-three', 'flood-four']);
    for (const { transport } of clients.slice(1)) await transport.terminateSession();
    await until(() => consentWindows().length === 0);
  });

  it('a full table ends the idlest idle session, an always-allowed one too, whose client connects again without being asked', async () => {
    const steady = await connect('steady-client');
    await answerConsent('always');
    expect(textOf(await steady.client.callTool({ name: 'probe', arguments: {} }))).toContain('"road"');
    const flood = [];
    // The steady client and these sessions fill the table exactly, so flood-last is one too many.
    // The steady client's last call is older than all the connections after it, which makes it the
    // idlest.
    for (let i = 1; i < MAX_SESSIONS; i++) flood.push(await connect(`flood-${i}`));
    flood.push(await connect('flood-last'));
    await expect(steady.client.callTool({ name: 'probe', arguments: {} })).rejects.toThrow(/Session not found/);
    const again = await connect('steady-client');
    expect(textOf(await again.client.callTool({ name: 'probe', arguments: {} }))).toContain('"road"');
    // the three flood names being asked about, not the client allowed always
    await until(() => consentWindows().length === 3);
    await realSleep(200);
    expect(consentWindows()).toHaveLength(3);
    // Some of these sessions were already ended to make room, and ending them again fails; that is
    // ignored.
    for (const { transport } of [again, ...flood]) await transport.terminateSession().catch(() => undefined);
    await until(() => consentWindows().length === 0);
  });

  it('a window the person sees keeps one session of its name, so a flood of that name locks no other client out', async () => {
    const flood = [];
    // One more session than the table holds, all under one name, yet they share a single window.
    for (let i = 0; i <= MAX_SESSIONS; i++) flood.push(await connect('one-name'));
    await until(() => consentWindows().length === 1);
    const other = await connect('other-name');
    await until(() => consentWindows().length === 2);
    for (const { transport } of [...flood, other]) await transport.terminateSession().catch(() => undefined);
    await until(() => consentWindows().length === 0);
  });

  it('makes no consent window once a quit has begun, refusing the new names, and makes them again when that quit did not end', async () => {
    const early = await connect('early-bird');
    await until(() => consentWindows().length === 1);
    // Begins the quit as seen by the application's listeners, without ending the test process.
    app.emit('before-quit', { preventDefault: () => undefined });
    const during = await connect('during-quit');
    expect(textOf(await during.client.callTool({ name: 'probe', arguments: {} })))
      .toBe('The person did not allow During Quit to use Lumvera Corvel for this connection. Reconnect to ask them again.');
    // The window is that of early-bird, which a quit leaves open; the name that came during the
    // quit was refused without one.
    expect(consentWindows()).toHaveLength(1);
    // The hold is a timer, so it passes in a twentieth of its time; 100 ms are added as a margin.
    await realSleep(QUIT_HOLD_MS / 20 + 100);
    const after = await connect('after-quit');
    await until(() => consentWindows().length === 2);
    for (const { transport } of [early, during, after]) await transport.terminateSession();
    await until(() => consentWindows().length === 0);
  });

  it('refuses a session for good after Don\'t Allow, without running the tool', async () => {
    const { client } = await connect('nosy-client', 'Nosy');
    const call = client.callTool({ name: 'probe', arguments: {} });
    await answerConsent('deny');
    const refusal = 'The person did not allow Nosy to use Lumvera Corvel for this connection. Reconnect to ask them again.';
    expect(await call).toEqual({ content: [{ type: 'text', text: refusal }], isError: true });
    // The refusal holds for the whole session: the second call gets the same text without a new
    // window.
    expect(textOf(await client.callTool({ name: 'probe', arguments: {} }))).toBe(refusal);
    expect(state.activity).toBe(0);
    expect(await seen(state.front!)).toEqual([]);
  });

  it('remembers Always Allow, lists the client by its display name, and revoking it ends its sessions', async () => {
    const first = await connect('acme-vscode');
    await answerConsent('always');
    // Read as soon as the window is gone, so the entry must be on disk by then. Both times are
    // equal until the client is used again.
    const row = JSON.parse(readFileSync(path.join(userData, 'ai-screen-clients.json'), 'utf8')).clients.find((c: { name: string }) => c.name === 'acme-vscode');
    expect(row.allowedAt).toBe(row.lastUsedAt);
    const later = await connect('acme-vscode');
    await realSleep(300);
    expect(consentWindows()).toEqual([]);
    expect(textOf(await later.client.callTool({ name: 'probe', arguments: {} }))).toContain('"road"');

    const win = state.front!;
    const listed = await js(win, 'vexoDesktop.aiScreen.state()');
    expect(listed.clients).toContainEqual({ name: 'acme-vscode', title: 'Acme VS Code', allowedAt: row.allowedAt, lastUsedAt: expect.any(String) });
    await js(win, `window.changes = 0; vexoDesktop.aiScreen.onChange(() => { changes += 1; }); true`);
    const afterNobody = await js(win, 'vexoDesktop.aiScreen.revoke("nobody")');
    expect(afterNobody.clients).toEqual(listed.clients);
    // Revoking an unknown name changes no client and ends no session, but the windows are told all
    // the same.
    await until(async () => (await js(win, 'changes')) === 1);
    expect(textOf(await later.client.callTool({ name: 'probe', arguments: {} }))).toContain('"road"');

    const afterRevoke = await js(win, 'vexoDesktop.aiScreen.revoke("acme-vscode")');
    expect(afterRevoke.clients.map((c: { name: string }) => c.name)).not.toContain('acme-vscode');
    // These calls reject, unlike a denied call, which resolves with an error text: the sessions
    // themselves are gone.
    for (const { client } of [first, later]) await expect(client.callTool({ name: 'probe', arguments: {} })).rejects.toThrow();
  });
});

describe('hidden mode', () => {
  it('brings nothing forward when open finds the document already shown', async () => {
    // A coordinator of its own, used without the bridge, so the page is served and reported by
    // direct calls.
    const coordinator = createCoordinator(context({ hidden: true }), TIME);
    const win = await page();
    const file = path.join(home, 'Documents', 'Shown.docx');
    writeFileSync(file, 'x');
    state.links.set('shown', file);
    coordinator.serve(win.webContents, true);
    coordinator.report(win.webContents, [{ pageId: 'shown', kind: 'docx', title: 'Shown' }]);
    win.minimize();
    expect(await coordinator.screen.open(file)).toEqual({ id: 'shown', title: 'Shown', kind: 'docx', path: file, front: true });
    // Still minimized and not visible, and nothing was handed over: the document is found and
    // answered without touching its window.
    expect([win.isMinimized(), win.isVisible(), state.opened]).toEqual([true, false, []]);
  });

  it('never shows the consent window, so a client not on the allow-list stays waiting', async () => {
    const hiddenData = path.join(tmp, 'hidden');
    app.setPath('userData', hiddenData);
    // Its tools do not set the shared screen, so the hooks go on working with the registered one.
    const coordinator = createCoordinator(context({ hidden: true }), { ...TIME, tools: (s) => ({ table: [PROBE], call: () => probe(s) }) });
    await coordinator.start();
    try {
      const { url, token } = JSON.parse(readFileSync(path.join(hiddenData, 'ai-screen.json'), 'utf8'));
      const transport = new StreamableHTTPClientTransport(new URL(url), { requestInit: { headers: { Authorization: `Bearer ${token}` } } });
      const client = new Client({ name: 'shy-tool', version: '1.0' });
      await client.connect(transport);
      // The window is made even in hidden mode; it is just not shown, which the visibility check
      // below confirms.
      await until(() => consentWindows().length === 1);
      const waiting = 'Lumvera Corvel is asking the person whether Shy Tool may work on their documents (a window on their screen). Ask them to answer it, then call the tool again.';
      // Nobody can answer the window, so the call ends with a text asking to try again instead of
      // hanging, and the client is neither allowed nor refused.
      expect(textOf(await client.callTool({ name: 'probe', arguments: {} }))).toBe(waiting);
      expect(consentWindows().map((w) => w.isVisible())).toEqual([false]);
      await transport.terminateSession();
    } finally {
      // Stopped here because afterEach knows only the registered control; this also removes the
      // discovery file from the separate folder.
      coordinator.stop();
    }
  });
});
