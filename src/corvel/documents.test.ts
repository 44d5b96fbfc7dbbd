// Documents handed to pages, on real pages with the real bridge script: which window
// receives them, in place or through the open route, reopening linked pages, the
// document card, taking the queue and reading parts; the launch route as a table.
import { app, BrowserWindow } from 'electron';
import { zipSync } from 'fflate';
import { closeSync, ftruncateSync, openSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { app as hostApp } from '../../host/app';
import { bundlePreload, html, serve, tempDir, type TestServer } from '../../test/host-harness';
import { until as poll } from '../../test/wait';
import { dropRegistrations, registerBridge, takesDocumentsInPlace } from './bridge';
import { readLanding, setUserDataFolder, writeLanding } from './desktop-settings';
import {
  configureDocuments,
  coverForDocument,
  documentsHandedTo,
  dropReopened,
  forgetDocumentsOf,
  openDocuments,
  openRouteFor,
  queueDocuments,
  queueLaterLaunchDocuments,
  queuedFor,
  type DocumentCardOptions,
} from './documents';
import { configureLocalFiles, linkOriginal } from './local-files';
import { createWindow, initPageWindows, instantCovers, prepareSpare, spareWindow, type InstantCover, type Timers } from './page-windows';

// Counts the part reads that run at once, each held for a moment.
const partReads = vi.hoisted(() => ({ holdMs: 0, running: 0, most: 0 }));
vi.mock('../files', async (importOriginal) => {
  const real = await importOriginal<typeof import('../files')>();
  return {
    ...real,
    readOpenFilePart: async (...args: Parameters<typeof real.readOpenFilePart>) => {
      partReads.running++;
      partReads.most = Math.max(partReads.most, partReads.running);
      try {
        if (partReads.holdMs > 0) await new Promise((resolve) => setTimeout(resolve, partReads.holdMs));
        return await real.readOpenFilePart(...args);
      } finally {
        partReads.running--;
      }
    },
  };
});
afterEach(() => {
  partReads.holdMs = 0;
  partReads.most = 0;
});

// Host work here may take longer than the helper's default bound.
const until = (pred: () => unknown) => poll(pred, 8000);

const OPEN = '/open?source=desktop';
const HOME = '/app/notebooks';
const NB = '0b6f2c1e-5d4a-4c3b-9a8e-7f6d5c4b3a21';
const OTHER_NB = '1c7a3d2f-6e5b-4d4c-8b9f-8a7e6d5c4b32';
const MiB = 1024 * 1024;

let site: TestServer;
let api: TestServer;
let preload = '';
let folder = '';
let isReady = true;
const launchQueue: string[] = [];
const counted: string[] = [];
const cards: { document: string; options: Omit<DocumentCardOptions, 'onShown'> }[] = [];
let cardAnswer: () => InstantCover | null = () => null;
const due: (() => void)[] = [];

const manualTimers: Timers = {
  now: () => Date.now(),
  setTimeout: (fn) => due.push(fn),
  clearTimeout: () => undefined,
  setInterval: () => ({}),
  clearInterval: () => undefined,
};

function fakeCover(): InstantCover & { end(): void } {
  let end: () => void = () => undefined;
  const gone = new Promise<void>((resolve) => (end = resolve));
  return { kind: 'deck', remove: () => end(), gone, keepFor: () => undefined, end: () => end() };
}

beforeAll(async () => {
  const userData = tempDir();
  app.setPath('userData', userData);
  setUserDataFolder(userData);
  hostApp.setExitHandler(() => undefined);
  app.on('window-all-closed', () => undefined);
  site = await serve((req, res) => html(res, `<title>${req.url}</title>`));
  api = await serve((req, res) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString()));
    req.on('end', () => {
      const file = (JSON.parse(body) as { path: string }).path;
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ token: `lt-${path.basename(file)}` }));
    });
  });
  preload = await bundlePreload("import './src/corvel/preload';");
  registerBridge({ webOrigin: () => site.origin, windows: () => BrowserWindow.getAllWindows(), splash: () => null });
  const dataDir = tempDir();
  configureLocalFiles({ launch: () => ({ apiOrigin: api.origin, webOrigin: site.origin, launchToken: 'launch' }), dataDir: () => dataDir, apiUp: async () => undefined });
  initPageWindows({
    hidden: false,
    title: 'Test Edition',
    surface: null,
    preload: () => preload,
    homeRoute: HOME,
    openRoute: OPEN,
    appUrl: (route) => `${site.origin}${route}`,
    launch: () => null,
    ready: () => true,
    userData: () => userData,
    splash: () => null,
    closeSplash: () => undefined,
    countUsage: () => undefined,
    queueDocuments,
    forgetContents: forgetDocumentsOf,
    pageRegistrationsEnd: (id) => {
      dropRegistrations(id);
      dropReopened(id);
    },
    timers: manualTimers,
  });
  configureDocuments({
    ready: () => isReady,
    queueAtLaunch: (documents) => void launchQueue.push(...documents),
    openRoute: OPEN,
    onSurface: (route) => `${route}&surface=test`,
    appUrl: (route) => `${site.origin}${route}`,
    countOpened: (file) => void counted.push(path.basename(file)),
    coverDocument: (_window, document, { onShown, ...options }) => {
      cards.push({ document, options });
      onShown();
      return cardAnswer();
    },
  });
  await app.whenReady();
});

