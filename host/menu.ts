// Menus with no native menu bar behind them. Items behave as on the runtime
// (role defaults, check boxes flipping, radio groups, roles acting on the
// focused window); the application menu and the open context menu are readable
// as plain models through host state ("applicationMenu", "popupMenu"), and
// tests choose items with clickMenuItem.
import { EventEmitter } from 'node:events';
import type { KeyboardEvent, MenuItemConstructorOptions, PopupOptions } from 'electron';
import { record, setHostStateReader } from './recorded';

/** What the core tells menus about the rest of the application. */
export interface MenuHostContext {
  /**
   * All members are optional: a caller without an app or windows, such as a unit test, can leave
   * them out and the menu code falls back or does nothing.
   */
  appName?(): string;
  focusedWindow?(): unknown;
  focusedWebContents?(): unknown;
  allWindows?(): unknown[];
  quit?(): void;
  showAboutPanel?(): void;
}

/**
 * Shared by the whole module and read at the moment of use, so a later setMenuHostContext also
 * affects menus that already exist.
 */
let context: MenuHostContext = {};

export function setMenuHostContext(next: MenuHostContext): void {
  // Replaces the context instead of merging it; a member left out of the new object is gone.
  context = next;
}

const isMac = process.platform === 'darwin';
const isWindows = process.platform === 'win32';
const isLinux = process.platform === 'linux';

type AnyObj = Record<string, any>;

interface RoleSpec {
  /**
   * A function, so that labels with the application's name are made when an item is built and not
   * when this module loads.
   */
  label: () => string;
  accelerator?: string;
  /** The role keeps its own check state; clicks do not flip it. */
  ownCheck?: boolean;
  /** Handled by the host even on macOS, where most roles are native. */
  nonNativeMac?: boolean;
  /**
   * The default for items of this role; an explicit registerAccelerator in the template wins.
   */
  registerAccelerator?: boolean;
  /**
   * app, window and contents are the possible targets of a role, and executeRole tries them in
   * this order. A role with none of them has no action here.
   */
  app?: () => void;
  window?: (w: AnyObj) => void;
  contents?: (wc: AnyObj) => void;
  /**
   * Makes the standard submenu for an item that brings none. A fresh template for each item keeps
   * menus from sharing items.
   */
  submenu?: () => MenuItemConstructorOptions[];
}

/**
 * Calls a method if the target has it and otherwise does nothing, so roles work with partial
 * windows and contents.
 */
function call(target: AnyObj | undefined, method: string): void {
  const fn = target?.[method];
  if (typeof fn === 'function') fn.call(target);
}

/**
 * 'Electron' stands in until the host context can give a name.
 */
const appName = () => context.appName?.() ?? 'Electron';
const fixed = (text: string) => () => text;
const contentsCall = (method: string) => (wc: AnyObj) => call(wc, method);
const zoomBy = (delta: number) => (wc: AnyObj) => {
  // A delta of 0 resets the level, other values add to it: from level 1, 0.5 gives 1.5. A level
  // that is not a number counts as 0.
  wc.zoomLevel = delta === 0 ? 0 : (typeof wc.zoomLevel === 'number' ? wc.zoomLevel : 0) + delta;
};

