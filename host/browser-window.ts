// Electron's `BrowserWindow` on the host. A window is a Chromium page target in a
// window of its own; visibility and focus are the host's state (headless Chromium
// paints every window), bounds are applied to the real window.
import { EventEmitter } from 'node:events';
import { emitPreventable, makeEvent } from './events';
import { watchPageTitle } from './page-title';
import { record } from './recorded';
import { centredIn, displayMatching, type Rectangle } from './screen';
import { WebContents, setPopupFactory, type WebPreferencesLike } from './web-contents';
import { contentViewOf, type View } from './web-contents-view';

export type { Rectangle };

/**
 * The index signature lets a caller pass options not named here; the constructor keeps the whole
 * object in `options` and gives defaults to the ones it reads.
 */
export interface WindowOptions {
  width?: number;
  height?: number;
  x?: number;
  y?: number;
  minWidth?: number;
  minHeight?: number;
  maxWidth?: number;
  maxHeight?: number;
  show?: boolean;
  frame?: boolean;
  resizable?: boolean;
  movable?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  closable?: boolean;
  focusable?: boolean;
  alwaysOnTop?: boolean;
  skipTaskbar?: boolean;
  title?: string;
  backgroundColor?: string;
  parent?: BrowserWindow;
  modal?: boolean;
  center?: boolean;
  useContentSize?: boolean;
  paintWhenInitiallyHidden?: boolean;
  webPreferences?: WebPreferencesLike;
  [key: string]: unknown;
}

/**
 * The counter only rises, so the id of a closed window is not given to a later one.
 */
let nextWindowId = 1;
/**
 * Holds windows from construction until finishClose(). A Map keeps insertion order, so listings
 * come oldest first. The quit sequence in app.ts polls this registry until it is empty.
 */
const windows = new Map<number, BrowserWindow>();
let focused: BrowserWindow | null = null;
function setFocused(win: BrowserWindow | null): void {
  focused = win;
}

interface AppHooks {
  windowClosed(win: BrowserWindow): void;
  windowCreated(win: BrowserWindow): void;
}
/**
 * Null until app.ts registers its hooks at load, hence the optional calls below.
 */
let appHooks: AppHooks | null = null;
export function setAppHooks(hooks: AppHooks): void {
  appHooks = hooks;
}

/**
 * A window lives from its constructor to finishClose(), the one place that marks it destroyed.
 * Geometry, visibility and focus are plain fields updated at once; calls to the page target are
 * sent without waiting, so getters and event listeners see the new state before the engine has
 * applied it.
 */
export class BrowserWindow extends EventEmitter {
  readonly id = nextWindowId++;
  readonly webContents: WebContents;
  private bounds: Rectangle;
  /** The bounds to go back to while the window is maximized. */
  private normalBounds: Rectangle | null = null;
  private visible = false;
  private destroyed = false;
  private minimized = false;
  private maximized = false;
  private fullScreen = false;
  private title: string;
  private minSize: [number, number];
  private maxSize: [number, number];
  private progress = -1;
  /**
   * Set once a 'close' event went through unprevented, and cleared if the page refuses to unload.
   * During quit, app.ts reads it: a live window that is no longer closing means the user stayed,
   * which cancels the quit.
   */
  private closing = false;
  /** Set while the window's own page-title-updated was prevented, for the title that follows it. */
  private titleKept = false;
  readonly options: WindowOptions;
  private readonly flags: Record<string, boolean>;
  private parentWindow: BrowserWindow | null;
  private backgroundColor: string;

