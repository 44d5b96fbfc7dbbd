// The places channels on real pages of the host, over a home folder made for the
// test: what a page may see, remember, watch, open, create, rename and discard.
import { BrowserWindow, app, type WebContents } from 'electron';
import { existsSync, mkdirSync, readFileSync, readdirSync, realpathSync, rmSync, watch, writeFileSync, type FSWatcher } from 'node:fs';
import path from 'node:path';
import { zipSync } from 'fflate';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { app as hostApp } from '../../host/app';
import { clearRecorded, queueDialogAnswer, recordedCalls } from '../../host/recorded';
import { bundlePreload, html, serve, tempDir, type TestServer } from '../../test/host-harness';
import { sleep, until } from '../../test/wait';
import { fromApp, registerBridge } from './bridge';
import { originalLinks, type OriginalLinksStore } from './original-links';
import { MAX_CREATED_FILE_BYTES, placesContext, placesWork, registerPlaces, type PlacesContext } from './places-bridge';
import { Places } from './places';

let tmp: string;
let home: string;
let docs: string;
let userData: string;
let site: TestServer;
let other: TestServer;
let preload: string;
let model: Places;
let store: OriginalLinksStore;
/**
 * What the opener given to `registerPlaces` was called with. It is emptied in place before each
 * test, because the opener keeps pushing to this same array.
 */
const opened: { paths: readonly string[]; window: BrowserWindow | null }[] = [];
/**
 * Each watch ever made, closed ones included, so a test can count how often a folder was watched
 * anew.
 */
const watchers: { folder: string; watcher: FSWatcher; closed: boolean }[] = [];
/**
 * Read while the module loads, before the setup points the variable at the test's own folder.
 */
const savedXdg = process.env.XDG_DATA_HOME;

function put(file: string, bytes: string | Uint8Array = 'x'): string {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, bytes);
  return file;
}

function deckWithPicture(): Uint8Array {
  const png = new PNG({ width: 200, height: 100 });
  // The colours run across the picture on purpose: a flat one would be taken for a placeholder and
  // give no thumbnail.
  for (let i = 0; i < png.data.length; i += 4) png.data.set([i % 251, (i >> 8) % 255, 120, 255], i);
  return zipSync({ 'docProps/thumbnail.png': PNG.sync.write(png) });
}

/**
 * A real file system watch whose closing can be seen from outside. The unpersistent option keeps a
 * forgotten watch from holding the process open.
 */
function recordingWatch(folder: string, changed: () => void): FSWatcher {
  const watcher = watch(folder, { persistent: false }, () => changed());
  const entry = { folder, watcher, closed: false };
  // Bound before `close` is replaced below; calling `watcher.close` from inside the replacement
  // would call itself without end.
  const close = watcher.close.bind(watcher);
  watcher.close = () => {
    entry.closed = true;
    close();
  };
  watchers.push(entry);
  return watcher;
}

beforeAll(async () => {
  // Resolved at once, since the tests compare paths as text and the system's temporary folder may
  // lie behind a link.
  tmp = realpathSync(tempDir('places-bridge-'));
  home = path.join(tmp, 'home');
  docs = path.join(home, 'Documents');
  userData = path.join(tmp, 'user-data');
  // `Library` and `.hidden` exist so that the tests can see them left out; `Projects` is the
  // ordinary folder of the home root.
  for (const folder of ['Desktop', 'Downloads', 'Projects', 'Library', '.hidden', 'Documents/Work']) mkdirSync(path.join(home, folder), { recursive: true });
  put(path.join(docs, 'report.docx'));
  put(path.join(docs, 'deck.pptx'), deckWithPicture());
  put(path.join(docs, 'notes.txt'));
  put(path.join(tmp, 'outside', 'far.docx'));
  // The paths must be set before `Places` is built further down, which reads the home folder from
  // `app`.
  app.setPath('home', home);
  for (const name of ['desktop', 'documents', 'downloads'] as const) app.setPath(name, path.join(home, name[0]!.toUpperCase() + name.slice(1)));
  app.setPath('userData', userData);
  // On Linux the trash lies under this folder, so what the tests discard stays inside `tmp`.
  process.env.XDG_DATA_HOME = path.join(tmp, 'xdg');
  hostApp.setExitHandler(() => undefined);
  app.on('window-all-closed', () => undefined);

  const pages = (url: string) => (url.startsWith('/next') ? '<title>next</title>' : '<title>places</title>');
  site = await serve((req, res) => html(res, pages(req.url ?? '/')));
  // A second server has another port and so another origin, while its pages get the same preload
  // script.
  other = await serve((req, res) => html(res, pages(req.url ?? '/')));
  preload = await bundlePreload(`import './src/corvel/preload';`);
  registerBridge({ webOrigin: () => site.origin, windows: () => BrowserWindow.getAllWindows(), splash: () => null });
  model = new Places(app.getPath('home'));
  store = originalLinks(() => path.join(tmp, 'data', 'originals.json'));
  // The model, the link store and the watch function are handed in, so the tests can look at the
  // very objects the handlers use.
  registerPlaces(fromApp, (paths, window) => void opened.push({ paths, window }), { places: model, links: store, watchFolder: recordingWatch });
  await app.whenReady();
});