// Keyed by lower-case role, which is how items report their role.
const ROLES: Record<string, RoleSpec> = {
  about: {
    label: () => (isLinux ? 'About' : `About ${appName()}`),
    ...(isMac ? {} : { app: () => context.showAboutPanel?.() }),
  },
  close: { label: fixed(isMac ? 'Close Window' : 'Close'), accelerator: 'CommandOrControl+W', window: (w) => call(w, 'close') },
  copy: { label: fixed('Copy'), accelerator: 'CommandOrControl+C', contents: contentsCall('copy'), registerAccelerator: false },
  cut: { label: fixed('Cut'), accelerator: 'CommandOrControl+X', contents: contentsCall('cut'), registerAccelerator: false },
  delete: { label: fixed('Delete'), contents: contentsCall('delete') },
  forcereload: {
    label: fixed('Force Reload'), accelerator: 'Shift+CmdOrCtrl+R', nonNativeMac: true,
    window: (w) => call(w.webContents, 'reloadIgnoringCache'),
  },
  front: { label: fixed('Bring All to Front') },
  help: { label: fixed('Help') },
  hide: { label: () => `Hide ${appName()}`, accelerator: 'Command+H' },
  hideothers: { label: fixed('Hide Others'), accelerator: 'Command+Alt+H' },
  minimize: {
    label: fixed('Minimize'), accelerator: 'CommandOrControl+M',
    // Only an explicit false stops it, so a window object without that property is still
    // minimized.
    window: (w) => { if (w.minimizable !== false) call(w, 'minimize'); },
  },
  paste: { label: fixed('Paste'), accelerator: 'CommandOrControl+V', contents: contentsCall('paste'), registerAccelerator: false },
  pasteandmatchstyle: {
    label: fixed('Paste and Match Style'), accelerator: isMac ? 'Cmd+Option+Shift+V' : 'Shift+CommandOrControl+V',
    contents: contentsCall('pasteAndMatchStyle'), registerAccelerator: false,
  },
  quit: {
    label: () => (isMac ? `Quit ${appName()}` : isWindows ? 'Exit' : 'Quit'),
    ...(isWindows ? {} : { accelerator: 'CommandOrControl+Q' }),
    app: () => context.quit?.(),
  },
  redo: { label: fixed('Redo'), accelerator: isWindows ? 'Control+Y' : 'Shift+CommandOrControl+Z', contents: contentsCall('redo') },
  reload: {
    label: fixed('Reload'), accelerator: 'CmdOrCtrl+R', nonNativeMac: true,
    // Prefers the window's own reload and uses its contents when there is none.
    window: (w) => (typeof w.reload === 'function' ? w.reload() : call(w.webContents, 'reload')),
  },
  resetzoom: { label: fixed('Actual Size'), accelerator: 'CommandOrControl+0', nonNativeMac: true, contents: zoomBy(0) },
  selectall: { label: fixed('Select All'), accelerator: 'CommandOrControl+A', contents: contentsCall('selectAll') },
  services: { label: fixed('Services') },
  recentdocuments: { label: fixed('Open Recent') },
  clearrecentdocuments: { label: fixed('Clear Menu') },
  showsubstitutions: { label: fixed('Show Substitutions') },
  togglesmartquotes: { label: fixed('Smart Quotes') },
  togglesmartdashes: { label: fixed('Smart Dashes') },
  toggletextreplacement: { label: fixed('Text Replacement') },
  startspeaking: { label: fixed('Start Speaking') },
  stopspeaking: { label: fixed('Stop Speaking') },
  toggledevtools: {
    label: fixed('Toggle Developer Tools'), accelerator: isMac ? 'Alt+Command+I' : 'Ctrl+Shift+I', nonNativeMac: true,
    // Contents that report themselves destroyed are left alone; those without an isDestroyed
    // method count as alive.
    contents: (wc) => { if (!(typeof wc.isDestroyed === 'function' && wc.isDestroyed())) call(wc, 'toggleDevTools'); },
  },
  togglefullscreen: {
    label: fixed('Toggle Full Screen'), accelerator: isMac ? 'Control+Command+F' : 'F11',
    // A window that cannot say whether it is full screen is taken not to be, so the first use
    // turns full screen on.
    window: (w) => { if (typeof w.setFullScreen === 'function') w.setFullScreen(!(typeof w.isFullScreen === 'function' && w.isFullScreen())); },
  },
  undo: { label: fixed('Undo'), accelerator: 'CommandOrControl+Z', contents: contentsCall('undo') },
  unhide: { label: fixed('Show All') },
  window: { label: fixed('Window') },
  zoom: { label: fixed('Zoom') },
  zoomin: { label: fixed('Zoom In'), accelerator: 'CommandOrControl+Plus', nonNativeMac: true, contents: zoomBy(0.5) },
  zoomout: { label: fixed('Zoom Out'), accelerator: 'CommandOrControl+-', nonNativeMac: true, contents: zoomBy(-0.5) },
  togglespellchecker: {
    label: fixed('Check Spelling While Typing'), ownCheck: true, nonNativeMac: true,
    // The state lives in the session. The role is marked ownCheck so that a click changes this
    // flag and not the item's own checked value.
    contents: (wc) => { if (wc.session) wc.session.spellCheckerEnabled = !wc.session.spellCheckerEnabled; },
  },
  appmenu: {
    label: appName,
    // The camel-case names are fine here, since MenuItem lowers the case of a role before looking
    // it up.
    submenu: () => [
      { role: 'about' }, { type: 'separator' }, { role: 'services' }, { type: 'separator' },
      { role: 'hide' }, { role: 'hideOthers' }, { role: 'unhide' }, { type: 'separator' }, { role: 'quit' },
    ],
  },
  filemenu: { label: fixed('File'), submenu: () => [isMac ? { role: 'close' } : { role: 'quit' }] },
  editmenu: {
    label: fixed('Edit'),
    submenu: () => [
      { role: 'undo' }, { role: 'redo' }, { type: 'separator' }, { role: 'cut' }, { role: 'copy' }, { role: 'paste' },
      ...(isMac
        ? ([
            { role: 'pasteAndMatchStyle' }, { role: 'delete' }, { role: 'selectAll' }, { type: 'separator' },
            {
              label: 'Substitutions',
              submenu: [
                { role: 'showSubstitutions' }, { type: 'separator' }, { role: 'toggleSmartQuotes' },
                { role: 'toggleSmartDashes' }, { role: 'toggleTextReplacement' },
              ],
            },
            { label: 'Speech', submenu: [{ role: 'startSpeaking' }, { role: 'stopSpeaking' }] },
          ] as MenuItemConstructorOptions[])
        : ([{ role: 'delete' }, { type: 'separator' }, { role: 'selectAll' }] as MenuItemConstructorOptions[])),
    ],
  },
  viewmenu: {
    label: fixed('View'),
    submenu: () => [
      { role: 'reload' }, { role: 'forceReload' }, { role: 'toggleDevTools' }, { type: 'separator' },
      { role: 'resetZoom' }, { role: 'zoomIn' }, { role: 'zoomOut' }, { type: 'separator' }, { role: 'togglefullscreen' },
    ],
  },
  windowmenu: {
    label: fixed('Window'),
    // This is where platforms differ: macOS adds Bring All to Front behind a separator, others get
    // Close.
    submenu: () => [
      { role: 'minimize' }, { role: 'zoom' },
      ...(isMac ? ([{ type: 'separator' }, { role: 'front' }] as MenuItemConstructorOptions[]) : [{ role: 'close' } as MenuItemConstructorOptions]),
    ],
  },
  sharemenu: { label: fixed('Share'), submenu: () => [] },
};

