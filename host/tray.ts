// Tray icons with no notification area to sit in: each live icon is a model
// readable as host state "tray" (the newest live one), and clickTray lets a
// test click it.
import { EventEmitter } from 'node:events';
import type { DisplayBalloonOptions, KeyboardEvent, Point, Rectangle } from 'electron';
import { Menu, menuModel, type MenuItemModel } from './menu';
import { NativeImage, nativeImage } from './native-image';
import { record, setHostStateReader } from './recorded';

export interface TrayModel {
  toolTip: string;
  image: { width: number; height: number };
  imagePath?: string;
  guid?: string;
  contextMenu: MenuItemModel[] | null;
}

const live: Tray[] = [];

function toImage(image: NativeImage | string): { image: NativeImage; path?: string } {
  if (typeof image === 'string') {
    const loaded = nativeImage.createFromPath(image);
    if (loaded.isEmpty()) throw new Error(`Failed to load image from path '${image}'`);
    return { image: loaded, path: image };
  }
  if (image instanceof NativeImage) return { image };
  throw new TypeError('Argument must be a file path or a NativeImage');
}

export class Tray extends EventEmitter {
  #image: NativeImage;
  #imagePath: string | undefined;
  #toolTip = '';
  #contextMenu: Menu | null = null;
  #destroyed = false;
  readonly #guid: string | undefined;

  constructor(image: NativeImage | string, guid?: string) {
    super();
    const { image: img, path } = toImage(image);
    this.#image = img;
    this.#imagePath = path;
    this.#guid = guid;
    live.push(this);
    record('tray.create', path ?? null, guid ?? null);
  }

  setImage(image: NativeImage | string): void {
    this.#alive();
    const { image: img, path } = toImage(image);
    this.#image = img;
    this.#imagePath = path;
  }

  setToolTip(toolTip: string): void {
    this.#alive();
    this.#toolTip = String(toolTip);
  }

  setContextMenu(menu: Menu | null): void {
    this.#alive();
    if (menu != null && !(menu instanceof Menu)) throw new TypeError('Invalid menu');
    this.#contextMenu = menu ?? null;
  }

  /** Host only: the menu set with setContextMenu, for tests that choose from it. */
  hostContextMenu(): Menu | null {
    return this.#contextMenu;
  }

  /** Windows balloons: recorded. */
  displayBalloon(options: DisplayBalloonOptions): void {
    this.#alive();
    record('tray.displayBalloon', options);
  }

  destroy(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    const at = live.indexOf(this);
    if (at !== -1) live.splice(at, 1);
    record('tray.destroy');
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  /** Host only: what the icon shows. */
  hostModel(): TrayModel {
    const model: TrayModel = {
      toolTip: this.#toolTip,
      image: this.#image.getSize(),
      contextMenu: this.#contextMenu ? menuModel(this.#contextMenu) : null,
    };
    if (this.#imagePath !== undefined) model.imagePath = this.#imagePath;
    if (this.#guid !== undefined) model.guid = this.#guid;
    return model;
  }

  #alive(): void {
    if (this.#destroyed) throw new Error('Tray is destroyed');
  }
}

setHostStateReader('tray', () => live[live.length - 1]?.hostModel());

/** The newest tray icon that is not destroyed. */
export function currentTray(): Tray | undefined {
  return live[live.length - 1];
}

/** Clicks a tray icon (the newest live one by default) with the runtime's event arguments. */
export function clickTray(kind: 'click' | 'double-click' = 'click', tray: Tray | undefined = currentTray()): void {
  if (!tray || tray.isDestroyed()) throw new Error('[host] no live tray icon to click');
  const event: KeyboardEvent = { shiftKey: false, ctrlKey: false, altKey: false, metaKey: false };
  const bounds: Rectangle = { x: 0, y: 0, width: 0, height: 0 };
  const position: Point = { x: 0, y: 0 };
  if (kind === 'click') tray.emit('click', event, bounds, position);
  else tray.emit('double-click', event, bounds);
}