  /**
   * `adopted` is an already attached target, passed by the popup factory at the end of the file.
   * The size limits and the parent must be set before the bounds are computed, because clamp() and
   * centred() read them.
   */
  constructor(options: WindowOptions = {}, adopted?: ConstructorParameters<typeof WebContents>[2]) {
    super();
    this.options = options;
    this.minSize = [options.minWidth ?? 0, options.minHeight ?? 0];
    this.maxSize = [options.maxWidth ?? 0, options.maxHeight ?? 0];
    this.parentWindow = options.parent ?? null;
    // With no options this gives 800 by 600; with minWidth 1000 and no height it gives 1000 by
    // 600.
    const size = this.clamp({ x: 0, y: 0, width: options.width ?? 800, height: options.height ?? 600 });
    // As in Electron, a place needs both x and y; without one the window is centred.
    const placed = typeof options.x === 'number' && typeof options.y === 'number';
    this.bounds = placed ? this.clamp({ ...size, x: options.x as number, y: options.y as number }) : this.centred(size);
    this.title = options.title ?? 'Electron';
    this.backgroundColor = options.backgroundColor ?? '#FFFFFF';
    // Options compared with `!== false` are on when left out, while those turned on by `!!` or
    // `=== true` are off when left out. Among these flags `focusable` steers this class itself, in
    // focus().
    this.flags = {
      frame: options.frame !== false,
      resizable: options.resizable !== false,
      movable: options.movable !== false,
      minimizable: options.minimizable !== false,
      maximizable: options.maximizable !== false,
      closable: options.closable !== false,
      focusable: options.focusable !== false,
      alwaysOnTop: !!options.alwaysOnTop,
      skipTaskbar: !!options.skipTaskbar,
      menuBarVisible: true,
      visibleOnAllWorkspaces: options.visibleOnAllWorkspaces === true,
    };
    // Registered before the contents are made, so fromId() already finds the window while
    // WebContents is being constructed.
    windows.set(this.id, this);
    this.webContents = new WebContents(
      options.webPreferences ?? {},
      { width: this.bounds.width, height: this.bounds.height, left: this.bounds.x, top: this.bounds.y, background: options.show === false, title: this.title },
      adopted,
    );
    this.webContents.ownerWindow = this;
    // The callbacks through which the contents drive the window. onContentsGone is how an ordinary
    // close() ends: the page goes away first, then the window finishes.
    this.webContents.owner = {
      onContentsGone: () => this.finishClose(),
      onPageTitle: (t) => {
        // The kept mark serves for one title only: the title after a prevented event is dropped,
        // and the next one is stored again.
        if (this.titleKept) this.titleKept = false;
        else this.title = t;
      },
      onFirstPaint: () => this.emit('ready-to-show', makeEvent()),
      focusedNow: false,
    };
    // Replaces the placeholder `false` with a getter, so each read gives the current focus and no
    // copy has to be updated when focus moves.
    Object.defineProperty(this.webContents.owner, 'focusedNow', { get: () => this.isFocused() });
    this.relayPageTitle();
    // The page chose to stay, so a later close() must be able to run the whole sequence again.
    this.webContents.on('host-unload-kept', () => {
      this.closing = false;
    });
    // Runs inside the constructor, so 'browser-window-created' listeners get the window before the
    // code that called `new` does.
    appHooks?.windowCreated(this);
    if (options.show !== false) {
      // Electron shows a window once it is made, focusing it.
      queueMicrotask(() => {
        // The microtask lets the creating code attach 'show' and 'focus' listeners first. By then
        // that code may have destroyed or shown the window itself, so both are checked again.
        if (!this.destroyed && !this.visible) this.show();
      });
    }
  }

  /** The window's own page-title-updated, as Electron emits it: preventing it keeps the title bar. */
  private relayPageTitle(): void {
    watchPageTitle(this.webContents);
    this.webContents.on('page-title-updated', (_event: unknown, title: string, explicitSet: boolean) => {
      // Assigned on each event, so a title that is not prevented also clears an earlier mark. A
      // destroyed window emits nothing and keeps nothing.
      this.titleKept = !this.destroyed && emitPreventable(this, 'page-title-updated', {}, title, explicitSet);
    });
  }

  // ---- statics ------------------------------------------------------------------

  static getAllWindows(): BrowserWindow[] {
    // A fresh array, so callers such as exit() in app.ts can destroy windows while looping over
    // it.
    return [...windows.values()];
  }
  static getFocusedWindow(): BrowserWindow | null {
    return focused && !focused.destroyed ? focused : null;
  }
  static fromWebContents(contents: unknown): BrowserWindow | null {
    for (const w of windows.values()) if (w.webContents === contents) return w;
    return null;
  }
  static fromId(id: number): BrowserWindow | null {
    return windows.get(id) ?? null;
  }

  /** The root of the views laid over the window's page. */
  get contentView(): View {
    return contentViewOf(this);
  }

  // ---- geometry -------------------------------------------------------------------

  private clamp(r: Rectangle): Rectangle {
    // A limit of 0 means no limit. The maximum is applied after the minimum and wins a conflict:
    // minimum 500 with maximum 400 gives 400. The position is only rounded, not limited.
    let { width, height } = r;
    const [minW, minH] = this.minSize;
    const [maxW, maxH] = this.maxSize;
    if (minW) width = Math.max(width, minW);
    if (minH) height = Math.max(height, minH);
    if (maxW) width = Math.min(width, maxW);
    if (maxH) height = Math.min(height, maxH);
    return { x: Math.round(r.x), y: Math.round(r.y), width: Math.round(width), height: Math.round(height) };
  }