function roleSpec(role: string | undefined): RoleSpec | undefined {
  // The own-property test keeps a role such as 'constructor' from finding something inherited from
  // Object.prototype.
  return role !== undefined && Object.hasOwn(ROLES, role) ? ROLES[role] : undefined;
}

function windowId(window: unknown): number | null {
  // Records carry ids instead of window objects; a missing window or an id that is no number is
  // recorded as null.
  const id = (window as { id?: unknown } | null | undefined)?.id;
  return typeof id === 'number' ? id : null;
}

/** Runs a role's standard action; false when the role has none here, so the item's own click runs. */
function executeRole(role: string | undefined, window: unknown, contents: unknown): boolean {
  const spec = roleSpec(role);
  // On macOS a role acts here only if marked nonNativeMac. For the others false is returned, so
  // the item's own click handler runs.
  if (!spec || (isMac && !spec.nonNativeMac)) return false;
  if (spec.app) {
    // Recorded before the action, so the entry exists even if the action throws, and its place
    // comes ahead of whatever the action records.
    record('menu.role', role, windowId(window));
    spec.app();
    return true;
  }
  // A missing window is no error: the checks go on, and with no other target the function ends in
  // false.
  if (spec.window && window != null) {
    record('menu.role', role, windowId(window));
    spec.window(window as AnyObj);
    return true;
  }
  if (spec.contents && contents != null) {
    record('menu.role', role, windowId(window));
    spec.contents(contents as AnyObj);
    return true;
  }
  return false;
}

const ITEM_TYPES = ['normal', 'separator', 'submenu', 'checkbox', 'radio', 'header', 'palette'] as const;
type ItemType = (typeof ITEM_TYPES)[number];

/**
 * Counts up across all menus, so no two items share a command id; the first one gets 1.
 */
let nextCommandId = 0;

type ClickHandler = (menuItem: MenuItem, window: any, event: KeyboardEvent) => void;

export class MenuItem {
  type: ItemType;
  role?: string;
  label: string;
  sublabel: string;
  toolTip: string;
  /**
   * What the template gave, or null. The standard accelerator of a role is not copied here;
   * menuModel adds it when reading.
   */
  accelerator: string | null;
  icon?: unknown;
  enabled: boolean;
  visible: boolean;
  checked: boolean;
  acceleratorWorksWhenHidden: boolean;
  registerAccelerator: boolean;
  id?: string;
  submenu?: Menu;
  readonly commandId: number;
  /**
   * Set by insert, so an item is without a menu until it has been added to one.
   */
  menu: Menu | null = null;
  /**
   * Set for radio items alone, when they are inserted; members of a group share the number.
   */
  groupId?: number;
  /** As the runtime calls it: `click(event, focusedWindow, focusedWebContents)`. */
  click: (event?: KeyboardEvent, focusedWindow?: unknown, focusedWebContents?: unknown) => void;