afterAll(async () => {
  for (const w of BrowserWindow.getAllWindows()) w.destroy();
  await site?.close();
  await other?.close();
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was not set is deleted.
  if (savedXdg === undefined) delete process.env.XDG_DATA_HOME;
  else process.env.XDG_DATA_HOME = savedXdg;
  rmSync(tmp, { recursive: true, force: true });
});

beforeEach(() => {
  opened.length = 0;
  clearRecorded();
  // One test points this path at a place that cannot be written; setting it here keeps a failure
  // there from spreading.
  app.setPath('userData', userData);
});

async function page(origin = site.origin): Promise<BrowserWindow> {
  const win = new BrowserWindow({ show: false, width: 400, height: 300, webPreferences: { preload, sandbox: true, contextIsolation: true } });
  await win.loadURL(`${origin}/`);
  return win;
}

const js = (win: BrowserWindow, code: string): Promise<any> => win.webContents.executeJavaScript(code);
/**
 * The call is text that runs inside the page, so paths and lists have to go through
 * `JSON.stringify`. It takes the whole way a real page takes, through the preload script and the
 * channel.
 */
const places = (win: BrowserWindow, call: string): Promise<any> => js(win, `vexoDesktop.places.${call}`);

describe('state and memory', () => {
  it('answers the roots, the documents root by default, and what was remembered when it is still shown', async () => {
    const win = await page();
    expect(await places(win, 'state()')).toEqual({
      roots: [
        { id: 'desktop', path: path.join(home, 'Desktop') },
        { id: 'documents', path: docs },
        { id: 'downloads', path: path.join(home, 'Downloads') },
        { id: 'home', path: home },
      ],
      selected: docs,
      expanded: [],
      separator: '/',
    });

    // Seventy short paths follow one of 4,106 characters. The long one is dropped before the first
    // 64 are taken; the other way round only 63 would be left.
    const many = Array.from({ length: 70 }, (_v, i) => `/x/${i}`);
    expect(await places(win, `remember(${JSON.stringify(path.join(home, '.hidden'))}, ${JSON.stringify(['/long/' + 'a'.repeat(4100), ...many])})`)).toBe(true);
    // The hidden folder is not stored as the selection, although the call answers true for the
    // rest.
    expect(JSON.parse(readFileSync(path.join(userData, 'places.json'), 'utf8'))).toEqual({ expanded: many.slice(0, 64) });
    expect(await places(win, 'state()')).toMatchObject({ selected: docs, expanded: many.slice(0, 64) });

    const work = path.join(docs, 'Work');
    expect(await places(win, `remember(${JSON.stringify(work)}, [])`)).toBe(true);
    expect(await places(win, 'state()')).toMatchObject({ selected: work, expanded: [] });
    // The remembered folder is gone, so the state falls back to the documents root with no new
    // call to `remember`. The folder is made again below because later tests work in it.
    rmSync(work, { recursive: true });
    expect(await places(win, 'state()')).toMatchObject({ selected: docs });
    mkdirSync(work);
    win.destroy();
  });

  it.each([
    ['not JSON', '{"selected":'],
    ['not an object', '["a"]'],
    ['fields of the wrong kinds', '{"selected": 4, "expanded": [1, "/kept", null]}'],
  ])('reads a places.json that is %s as empty where it is wrong', async (_name, text) => {
    put(path.join(userData, 'places.json'), text);
    const win = await page();
    const state = await places(win, 'state()');
    expect(state.selected).toBe(docs);
    expect(state.expanded).toEqual(text.includes('/kept') ? ['/kept'] : []);
    win.destroy();
  });

  it('answers false when places.json cannot be written, and keeps the old file', async () => {
    put(path.join(userData, 'places.json'), '{"expanded":["/old"]}');
    const win = await page();
    // The path runs through `report.docx`, which is a file, so no folder can be made there and the
    // write has to fail.
    app.setPath('userData', path.join(docs, 'report.docx', 'inside'));
    expect(await places(win, 'remember(null, ["/new"])')).toBe(false);
    app.setPath('userData', userData);
    expect(readFileSync(path.join(userData, 'places.json'), 'utf8')).toBe('{"expanded":["/old"]}');
    win.destroy();
  });
});