afterAll(async () => {
  for (const w of BrowserWindow.getAllWindows()) w.destroy();
  await site?.close();
  await api?.close();
});

beforeEach(() => {
  for (const w of BrowserWindow.getAllWindows()) w.destroy();
  folder = tempDir('documents-');
  isReady = true;
  launchQueue.length = 0;
  counted.length = 0;
  cards.length = 0;
  due.length = 0;
  cardAnswer = () => null;
  api.requests.length = 0;
  writeLanding(null);
});

// ---- fixtures ---------------------------------------------------------------------------------

function doc(name: string, content: string | Uint8Array = `content of ${name}`): string {
  const file = path.join(folder, name);
  writeFileSync(file, content);
  return file;
}

/** An Office Open XML file that carries its own thumbnail. */
function docxWithThumbnail(name: string): string {
  return doc(name, zipSync({ '[Content_Types].xml': new TextEncoder().encode('<Types/>'), 'docProps/thumbnail.jpeg': new Uint8Array([0xff, 0xd8, 0xff, 0xd9]) }));
}

const js = (win: BrowserWindow, code: string): Promise<any> => win.webContents.executeJavaScript(code);

const pause = () => new Promise((r) => setTimeout(r, 250));
const routeOf = (win: BrowserWindow) => win.webContents.getURL().slice(site.origin.length);

type Registration = 'none' | 'in place' | { reopens: string };

/** Waits for a window's page and its bridge, and registers the page as the web app would. */
async function pageIn(win: BrowserWindow, registration: Registration = 'none'): Promise<BrowserWindow> {
  await until(async () => !win.webContents.isLoading() && (await js(win, "typeof vexoDesktop === 'object'").catch(() => false)));
  await js(win, "window.heard = []; vexoDesktop.onInstantWatch(() => heard.push('watch')); null");
  if (registration === 'none') return win;
  const options = registration === 'in place' ? '{}' : JSON.stringify({ reopens: true, notebookId: registration.reopens });
  await js(win, `vexoDesktop.onDocumentsOpened((r) => heard.push(r === undefined ? null : r), ${options}); null`);
  await until(() => takesDocumentsInPlace.has(win.webContents.id));
  return win;
}

const page = (route: string, registration?: Registration) => pageIn(createWindow(route), registration);
const heard = (win: BrowserWindow): Promise<unknown[]> => js(win, 'window.heard ?? []');

/** The page's take, as plain values it can hand back. */
const take = (win: BrowserWindow, keep: boolean) =>
  js(
    win,
    `vexoDesktop.takeOpenFiles(${keep}).then((files) => files.map((f) => ({ name: f.name, size: f.size, data: f.data ? f.data.length : undefined, token: f.token, localToken: f.localToken, existingPage: f.existingPage })))`,
  );

// ---- where documents go --------------------------------------------------------------------------

