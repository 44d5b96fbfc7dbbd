// The window's own page-title-updated: a page's title reaches the title bar unless the
// window's listener prevents it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BrowserWindow } from './browser-window';
import { startTestHost } from '../test/host-harness';
import { until } from '../test/wait';

beforeAll(async () => {
  await startTestHost();
});

afterAll(() => {
  for (const w of BrowserWindow.getAllWindows()) w.destroy();
});

describe('page-title-updated on the window', () => {
  it.each([
    ['follows the page when not prevented', false, 'second'],
    ['keeps the title bar when prevented', true, 'Fixed'],
  ])('%s', async (_name, prevent, expected) => {
    const win = new BrowserWindow({ show: false, title: 'Fixed' });
    const heard: [string, boolean][] = [];
    win.on('page-title-updated', (event: { preventDefault(): void }, title: string, explicitSet: boolean) => {
      heard.push([title, explicitSet]);
      if (prevent) event.preventDefault();
    });
    await win.loadURL('data:text/html,<title>first</title>');
    // The host's title watcher starts beside the first load; once a change is heard, the next one is too.
    for (let i = 0; !heard.some(([title]) => title.startsWith('early')); i++) {
      await win.webContents.executeJavaScript(`document.title = "early ${i}"`);
      await new Promise((r) => setTimeout(r, 50));
      if (i > 100) throw new Error('no title change heard');
    }
    await win.webContents.executeJavaScript('document.title = "second"');
    await until(() => heard.some(([title]) => title === 'second'), 1000);
    expect(heard).toContainEqual(['second', true]);
    expect(win.getTitle()).toBe(expected);
    // The page itself has its title either way.
    expect(await win.webContents.executeJavaScript('document.title')).toBe('second');
    win.destroy();
  });
});