  constructor(options: MenuItemConstructorOptions) {
    if (options == null || typeof options !== 'object') throw new TypeError('Invalid template for MenuItem');
    // Unknown fields of the template stay on the item, as on the runtime.
    const o = options as AnyObj;
    // Must come before the assignments below, which replace the raw values with checked ones and
    // defaults. Fields such as before and after stay as given, so a ready MenuItem used in a later
    // template is still placed by them.
    for (const key in o) (this as AnyObj)[key] = o[key];
    const role = typeof o.role === 'string' ? o.role.toLowerCase() : undefined;
    const spec = roleSpec(role);
    this.role = role;

    // A submenu in the template takes the place of the role's standard one.
    let submenu: unknown = o.submenu ?? spec?.submenu?.();
    // A plain list becomes a Menu here, which builds its items in turn; a ready Menu is used as it
    // is.
    if (submenu != null && !(submenu instanceof Menu)) submenu = Menu.buildFromTemplate(submenu as MenuItemConstructorOptions[]);
    let type = o.type as ItemType | undefined;
    // A submenu implies the type, so templates need not state it. An explicit type is kept.
    if (type == null && submenu != null) type = 'submenu';
    if (type === 'submenu' && !(submenu instanceof Menu)) throw new Error('Invalid submenu');
    // Roles with a check state of their own appear as check boxes unless the template says
    // otherwise.
    this.type = type ?? (spec?.ownCheck ? 'checkbox' : 'normal');
    if (!ITEM_TYPES.includes(this.type)) throw new Error(`Unknown menu item type: ${String(this.type)}`);
    this.submenu = submenu as Menu | undefined;

    // Falls back to the role's label and then to an empty one, which is what a separator gets. An
    // explicit empty label is kept, as ?? replaces only null and undefined.
    this.label = o.label ?? spec?.label() ?? '';
    this.sublabel = o.sublabel ?? '';
    this.toolTip = o.toolTip ?? '';
    this.accelerator = o.accelerator ?? null;
    this.icon = o.icon;
    this.enabled = o.enabled ?? true;
    this.visible = o.visible ?? true;
    this.checked = o.checked ?? false;
    this.acceleratorWorksWhenHidden = o.acceleratorWorksWhenHidden ?? true;
    this.registerAccelerator = o.registerAccelerator ?? spec?.registerAccelerator ?? true;
    this.id = o.id;
    this.commandId = ++nextCommandId;

    const userClick = typeof o.click === 'function' ? (o.click as ClickHandler) : undefined;
    this.click = (event = mouseEvent(), focusedWindow, focusedWebContents) => {
      // Flipped before anything else runs, so a handler reads the new state. On a radio item in a
      // menu the assignment goes to the group's setter, which checks it whatever the value; a
      // second click therefore leaves it checked.
      if (!roleSpec(this.role)?.ownCheck && (this.type === 'checkbox' || this.type === 'radio')) {
        this.checked = !this.checked;
      }
      // The role comes first, and the template's handler runs only if the role did nothing.
      if (!executeRole(this.role, focusedWindow, focusedWebContents)) userClick?.(this, focusedWindow, event);
    };
  }
}

function mouseEvent(): KeyboardEvent {
  return { shiftKey: false, ctrlKey: false, altKey: false, metaKey: false, triggeredByAccelerator: false };
}

interface Popped {
  menu: Menu;
  window: unknown;
  x: number;
  y: number;
  callback?: () => void;
}

let applicationMenu: Menu | null = null;
/**
 * Tells "never set" from "set to null", which the applicationMenu reader reports as undefined and
 * null.
 */
let applicationMenuSet = false;
/**
 * The one open context menu of the whole module, with the window it belongs to.
 */
let popped: Popped | undefined;
/**
 * Counted across menus, so radio groups of different menus never share a number.
 */
let nextGroupId = 0;
/**
 * Holds the check state of radio items, whose checked property is an accessor and has no value of
 * its own. Being weak, it does not keep discarded items alive.
 */
const radioChecked = new WeakMap<MenuItem, boolean>();

export class Menu extends EventEmitter {
  items: MenuItem[] = [];
  /**
   * Members by group number, in the order they were added. The setters of the items share these
   * arrays.
   */
  readonly #groups = new Map<number, MenuItem[]>();