describe('handing documents over', () => {
  it('queues documents at launch before ready, counted once, and drops paths that are no documents', async () => {
    isReady = false;
    const a = doc('a.docx');
    openDocuments([a, path.join(folder, 'gone.docx'), doc('notes.txt'), folder, 'relative.docx', 42]);
    expect(launchQueue).toEqual([a]);
    expect(counted).toEqual(['a.docx']);
    await pause();
    expect(BrowserWindow.getAllWindows()).toEqual([]);
    expect(api.requests).toEqual([]);
  });

  it('opens a new window on the open route when no page window exists; its page takes the queue once', async () => {
    const a = doc('a.docx');
    openDocuments([a]);
    const [win] = BrowserWindow.getAllWindows();
    await pageIn(win!);
    expect(routeOf(win!)).toBe(OPEN);
    expect(counted).toEqual(['a.docx']);
    expect(await take(win!, false)).toEqual([{ name: 'a.docx', size: 17, data: 17, localToken: 'lt-a.docx' }]);
    expect(await take(win!, false)).toEqual([]);
    const id = win!.webContents.id;
    expect(documentsHandedTo(id)).toEqual([a]);
    win!.close();
    await until(() => win!.isDestroyed());
    expect(documentsHandedTo(id)).toEqual([]);
  });

  it.each<[string, (string | null)[], Registration, 'reopened' | 'told' | 'open']>([
    ['every document linked in the notebook the page reopens in', [NB, NB], { reopens: NB }, 'reopened'],
    ['a document linked in another notebook', [OTHER_NB], { reopens: NB }, 'open'],
    ['one linked and one new document', [NB, null], { reopens: NB }, 'open'],
    ['a linked document, to a page that takes documents in place but reopens nowhere', [NB], 'in place', 'open'],
    ['a new document, to a page that takes documents in place', [null], 'in place', 'told'],
    ['a new document, to a page that also reopens', [null], { reopens: NB }, 'told'],
    ['a new document, to a page that does not take documents in place', [null], 'none', 'open'],
  ])('%s', async (_name, links, registration, outcome) => {
    const documents = links.map((notebook, i) => {
      const file = doc(`d${i}.docx`);
      if (notebook) linkOriginal(`page-${i}`, file, notebook);
      return file;
    });
    const win = await page(`/app/notebooks/${NB}`, registration);
    const id = win.webContents.id;
    openDocuments(documents);
    expect(documentsHandedTo(id)).toEqual(documents);
    if (outcome === 'reopened') {
      await until(async () => (await heard(win)).length > 0);
      const reopened = links.map((notebook, i) => ({ pageId: `page-${i}`, notebookId: notebook }));
      expect(await heard(win)).toEqual([{ reopened }]);
      expect(queuedFor(id)).toEqual([]);
      expect(routeOf(win)).toBe(`/app/notebooks/${NB}`);
    } else if (outcome === 'told') {
      await until(async () => (await heard(win)).length > 0);
      expect(await heard(win)).toEqual([null]);
      expect(routeOf(win)).toBe(`/app/notebooks/${NB}`);
      expect((await take(win, false)).map((f: { name: string }) => f.name)).toEqual(['d0.docx']);
    } else {
      await until(() => routeOf(win) === OPEN);
      await pageIn(win);
      const files = await take(win, true);
      expect(files.map((f: { existingPage?: unknown }) => f.existingPage ?? null)).toEqual(links.map((notebook, i) => (notebook ? { pageId: `page-${i}`, notebookId: notebook } : null)));
    }
  });

  it('gives documents to the window asked for while it lives, else to the focus order target', async () => {
    const first = await page(HOME);
    const last = await page(HOME);
    const a = doc('a.md');
    const b = doc('b.md');
    openDocuments([a], first);
    expect(documentsHandedTo(first.webContents.id)).toEqual([a]);
    first.destroy();
    openDocuments([b], first);
    expect(documentsHandedTo(last.webContents.id)).toEqual([b]);
    await until(() => routeOf(last) === OPEN);
  });

  it('brings a hidden spare window forward and lays a plain card that gives up after 12 s over it', async () => {
    const cover = fakeCover();
    cardAnswer = () => cover;
    prepareSpare();
    for (const fn of due.splice(0)) fn();
    const spare = spareWindow()!;
    await pageIn(spare, 'in place');
    expect(spare.isVisible()).toBe(false);
    const d = docxWithThumbnail('deck.docx');
    openDocuments([d]);
    expect(spare.isVisible()).toBe(true);
    expect(spareWindow()).toBeNull();
    expect(cards).toEqual([{ document: d, options: { plain: true, giveUpMs: 12_000 } }]);
    await until(async () => (await heard(spare)).length === 2);
    // The card is announced before the documents.
    expect(await heard(spare)).toEqual(['watch', null]);
    expect(instantCovers.get(spare.webContents.id)).toBe(cover);
    cover.end();
    await until(() => !instantCovers.has(spare.webContents.id));
    // A window in sight is not covered again.
    openDocuments([docxWithThumbnail('second.docx')]);
    await until(async () => (await heard(spare)).length === 3);
    expect(cards).toHaveLength(1);
  });
});

