/*
 * Checks menus without a browser: templates are built into Menu objects, clicked through
 * clickMenuItem, and read back as plain models through hostState and recordedCalls. Windows and
 * contents are small stub objects that carry just the members the menu code touches. The host
 * context, the application menu and the open context menu are module-wide state in menu.ts, so the
 * first two are reset after each test and the tests that open a popup as a subject of their own
 * close it again. Several expectations fix an order of events, which is part of the behaviour
 * under test.
 */
import type { MenuItemConstructorOptions } from 'electron';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { clickMenuItem, Menu, MenuItem, menuModel, setMenuHostContext } from './menu';
import { hostState, recordedCalls } from './recorded';

afterEach(() => {
  // An empty object replaces the whole context, so focused windows and quit handlers set by one
  // test cannot reach the next.
  setMenuHostContext({});
  Menu.setApplicationMenu(null);
});

/**
 * Shows separators as '-' so that a whole layout can be compared as a short list.
 */
const labels = (menu: Menu) => menu.items.map((i) => (i.type === 'separator' ? '-' : i.label));

describe('building menus', () => {
  it('fills role defaults and keeps the template as a readable model', () => {
    const menu = Menu.buildFromTemplate([
      {
        label: '&File',
        submenu: [{ id: 'new', label: 'New Window', accelerator: 'CmdOrCtrl+Shift+N' }, { type: 'separator' }, { role: 'quit' }],
      },
      { label: 'Edit', submenu: [{ role: 'selectAll' }, { label: 'Spell', type: 'checkbox', checked: true }] },
      { role: 'windowMenu' },
    ]);
    // Setting the menu is what makes it readable as 'applicationMenu'; building it leaves host
    // state alone.
    Menu.setApplicationMenu(menu);
    expect(Menu.getApplicationMenu()).toBe(menu);
    // The roles come back in lower case although the template wrote 'selectAll' and 'windowMenu'.
    // The quit item has no accelerator of its own, so the model shows the one of its role.
    expect(hostState('applicationMenu')).toEqual([
      {
        label: '&File', type: 'submenu', enabled: true, visible: true, checked: false,
        submenu: [
          { label: 'New Window', type: 'normal', id: 'new', accelerator: 'CmdOrCtrl+Shift+N', enabled: true, visible: true, checked: false },
          { label: '', type: 'separator', enabled: true, visible: true, checked: false },
          { label: 'Quit', type: 'normal', role: 'quit', accelerator: 'CommandOrControl+Q', enabled: true, visible: true, checked: false },
        ],
      },
      {
        label: 'Edit', type: 'submenu', enabled: true, visible: true, checked: false,
        submenu: [
          { label: 'Select All', type: 'normal', role: 'selectall', accelerator: 'CommandOrControl+A', enabled: true, visible: true, checked: false },
          { label: 'Spell', type: 'checkbox', enabled: true, visible: true, checked: true },
        ],
      },
      {
        label: 'Window', type: 'submenu', role: 'windowmenu', enabled: true, visible: true, checked: false,
        submenu: [
          expect.objectContaining({ label: 'Minimize', role: 'minimize' }),
          expect.objectContaining({ label: 'Zoom', role: 'zoom' }),
          expect.objectContaining({ label: 'Close', role: 'close' }),
        ],
      },
    ]);
  });

  it('the application menu state follows later changes, and null clears it', () => {
    const menu = Menu.buildFromTemplate([{ label: 'A', id: 'a' }]);
    Menu.setApplicationMenu(menu);
    // Both changes are made after the menu was set. They show up below because the state is
    // computed from the live menu at every read, not stored when the menu is set.
    menu.getMenuItemById('a')!.label = 'B';
    menu.append(new MenuItem({ label: 'C' }));
    expect((hostState('applicationMenu') as { label: string }[]).map((i) => i.label)).toEqual(['B', 'C']);
    Menu.setApplicationMenu(null);
    // Null says that the menu was cleared; before the first setApplicationMenu the same state
    // reads undefined.
    expect(hostState('applicationMenu')).toBeNull();
    expect(Menu.getApplicationMenu()).toBeNull();
  });

  it('gives the menu to every window on Linux and Windows', () => {
    const setMenu = vi.fn();
    // A stub window with setMenu is enough, since the menu code calls that method only if it is
    // there.
    setMenuHostContext({ allWindows: () => [{ id: 1, setMenu }] });
    const menu = Menu.buildFromTemplate([{ label: 'A' }]);
    Menu.setApplicationMenu(menu);
    // On macOS the menu belongs to the application and is not handed to windows, so nothing is
    // asserted there.
    if (process.platform !== 'darwin') expect(setMenu).toHaveBeenCalledWith(menu);
  });

  const sep = { type: 'separator' } as const;
  // Each row gives a template and the labels expected after folding and sorting. In the joining
  // row, b names a in another group, so its group is merged into a's and one of the two separators
  // is no longer needed.
  it.each<[string, MenuItemConstructorOptions[], string[]]>([
    ['folds runs of separators and drops them at the ends', [sep, { label: 'a' }, sep, sep, { label: 'b' }, sep], ['a', '-', 'b']],
    ['keeps hidden separators', [{ label: 'a' }, { type: 'separator', visible: false }, { label: 'b' }], ['a', '-', 'b']],
    ['after moves an item behind another', [{ label: 'b', after: ['a'] }, { label: 'a', id: 'a' }], ['a', 'b']],
    ['before moves an item ahead of another', [{ label: 'a', id: 'a' }, { label: 'b', before: ['a'] }], ['b', 'a']],
    ['an unknown reference changes nothing', [{ label: 'a', after: ['nope'] }, { label: 'b' }], ['a', 'b']],
    [
      'an item naming another group joins it',
      [{ label: 'a', id: 'a' }, sep, { label: 'c' }, sep, { label: 'b', after: ['a'] }],
      ['a', 'b', '-', 'c'],
    ],
    [
      'beforeGroupContaining moves a whole group',
      [{ label: 'a', id: 'a' }, sep, { label: 'b', beforeGroupContaining: ['a'] }, { label: 'c' }],
      ['b', 'c', '-', 'a'],
    ],
  ])('%s', (_name, template, expected) => {
    // The order is settled while the menu is built, so no popup or click is needed to see it.
    expect(labels(Menu.buildFromTemplate(template))).toEqual(expected);
  });

  // The calls are wrapped in functions so that they throw inside expect and not while the table is
  // being set up.
  it.each<[string, () => unknown, string]>([
    ['a template that is no list', () => Menu.buildFromTemplate({} as never), 'Menu template must be an array'],
    ['an item without label, role or type', () => Menu.buildFromTemplate([{ id: 'x' }]), 'must have at least one of label, role or type'],
    ['a submenu item without submenu', () => Menu.buildFromTemplate([{ label: 'x', type: 'submenu' }]), 'Invalid submenu'],
    ['an unknown type', () => new MenuItem({ label: 'x', type: 'fancy' as never }), 'Unknown menu item type: fancy'],
    ['inserting past the end', () => new Menu().insert(1, new MenuItem({ label: 'x' })), 'cannot be greater than the total MenuItem count'],
    ['inserting something else', () => new Menu().append({ label: 'x' } as never), 'Invalid item'],
    ['a non-menu application menu', () => Menu.setApplicationMenu({} as never), 'Invalid menu'],
  ])('refuses %s', (_name, call, message) => {
    expect(call).toThrow(message);
  });
});