  static buildFromTemplate(template: Array<MenuItemConstructorOptions | MenuItem>): Menu {
    if (!Array.isArray(template)) throw new TypeError('Invalid template for Menu: Menu template must be an array');
    // The whole template is checked before any item is built. Object.hasOwn also accepts ready
    // MenuItem objects, which carry their own label.
    const valid = template.every(
      (item) =>
        item != null &&
        typeof item === 'object' &&
        (Object.hasOwn(item, 'label') || Object.hasOwn(item, 'role') || item.type === 'separator'),
    );
    if (!valid) throw new TypeError('Invalid template for MenuItem: must have at least one of label, role or type');
    const menu = new Menu();
    // Separators are folded before sorting because the sorting takes them as borders between
    // groups. Ready items are appended themselves, not copied.
    for (const item of sortMenuItems(removeExtraSeparators(template))) {
      menu.append(item instanceof MenuItem ? item : new MenuItem(item as MenuItemConstructorOptions));
    }
    return menu;
  }

  /** On Linux and Windows the menu also becomes every window's menu bar. */
  static setApplicationMenu(menu: Menu | null): void {
    if (menu != null && !(menu instanceof Menu)) throw new TypeError('Invalid menu');
    applicationMenu = menu ?? null;
    applicationMenuSet = true;
    // Stores a model and not the menu, so the record keeps the state of this moment while the menu
    // may go on changing.
    record('Menu.setApplicationMenu', menu ? menuModel(menu) : null);
    if (!menu) return;
    // A menu bar counts as shown at once, so unset radio groups are filled in now, including those
    // in submenus.
    menu.#willShow(true);
    if (!isMac) for (const w of context.allWindows?.() ?? []) (w as AnyObj)?.setMenu?.(menu);
  }

  static getApplicationMenu(): Menu | null {
    return applicationMenu;
  }

  append(menuItem: MenuItem): void {
    this.insert(this.items.length, menuItem);
  }

  insert(pos: number, menuItem: MenuItem): void {
    // Plain template objects are refused; they have to go through new MenuItem or
    // buildFromTemplate.
    if (!(menuItem instanceof MenuItem)) throw new TypeError('Invalid item');
    if (pos < 0) throw new RangeError(`Position ${pos} cannot be less than 0`);
    if (pos > this.items.length) throw new RangeError(`Position ${pos} cannot be greater than the total MenuItem count`);
    // Done before the splice, while pos still points at the neighbours the new item will get.
    if (menuItem.type === 'radio') this.#joinRadioGroup(menuItem, pos);
    menuItem.menu = this;
    this.items.splice(pos, 0, menuItem);
  }

  getMenuItemById(id: string): MenuItem | null {
    // This level is searched before any submenu, so with duplicate ids the one nearest the top
    // wins.
    const here = this.items.find((item) => item.id === id);
    if (here) return here;
    for (const item of this.items) {
      const found = item.submenu?.getMenuItemById(id);
      if (found) return found;
    }
    return null;
  }

  /** Shows the menu as the open context menu until an item is chosen or it is closed. */
  popup(options: PopupOptions = {}): void {
    if (options == null || typeof options !== 'object') throw new TypeError('Options must be an object');
    let window: unknown = options.window;
    const all = context.allWindows?.();
    // A window the host does not list, for instance one already gone, is replaced by the focused
    // window and then by the first in the list. Without a list the given window is taken as it is.
    if (window == null || (all && !all.includes(window))) window = context.focusedWindow?.() ?? all?.[0];
    if (window == null) throw new Error('Cannot open Menu without a BaseWindow present');
    // The previous menu gets its close event and callback before the new one becomes the open
    // menu.
    if (popped) closePopped();
    // -1 stands for a coordinate that was not given.
    const x = typeof options.x === 'number' ? options.x : -1;
    const y = typeof options.y === 'number' ? options.y : -1;
    // Unset radio groups are filled in before the model is recorded, so the record shows what a
    // person would see.
    this.#willShow(false);
    popped = { menu: this, window, x, y, callback: typeof options.callback === 'function' ? options.callback : undefined };
    record('Menu.popup', { items: menuModel(this), x, y, window: windowId(window) });
    // Emitted last, so a listener can already read the open menu through host state.
    this.emit('menu-will-show', menuEvent());
  }