describe('listing', () => {
  it('leaves the other roots out of the home folder, and shows a root whole', async () => {
    const win = await page();
    const names = async (folder: string) => (await places(win, `list(${JSON.stringify(folder)})`)).entries.map((e: { name: string }) => e.name);
    // Desktop, Documents and Downloads are roots of their own and would otherwise appear twice. In
    // the documents folder the subfolder comes first and `notes.txt` is missing, as it is no
    // document kind shown here.
    expect(await names(home)).toEqual(['Projects']);
    expect(await names(docs)).toEqual(['Work', 'deck.pptx', 'report.docx']);
    // Being left out of the listing is not all: naming the folder directly is refused too.
    expect(await places(win, `list(${JSON.stringify(path.join(home, 'Library'))})`)).toEqual({ ok: false, error: 'invalid' });
    win.destroy();
  });

  it('shares one listing of a folder between pages while it is under way', async () => {
    // Taken before the spy is in place; looked up later, it would be the spy itself and call
    // itself again.
    const real = model.list.bind(model);
    // The delay of 300 ms keeps the first listing under way until the second page has asked.
    const spy = vi.spyOn(model, 'list').mockImplementation(async (...args) => (await sleep(300), real(...args)));
    try {
      const [a, b] = [await page(), await page()];
      const both = await Promise.all([places(a, `list(${JSON.stringify(docs)})`), places(b, `list(${JSON.stringify(docs)})`)]);
      expect(both[0]).toEqual(both[1]);
      expect(both[0].total).toBe(3);
      expect(spy).toHaveBeenCalledTimes(1);
      // Once the shared listing is finished, a new request reads the folder again, so the answer
      // is not a lasting cache.
      await places(a, `list(${JSON.stringify(docs)})`);
      expect(spy).toHaveBeenCalledTimes(2);
      a.destroy();
      b.destroy();
    } finally {
      spy.mockRestore();
    }
  });
});