describe('clickMenuItem', () => {
  // The numeric id is what records and popup state report; the nested contents serve as the
  // fallback target for roles.
  const win = { id: 3, webContents: { id: 30 } };

  it('calls click(menuItem, window, event) found by id or by label path', () => {
    const click = vi.fn();
    const menu = Menu.buildFromTemplate([{ label: 'File', submenu: [{ label: 'Open', id: 'open', click }] }]);
    expect(clickMenuItem(menu, 'open', { window: win })).toBe(true);
    // The label path walks from the top menu down, one label for each level, and must reach the
    // same item as the id search.
    expect(clickMenuItem(menu, ['File', 'Open'], { window: win })).toBe(true);
    const item = menu.getMenuItemById('open');
    expect(click).toHaveBeenCalledTimes(2);
    // With no event given, the handler receives a plain mouse event with every modifier off.
    expect(click).toHaveBeenCalledWith(item, win, expect.objectContaining({ triggeredByAccelerator: false, shiftKey: false }));
  });

  it('uses the focused window from the host context when none is given', () => {
    const click = vi.fn();
    setMenuHostContext({ focusedWindow: () => win });
    clickMenuItem(Menu.buildFromTemplate([{ label: 'A', click }]), ['A']);
    // The window is the second argument of the handler, after the item itself.
    expect(click.mock.calls[0]![1]).toBe(win);
  });

  it.each<[string, MenuItemConstructorOptions[], string[]]>([
    ['a disabled item', [{ label: 'A', enabled: false }], ['A']],
    ['a hidden item', [{ label: 'A', visible: false }], ['A']],
    ['an item under a disabled submenu', [{ label: 'M', enabled: false, submenu: [{ label: 'A' }] }], ['M', 'A']],
    ['a submenu itself', [{ label: 'M', submenu: [{ label: 'A' }] }], ['M']],
  ])('does nothing for %s', (_name, template, path) => {
    const click = vi.fn();
    // Copied through JSON so that adding the click handler does not change the shared table rows;
    // the templates hold plain data at this point.
    const withClick = JSON.parse(JSON.stringify(template)) as MenuItemConstructorOptions[];
    // A path of two labels ends inside the first submenu, a path of one at the top level, and that
    // is where the handler is attached.
    const leaf = path.length === 2 ? withClick[0]!.submenu : withClick;
    (leaf as MenuItemConstructorOptions[])[0]!.click = click;
    // False means found but not to be chosen. An item that does not exist throws instead, as the
    // next test shows.
    expect(clickMenuItem(Menu.buildFromTemplate(withClick), path)).toBe(false);
    expect(click).not.toHaveBeenCalled();
  });

  it('throws for an item that is not there', () => {
    expect(() => clickMenuItem(Menu.buildFromTemplate([{ label: 'A' }]), ['B'])).toThrow('no menu item at B');
  });

  it('flips a check box before its handler runs', () => {
    const seen: boolean[] = [];
    // The box starts checked, so the handler sees false first and true on the second click; a flip
    // after the handler would give the reverse.
    const menu = Menu.buildFromTemplate([{ label: 'Tray', id: 't', type: 'checkbox', checked: true, click: (item) => seen.push(item.checked) }]);
    clickMenuItem(menu, 't');
    clickMenuItem(menu, 't');
    expect(seen).toEqual([false, true]);
  });

  it('a radio group keeps exactly one item checked', () => {
    // The separator makes two groups, a with b and c with d. The first has no checked member, the
    // second starts with c.
    const menu = Menu.buildFromTemplate([
      { label: 'a', id: 'a', type: 'radio' }, { label: 'b', id: 'b', type: 'radio' }, { type: 'separator' },
      { label: 'c', id: 'c', type: 'radio', checked: true }, { label: 'd', id: 'd', type: 'radio' },
    ]);
    const checked = () => menu.items.filter((i) => i.type === 'radio' && i.checked).map((i) => i.label);
    // Opening the menu is what fills in the unset group; before that neither a nor b is checked.
    menu.popup({ window: win as never });
    expect(checked()).toEqual(['a', 'c']); // shown with the first of an unset group checked
    clickMenuItem(menu, 'b');
    clickMenuItem(menu, 'd');
    // Clicking the radio item that is already checked must leave it checked, not clear the group.
    clickMenuItem(menu, 'd');
    expect(checked()).toEqual(['b', 'd']);
    // Assigning to the property moves the check just as a click does, so d is cleared without
    // being touched.
    menu.getMenuItemById('c')!.checked = true;
    expect(checked()).toEqual(['b', 'c']);
  });

  it('roles act on the window or its contents instead of the click handler', () => {
    const click = vi.fn();
    const quit = vi.fn();
    setMenuHostContext({ quit });
    // zoomLevel is a real number here because the zoom role reads it and writes it back.
    const w = { id: 5, close: vi.fn(), webContents: { copy: vi.fn(), zoomLevel: 1 } };
    const menu = Menu.buildFromTemplate([
      { role: 'close', id: 'close', click }, { role: 'copy', id: 'copy' }, { role: 'zoomIn', id: 'zoom' }, { role: 'quit', id: 'quit' },
    ]);
    // Window and contents are passed explicitly, since the context set above offers nothing but
    // quit.
    for (const id of ['close', 'copy', 'zoom', 'quit']) clickMenuItem(menu, id, { window: w, webContents: w.webContents });
    expect(w.close).toHaveBeenCalledOnce();
    expect(w.webContents.copy).toHaveBeenCalledOnce();
    // Zooming in adds half a level: 1 + 0.5 = 1.5.
    expect(w.webContents.zoomLevel).toBe(1.5);
    expect(quit).toHaveBeenCalledOnce();
    // The close role had a window to act on, so the handler given next to it is passed over.
    expect(click).not.toHaveBeenCalled();
    expect(recordedCalls('menu.role').map((c) => c.args[0])).toEqual(['close', 'copy', 'zoomin', 'quit']);
  });

  it('a role with nothing to act on falls back to the click handler', () => {
    const click = vi.fn();
    // No window or contents exist in the empty context, so the copy role has no target. The path
    // uses 'Copy', the label that the role supplies.
    clickMenuItem(Menu.buildFromTemplate([{ role: 'copy', click }]), ['Copy']);
    expect(click).toHaveBeenCalledOnce();
  });
});

