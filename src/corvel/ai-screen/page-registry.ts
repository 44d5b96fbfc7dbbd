// The registry of the AI screen: the documents each page reports, the pages that serve AI
// requests, and the requests carried to the one page that shows a document, each under a
// fresh nonce whose answer only that page may give.
import type { BrowserWindow, WebContents } from 'electron';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { notifyPage } from '../bridge';
import { KINDS, ScreenRequestError, type PageRequest, type ScreenDocument } from './screen';
import type { SetTimer } from './pairing';
import { messageOf } from '../../values';

export const REQUEST_TIMEOUT_MS = 120_000;
export const MAX_REPORTED = 200;
const TITLE_CHARS = 300;

export interface ScreenPage {
  pageId: string;
  kind: string;
  title: string;
  windowId: string | null;
  front: boolean;
  minimized: boolean;
}

/**
 * One request in flight: `contentsId` names the page it went to and `cancel` stops its timer.
 * Whatever settles an entry takes it out of `pending` first, so a request ends once.
 */
interface Pending {
  contentsId: number;
  resolve: (result: unknown) => void;
  reject: (failure: Error) => void;
  cancel: () => void;
}

/** What the registry needs of the main process. */
export interface RegistryContext {
  targetWindow: () => BrowserWindow | null | undefined;
  linkPath: (pageId: string) => string | null | undefined;
}

export interface Located {
  contents: WebContents;
  document: ScreenDocument;
}

export interface PageRegistry {
  /** Every document of the live pages, each page id once, the front page window's first. */
  located(): Located[];
  documents(): ScreenDocument[];
  frontDocument(): ScreenDocument | null;
  /** The page that gets the requests for a document, or null. */
  pageServing(pageId: string): WebContents | null;
  /** The file a document is linked to; a failing lookup counts as none. */
  linkedPath(pageId: string): string | null;
  /**
   * Skips the lookup that `request` does and hands `timeoutMs` to the timer unchecked, so the
   * caller must choose the page and a sensible wait.
   */
  send(contents: WebContents, pageId: string, body: PageRequest, timeoutMs: number): Promise<unknown>;
  request(pageId: string, body: PageRequest, timeoutMs?: number): Promise<unknown>;
  serve(contents: WebContents, on: unknown): boolean;
  report(contents: WebContents, list: unknown): boolean;
  answer(contents: WebContents, nonce: unknown, answer: unknown): boolean;
}

/**
 * For a page lost after it was chosen: it navigated, closed, stopped serving or could not be
 * notified. `notFound` is for a document that no serving page reports.
 */
export const notReady = (): ScreenRequestError => new ScreenRequestError('embed_editor_not_ready', 'The window that showed the document closed or left it');
export const notFound = (): ScreenRequestError => new ScreenRequestError('embed_target_not_found', 'No window shows that document now');

/** The valid documents of a page's report, at most the first 200 items looked at. */
export function screenPagesOf(list: readonly unknown[]): ScreenPage[] {
  const pages: ScreenPage[] = [];
  // Skipped items count towards the limit too: of 250 items whose first 10 are malformed, at most
  // 190 are kept.
  for (const item of list.slice(0, MAX_REPORTED)) {
    if (typeof item !== 'object' || item === null || Array.isArray(item)) continue;
    const r = item as Record<string, unknown>;
    if (typeof r.pageId !== 'string' || r.pageId === '' || typeof r.kind !== 'string' || !KINDS.includes(r.kind)) continue;
    pages.push({
      pageId: r.pageId,
      kind: r.kind,
      title: typeof r.title === 'string' ? r.title.slice(0, TITLE_CHARS) : '',
      windowId: typeof r.windowId === 'string' ? r.windowId : null,
      front: r.front === true,
      minimized: r.minimized === true,
    });
  }
  return pages;
}

/** A page's answer as the failure its caller gets, when it is not `ok` exactly true. */
function failureOf(answer: Record<string, unknown>): ScreenRequestError {
  const error = (typeof answer.error === 'object' && answer.error !== null ? answer.error : {}) as Record<string, unknown>;
  // Code and message fall back separately, so a page that sends a code without a message keeps its
  // code.
  return new ScreenRequestError(
    typeof error.code === 'string' ? error.code : 'embed_command_failed',
    typeof error.message === 'string' ? error.message : 'The window could not do it',
  );
}