describe('watching folders', () => {
  // The closing null is the value sent back from the page, whatever `onChange` returns. Each
  // change is stored with its time, which comes from the same machine's clock as the test's own.
  const subscribe = (win: BrowserWindow) => js(win, 'window.changes = []; vexoDesktop.places.onChange((f) => changes.push([f, Date.now()])); null');
  const changes = (win: BrowserWindow): Promise<[string, number][]> => js(win, 'changes');
  const folders = (prefix: string, n: number) =>
    Array.from({ length: n }, (_v, i) => {
      const folder = path.join(home, 'Projects', prefix, `w${i}`);
      mkdirSync(folder, { recursive: true });
      return folder;
    });

  it('tells one change 250 ms after the last of a burst, with the folder as the page named it', async () => {
    const [folder] = folders('burst', 1);
    // Written as a template because `path.join` would remove the `..` that this case is about.
    const named = `${home}/Projects/burst/../burst/w0`;
    const win = await page();
    await subscribe(win);
    // A path with ".." is never watched; the plain one is.
    expect(await places(win, `watch(${JSON.stringify([folder, named])})`)).toBe(true);
    let last = 0;
    for (let i = 0; i < 10; i++) {
      put(path.join(folder!, `f${i}.md`), String(i));
      last = Date.now();
      await sleep(10);
    }
    await until(async () => (await changes(win)).length > 0);
    // Waits well past the 250 ms so that a second notice, if one were sent, would be seen.
    await sleep(400);
    const told = await changes(win);
    expect(told.map((c) => c[0])).toEqual([folder]);
    // The ten writes are about 10 ms apart, so each starts the wait anew and the time counts from
    // the last. The bound is 10 ms below 250 to allow for inexact clocks.
    expect(told[0]![1] - last).toBeGreaterThanOrEqual(240);
    win.destroy();
  });

  it('watches the first 64 folders, stops the ones no longer wanted, and keeps them across a navigation', async () => {
    const all = folders('many', 70);
    const win = await page();
    await subscribe(win);
    await places(win, `watch(${JSON.stringify(all)})`);
    // Index 63 is the 64th folder and the last one watched; index 64 is one too many and must stay
    // silent.
    put(path.join(all[63]!, 'a.md'));
    put(path.join(all[64]!, 'a.md'));
    await sleep(600);
    expect((await changes(win)).map((c) => c[0])).toEqual([all[63]]);

    // A new document loses the page's list and its listener, so the test subscribes again. It does
    // not call `watch` again, which shows that the watches outlive the document.
    await win.loadURL(`${site.origin}/next`);
    await subscribe(win);
    put(path.join(all[0]!, 'b.md'));
    await until(async () => (await changes(win)).length > 0);
    expect((await changes(win)).map((c) => c[0])).toEqual([all[0]]);

    await places(win, 'watch([])');
    // An empty list means no folder is wanted any more, so all watches of this test must be closed
    // by the time the call has answered.
    expect(watchers.filter((w) => w.folder.includes(`${path.sep}many${path.sep}`)).every((w) => w.closed)).toBe(true);
    await js(win, 'changes.length = 0');
    put(path.join(all[1]!, 'c.md'));
    await sleep(600);
    expect(await changes(win)).toEqual([]);
    win.destroy();
  });

  it('ends a page\'s watches with its contents, and replaces a watch that failed or lost its folder', async () => {
    const [a, b] = folders('fail', 2);
    const win = await page();
    await subscribe(win);
    const wanted = JSON.stringify([a, b]);
    await places(win, `watch(${wanted})`);
    // Watches of a folder in the order they were made: index 0 is the first, and a length of 2
    // means it was replaced once.
    const of = (folder: string) => watchers.filter((w) => w.folder === folder);
    expect([of(a!).length, of(b!).length]).toEqual([1, 1]);

    // Sends the error by hand, as a real one is hard to bring about; the handler has to close the
    // watch itself.
    of(a!)[0]!.watcher.emit('error', new Error('gone away'));
    expect(of(a!)[0]!.closed).toBe(true);
    rmSync(b!, { recursive: true });
    // The removal is still told to the page as a change, and the watch on the lost folder is then
    // closed.
    await until(async () => (await changes(win)).some((c) => c[0] === b));
    await until(() => of(b!)[0]!.closed);
    mkdirSync(b!);
    // The very same list is sent again. Both folders get a second watch, so a watch that ended is
    // not taken for one still held.
    await places(win, `watch(${wanted})`);
    expect([of(a!).length, of(b!).length]).toEqual([2, 2]);

    // Kept in a variable because the window's properties cannot be read once it is destroyed.
    const contents: WebContents = win.webContents;
    win.destroy();
    await until(() => contents.isDestroyed());
    expect([...of(a!), ...of(b!)].every((w) => w.closed)).toBe(true);
  });
});