describe('the document card', () => {
  it.each<[string, () => string[], boolean, boolean, boolean]>([
    ['one Office document with a thumbnail', () => [docxWithThumbnail('a.docx')], false, true, true],
    ['one Office document with a thumbnail, no cover made', () => [docxWithThumbnail('a.docx')], false, false, false],
    ['two documents', () => [docxWithThumbnail('a.docx'), docxWithThumbnail('b.docx')], false, true, false],
    ['a kind without a card', () => [doc('a.md')], false, true, false],
    ['an Office document without a thumbnail', () => [doc('a.docx')], false, true, false],
    ['a window that is covered already', () => [docxWithThumbnail('a.docx')], true, true, false],
  ])('%s', async (_name, documents, coveredAlready, coverMade, expectCard) => {
    if (process.platform === 'darwin') return;
    const win = await page(HOME);
    const id = win.webContents.id;
    const earlier = fakeCover();
    if (coveredAlready) instantCovers.set(id, earlier);
    const cover = fakeCover();
    cardAnswer = () => (coverMade ? cover : null);
    coverForDocument(win, documents());
    await pause();
    expect(instantCovers.get(id)).toBe(expectCard ? cover : coveredAlready ? earlier : undefined);
    expect(await heard(win)).toEqual(expectCard ? ['watch'] : []);
    instantCovers.delete(id);
  });
});

// ---- the page's requests ------------------------------------------------------------------------