export function createPageRegistry(ctx: RegistryContext, setTimer: SetTimer): PageRegistry {
  // Keyed by the id of the web contents. A page may report before it serves: the report is kept,
  // but `located` passes over it until then.
  const reports = new Map<number, ScreenPage[]>();
  const serving = new Map<number, WebContents>();
  const pending = new Map<string, Pending>();
  // Pages that already have the listeners of `follow`; without this set each new report would add
  // another pair.
  const followed = new Set<number>();

  // Fails the page's open requests at once, so their callers need not wait out the timeout.
  // Deleting from a Map while looping over it is well defined in JavaScript.
  const forget = (contentsId: number): void => {
    reports.delete(contentsId);
    serving.delete(contentsId);
    for (const [nonce, entry] of pending) {
      if (entry.contentsId !== contentsId) continue;
      pending.delete(nonce);
      entry.cancel();
      entry.reject(notReady());
    }
  };

  const follow = (contents: WebContents): void => {
    const id = contents.id;
    if (followed.has(id)) return;
    followed.add(id);
    contents.on('did-start-navigation', (_details, _url, isInPlace, isMainFrame) => {
      // A load in the main frame replaces the page that made the reports, so the new one must
      // serve and report again. In-place changes, such as a new hash, and loads in subframes leave
      // it running. The id stays in `followed` because this listener stays attached for the next
      // load.
      if (isMainFrame && !isInPlace) forget(id);
    });
    contents.once('destroyed', () => {
      followed.delete(id);
      forget(id);
    });
  };

  const frontContents = (): WebContents | null => {
    const win = ctx.targetWindow();
    if (!win || win.isDestroyed()) return null;
    const contents = win.webContents;
    return contents.isDestroyed() ? null : contents;
  };

  /** Serving pages that are alive, in the order they began to serve, the front page window's first. */
  const livePages = (): WebContents[] => {
    const live = [...serving.values()].filter((contents) => !contents.isDestroyed());
    const front = frontContents();
    const at = front ? live.indexOf(front) : -1;
    // Here -1 means the front page does not serve and 0 that it is first already. With [A, B, C]
    // and C in front the result is [C, A, B].
    if (at > 0) live.unshift(...live.splice(at, 1));
    return live;
  };

  const linkedPath = (pageId: string): string | null => {
    try {
      return ctx.linkPath(pageId) ?? null;
    } catch {
      return null;
    }
  };

  const documentOf = (page: ScreenPage, front: boolean): ScreenDocument => {
    const file = linkedPath(page.pageId);
    // An empty title gives way to the linked file's base name and then to the page id, which
    // `screenPagesOf` requires to be non-empty.
    return { id: page.pageId, title: page.title || (file ? path.basename(file) : '') || page.pageId, kind: page.kind, path: file, front };
  };

  const located = (): Located[] => {
    const front = frontContents();
    const taken = new Set<string>();
    const found: Located[] = [];
    for (const contents of livePages()) {
      for (const page of reports.get(contents.id) ?? []) {
        // Two windows may report the same page id. The first in the order of `livePages` wins, so
        // a serving front window gets the requests for a document it shows.
        if (taken.has(page.pageId)) continue;
        taken.add(page.pageId);
        // A background window may flag a front document of its own, so the flag counts just for
        // the front window.
        found.push({ contents, document: documentOf(page, page.front && contents === front) });
      }
    }
    return found;
  };

  // Builds the whole list anew on each call, link lookups included, so the result follows the
  // latest reports.
  const pageServing = (pageId: string): WebContents | null => located().find((entry) => entry.document.id === pageId)?.contents ?? null;

  const send = (contents: WebContents, pageId: string, body: PageRequest, timeoutMs: number): Promise<unknown> =>
    new Promise((resolve, reject) => {
      const nonce = randomBytes(12).toString('hex');
      const cancel = setTimer(() => {
        // False means that the request was settled already.
        if (!pending.delete(nonce)) return;
        reject(new ScreenRequestError('embed_command_failed', 'The window did not answer in time'));
      }, timeoutMs);
      // Registered before the page is notified, so an answer finds its entry however soon it
      // comes.
      pending.set(nonce, { contentsId: contents.id, resolve, reject, cancel });
      let sent = false;
      let failure: unknown;
      try {
        // `pageId` comes after the spread so that it overrides a field of that name in the body.
        sent = notifyPage(contents, 'vexo:ai-screen-request', nonce, { ...body, pageId });
      } catch (err) {
        failure = err;
      }
      // From here on the answer, the timer or `forget` settles the promise.
      if (sent) return;
      pending.delete(nonce);
      cancel();
      reject(failure === undefined ? notReady() : new ScreenRequestError('embed_command_failed', messageOf(failure)));
    });

  return {
    located,
    documents: () => located().map((entry) => entry.document),
    frontDocument() {
      const front = frontContents();
      const reported = front ? reports.get(front.id) ?? [] : [];
      // Reads the reports directly, so the front window need not be serving. When no document is
      // flagged, the first one reported is returned with `front` false.
      const page = reported.find((p) => p.front) ?? reported[0];
      return page ? documentOf(page, page.front) : null;
    },
    pageServing,
    linkedPath,
    send,
    request(pageId, body, timeoutMs = REQUEST_TIMEOUT_MS) {
      const contents = pageServing(pageId);
      if (!contents) return Promise.reject(notFound());
      // NaN, Infinity, zero and negative waits all become the default of 120,000 ms.
      const wait = Number.isFinite(timeoutMs) && timeoutMs > 0 ? timeoutMs : REQUEST_TIMEOUT_MS;
      return send(contents, pageId, body, wait);
    },
    serve(contents, on) {
      follow(contents);
      if (on === true) {
        if (!serving.has(contents.id)) serving.set(contents.id, contents);
      } else {
        // Any value but true ends serving and clears the page's reports as well, so turning it on
        // again needs a fresh report.
        forget(contents.id);
      }
      return true;
    },
    report(contents, list) {
      if (!Array.isArray(list)) return false;
      follow(contents);
      // Replaces the former report as a whole; an empty list clears it.
      reports.set(contents.id, screenPagesOf(list));
      return true;
    },
    answer(contents, nonce, answer) {
      if (typeof nonce !== 'string') return false;
      const entry = pending.get(nonce);
      // An answer from another page is refused and leaves the request open for the right one. A
      // second answer to the same nonce finds no entry.
      if (!entry || entry.contentsId !== contents.id) return false;
      pending.delete(nonce);
      entry.cancel();
      const a = (typeof answer === 'object' && answer !== null ? answer : {}) as Record<string, unknown>;
      if (a.ok === true) entry.resolve(a.result);
      else entry.reject(failureOf(a));
      return true;
    },
  };
}
