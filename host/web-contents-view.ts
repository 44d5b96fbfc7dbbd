// Electron's `View` and `WebContentsView` on the host. A web contents view is a
// second page target of its own; the host keeps the tree of views laid over a
// window, their bounds and visibility, and gives the page the view's size.
import { EventEmitter } from 'node:events';
import { makeEvent } from './events';
import { record } from './recorded';
import { WebContents, type WebPreferencesLike } from './web-contents';

export interface ViewBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** What a view needs of the window whose content view holds it. */
interface HoldingWindow {
  isDestroyed(): boolean;
  isVisible(): boolean;
}

export class View extends EventEmitter {
  private bounds: ViewBounds = { x: 0, y: 0, width: 0, height: 0 };
  private visible = true;
  private background = '#00000000';
  private readonly childViews: View[] = [];
  private parentView: View | null = null;
  /** Set on a window's content view only. */
  holder: HoldingWindow | null = null;

  get children(): View[] {
    return [...this.childViews];
  }

  /** Adds a view on top of the others; a view held elsewhere moves here, one held here moves to `index`. */
  addChildView(view: View, index?: number): void {
    if (view === this) throw new Error('A view cannot be its own child');
    if (this.lineage().includes(view)) throw new Error('A view cannot hold its own parent');
    view.parentView?.detach(view);
    const at = index === undefined || index < 0 || index > this.childViews.length ? this.childViews.length : Math.floor(index);
    this.childViews.splice(at, 0, view);
    view.parentView = this;
  }

  removeChildView(view: View): void {
    this.detach(view);
  }

  private detach(view: View): void {
    const i = this.childViews.indexOf(view);
    if (i < 0) return;
    this.childViews.splice(i, 1);
    view.parentView = null;
  }

  setBounds(bounds: ViewBounds): void {
    const next = {
      x: Math.round(bounds.x),
      y: Math.round(bounds.y),
      width: Math.max(0, Math.round(bounds.width)),
      height: Math.max(0, Math.round(bounds.height)),
    };
    const b = this.bounds;
    if (next.x === b.x && next.y === b.y && next.width === b.width && next.height === b.height) return;
    this.bounds = next;
    this.boundsApplied(next);
    this.emit('bounds-changed', makeEvent());
  }

  getBounds(): ViewBounds {
    return { ...this.bounds };
  }

  /** The page of a web contents view takes its size from here. */
  protected boundsApplied(_bounds: ViewBounds): void {}

  setVisible(visible: boolean): void {
    this.visible = !!visible;
  }

  getVisible(): boolean {
    return this.visible;
  }

  setBackgroundColor(color: string): void {
    this.background = color;
  }

  /** Host only: the colour the platform would fill the view with. */
  getBackgroundColor(): string {
    return this.background;
  }

  setBorderRadius(radius: number): void {
    record('View.setBorderRadius', radius);
  }

  /** Host only: whether the view is in a live, visible window and it and every parent are visible. */
  isShown(): boolean {
    const lineage = this.lineage();
    if (lineage.some((view) => !view.visible)) return false;
    const holder = lineage[lineage.length - 1]!.holder;
    return holder !== null && !holder.isDestroyed() && holder.isVisible();
  }

  /** This view and its parents, up to the top. */
  private lineage(): View[] {
    const out: View[] = [];
    for (let up: View | null = this.parentView; up; up = up.parentView) out.push(up);
    return [this as View, ...out];
  }
}

export interface WebContentsViewOptions {
  webPreferences?: WebPreferencesLike;
}

export class WebContentsView extends View {
  readonly webContents: WebContents;

  constructor(options: WebContentsViewOptions = {}) {
    super();
    // Its own page target, in the background so that it never takes the focus; the
    // page is drawn at the view's size, which its bounds set (a 1-pixel target never paints).
    this.webContents = new WebContents(options.webPreferences ?? {}, { width: 800, height: 600, background: true, windowless: true });
    this.webContents.owner = { onContentsGone: () => undefined, onPageTitle: () => undefined, onFirstPaint: () => undefined, focusedNow: false };
    this.setBackgroundColor('#FFFFFF');
  }

  protected override boundsApplied(bounds: ViewBounds): void {
    if (this.webContents.isDestroyed()) return;
    void this.webContents.setWindowBounds({ left: bounds.x, top: bounds.y, width: bounds.width, height: bounds.height }).catch(() => undefined);
  }
}

const contentViews = new WeakMap<object, View>();

/** The content view of a window: the root of the views laid over its page. */
export function contentViewOf(window: HoldingWindow): View {
  let view = contentViews.get(window);
  if (!view) {
    view = new View();
    view.holder = window;
    contentViews.set(window, view);
  }
  return view;
}