describe('opening and showing', () => {
  it('opens the documents a page may open, as resolved paths, in its window', async () => {
    const win = await page();
    // Only the first entry may be opened. The others are outside the home folder, of a kind not
    // shown, a folder, a relative path and a number, and they are dropped without spoiling the
    // call.
    const wanted = [path.join(docs, 'report.docx'), path.join(tmp, 'outside', 'far.docx'), path.join(docs, 'notes.txt'), path.join(docs, 'Work'), 'Documents/report.docx', 7];
    expect(await places(win, `open(${JSON.stringify(wanted)})`)).toBe(1);
    expect(opened).toEqual([{ paths: [path.join(docs, 'report.docx')], window: win }]);
    expect(await places(win, `open([${JSON.stringify(path.join(tmp, 'outside', 'far.docx'))}])`)).toBe(0);
    // With nothing left to open the opener is not called at all, not even with an empty list.
    expect(opened).toHaveLength(1);
    win.destroy();
  });

  it('opens what the person picked in the dialog, starting in a shown folder or the documents folder', async () => {
    const win = await page();
    const far = path.join(tmp, 'outside', 'far.docx');
    // The picked file lies outside the home folder and opens all the same, because the person
    // chose it. The second pick does not exist and is not counted.
    queueDialogAnswer('showOpenDialog', [far, path.join(tmp, 'outside', 'gone.docx')]);
    expect(await places(win, `openDialog(${JSON.stringify(path.join(docs, 'Work'))})`)).toBe(1);
    expect(opened).toEqual([{ paths: [far], window: win }]);
    // A hidden folder is no starting point for the dialog, so the recorded call must show the
    // documents folder instead. No answer is queued this time and nothing opens.
    expect(await places(win, `openDialog(${JSON.stringify(path.join(home, '.hidden'))})`)).toBe(0);
    const [first, second] = recordedCalls('dialog.showOpenDialog');
    expect(first!.args).toEqual([
      {
        properties: ['openFile', 'multiSelections'],
        filters: [{ name: 'Documents', extensions: expect.arrayContaining(['docx', 'docm', 'xlsx', 'pptx', 'pdf', 'md', 'csv', 'tsv']) }],
        defaultPath: path.join(docs, 'Work'),
      },
      win.id,
    ]);
    // `arrayContaining` ignores order, so the order of the first four extensions is checked
    // separately.
    expect((first!.args[0] as { filters: { extensions: string[] }[] }).filters[0]!.extensions.slice(0, 4)).toEqual(['docx', 'docm', 'xlsx', 'xls']);
    expect((second!.args[0] as { defaultPath: string }).defaultPath).toBe(docs);
    win.destroy();
  });

  it('shows a shown entry in the file manager, nothing else', async () => {
    const win = await page();
    // This path leads to a shown file, but it is refused for its `..`; the plain spelling on the
    // next line is accepted.
    expect(await places(win, `reveal(${JSON.stringify(`${docs}/Work/../report.docx`)})`)).toBe(false);
    expect(await places(win, `reveal(${JSON.stringify(path.join(docs, 'report.docx'))})`)).toBe(true);
    expect(await places(win, `reveal(${JSON.stringify(path.join(tmp, 'outside', 'far.docx'))})`)).toBe(false);
    expect(recordedCalls('shell.showItemInFolder').map((c) => c.args)).toEqual([[path.join(docs, 'report.docx')]]);
    expect(await places(win, 'privacySettings()')).toBe(false);
    win.destroy();
  });
});