  closePopup(window?: unknown): void {
    // Closing a menu that is not the open one is ignored, so a late call cannot close its
    // successor.
    if (popped?.menu !== this) return;
    if (window != null && popped.window !== window) return;
    closePopped();
  }

  // Radio items between two separators form a group; setting any member checks
  // it and clears the others (even when set to false, as on the runtime).
  #joinRadioGroup(item: MenuItem, pos: number): void {
    let groupId: number | undefined;
    if (pos > 0) {
      // Looks back to the nearest radio item and stops at a separator. With a, b, separator, c: b
      // finds a and joins it, while c meets the separator and starts a group.
      for (let i = pos - 1; i >= 0 && groupId === undefined; i--) {
        const other = this.items[i]!;
        if (other.type === 'radio') groupId = other.groupId;
        else if (other.type === 'separator') break;
      }
    } else {
      // At the top there is nothing to look back at, so the search runs forward and the item joins
      // the group that begins below it.
      for (let i = pos; i < this.items.length && groupId === undefined; i++) {
        const other = this.items[i]!;
        if (other.type === 'radio') groupId = other.groupId;
        else if (other.type === 'separator') break;
      }
    }
    groupId ??= ++nextGroupId;
    item.groupId = groupId;
    const group = this.#groups.get(groupId) ?? [];
    group.push(item);
    this.#groups.set(groupId, group);
    // Must come before the accessor is defined: afterwards item.checked would read this map and
    // the template's value would be lost.
    radioChecked.set(item, item.checked);
    // Configurable, so that an item inserted again, into this or another menu, can have its
    // accessor defined anew.
    Object.defineProperty(item, 'checked', {
      enumerable: true,
      configurable: true,
      get: () => radioChecked.get(item) ?? false,
      set: () => {
        // Works on the shared array, so items that join the group later are covered by setters
        // defined earlier.
        for (const other of group) radioChecked.set(other, other === item);
      },
    });
  }

  // Each radio group shows one checked item: the first when none is.
  #willShow(deep: boolean): void {
    for (const group of this.#groups.values()) {
      // Runs when the menu is shown and not when it is built, so a group may have nothing checked
      // until then.
      if (!group.some((item) => item.checked) && group[0]) radioChecked.set(group[0], true);
    }
    // The menu bar asks for this with deep set; a context menu fills in its own level alone.
    if (deep) for (const item of this.items) if (item.submenu) item.submenu.#willShow(true);
  }
}

function menuEvent(): { preventDefault(): void; defaultPrevented: boolean } {
  return { preventDefault() {}, defaultPrevented: false };
}

function closePopped(): void {
  const current = popped;
  if (!current) return;
  // Cleared before listeners run, so a closePopup from inside them finds nothing open and the
  // callback is not run twice.
  popped = undefined;
  current.menu.emit('menu-will-close', menuEvent());
  current.callback?.();
}

type TemplateItem = (MenuItemConstructorOptions | MenuItem) & AnyObj;

// Runs of separators fold into one and separators at either end go; hidden
// separators are left where they are.
function removeExtraSeparators<T extends TemplateItem>(items: T[]): T[] {
  // Keeps the first separator of a run. With -, a, -, -, b, - this pass leaves -, a, -, b, -.
  const folded = items.filter(
    (e, i, arr) => e.visible === false || e.type !== 'separator' || i === 0 || arr[i - 1]!.type !== 'separator',
  );
  // A second pass over the folded list, since its last index is known only now; the example ends
  // as a, -, b.
  return folded.filter((e, i, arr) => e.visible === false || e.type !== 'separator' || (i !== 0 && i !== arr.length - 1));
}

function isPlainSeparator(item: TemplateItem): boolean {
  // A separator that asks for a place of its own is moved like an item and does not divide groups.
  return item.type === 'separator' && !item.before && !item.after && !item.beforeGroupContaining && !item.afterGroupContaining;
}

/**
 * A value that is not a list counts as no reference at all.
 */
const ids = (list: unknown): unknown[] => (Array.isArray(list) ? list : []);

// Depth-first order that puts each node after the nodes it points at; cycles are broken.
function topoOrder(count: number, edges: Map<number, number[]>): number[] {
  const order: number[] = [];
  const seen = new Set<number>();
  const visit = (n: number) => {
    if (seen.has(n)) return;
    // Marked on entry, not on leaving, so a cycle ends here instead of recursing forever. With 0
    // and 1 pointing at each other the order is 1, 0.
    seen.add(n);
    for (const m of edges.get(n) ?? []) visit(m);
    order.push(n);
  };
  // Starting from the lowest index keeps the template's order wherever no edge says otherwise.
  for (let n = 0; n < count; n++) visit(n);
  return order;
}

