/*
 * Exercises tray icons through the channels a test of the application would use: the host state
 * "tray", the recorded calls, and the helpers that click an icon or choose a menu item. A PNG made
 * in a temporary folder serves as the icon file, and blank images made in memory serve elsewhere.
 * The list of live icons is shared by the whole module and the newest one is what the state shows,
 * so each test that creates icons destroys them before it ends; one left over would appear in the
 * next test's state.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { clickMenuItem, Menu } from './menu';
import { nativeImage } from './native-image';
import { hostState, recordedCalls } from './recorded';
import { clickTray, Tray } from './tray';

const dir = mkdtempSync(join(tmpdir(), 'tray-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The pixels stay blank, since the tests read nothing but the size; icon(22) gives a 22 by 22
 * image.
 */
const icon = (size: number) => nativeImage.createFromBuffer(PNG.sync.write(new PNG({ width: size, height: size })));
const iconPath = join(dir, 'tray.png');
writeFileSync(iconPath, icon(22).toPNG());

describe('Tray', () => {
  it('exposes the live icon as host state, following later changes', () => {
    const tray = new Tray(iconPath, 'guid-1');
    tray.setToolTip('Lumen');
    const menu = Menu.buildFromTemplate([{ label: 'Open', id: 'open' }, { type: 'separator' }, { label: 'Quit', id: 'quit' }]);
    tray.setContextMenu(menu);
    // Changed after the menu was handed over: the expected 'Open Window' below shows that the
    // model is built on reading and not copied by setContextMenu.
    menu.getMenuItemById('open')!.label = 'Open Window';
    expect(hostState('tray')).toEqual({
      toolTip: 'Lumen',
      image: { width: 22, height: 22 },
      imagePath: iconPath,
      guid: 'guid-1',
      contextMenu: [
        expect.objectContaining({ label: 'Open Window', id: 'open' }),
        expect.objectContaining({ type: 'separator' }),
        expect.objectContaining({ label: 'Quit', id: 'quit' }),
      ],
    });
    tray.setImage(icon(16));
    expect(hostState('tray')).toMatchObject({ image: { width: 16, height: 16 } });
    // An image passed as an object has no file, so the path of the first icon must go and not
    // linger beside the new picture.
    expect(hostState('tray')).not.toHaveProperty('imagePath');
    tray.destroy();
  });

  it.each<[string, () => unknown, string]>([
    ['a path that is no image', () => new Tray(join(dir, 'missing.png')), 'Failed to load image from path'],
    ['something else', () => new Tray(42 as never), 'Argument must be a file path or a NativeImage'],
  ])('refuses %s', (_name, make, message) => {
    // The constructor runs inside expect. It throws before the icon joins the live list, so there
    // is nothing to destroy here.
    expect(make).toThrow(message);
  });

  it('clickTray emits click and double-click with the runtime arguments', () => {
    const tray = new Tray(icon(16));
    const click = vi.fn();
    const dbl = vi.fn();
    tray.on('click', click);
    tray.on('double-click', dbl);
    // With no arguments the click goes to the newest live icon, which is the one made above.
    clickTray();
    clickTray('double-click', tray);
    expect(click).toHaveBeenCalledWith(
      expect.objectContaining({ shiftKey: false }),
      { x: 0, y: 0, width: 0, height: 0 },
      { x: 0, y: 0 },
    );
    expect(dbl).toHaveBeenCalledOnce();
    tray.destroy();
  });

  it('after destroy the state falls back to an older live icon and the icon refuses use', () => {
    const older = new Tray(icon(16));
    older.setToolTip('older');
    const newer = new Tray(icon(16));
    newer.setToolTip('newer');
    expect(hostState('tray')).toMatchObject({ toolTip: 'newer' });
    newer.destroy();
    expect(newer.isDestroyed()).toBe(true);
    expect(hostState('tray')).toMatchObject({ toolTip: 'older' });
    expect(() => newer.setToolTip('x')).toThrow('Tray is destroyed');
    // A destroyed icon passed by hand is refused as well, not just an empty list.
    expect(() => clickTray('click', newer)).toThrow('no live tray icon');
    older.destroy();
    // With the list empty the reader gives undefined, which also shows that no earlier test left
    // an icon behind.
    expect(hostState('tray')).toBeUndefined();
  });

  it('records balloons and lets a test choose from the context menu', () => {
    const tray = new Tray(icon(16));
    const quit = vi.fn();
    tray.setContextMenu(Menu.buildFromTemplate([{ label: 'Quit', click: quit }]));
    tray.displayBalloon({ title: 'Still running', content: 'in the tray' });
    expect(recordedCalls('tray.displayBalloon').map((c) => c.args[0])).toEqual([{ title: 'Still running', content: 'in the tray' }]);
    clickMenuItem(tray.hostContextMenu()!, ['Quit']);
    expect(quit).toHaveBeenCalledOnce();
    tray.destroy();
  });
});