describe('creating, renaming and discarding', () => {
  it('creates folders and documents under free names, linking a new document to its page as the app\'s own', async () => {
    const win = await page();
    const work = path.join(docs, 'Work');
    expect(await places(win, `createFolder(${JSON.stringify(work)}, 'New folder')`)).toEqual({ ok: true, path: path.join(work, 'New folder'), name: 'New folder' });
    // A taken name is not an error: the new folder gets the next free number, and the page learns
    // the name from the answer.
    expect(await places(win, `createFolder(${JSON.stringify(work)}, 'New folder')`)).toMatchObject({ name: 'New folder 2' });

    // `bytes` is source text put into the call, so the buffer is made in the page and crosses the
    // channel as a real page's would. The extension in capitals must come out in lower case.
    const request = (bytes: string) => `createFile({ folder: ${JSON.stringify(work)}, baseName: 'Plan', extension: '.DOCX', bytes: ${bytes}, pageId: 'page-9', notebookId: 'nb-9', state: 'rev-3' })`;
    expect(await places(win, request('new Uint8Array([1, 2, 3]).buffer'))).toEqual({ ok: true, path: path.join(work, 'Plan.docx'), name: 'Plan.docx' });
    expect([...readFileSync(path.join(work, 'Plan.docx'))]).toEqual([1, 2, 3]);
    // The link carries `written: true` and the size of the three bytes, so the store knows the
    // file as one the app wrote itself.
    expect(store.linkOf('page-9')).toMatchObject({ path: path.join(work, 'Plan.docx'), notebookId: 'nb-9', savedState: 'rev-3', written: true, size: 3 });
    expect(await places(win, request("'text'"))).toEqual({ ok: false, error: 'invalid' });
    expect(await places(win, request('[1, 2, 3]'))).toEqual({ ok: false, error: 'invalid' });
    // The bytes come as an ArrayBuffer or as a Uint8Array alike.
    expect(await places(win, request('new Uint8Array([4])'))).toMatchObject({ name: 'Plan 2.docx' });
    expect([...readFileSync(path.join(work, 'Plan 2.docx'))]).toEqual([4]);
    win.destroy();
  });

  it('renames an entry and its links follow; never a root', async () => {
    const win = await page();
    const old = put(path.join(docs, 'Work', 'old.docx'));
    store.linkOriginal('page-r', old, 'nb-r');
    expect(await places(win, `rename(${JSON.stringify(old)}, 'new.docx')`)).toEqual({ ok: true, path: path.join(docs, 'Work', 'new.docx'), name: 'new.docx' });
    expect(store.originalOf('page-r')).toBe(path.join(docs, 'Work', 'new.docx'));
    // A new name may not turn a document into another kind such as `.exe`; the entry keeps its
    // name.
    expect(await places(win, `rename(${JSON.stringify(path.join(docs, 'Work', 'new.docx'))}, 'report.exe')`)).toEqual({ ok: false, error: 'invalid' });
    // Renaming or discarding a root would take away the base of the whole view, so both are
    // refused for each of the four, and the folder must still be there.
    for (const root of [home, docs, path.join(home, 'Desktop'), path.join(home, 'Downloads')]) {
      expect(await places(win, `rename(${JSON.stringify(root)}, 'Elsewhere')`)).toEqual({ ok: false, error: 'invalid' });
      expect(await places(win, `trash(${JSON.stringify(root)})`)).toEqual({ ok: false, error: 'invalid' });
      expect(existsSync(root)).toBe(true);
    }
    win.destroy();
  });

  it('moves an entry to the trash, answering failed when the trash cannot take it', async () => {
    const win = await page();
    const doomed = put(path.join(docs, 'Work', 'doomed.md'), 'bye');
    store.linkOriginal('page-t', doomed);
    expect(await places(win, `trash(${JSON.stringify(doomed)})`)).toEqual({ ok: true });
    expect(existsSync(doomed)).toBe(false);
    expect(readFileSync(path.join(tmp, 'xdg', 'Trash', 'files', 'doomed.md'), 'utf8')).toBe('bye');
    // Discarding does not touch the link: it still names the old path after the file has left it.
    expect(store.linkOf('page-t')?.path).toBe(doomed);

    const kept = put(path.join(docs, 'Work', 'kept.md'));
    // The trash would now lie below a plain file, where no folder can be made, so the move fails.
    // The variable is put back in a finally block because other tests share it.
    process.env.XDG_DATA_HOME = path.join(docs, 'report.docx');
    try {
      expect(await places(win, `trash(${JSON.stringify(kept)})`)).toEqual({ ok: false, error: 'failed' });
    } finally {
      process.env.XDG_DATA_HOME = path.join(tmp, 'xdg');
    }
    expect(existsSync(kept)).toBe(true);
    // `invalid` means the entry was never accepted, `failed` that the attempt itself went wrong.
    expect(await places(win, `trash(${JSON.stringify(path.join(tmp, 'outside', 'far.docx'))})`)).toEqual({ ok: false, error: 'invalid' });
    win.destroy();
  });
});

describe('thumbnails and refused senders', () => {
  it('draws a thumbnail for the app, and gives another origin only neutral answers without doing anything', async () => {
    const win = await page();
    // No size is given here, so the default edge applies.
    const drawn = await places(win, `thumbnail(${JSON.stringify(path.join(docs, 'deck.pptx'))})`);
    expect(drawn.image).toMatch(/^data:image\/png;base64,/);
    expect(await places(win, `thumbnail(${JSON.stringify(path.join(docs, 'notes.txt'))}, 96)`)).toEqual({ ok: false });
    win.destroy();

    // This page has the same functions in its window, so the refusal can only come from the check
    // of the sender. Each channel answers in its own neutral form: an error, 0, `ok: false` or
    // null.
    const stranger = await page(other.origin);
    const before = readdirSync(docs);
    expect(await places(stranger, `createFolder(${JSON.stringify(docs)}, 'Intruder')`)).toEqual({ ok: false, error: 'invalid' });
    expect(await places(stranger, `open([${JSON.stringify(path.join(docs, 'report.docx'))}])`)).toBe(0);
    expect(await places(stranger, `thumbnail(${JSON.stringify(path.join(docs, 'deck.pptx'))})`)).toEqual({ ok: false });
    expect(await places(stranger, 'state()')).toBeNull();
    // Answers alone would not prove that nothing happened, so the folder and the list of opened
    // files are compared as well.
    expect(readdirSync(docs)).toEqual(before);
    expect(opened).toEqual([]);
    stranger.destroy();
  });
});

