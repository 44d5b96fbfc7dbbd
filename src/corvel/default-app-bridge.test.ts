// The four default-app channels on real pages of the host, with xdg-mime answered
// by a recording runner: the one offer of a run, its release, the stored refusal,
// and the wait under a document card.
import { BrowserWindow } from 'electron';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { PRODUCTS } from '../../products';
import { bundlePreload, html, serve, startTestHost, tempDir, type TestServer } from '../../test/host-harness';
import { DEFAULT_APP_EXTENSIONS, LINUX_DEFAULT_MIME_TYPES, setDefaultAppSystem, type CommandResult, type DefaultAppSystem } from '../default-app';
import { LaunchOffer } from '../default-app-offer';
import { registerBridge } from './bridge';
import { registerDefaultApp, type CoverSeen, type DefaultAppContext } from './default-app-bridge';

/**
 * The desktop id the runner reports for a held type. It has to equal the id registerDefaultApp
 * derives from the product below, or a type held by the application would be read as another
 * program's.
 */
const ID = 'dastrel.desktop';
/**
 * Expected lists are compared with this in order, so the table's own order counts.
 */
const ALL = [...DEFAULT_APP_EXTENSIONS];
let tmp: string;
let site: TestServer;
let other: TestServer;
let preload: string;

/** The types whose handler is this application, and how long each query takes. */
let ours = new Set<string>();
/**
 * Zero answers a query without a timer; a test raises it to keep two pages' queries running at the
 * same time.
 */
let queryDelayMs = 0;
/**
 * Every command the runner receives, program first. Tests use it to prove that a path asked the
 * system nothing.
 */
const commands: string[][] = [];
/**
 * Covers by page contents id, as coverOf looks them up; a page without an entry has no cover.
 */
const covers = new Map<number, CoverSeen>();
/**
 * One object serves the whole file because registerDefaultApp is called once. Its handlers read
 * ctx.offer at each call, so a test starts a new run by replacing that field.
 */
const ctx: DefaultAppContext = {
  product: PRODUCTS.dastrel,
  // A function, since tmp is still unset when this object is built and gets its value in
  // beforeAll.
  userData: () => path.join(tmp, 'user-data'),
  coverOf: (id) => covers.get(id),
  offer: new LaunchOffer(),
};
const choiceFile = () => path.join(tmp, 'user-data', 'default-app-choice.json');

/** xdg-mime answered from `ours`, each query after `queryDelayMs`. */
const LINUX: Partial<DefaultAppSystem> = {
  platform: 'linux',
  log: () => undefined,
  run: async (program, args): Promise<CommandResult> => {
    commands.push([program, ...args]);
    // Setting is `default <id> <type>...`, so the types start at index 2. They join `ours`, and
    // later queries see the change as they would on a real system.
    if (args[0] === 'default') {
      for (const type of args.slice(2)) ours.add(type);
      return { code: 0, stdout: '' };
    }
    if (queryDelayMs) await sleep(queryDelayMs);
    // A query is `query default <type>`, which puts the type at index 2. The answer is a desktop
    // id with a newline, like the tool's real output.
    return { code: 0, stdout: ours.has(args[2]!) ? `${ID}\n` : 'other.desktop\n' };
  },
};

beforeAll(async () => {
  tmp = tempDir('default-app-bridge-');
  await startTestHost();
  site = await serve((_req, res) => html(res, '<title>app</title>'));
  other = await serve((_req, res) => html(res, '<title>other</title>'));
  // The preload is bundled into one file because the pages are sandboxed, and a sandboxed preload
  // cannot load modules by relative path.
  preload = await bundlePreload(`import './src/corvel/preload';`);
  registerBridge({ webOrigin: () => site.origin, windows: () => BrowserWindow.getAllWindows(), splash: () => null });
  registerDefaultApp(ctx);
  setDefaultAppSystem(LINUX);
});

afterAll(async () => {
  setDefaultAppSystem(null);
  // Windows go before the servers close, so no page still holds a connection to them.
  for (const w of BrowserWindow.getAllWindows()) w.destroy();
  await site?.close();
  await other?.close();
  rmSync(tmp, { recursive: true, force: true });
});