describe('taking queued files and reading parts', () => {
  /** A sparse file just past the whole-file limit, with marks at its start and end. */
  function largeFile(): { file: string; size: number } {
    const file = path.join(folder, 'large.pdf');
    const size = 33 * MiB;
    const fd = openSync(file, 'w');
    ftruncateSync(fd, size);
    writeSync(fd, Buffer.from('HEAD'), 0, 4, 0);
    writeSync(fd, Buffer.from('TAIL'), 0, 4, size - 4);
    closeSync(fd);
    return { file, size };
  }

  it('hands small files whole and large ones as tokens read in parts by their own page only', async () => {
    const { file, size } = largeFile();
    const small = doc('small.md', 'hello');
    const win = await page(HOME);
    const stranger = await page(HOME);
    queueDocuments(win.webContents, [file, small]);
    const kept = await take(win, true);
    expect(await take(win, true)).toEqual(kept.map((f: { token?: string }) => ({ ...f, token: f.token ? expect.any(String) : undefined })));
    expect(kept).toEqual([
      { name: 'large.pdf', size, token: expect.stringMatching(/^[0-9a-f-]{36}$/) },
      { name: 'small.md', size: 5, data: 5 },
    ]);
    const token = kept[0].token as string;
    const read = (w: BrowserWindow, ...args: unknown[]) =>
      js(w, `vexoDesktop.readOpenFile(...${JSON.stringify(args)}).then((b) => b === null ? null : new TextDecoder().decode(b).replace(/\\0/g, '.'), (e) => 'rejected')`);
    expect(await read(win, token, 0, 4)).toBe('HEAD');
    expect(await read(win, token, size - 4, size + 1000)).toBe('TAIL');
    expect(await read(win, token, 4, 8)).toBe('....');
    expect(await read(stranger, token, 0, 4)).toBeNull();
    for (const args of [
      ['no-such-token', 0, 4],
      [token, -1, 4],
      [token, 4, 4],
      [token, 1.5, 4],
      [token, 0, 64 * MiB + 1],
      [token, size, size + 4],
      [token, 'x', 4],
    ]) {
      expect(await read(win, ...args), JSON.stringify(args)).toBeNull();
    }
    // A part of exactly the largest length is read, cut at the recorded size.
    expect(await read(win, token, size - 4, size - 4 + 64 * MiB)).toBe('TAIL');
    rmSync(file);
    expect(await read(win, token, 0, 4)).toBe('rejected');
    // Without keep: registered for a local-file token, and the queue is gone.
    writeFileSync(file, 'again');
    const taken = await take(win, false);
    expect(taken.map((f: { localToken?: string }) => f.localToken)).toEqual(['lt-large.pdf', 'lt-small.md']);
    expect(await take(win, false)).toEqual([]);
  });

  it('runs at most two part reads of one page at once; the rest wait their turn and are answered', async () => {
    const { file } = largeFile();
    const win = await page(HOME);
    const other = await page(HOME);
    queueDocuments(win.webContents, [file]);
    queueDocuments(other.webContents, [file]);
    const tokens = await Promise.all([win, other].map(async (w) => (await take(w, false))[0].token as string));
    partReads.holdMs = 100;
    const reads = (w: BrowserWindow, token: string) => js(w, `Promise.all(Array.from({ length: 6 }, (_, i) =>
      vexoDesktop.readOpenFile(${JSON.stringify(token)}, i * 4, i * 4 + 4).then((b) => b.length)))`);
    expect(await reads(win, tokens[0]!)).toEqual([4, 4, 4, 4, 4, 4]);
    expect(partReads.most).toBe(2);
    // Each page has its own turn.
    partReads.most = 0;
    const [mine, theirs] = await Promise.all([reads(win, tokens[0]!), reads(other, tokens[1]!)]);
    expect([mine, theirs]).toEqual([[4, 4, 4, 4, 4, 4], [4, 4, 4, 4, 4, 4]]);
    expect(partReads.most).toBeLessThanOrEqual(4);
  });

  it.each<[string, Registration, boolean]>([
    ['an open page takes them on its next take', 'none', false],
    ['a page that takes documents in place is told of the rest', 'in place', true],
  ])('documents past the twenty of one take stay queued: %s', async (_name, registration, told) => {
    const files = Array.from({ length: 25 }, (_, i) => doc(`note-${String(i).padStart(2, '0')}.md`, 'x'));
    const win = await page(HOME, registration);
    queueDocuments(win.webContents, files);
    const names = (list: { name: string }[]) => list.map((f) => f.name);
    expect(names(await take(win, false))).toEqual(files.slice(0, 20).map((f) => path.basename(f)));
    if (told) await until(async () => (await heard(win)).includes(null));
    else expect(await heard(win)).toEqual([]);
    expect(names(await take(win, false))).toEqual(files.slice(20).map((f) => path.basename(f)));
    expect(await take(win, false)).toEqual([]);
  });
});

describe('documents left past the twenty of a take by a page that does not take in place', () => {
  const notes = () => Array.from({ length: 25 }, (_, i) => doc(`left-${String(i).padStart(2, '0')}.md`, 'x'));

  it("reach the window's next page that takes documents in place", async () => {
    const files = notes();
    const win = await page(OPEN);
    queueDocuments(win.webContents, files);
    expect(await take(win, false)).toHaveLength(20);
    await js(win, 'vexoDesktop.onDocumentsOpened((r) => heard.push(r === undefined ? null : r)); null');
    await until(async () => (await heard(win)).includes(null));
    expect((await take(win, false)).map((f: { name: string }) => f.name)).toEqual(files.slice(20).map((f) => path.basename(f)));
  });

  it('go to another window when theirs closes', async () => {
    const files = notes();
    const other = await page(HOME);
    const win = await page(OPEN);
    queueDocuments(win.webContents, files);
    expect(await take(win, false)).toHaveLength(20);
    win.close();
    await until(() => queuedFor(other.webContents.id).length > 0);
    expect(queuedFor(other.webContents.id)).toEqual(files.slice(20));
    // Counted when they were queued, not again when handed on.
    expect(counted).toEqual([]);
    expect(await take(other, false)).toHaveLength(5);
  });
  it('go with the last window when no other is open, and bring no window back', async () => {
    for (const w of BrowserWindow.getAllWindows()) w.destroy();
    const win = await page(OPEN);
    queueDocuments(win.webContents, notes());
    expect(await take(win, false)).toHaveLength(20);
    win.close();
    await until(() => win.isDestroyed());
    await new Promise((r) => setTimeout(r, 300));
    expect(BrowserWindow.getAllWindows()).toEqual([]);
  });
});