  getBounds(): Rectangle {
    // Returns a copy, so a caller changing it cannot move the window behind setBounds().
    return { ...this.bounds };
  }
  getContentBounds(): Rectangle {
    // The frame is given no size here, so content bounds and window bounds are the same rectangle.
    return this.getBounds();
  }
  getNormalBounds(): Rectangle {
    return { ...(this.normalBounds ?? this.bounds) };
  }
  /**
   * The one path by which geometry changes after construction. Missing fields keep their current
   * value, so setSize() leaves the position alone and setPosition() leaves the size.
   */
  setBounds(bounds: Partial<Rectangle>, _animate?: boolean): void {
    const next = this.clamp({ ...this.bounds, ...bounds });
    const moved = next.x !== this.bounds.x || next.y !== this.bounds.y;
    const resized = next.width !== this.bounds.width || next.height !== this.bounds.height;
    this.bounds = next;
    // Unchanged bounds send nothing and emit nothing, which lets the limit setters call this
    // freely.
    if (!moved && !resized) return;
    // Not awaited. The rejection is swallowed because the target may go away meanwhile, and it
    // would otherwise surface as an unhandled rejection.
    void this.webContents.setWindowBounds({ left: next.x, top: next.y, width: next.width, height: next.height }).catch(() => undefined);
    if (resized) {
      this.emit('resize', makeEvent());
      this.emit('resized', makeEvent());
    }
    if (moved) {
      this.emit('move', makeEvent());
      this.emit('moved', makeEvent());
    }
  }
  setContentBounds(bounds: Partial<Rectangle>): void {
    this.setBounds(bounds);
  }
  getSize(): [number, number] {
    return [this.bounds.width, this.bounds.height];
  }
  setSize(width: number, height: number): void {
    this.setBounds({ width, height });
  }
  getContentSize(): [number, number] {
    return this.getSize();
  }
  setContentSize(width: number, height: number): void {
    this.setSize(width, height);
  }
  getPosition(): [number, number] {
    return [this.bounds.x, this.bounds.y];
  }
  setPosition(x: number, y: number): void {
    this.setBounds({ x, y });
  }
  /** Centred as the engine centres a window: over its parent when that holds it, else in its display's work area. */
  private centred(size: Rectangle): Rectangle {
    const parent = this.parentWindow && !this.parentWindow.isDestroyed() ? this.parentWindow.getBounds() : null;
    // The parent must be at least as large on both axes. A window of 800 by 600 over a parent of
    // 1000 by 500 fails on height, so it is centred in the work area instead.
    const fits = parent && parent.width >= size.width && parent.height >= size.height;
    return centredIn(fits ? parent : displayMatching(size).workArea, size);
  }
  center(): void {
    this.setBounds(this.centred(this.bounds));
  }
  setMinimumSize(width: number, height: number): void {
    this.minSize = [width, height];
    // Applies the new limit to the current size: a window 800 wide given a minimum of 900 grows to
    // 900 and emits 'resize', while one already within the limit stays silent.
    this.setBounds(this.bounds);
  }
  getMinimumSize(): [number, number] {
    return [...this.minSize];
  }
  setMaximumSize(width: number, height: number): void {
    this.maxSize = [width, height];
    this.setBounds(this.bounds);
  }
  getMaximumSize(): [number, number] {
    return [...this.maxSize];
  }

  // ---- visibility and focus ------------------------------------------------------------

  /** On a display the window is on the screen while it is visible and not minimized. */
  private placeOnScreen(): void {
    void this.webContents.setWindowVisible(this.visible && !this.minimized).catch(() => undefined);
  }