beforeEach(() => {
  // Old pages go first. Their release handlers hold the offer they took, so a late one cannot
  // touch the new offer made next.
  for (const w of BrowserWindow.getAllWindows()) w.destroy();
  ctx.offer = new LaunchOffer();
  // With only the PDF type held, the five other kinds are missing, which is what OFFER lists.
  ours = new Set([LINUX_DEFAULT_MIME_TYPES.pdf]);
  queryDelayMs = 0;
  // Emptied in place, because the runner keeps pushing into this same array.
  commands.length = 0;
  covers.clear();
  rmSync(choiceFile(), { force: true });
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Resolves once the page has loaded, so the preload has run and `vexoDesktop` can be called.
 */
async function page(origin = site.origin): Promise<BrowserWindow> {
  const win = new BrowserWindow({ show: false, width: 400, height: 300, webPreferences: { preload, sandbox: true, contextIsolation: true } });
  await win.loadURL(`${origin}/`);
  return win;
}

/**
 * `member` is source text evaluated inside the page, arguments included. The call therefore takes
 * the real way through the preload and the bridge, and its promise is awaited.
 */
const call = (win: BrowserWindow, member: string): Promise<any> => win.webContents.executeJavaScript(`vexoDesktop.${member}`);
const OFFER = { supported: 'direct', missing: ['docx', 'xlsx', 'pptx', 'md', 'csv'] };

describe('state and making the default', () => {
  it('answers the state with the edition\'s desktop id, and sets only the table\'s kinds among those the page names', async () => {
    const win = await page();
    expect(await call(win, 'defaultAppState()')).toEqual({ supported: 'direct', checked: true, defaultFor: ['pdf'], extensions: ALL });
    // Of these names only csv leads to a command: pdf is held already, and neither the unknown
    // kind, the switch-like text nor the names with a space or a line break reach xdg-mime. The
    // doubled backslash leaves an escape for the page to turn into a real line break.
    expect(await call(win, 'makeDefaultApp(["csv", "txt", "PDF", "--all", "pdf x", "docx\\n"])')).toMatchObject({ defaultFor: ['pdf', 'csv'] });
    expect(commands.filter((c) => c[1] === 'default')).toEqual([['xdg-mime', 'default', ID, 'text/csv']]);
    expect(await call(win, 'makeDefaultApp()')).toMatchObject({ defaultFor: ALL });
  });

  it('answers null when neither Settings link opens on Windows', async () => {
    const win = await page();
    setDefaultAppSystem({ platform: 'win32', log: () => undefined, run: async () => ({ code: 1, stdout: '' }), openExternal: () => Promise.reject(new Error('blocked')) });
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      expect(await call(win, 'makeDefaultApp(["docx"])')).toBeNull();
      expect(errors).toHaveBeenCalledWith('[corvel] could not make the application the default: blocked');
    } finally {
      // beforeEach does not put the system back, so without this the later tests would run as
      // Windows with failing commands.
      errors.mockRestore();
      setDefaultAppSystem(LINUX);
    }
  });

  it('logs a failed change under the main process\'s own area word', async () => {
    const win = await page();
    const lines: string[] = [];
    // Replaces both the log and the runner; each command now fails, and the expected prefix is the
    // logArea given by registerDefaultApp.
    setDefaultAppSystem({ ...LINUX, log: (line) => void lines.push(line), run: async () => ({ code: 1, stdout: '' }) });
    try {
      await call(win, 'makeDefaultApp(["csv"])');
      expect(lines).toEqual(['[corvel] xdg-mime could not set the default']);
    } finally {
      setDefaultAppSystem(LINUX);
    }
  });

  it('gives a page of another origin the neutral answers and does nothing for it', async () => {
    const win = await page(other.origin);
    expect(await call(win, 'defaultAppState()')).toBeNull();
    expect(await call(win, 'makeDefaultApp()')).toBeNull();
    expect(await call(win, 'defaultAppOffer()')).toBeNull();
    expect(await call(win, 'declineDefaultApp()')).toBe(false);
    expect(commands).toEqual([]);
    expect(existsSync(choiceFile())).toBe(false);
    // The make and decline handlers both begin by answering the offer, so an open offer shows that
    // neither ran.
    expect(ctx.offer.open()).toBe(true);
  });
});

describe('the offer', () => {
  it('goes to one page at a time, and back when that page reloads without answering', async () => {
    const [a, b] = [await page(), await page()];
    expect(await call(a, 'defaultAppOffer()')).toEqual(OFFER);
    // The holder itself gets null on a second call: the offer is handed out once for each
    // document, not once for each question.
    expect(await call(a, 'defaultAppOffer()')).toBeNull();
    expect(await call(b, 'defaultAppOffer()')).toBeNull();
    // A reload keeps the window and its contents id, but did-navigate fires for the new document
    // and releases the offer.
    a.webContents.reload();
    await new Promise<void>((resolve) => a.webContents.once('did-finish-load', () => resolve()));
    // The release follows the new document's navigation event, which a loaded machine can deliver late.
    let again: unknown = null;
    // Up to 50 tries with 100 ms between them, about five seconds, before the release counts as
    // missing.
    for (let i = 0; i < 50 && again === null; i++) {
      again = await call(b, 'defaultAppOffer()');
      if (again === null) await new Promise((r) => setTimeout(r, 100));
    }
    expect(again).toEqual(OFFER);
    // Destroying the page that holds the offer is the other way it is released, and page a, now a
    // new document, may take it.
    b.destroy();
    expect(await call(a, 'defaultAppOffer()')).toEqual(OFFER);
  });

  it('is made to none of two pages asking at once but the first to finish', async () => {
    // The slow queries let both pages pass the first open() check before either takes the offer,
    // so take() has to settle it.
    queryDelayMs = 150;
    const [a, b] = [await page(), await page()];
    const answers = await Promise.all([call(a, 'defaultAppOffer()'), call(b, 'defaultAppOffer()')]);
    expect(answers.filter((x) => x !== null)).toEqual([OFFER]);
    // Two pages times six kinds: both asked the system in full, and the loser was turned away only
    // afterwards.
    expect(commands.length).toBe(12);
  });

  it('is not made when nothing is missing, and stays open for later', async () => {
    // Every kind is held, so the handler returns before take() and the offer is not used up.
    ours = new Set(ALL.map((e) => LINUX_DEFAULT_MIME_TYPES[e]));
    const win = await page();
    expect(await call(win, 'defaultAppOffer()')).toBeNull();
    expect(ctx.offer.open()).toBe(true);
  });

  it('stays declined across runs until a page makes the application the default', async () => {
    const win = await page();
    expect(await call(win, 'defaultAppOffer()')).toEqual(OFFER);
    expect(await call(win, 'declineDefaultApp()')).toBe(true);
    expect(JSON.parse(readFileSync(choiceFile(), 'utf8'))).toMatchObject({ declined: true, at: expect.stringMatching(/^\d{4}-\d\d-\d\dT/) });
    const later = await page();
    // Within the same run the answered offer is enough for null; the stored refusal is tested on
    // its own below.
    expect(await call(later, 'defaultAppOffer()')).toBeNull();

    ctx.offer = new LaunchOffer(); // the next run
    commands.length = 0;
    expect(await call(later, 'defaultAppOffer()')).toBeNull();
    // The stored refusal is read before the system is asked, so a person who declined costs no
    // queries.
    expect(commands).toEqual([]);

    await call(later, 'makeDefaultApp(["docx"])');
    expect(JSON.parse(readFileSync(choiceFile(), 'utf8'))).toMatchObject({ declined: false });
    // Making the default also answered the offer of that run, so a fresh one is needed to see that
    // the refusal is lifted.
    ctx.offer = new LaunchOffer();
    expect(await call(later, 'defaultAppOffer()')).toEqual({ supported: 'direct', missing: ['xlsx', 'pptx', 'md', 'csv'] });
  });

  it('is answered for the run once a page makes the application the default', async () => {
    const [a, b] = [await page(), await page()];
    await call(a, 'makeDefaultApp(["md"])');
    // The choice file is rewritten only when it holds a refusal; with none stored, nothing is
    // created.
    expect(existsSync(choiceFile())).toBe(false);
    expect(await call(b, 'defaultAppOffer()')).toBeNull();
  });
});

describe('under a document card', () => {
  // Lays a cover over the page and returns the function that lifts it. The promise runs its
  // callback at once, so `off` is already the real resolver when it is returned.
  function deckCover(win: BrowserWindow, kind = 'deck') {
    let off: () => void = () => undefined;
    const gone = new Promise<void>((resolve) => {
      off = resolve;
    });
    covers.set(win.webContents.id, { kind, gone });
    return off;
  }

  it('waits until the card is off before it asks', async () => {
    const win = await page();
    const off = deckCover(win);
    // A marker that differs from null, so a call still waiting cannot be confused with a refused
    // offer.
    let answer: unknown = 'pending';
    const asked = call(win, 'defaultAppOffer()').then((x) => (answer = x));
    await sleep(300);
    expect(answer).toBe('pending');
    expect(commands).toEqual([]);
    off();
    await asked;
    expect(answer).toEqual(OFFER);
  });

  it('answers null to a page that navigates meanwhile, and leaves the offer open', async () => {
    const win = await page();
    const off = deckCover(win);
    const asked = call(win, 'defaultAppOffer()').catch(() => 'lost');
    // Gives the call time to reach the main process and start waiting on the card before the page
    // leaves.
    await sleep(100);
    await win.loadURL(`${site.origin}/next`);
    // The first document's call may be lost with it; the offer must not be taken for it either way.
    expect(await asked).not.toEqual(OFFER);
    // Lifting the card after the page has left must not revive the abandoned request: no query
    // runs and the offer is not taken.
    off();
    await sleep(100);
    expect(ctx.offer.open()).toBe(true);
    expect(commands).toEqual([]);
    expect(await call(await page(), 'defaultAppOffer()')).toEqual(OFFER);
  });

  it('does not wait under a home cover', async () => {
    const win = await page();
    // This cover is never lifted, so if the handler waited for it the call would hang until the
    // test timed out.
    deckCover(win, 'home');
    expect(await call(win, 'defaultAppOffer()')).toEqual(OFFER);
  });
});