function addEdge(edges: Map<number, number[]>, from: number, to: number): void {
  // An edge means that `to` has to come before `from`.
  const list = edges.get(from) ?? [];
  list.push(to);
  edges.set(from, list);
}

/**
 * Places items by `before`/`after` (within a group) and
 * `beforeGroupContaining`/`afterGroupContaining` (whole groups), groups being
 * the runs between separators; the separators are then put back between groups.
 */
export function sortMenuItems<T extends TemplateItem>(items: T[]): (T | MenuItemConstructorOptions)[] {
  const separators = items.filter(isPlainSeparator);
  const groups: T[][] = [];
  let current: T[] = [];
  for (const item of items) {
    if (!isPlainSeparator(item)) current.push(item);
    else if (current.length > 0) {
      groups.push(current);
      current = [];
    }
  }
  if (current.length > 0) groups.push(current);

  // Returns -1 when no other group has the id, so references inside the item's own group cause no
  // merge.
  const groupWithId = (id: unknown, except: T[]) => groups.findIndex((g) => g !== except && g.some((it) => it.id === id));
  // An item that names an item of another group pulls its whole group into that one.
  for (let merged = true; merged; ) {
    merged = false;
    outer: for (let i = 0; i < groups.length; i++) {
      const group = groups[i]!;
      for (const item of group) {
        for (const id of [...ids(item.before), ...ids(item.after)]) {
          const target = groupWithId(id, group);
          if (target === -1) continue;
          // The push comes before the splice because removing group i shifts the later indexes,
          // and target could be one of them. In a, -, c, -, b with b after a, the groups become a,
          // b and c.
          groups[target]!.push(...group);
          groups.splice(i, 1);
          merged = true;
          // The groups have changed, so the scan starts over. Each merge removes a group, so this
          // comes to an end.
          break outer;
        }
      }
    }
  }

  const sortedGroups = groups.map((group) => {
    // Maps ids to positions within this group; if an id occurs twice, the later item is the one
    // found.
    const index = new Map<unknown, number>(group.map((item, i) => [item.id, i]));
    const edges = new Map<number, number[]>();
    group.forEach((item, i) => {
      for (const id of ids(item.before)) {
        const to = index.get(id);
        // "Before" turns the edge round: the named item has to wait for this one. For a followed
        // by b before a, the edge runs from 0 to 1 and the order becomes b, a.
        if (to !== undefined) addEdge(edges, to, i);
      }
      for (const id of ids(item.after)) {
        const to = index.get(id);
        // "After" makes this item wait for the named one. An unknown id adds no edge, so the item
        // keeps its place.
        if (to !== undefined) addEdge(edges, i, to);
      }
    });
    return topoOrder(group.length, edges).map((i) => group[i]!);
  });

  // The same ordering, applied to whole groups. For groups a and b, c with b placed before the
  // group containing a, the edge runs from 0 to 1 and the result is b, c, -, a.
  const groupEdges = new Map<number, number[]>();
  sortedGroups.forEach((group, i) => {
    // Only the first placement found in a group counts.
    for (const item of group) {
      for (const id of ids(item.beforeGroupContaining)) {
        const to = sortedGroups.findIndex((g) => g !== group && g.some((it) => it.id === id));
        if (to !== -1) return addEdge(groupEdges, to, i);
      }
      for (const id of ids(item.afterGroupContaining)) {
        const to = sortedGroups.findIndex((g) => g !== group && g.some((it) => it.id === id));
        if (to !== -1) return addEdge(groupEdges, i, to);
      }
    }
  });

  const joined: (T | MenuItemConstructorOptions)[] = [];
  topoOrder(sortedGroups.length, groupEdges).forEach((g, n) => {
    const group = sortedGroups[g]!;
    // The template's own separators are used again in their order, which keeps their ids and other
    // fields. Those left over after a merge are dropped.
    if (n > 0 && group.length > 0) joined.push(separators.shift() ?? { type: 'separator' });
    joined.push(...group);
  });
  return joined;
}

export interface MenuItemModel {
  label: string;
  type: string;
  role?: string;
  id?: string;
  enabled: boolean;
  visible: boolean;
  checked: boolean;
  /** The item's own accelerator, else its role's standard one. */
  accelerator?: string;
  submenu?: MenuItemModel[];
}