describe('the handlers themselves', () => {
  // These tests call the handlers directly, without a page; the event holds just a sender with an
  // id that belongs to no window.
  const event = { sender: { id: -1 } } as never;
  // `allowed` takes the place of the sender check. The seams are spread last, so a test can
  // replace the model or the store too.
  const context = (seams: Partial<PlacesContext>, allowed = true) => placesContext(() => allowed, () => undefined, { places: model, links: store, ...seams });

  it('hands a new document of exactly 512 MiB to the model, and refuses one byte more', async () => {
    const sizes: number[] = [];
    // The new object inherits everything from the model and overrides `createFile` alone, so
    // folder checks work as usual and the shared model stays unchanged.
    const stub = Object.create(model) as Places;
    // Answers `denied`, which differs from the handler's own `invalid`, so the test can tell who
    // refused.
    stub.createFile = async (_folder, _base, _ext, bytes) => (sizes.push(bytes.byteLength), { ok: false, error: 'denied' });
    const work = placesWork(context({ places: stub }));
    const ask = (bytes: ArrayBuffer) => work['vexo:places-create-file'](event, { folder: docs, baseName: 'Big', extension: '.md', bytes, pageId: '' });
    expect(await ask(new ArrayBuffer(MAX_CREATED_FILE_BYTES))).toEqual({ ok: false, error: 'denied' });
    expect(await ask(new ArrayBuffer(MAX_CREATED_FILE_BYTES + 1))).toEqual({ ok: false, error: 'invalid' });
    // One entry shows that the larger buffer, 536,870,913 bytes, never reached the model.
    expect(sizes).toEqual([MAX_CREATED_FILE_BYTES]);
  });

  it.each<[NodeJS.Platform, string | null]>([
    ['darwin', 'x-apple.systempreferences:com.apple.preference.security?Privacy_FilesAndFolders'],
    ['win32', 'ms-settings:privacy-broadfilesystemaccess'],
    ['linux', null],
  ])('opens the privacy settings on %s', async (platform, link) => {
    const links: string[] = [];
    // Holds the three shell functions the context expects; only `openExternal` does something,
    // noting the link instead of opening it.
    const accepting = { trashItem: async () => undefined, showItemInFolder: () => undefined, openExternal: async (url: string) => void links.push(url) };
    const work = placesWork(context({ platform, shell: accepting }));
    // The answer tells whether a settings page was opened, so a platform without a link gives
    // false and opens nothing.
    expect(await work['vexo:places-privacy-settings'](event)).toBe(link !== null);
    expect(links).toEqual(link ? [link] : []);
    // A system that rejects the link also leads to false, not to an error in the page.
    const refusing = placesWork(context({ platform, shell: { ...accepting, openExternal: async () => Promise.reject(new Error('no handler')) } }));
    expect(await refusing['vexo:places-privacy-settings'](event)).toBe(false);
  });

  it('gives a refused sender the neutral answer and turns a failure into it too', async () => {
    const refused = placesWork(context({}, false));
    expect(await refused['vexo:places-create-folder'](event, docs, 'Nope')).toEqual({ ok: false, error: 'invalid' });
    expect(existsSync(path.join(docs, 'Nope'))).toBe(false);
    // The sender is allowed here, but finding the data folder throws inside the handler, so the
    // neutral answer comes from the failure.
    const broken = placesWork(context({ userData: () => { throw new Error('no folder'); } }));
    // Keeps the expected message out of the test output and lets the test check its wording, which
    // names the channel and the cause.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(await broken['vexo:places-state'](event)).toBeNull();
    expect(quiet).toHaveBeenCalledWith('[corvel] vexo:places-state failed: no folder');
    quiet.mockRestore();
  });
});
