// Decisions of the AI web window that need no window: which addresses it opens or
// lets a page reach, when it shows, its title, its named keys, and the memory that
// gives an element the same ref again after a reload.
import { textOf } from '../values';

export const PARTITION = 'persist:lumvera-agent-browser';
export const WIDTH = 1280;
export const HEIGHT = 860;
export const LOAD_TIMEOUT_MS = 30_000;
export const MAX_TEXT = 12_000;
export const MAX_ELEMENTS = 300;
export const MAX_PAGES_REMEMBERED = 50;
export const MAX_REFS_PER_PAGE = 3_000;
export const MAX_DOWNLOADS_LISTED = 20;
export const MAX_FAILURE_CHARS = 500;
export const JPEG_QUALITY = 72;
/** The middle of the window's nominal size, where a scroll's wheel turns. */
export const SCROLL_POINT = { x: WIDTH / 2, y: HEIGHT / 2 } as const;
export const DEFAULT_SCROLL = 700;

export const ONLY_WEB = 'only http(s) addresses open here';
export const NAME_A_TARGET = 'name a ref, or x and y';
export const PASSWORD_BOX = {
  ok: false,
  error: 'password_box',
  message: 'A password is typed by the person, never by the AI.',
} as const;

export function noElement(ref: string): string {
  return `no element ${ref} on the page now: take a new snapshot`;
}

/** The request's action as text; the empty text when the body has none. */
export function actionOf(request: unknown): string {
  if (typeof request !== 'object' || request === null || Array.isArray(request)) return '';
  return textOf((request as Record<string, unknown>).action);
}

/** A failure on the way, as the answer tells it. */
export function failureAnswer(err: unknown): { ok: false; error: string } {
  const message = err instanceof Error ? err.message : typeof err === 'string' ? err : '';
  return { ok: false, error: message.slice(0, MAX_FAILURE_CHARS) || 'failed' };
}

// ---- addresses -----------------------------------------------------------------------

/** What "open" loads. */
export function opensHere(url: string): boolean {
  return /^https?:\/\//i.test(url);
}

/** What a page's request for a new window loads in the window itself; null: nothing. */
export function windowOpenTarget(url: string): string | null {
  return /^https?:/i.test(url) ? url : null;
}

export type PageNavigationVerdict = { go: true } | { go: false; external: string | null };

/** A main-frame navigation or redirect that the page itself starts. */
export function pageNavigationVerdict(url: string): PageNavigationVerdict {
  if (/^(?:https?:|about:blank)/i.test(url)) return { go: true };
  return { go: false, external: /^(?:mailto|tel):/i.test(url) ? url : null };
}

/** Pages that can be looked at: the window shows for them and hides for anything else. */
export function showsContentType(contentType: string): boolean {
  return /html|xml\+svg|image\//i.test(contentType);
}

// ---- the title -----------------------------------------------------------------------

export function baseTitle(productId: string, zh: boolean): string {
  const product = productId === 'dastrel' ? 'Dastrel' : 'Lumvera';
  return `${product} \u00b7 ${zh ? 'AI 联网窗口' : 'AI Web Window'}`;
}

export function windowTitle(base: string, pageTitle: string): string {
  return pageTitle === '' ? base : `${base} \u2014 ${pageTitle}`;
}

// ---- keys ----------------------------------------------------------------------------

export interface NamedKey {
  key: string;
  code: string;
  keyCode: number;
}