/** A plain, current copy of a menu for tests and the control channel. */
export function menuModel(menu: Menu): MenuItemModel[] {
  return menu.items.map((item) => {
    const model: MenuItemModel = {
      label: item.label,
      type: item.type,
      enabled: item.enabled,
      visible: item.visible,
      checked: item.checked,
    };
    // Absent fields are left out instead of being set to undefined, which keeps the model compact
    // and easy to compare.
    if (item.role !== undefined) model.role = item.role;
    if (item.id !== undefined) model.id = item.id;
    // The item's own value stays null when not given, so the role's standard accelerator is looked
    // up here.
    const accelerator = item.accelerator ?? roleSpec(item.role)?.accelerator;
    if (accelerator) model.accelerator = accelerator;
    if (item.submenu) model.submenu = menuModel(item.submenu);
    return model;
  });
}

// A function and not a value: the model is built at each read, so changes to the menu after it was
// set are included.
setHostStateReader('applicationMenu', () => (applicationMenuSet ? (applicationMenu ? menuModel(applicationMenu) : null) : undefined));
setHostStateReader('popupMenu', () =>
  popped ? { items: menuModel(popped.menu), x: popped.x, y: popped.y, window: windowId(popped.window) } : undefined,
);

/** The menu that is open as a context menu, if any. */
export function poppedUpMenu(): Menu | undefined {
  return popped?.menu;
}

export interface ClickOptions {
  window?: unknown;
  webContents?: unknown;
  event?: KeyboardEvent;
}

/**
 * Chooses an item as a person would: by id (searched through submenus) or by a
 * path of labels from the top. Returns false, doing nothing, when the item or a
 * menu above it is disabled or hidden, or it is a separator or a submenu.
 * Choosing from the open context menu closes it first.
 */
export function clickMenuItem(menu: Menu, pathOrId: string | string[], options: ClickOptions = {}): boolean {
  const chain = Array.isArray(pathOrId) ? chainByLabels(menu, pathOrId) : chainById(menu, pathOrId);
  if (!chain) {
    const what = Array.isArray(pathOrId) ? `at ${pathOrId.join(' > ')}` : `with id ${pathOrId}`;
    // A missing item is an error, unlike a disabled one: a wrong label or id in a test should not
    // pass as "nothing happened".
    throw new Error(`[host] no menu item ${what}`);
  }
  const item = chain[chain.length - 1]!;
  // The chain includes the menus above the item, so a disabled or hidden parent blocks everything
  // below it.
  if (!chain.every((it) => it.enabled && it.visible)) return false;
  if (item.type === 'separator' || item.type === 'submenu') return false;
  // Read before closePopped clears the state; otherwise the window the menu was opened for would
  // be lost.
  const popupWindow = popped?.menu === menu ? popped.window : undefined;
  // Only when `menu` is the open menu itself. Its close event and callback run before the click.
  if (popped?.menu === menu) closePopped();
  // An explicit window wins, then the focused one, then the one the context menu was opened for.
  const window = options.window ?? context.focusedWindow?.() ?? popupWindow;
  // The focused contents are asked before the window's own, so a caller that wants particular
  // contents has to pass them.
  const contents = options.webContents ?? context.focusedWebContents?.() ?? (window as AnyObj | undefined)?.webContents;
  // Recorded ahead of the click, so it precedes the menu.role entry that the click may add.
  record('menu.click', item.label, item.id ?? null);
  item.click(options.event ?? mouseEvent(), window, contents);
  return true;
}

function chainByLabels(menu: Menu, labels: string[]): MenuItem[] | undefined {
  const chain: MenuItem[] = [];
  let level: Menu | undefined = menu;
  for (const label of labels) {
    // Labels must match exactly, including any '&', and the first of several equal labels is
    // taken. A level without a submenu finds nothing, which ends the search.
    const item: MenuItem | undefined = level?.items.find((it) => it.label === label);
    if (!item) return undefined;
    chain.push(item);
    level = item.submenu;
  }
  // An empty path counts as not found, so a returned chain has a last item to click.
  return chain.length > 0 ? chain : undefined;
}

function chainById(menu: Menu, id: string): MenuItem[] | undefined {
  // The whole level is checked before any submenu, the same preference that getMenuItemById has.
  for (const item of menu.items) if (item.id === id) return [item];
  for (const item of menu.items) {
    const below = item.submenu && chainById(item.submenu, id);
    // Puts the parent in front, so the chain runs from the top menu down to the item, as
    // clickMenuItem expects.
    if (below) return [item, ...below];
  }
  return undefined;
}