describe('context menus', () => {
  const win = { id: 9 };

  it('needs a window', () => {
    // Neither the options nor the empty context name a window, and there is no list of windows to
    // take one from.
    expect(() => Menu.buildFromTemplate([{ label: 'A' }]).popup()).toThrow('Cannot open Menu without a BaseWindow present');
  });

  it('is readable while open and closes when an item is chosen', () => {
    const events: string[] = [];
    const menu = Menu.buildFromTemplate([{ label: 'Copy Link', id: 'copy-link', click: () => events.push('click') }, { label: 'Other' }]);
    menu.on('menu-will-show', () => events.push('show'));
    menu.on('menu-will-close', () => events.push('close'));
    // The stub window is accepted as given because the context lists no windows to check it
    // against.
    menu.popup({ window: win as never, x: 10, y: 20, callback: () => events.push('callback') });
    expect(hostState('popupMenu')).toEqual({
      items: [expect.objectContaining({ label: 'Copy Link', id: 'copy-link' }), expect.objectContaining({ label: 'Other' })],
      x: 10, y: 20, window: 9,
    });
    clickMenuItem(menu, 'copy-link');
    // The menu is closed and its callback has run before the item's own handler is called, so a
    // handler may open another menu straight away.
    expect(events).toEqual(['show', 'close', 'callback', 'click']);
    expect(hostState('popupMenu')).toBeUndefined();
    // The record is a copy made when the menu opened, so it is still complete after the menu has
    // closed.
    expect(recordedCalls('Menu.popup').at(-1)!.args[0]).toMatchObject({ items: [{ label: 'Copy Link' }, { label: 'Other' }] });
  });

  it('a second popup closes the first; closePopup closes only its own menu', () => {
    const first = Menu.buildFromTemplate([{ label: 'one' }]);
    const second = Menu.buildFromTemplate([{ label: 'two' }]);
    const closed: string[] = [];
    first.on('menu-will-close', () => closed.push('first'));
    second.on('menu-will-close', () => closed.push('second'));
    first.popup({ window: win as never });
    // Opening the second menu closes the first, since one context menu can be open at a time.
    second.popup({ window: win as never });
    // The first menu is no longer the open one, so this call must neither close the second nor
    // report the first as closed again.
    first.closePopup();
    expect(closed).toEqual(['first']);
    // Still readable as the open menu, which proves that the call above left it alone.
    expect(menuModel(second)).toEqual((hostState('popupMenu') as { items: unknown }).items);
    second.closePopup();
    expect(closed).toEqual(['first', 'second']);
  });
});