describe('reopened pages the page could not find', () => {
  async function reopenedPage(): Promise<{ win: BrowserWindow; file: string }> {
    const file = doc('linked.docx');
    linkOriginal('page-1', file, NB);
    const win = await page(`/app/notebooks/${NB}`, { reopens: NB });
    openDocuments([file]);
    await until(async () => (await heard(win)).length === 1);
    return { win, file };
  }
  const missing = (win: BrowserWindow, ids: unknown) => js(win, `vexoDesktop.reopenedPagesMissing(${JSON.stringify(ids)})`);

  it("hands a missing page's document to the page again, once", async () => {
    const { win, file } = await reopenedPage();
    expect(await missing(win, ['never-reopened'])).toBe(false);
    expect(await missing(win, 'page-1')).toBe(false);
    expect(await missing(win, ['page-1'])).toBe(true);
    await until(async () => (await heard(win)).length === 2);
    expect((await heard(win))[1]).toBeNull();
    expect(queuedFor(win.webContents.id)).toEqual([file]);
    expect(await missing(win, ['page-1'])).toBe(false);
    expect(counted).toEqual(['linked.docx']);
  });

  it.each([
    ['the document is gone', (win: BrowserWindow, file: string) => void rmSync(file)],
    ['the page left its document', async (win: BrowserWindow) => {
      await win.loadURL(`${site.origin}/app/notebooks/${NB}?again`);
      await pageIn(win, { reopens: NB });
    }],
  ])('answers false when %s', async (_name, change) => {
    const { win, file } = await reopenedPage();
    await change(win, file);
    expect(await missing(win, ['page-1'])).toBe(false);
  });
});

describe('the landing notebook and the launch route', () => {
  it.each([
    ['a notebook id', NB, true, NB],
    ['a text that is no notebook id', 'not-a-notebook', false, OTHER_NB],
    ['nothing, which forgets it', null, true, null],
  ])('remembers %s', async (_name, given, answer, landing) => {
    writeLanding(OTHER_NB);
    const win = await page(HOME);
    expect(await js(win, `vexoDesktop.rememberLanding(${JSON.stringify(given)})`)).toBe(answer);
    expect(readLanding()).toBe(landing);
  });

  const notebookRoute = `/app/notebooks/${NB}?openFiles=desktop&landing=desktop&surface=test`;
  it.each<[string, string | null, () => string[], string]>([
    ['one unlinked .docx with a landing notebook', NB, () => [doc('a.docx')], notebookRoute],
    ['Office files and a PDF, in any letter case', NB, () => [doc('a.XLSX'), doc('b.pptx'), doc('c.Pdf')], notebookRoute],
    ['no landing notebook', null, () => [doc('a.docx')], OPEN],
    ['no documents', NB, () => [], OPEN],
    ['a Markdown file', NB, () => [doc('a.docx'), doc('b.md')], OPEN],
    ['a .docm', NB, () => [doc('a.docm')], OPEN],
    ['a .docx still linked to a page', NB, () => {
      const file = doc('a.docx');
      linkOriginal('page-9', file, NB);
      return [file];
    }, OPEN],
    ['a document whose status cannot be read', NB, () => [path.join(folder, 'gone.docx')], OPEN],
  ])('%s', (_name, landing, documents, route) => {
    writeLanding(landing);
    expect(openRouteFor(documents())).toBe(route);
  });

  it('queues the launch documents that came after the early window was made', async () => {
    const a = doc('a.docx');
    const b = doc('b.md');
    const win = createWindow(OPEN, [a], { load: false });
    queueLaterLaunchDocuments({ window: win, documents: [a] }, [a, b, a]);
    expect(queuedFor(win.webContents.id)).toEqual([a, b, a]);
    expect(documentsHandedTo(win.webContents.id)).toEqual([a, b, a]);
  });
});