  /**
   * `visible` must be true before focus() runs, since focus() on a hidden window calls show()
   * again. 'show' is emitted only on the change from hidden, but focus is requested on each call.
   */
  show(): void {
    if (this.destroyed) return;
    const wasVisible = this.visible;
    this.visible = true;
    this.minimized = false;
    this.placeOnScreen();
    if (!wasVisible) this.emit('show', makeEvent());
    this.focus();
  }
  showInactive(): void {
    if (this.destroyed || this.visible) return;
    this.visible = true;
    this.placeOnScreen();
    this.emit('show', makeEvent());
  }
  hide(): void {
    if (this.destroyed || !this.visible) return;
    this.visible = false;
    this.placeOnScreen();
    // Focus is given up before 'hide' is emitted, so the order seen is 'blur', then 'hide'.
    if (focused === this) this.blur();
    this.emit('hide', makeEvent());
  }
  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }
  focus(): void {
    if (this.destroyed || !this.flags.focusable) return;
    // show() sets `visible` and calls focus() again, which then passes this branch. A window that
    // is not focusable has already returned, so focus() does not reveal it.
    if (!this.visible) {
      this.show();
      return;
    }
    if (focused === this) return;
    const previous = focused;
    // The shared focus moves before either event, so a 'blur' listener on the previous window
    // already sees this one as focused.
    setFocused(this);
    if (previous && !previous.destroyed) previous.emit('blur', makeEvent());
    this.emit('focus', makeEvent());
    this.webContents.focus();
  }
  blur(): void {
    if (focused !== this) return;
    // No other window takes the focus; getFocusedWindow() gives null until one is focused.
    focused = null;
    this.emit('blur', makeEvent());
  }
  isFocused(): boolean {
    return focused === this && !this.destroyed;
  }
  minimize(): void {
    if (this.minimized) return;
    // `visible` stays true, so isVisible() still answers true for a minimized window that was
    // shown.
    this.minimized = true;
    this.placeOnScreen();
    if (focused === this) this.blur();
    this.emit('minimize', makeEvent());
  }
  restore(): void {
    if (!this.minimized) return;
    this.minimized = false;
    this.emit('restore', makeEvent());
    // show() puts it back on the screen.
    this.show();
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  /** Fills the work area of the window's display; as in Electron, a window not shown yet is shown, unfocused. */
  maximize(): void {
    // A second call must stop here, or the maximized bounds would be saved as the normal ones and
    // unmaximize() would have nothing to go back to.
    if (this.destroyed || this.maximized) return;
    const normal = this.getBounds();
    // Goes through clamp(), so a maximum size still limits a maximized window. The resize and move
    // events fire here, while isMaximized() is still false; 'maximize' follows.
    this.setBounds(displayMatching(normal).workArea);
    this.normalBounds = normal;
    this.maximized = true;
    this.emit('maximize', makeEvent());
    if (!this.visible) this.showInactive();
  }
  unmaximize(): void {
    if (!this.maximized) return;
    // The state is cleared before the bounds are put back, so resize and move listeners already
    // see the window as not maximized.
    const normal = this.normalBounds;
    this.maximized = false;
    this.normalBounds = null;
    if (normal) this.setBounds(normal);
    this.emit('unmaximize', makeEvent());
  }
  isMaximized(): boolean {
    return this.maximized;
  }
  setFullScreen(flag: boolean): void {
    if (this.fullScreen === flag) return;
    // Only the state and its event change; the bounds stay as they were.
    this.fullScreen = flag;
    this.emit(flag ? 'enter-full-screen' : 'leave-full-screen', makeEvent());
  }
  isFullScreen(): boolean {
    return this.fullScreen;
  }
  moveTop(): void {
    record('BrowserWindow.moveTop', this.id);
  }

  // ---- closing ----------------------------------------------------------------------------

  close(): void {
    // Asks first and finishes later: an unprevented 'close' event starts the page's close, and
    // finishClose() runs once the contents report they are gone. While that is pending, further
    // calls return without a second 'close' event.
    if (this.destroyed || this.closing) return;
    if (emitPreventable(this, 'close', {})) return;
    this.closing = true;
    this.webContents.close();
  }
  /**
   * Skips the 'close' event, so listeners cannot prevent it, and the window is destroyed by the
   * time this returns.
   */
  destroy(): void {
    if (this.destroyed) return;
    this.webContents.destroyTarget();
    this.finishClose();
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }

  private finishClose(): void {
    // Both destroy() and the contents' own report can lead here for the same window; this guard
    // keeps 'closed' and the app hook to one run.
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    // Removed before 'closed' and the hook, so listeners no longer find it and app.ts can tell
    // from an empty registry that the last window has closed.
    windows.delete(this.id);
    // Cleared directly instead of through blur(), so a focused window that closes emits no 'blur'.
    if (focused === this) focused = null;
    if (!this.webContents.isDestroyed()) this.webContents.destroyTarget();
    this.emit('closed', makeEvent());
    appHooks?.windowClosed(this);
  }

  // ---- other state the platform would show ---------------------------------------------

  setTitle(title: string): void {
    // Holds until the page reports its next title, which replaces it unless 'page-title-updated'
    // is prevented.
    this.title = title;
  }
  getTitle(): string {
    return this.title;
  }
  setProgressBar(progress: number, options?: unknown): void {
    this.progress = progress;
    record('BrowserWindow.setProgressBar', this.id, progress, options);
  }
  getProgressBar(): number {
    return this.progress;
  }
  setBackgroundColor(color: string): void {
    this.backgroundColor = color;
  }
  getBackgroundColor(): string {
    return this.backgroundColor;
  }
  getParentWindow(): BrowserWindow | null {
    return this.parentWindow;
  }
  setParentWindow(parent: BrowserWindow | null): void {
    this.parentWindow = parent;
  }
  getChildWindows(): BrowserWindow[] {
    // Children are found by scanning the registry for their parent link, so setParentWindow() has
    // no second list to keep in step.
    return [...windows.values()].filter((w) => w.parentWindow === this);
  }
  /**
   * Reads when `value` is undefined, otherwise stores it first. A name that was not set reads as
   * false, so `autoHideMenuBar` and `menuRemoved` need no entry in the constructor.
   */
  private flag(name: string, value?: boolean): boolean {
    if (value !== undefined) this.flags[name] = value;
    return !!this.flags[name];
  }
  setResizable(v: boolean): void {
    this.flag('resizable', v);
  }
  isResizable(): boolean {
    return this.flag('resizable');
  }
  setMovable(v: boolean): void {
    this.flag('movable', v);
  }
  isMovable(): boolean {
    return this.flag('movable');
  }
  setClosable(v: boolean): void {
    this.flag('closable', v);
  }
  isClosable(): boolean {
    return this.flag('closable');
  }
  setFocusable(v: boolean): void {
    this.flag('focusable', v);
  }
  isFocusable(): boolean {
    return this.flag('focusable');
  }
  setAlwaysOnTop(v: boolean, level?: string, relativeLevel?: number): void {
    this.flag('alwaysOnTop', v);
    // The stacking level has no meaning here; tests read it from the record.
    record('BrowserWindow.setAlwaysOnTop', this.id, v, level ?? 'floating', relativeLevel ?? 0);
  }
  isAlwaysOnTop(): boolean {
    return this.flag('alwaysOnTop');
  }
  setVisibleOnAllWorkspaces(visible: boolean, options?: { visibleOnFullScreen?: boolean; skipTransformProcessType?: boolean }): void {
    this.flag('visibleOnAllWorkspaces', visible);
    record('BrowserWindow.setVisibleOnAllWorkspaces', this.id, visible, options ?? {});
  }
  isVisibleOnAllWorkspaces(): boolean {
    return this.flag('visibleOnAllWorkspaces');
  }
  setSkipTaskbar(v: boolean): void {
    this.flag('skipTaskbar', v);
  }
  setMenuBarVisibility(v: boolean): void {
    this.flag('menuBarVisible', v);
  }
  isMenuBarVisible(): boolean {
    return this.flag('menuBarVisible');
  }
  setAutoHideMenuBar(v: boolean): void {
    this.flag('autoHideMenuBar', v);
  }
  removeMenu(): void {
    this.flag('menuRemoved', true);
  }
  setMenu(menu: unknown): void {
    record('BrowserWindow.setMenu', this.id, menu);
  }
  flashFrame(flag: boolean): void {
    record('BrowserWindow.flashFrame', this.id, flag);
  }
  setOverlayIcon(...args: unknown[]): void {
    record('BrowserWindow.setOverlayIcon', this.id, ...args);
  }
  setIcon(icon: unknown): void {
    record('BrowserWindow.setIcon', this.id, icon);
  }
  loadURL(url: string, options?: Parameters<WebContents['loadURL']>[1]): Promise<void> {
    return this.webContents.loadURL(url, options);
  }
  loadFile(file: string, options?: Parameters<WebContents['loadFile']>[1]): Promise<void> {
    return this.webContents.loadFile(file, options);
  }
  reload(): void {
    this.webContents.reload();
  }
  capturePage(rect?: Rectangle): ReturnType<WebContents['capturePage']> {
    return this.webContents.capturePage(rect);
  }
}

// Wraps a popup's attached target in an ordinary window, so it gets the same registration, hooks
// and showing as one made with `new`. The contents are returned to the caller, while the registry
// holds the window.
setPopupFactory((_opener, attached, options) => {
  const win = new BrowserWindow(options as WindowOptions, attached);
  return win.webContents;
});
