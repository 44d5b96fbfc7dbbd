// Holds the animations of a page that draws under an instant cover, so that it
// does not spend its first seconds animating what nobody sees; released when the
// cover comes off, and at the latest a while after the page first finished loading.

/** Every element and its before and after boxes stand still. */
export const HELD_ANIMATIONS =
  '*, *::before, *::after { animation-play-state: paused !important; }';
export const MAX_HOLD_AFTER_LOAD_MS = 8000;

/** What the hold needs of a page contents (a WebContents). */
export interface HeldPage {
  isDestroyed(): boolean;
  insertCSS(css: string, options?: { cssOrigin?: 'user' | 'author' }): Promise<string>;
  removeInsertedCSS(key: string): Promise<void>;
  on(event: 'did-navigate' | 'dom-ready' | 'did-finish-load', listener: (...args: any[]) => void): unknown;
  off(event: 'did-navigate' | 'dom-ready' | 'did-finish-load', listener: (...args: any[]) => void): unknown;
}

export interface HoldOptions {
  maxHoldMs?: number;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
}

/** Holds the page's animations; answers the release, which does its work once. */
export function holdAnimations(page: HeldPage, options: HoldOptions = {}): () => void {
  const maxHoldMs = options.maxHoldMs ?? MAX_HOLD_AFTER_LOAD_MS;
  const arm = options.setTimeout ?? ((fn, ms) => setTimeout(fn, ms));
  const disarm = options.clearTimeout ?? ((h) => clearTimeout(h as NodeJS.Timeout));
  const keys: string[] = [];
  let released = false;
  let timer: unknown = null;

  const drop = (key: string): void => {
    if (page.isDestroyed()) return;
    page.removeInsertedCSS(key).catch(() => undefined);
  };
  const insert = (): void => {
    if (released || page.isDestroyed()) return;
    page.insertCSS(HELD_ANIMATIONS, { cssOrigin: 'author' }).then(
      (key) => {
        if (released) drop(key);
        else keys.push(key);
      },
      () => undefined,
    );
  };
  const loaded = (): void => {
    page.off('did-finish-load', loaded);
    if (!released && timer === null) timer = arm(release, maxHoldMs);
  };
  function release(): void {
    if (released) return;
    released = true;
    if (timer !== null) disarm(timer);
    timer = null;
    page.off('did-navigate', insert);
    page.off('dom-ready', insert);
    page.off('did-finish-load', loaded);
    for (const key of keys.splice(0)) drop(key);
  }

  page.on('did-navigate', insert);
  page.on('dom-ready', insert);
  page.on('did-finish-load', loaded);
  return release;
}
