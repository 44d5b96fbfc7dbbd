// The `screen` object the tools reach documents through: the registry's documents and
// requests, and the screen's own work of opening files, picturing windows and writing exports.
import { app, BrowserWindow, type WebContents } from 'electron';
import path from 'node:path';
import type { RevisionBook } from './changes';
import { notFound, type PageRegistry } from './page-registry';
import { bytesOf, exportDestination, fileToOpen } from './screen-files';
import type { Screen, ScreenDocument } from './screen';
import { printable } from './server';

/**
 * Bounds each of the two waits in open separately, so one call can take up to about twice this:
 * first for readiness, then for the document to appear.
 */
export const OPEN_WAIT_MS = 180_000;
export const OPEN_POLL_MS = 250;
/**
 * A wider picture is scaled down to this width with its proportions kept: 3136 by 2000 becomes
 * 1568 by 1000. Narrower pictures are not enlarged.
 */
export const PICTURE_MAX_WIDTH = 1568;
export const FOCUS_TIMEOUT_MS = 10_000;

/** What the screen's own work needs of the main process. */
export interface ScreenWorkContext {
  appName: () => string;
  hidden: boolean;
  openDocuments: (paths: string[]) => void;
  ready: () => boolean;
  pagesOfFile: (file: string) => readonly string[];
  isOpenable: (file: string) => boolean;
  writeFileAtomically: (file: string, data: Uint8Array) => Promise<unknown>;
}

export interface ScreenClocks {
  sleep: (ms: number) => Promise<void>;
  now: () => number;
  log: (line: string) => void;
}

/** The capture rectangle of a page's frame, in device pixels of its zoom factor (1 when 0 or missing). */
export function captureRect(frame: Record<string, unknown> | null, zoomFactor: number | undefined): { x: number; y: number; width: number; height: number } {
  // The test is for a falsy value, so 0 counts as missing too; a factor of 0 would otherwise
  // shrink every measure to nothing.
  const factor = zoomFactor || 1;
  const measure = (value: unknown): number => {
    // Text such as 'a' and a missing field both become NaN here, which the next step turns into 0.
    const n = Number(value) * factor;
    return Number.isFinite(n) ? Math.floor(n) : 0;
  };
  // The limits are applied after rounding down, so a width of 0.4 becomes 0 and then 1, and the
  // rectangle is never empty.
  return {
    x: Math.max(0, measure(frame?.x)),
    y: Math.max(0, measure(frame?.y)),
    width: Math.max(1, measure(frame?.width)),
    height: Math.max(1, measure(frame?.height)),
  };
}