export const KEYS: Readonly<Record<string, NamedKey>> = {
  enter: { key: 'Enter', code: 'Enter', keyCode: 13 },
  tab: { key: 'Tab', code: 'Tab', keyCode: 9 },
  escape: { key: 'Escape', code: 'Escape', keyCode: 27 },
  backspace: { key: 'Backspace', code: 'Backspace', keyCode: 8 },
  delete: { key: 'Delete', code: 'Delete', keyCode: 46 },
  arrowup: { key: 'ArrowUp', code: 'ArrowUp', keyCode: 38 },
  arrowdown: { key: 'ArrowDown', code: 'ArrowDown', keyCode: 40 },
  arrowleft: { key: 'ArrowLeft', code: 'ArrowLeft', keyCode: 37 },
  arrowright: { key: 'ArrowRight', code: 'ArrowRight', keyCode: 39 },
  pageup: { key: 'PageUp', code: 'PageUp', keyCode: 33 },
  pagedown: { key: 'PageDown', code: 'PageDown', keyCode: 34 },
  home: { key: 'Home', code: 'Home', keyCode: 36 },
  end: { key: 'End', code: 'End', keyCode: 35 },
  space: { key: ' ', code: 'Space', keyCode: 32 },
};

/** The `Input.dispatchKeyEvent` parameters of one press, in order; null for a name `KEYS` lacks. */
export function keyPressEvents(name: string): Record<string, unknown>[] | null {
  const lower = name.toLowerCase();
  const named = Object.prototype.hasOwnProperty.call(KEYS, lower) ? KEYS[lower] : undefined;
  if (!named) return null;
  const base = { key: named.key, code: named.code, windowsVirtualKeyCode: named.keyCode, nativeVirtualKeyCode: named.keyCode };
  const enter = named.key === 'Enter';
  const events: Record<string, unknown>[] = [{ type: 'rawKeyDown', ...base, ...(enter ? { text: '\r' } : {}) }];
  if (enter) events.push({ type: 'char', ...base, text: '\r' });
  events.push({ type: 'keyUp', ...base });
  return events;
}

// ---- refs ----------------------------------------------------------------------------

/** The process's memory of element keys to refs, page by page, least recently used first. */
export interface RefBook {
  nextRef: number;
  refsByPage: Map<string, Map<string, string>>;
}

export function refBook(): RefBook {
  return { nextRef: 1, refsByPage: new Map() };
}

/** The ref memory of a page as the snapshot script takes it: key and ref pairs. */
export function memoryOf(book: RefBook, url: string): [string, string][] {
  return [...(book.refsByPage.get(url) ?? new Map<string, string>())];
}

/**
 * Takes in what one snapshot gave out: its running number, when it grew, and its
 * keys laid over the page's old memory (known keys keep their place), which
 * becomes the most recent page.
 */
export function rememberRun(book: RefBook, url: string, next: unknown, keys: readonly (readonly [string, string])[]): void {
  if (typeof next === 'number' && Number.isFinite(next) && next > book.nextRef) book.nextRef = next;
  const memory = new Map(book.refsByPage.get(url));
  for (const [key, ref] of keys) memory.set(key, ref);
  for (const key of memory.keys()) {
    if (memory.size <= MAX_REFS_PER_PAGE) break;
    memory.delete(key);
  }
  book.refsByPage.delete(url);
  book.refsByPage.set(url, memory);
  for (const page of book.refsByPage.keys()) {
    if (book.refsByPage.size <= MAX_PAGES_REMEMBERED) break;
    book.refsByPage.delete(page);
  }
}

// ---- downloads -----------------------------------------------------------------------

/**
 * The file name a download is saved under: the suggested name made safe for one
 * folder, with " (2)", " (3)"... before its extension while that name is taken.
 */
export function downloadName(suggested: string, taken: (name: string) => boolean): string {
  const plain = suggested.replace(/[/\\\0]/g, '_').trim();
  const name = plain === '' || plain === '.' || plain === '..' ? 'download' : plain;
  if (!taken(name)) return name;
  const dot = name.lastIndexOf('.');
  const [stem, ext] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
  for (let n = 2; ; n++) {
    const candidate = `${stem} (${n})${ext}`;
    if (!taken(candidate)) return candidate;
  }
}

/** The completed downloads with one more, keeping the last ones. */
export function listDownload(downloads: string[], file: string): void {
  downloads.push(file);
  if (downloads.length > MAX_DOWNLOADS_LISTED) downloads.splice(0, downloads.length - MAX_DOWNLOADS_LISTED);
}