export function createScreen(ctx: ScreenWorkContext, registry: PageRegistry, book: RevisionBook, clocks: ScreenClocks): Screen {
  const { sleep, now, log } = clocks;
  const home = (): string => app.getPath('home');

  const showWindowOf = (contents: WebContents): void => {
    if (ctx.hidden) return;
    const win = BrowserWindow.fromWebContents(contents);
    if (!win || win.isDestroyed()) return;
    if (win.isMinimized()) win.restore();
    win.show();
  };

  // Matches a file to a serving page through the page ids linked to it. A failing lookup counts as
  // no link, so a poll over this keeps trying instead of ending with the error.
  const shownDocument = (file: string): { contents: WebContents; document: ScreenDocument } | undefined => {
    let linked: readonly string[];
    try {
      linked = ctx.pagesOfFile(file);
    } catch {
      linked = [];
    }
    return registry.located().find((entry) => linked.includes(entry.document.id));
  };

  // Only undefined means "not yet"; any other value ends the wait. The deadline is checked before
  // each sleep, so the last look can come up to one interval after it.
  const poll = async <T>(look: () => T | undefined, first: boolean): Promise<T | undefined> => {
    const end = now() + OPEN_WAIT_MS;
    if (first) {
      const seen = look();
      if (seen !== undefined) return seen;
    }
    while (now() < end) {
      await sleep(OPEN_POLL_MS);
      const seen = look();
      if (seen !== undefined) return seen;
    }
    return undefined;
  };

  // Checks the path first, then brings forward a document that is already shown; only otherwise
  // does it wait for the app to be ready, ask it to open the file and poll until a page shows it.
  const open = async (given: string): Promise<ScreenDocument> => {
    const appName = ctx.appName();
    const checked = fileToOpen(String(given), home(), appName, ctx.isOpenable);
    if ('refusal' in checked) throw new Error(checked.refusal);
    const file = checked.file;
    const shown = shownDocument(file);
    if (shown) {
      // A failed focus is ignored because the document is already there: its window is still
      // raised and the document is returned as the front one.
      await registry.request(shown.document.id, { op: 'focus' }, FOCUS_TIMEOUT_MS).catch(() => undefined);
      showWindowOf(shown.contents);
      return { ...shown.document, front: true };
    }
    // The look gives true or undefined, since poll would take a plain false for an answer and stop
    // waiting.
    const ready = await poll(() => (ctx.ready() ? true : undefined), true);
    if (!ready) throw new Error(`${appName} is still starting; try again in a moment.`);
    log(`open ${printable(path.basename(file))}`);
    ctx.openDocuments([file]);
    // No immediate look here: the file was asked for just now, so the first one comes after an
    // interval.
    const opened = await poll(() => shownDocument(file)?.document, false);
    if (opened) return opened;
    throw new Error(`${path.basename(file)} did not open in ${appName} within ${OPEN_WAIT_MS / 1000} s (a very large file may still be importing: call list_documents in a moment).`);
  };

  const picture = async (pageId: string): Promise<{ png: Buffer; width: number; height: number }> => {
    const contents = registry.pageServing(pageId);
    if (!contents) throw notFound();
    const frame = (await registry.send(contents, pageId, { op: 'frame' }, FOCUS_TIMEOUT_MS)) as Record<string, unknown> | null;
    // When the contents have no getZoomFactor the factor is undefined, which captureRect reads as
    // 1.
    const rect = captureRect(frame, contents.getZoomFactor?.());
    const win = BrowserWindow.fromWebContents(contents);
    const visible = !!win && !win.isDestroyed() && win.isVisible();
    // A window that is hidden, destroyed or absent is captured with stayHidden, so taking a
    // picture does not bring it into view.
    let image = await contents.capturePage(rect, { stayHidden: !visible, stayAwake: true });
    if (image.isEmpty()) throw new Error('The window could not be pictured now (it is hidden or minimized).');
    if (image.getSize().width > PICTURE_MAX_WIDTH) image = image.resize({ width: PICTURE_MAX_WIDTH, quality: 'best' });
    const size = image.getSize();
    return { png: image.toPNG(), width: size.width, height: size.height };
  };

  const writeExport: Screen['writeExport'] = async (pageId, exported, target, overwrite) => {
    const place = exportDestination({
      name: String(exported.name),
      format: exported.format,
      source: registry.linkedPath(pageId),
      target,
      overwrite: overwrite === true,
      home: home(),
    });
    if ('refusal' in place) throw new Error(place.refusal);
    // The bytes are checked before the write, so an export without data fails with no file
    // touched.
    const bytes = bytesOf(exported.data);
    if (!bytes) throw new Error('The window gave the exported file without its bytes.');
    await ctx.writeFileAtomically(place.file, bytes);
    return { path: place.file, bytes: bytes.length };
  };

  return {
    // A getter, so the name is asked for on each read and not fixed when the screen is made.
    get appName() {
      return ctx.appName();
    },
    documents: registry.documents,
    frontDocument: registry.frontDocument,
    open,
    request: registry.request,
    focus: async (pageId) => {
      // Unlike the focus in open, a failure here reaches the caller.
      await registry.request(pageId, { op: 'focus' }, FOCUS_TIMEOUT_MS);
    },
    picture,
    writeExport,
    observe: (pageId, snapshot) => book.observe(pageId, snapshot),
  };
}
