// Views laid over a window: their own page, bounds, order, removal and scripts off.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BrowserWindow } from './browser-window';
import { View, WebContentsView } from './web-contents-view';
import { html, serve, startTestHost, type TestServer } from '../test/host-harness';

let site: TestServer;

beforeAll(async () => {
  // The inline script turns "static" into "ran", so the paragraph's text tells whether the page's
  // own scripts were executed.
  site = await serve((req, res) =>
    html(res, `<title>${req.url}</title><p id="p">static</p><script>document.getElementById("p").textContent = "ran"</script>`),
  );
  await startTestHost();
});

afterAll(async () => {
  for (const w of BrowserWindow.getAllWindows()) w.destroy();
  // The optional call covers a beforeAll that failed before the server was up.
  await site?.close();
});

describe('WebContentsView', () => {
  it('shows a page of its own at its bounds over the window, and goes only when its contents close', async () => {
    const win = new BrowserWindow({ show: false, width: 500, height: 400 });
    await win.loadURL(`${site.origin}/window`);
    const view = new WebContentsView();
    const events: string[] = [];
    view.on('bounds-changed', () => events.push('bounds'));
    view.webContents.on('did-finish-load', () => events.push('loaded'));
    win.contentView.addChildView(view);
    view.setBounds({ x: 0, y: 0, width: 320, height: 200 });
    // The same bounds a second time must raise no event, which is why a single 'bounds' is
    // expected below.
    view.setBounds({ x: 0, y: 0, width: 320, height: 200 });
    await view.webContents.loadURL(`${site.origin}/view`);
    expect(events).toEqual(['bounds', 'loaded']);
    // The page's viewport equals the view's bounds, not the 800 by 600 its target is made with.
    expect(await view.webContents.executeJavaScript('[location.pathname, innerWidth, innerHeight]')).toEqual(['/view', 320, 200]);
    expect(view.getBounds()).toEqual({ x: 0, y: 0, width: 320, height: 200 });
    expect((await view.webContents.capturePage()).getSize()).toEqual({ width: 320, height: 200 });

    // The view itself is visible, but its window was made with show: false.
    expect(view.isShown()).toBe(false);
    win.show();
    expect(view.isShown()).toBe(true);
    view.setVisible(false);
    expect(view.isShown()).toBe(false);
    view.setVisible(true);

    win.contentView.removeChildView(view);
    expect(win.contentView.children).toEqual([]);
    expect(view.isShown()).toBe(false);
    // Taking a view out of the tree leaves its page running; closing the contents is a separate
    // step.
    expect(view.webContents.isDestroyed()).toBe(false);
    // Listens before close is called, so the event cannot be missed.
    const destroyed = new Promise((resolve) => view.webContents.once('destroyed', resolve));
    view.webContents.close();
    await destroyed;
    expect(win.isDestroyed()).toBe(false);
    expect(await win.webContents.executeJavaScript('location.pathname')).toBe('/window');
    win.destroy();
  });

  it('keeps its page’s scripts from running when javascript is off, and still draws it', async () => {
    const view = new WebContentsView({ webPreferences: { javascript: false } });
    view.setBounds({ x: 0, y: 0, width: 200, height: 100 });
    await view.webContents.loadURL(`${site.origin}/quiet`);
    // Code evaluated through the protocol still runs with the page's scripts off, so the untouched
    // text can be read.
    expect(await view.webContents.executeJavaScript('document.getElementById("p").textContent')).toBe('static');
    expect((await view.webContents.capturePage()).getSize()).toEqual({ width: 200, height: 100 });
    view.webContents.close();
  });
});

describe('View', () => {
  it('orders children, moves a view that is added again or elsewhere, and refuses cycles', () => {
    const root = new View();
    const other = new View();
    const [a, b, c] = [new View(), new View(), new View()];
    root.addChildView(a);
    root.addChildView(b);
    root.addChildView(c, 0);
    expect(root.children).toEqual([c, a, b]);
    // Adding a child again without an index takes it out and puts it on top: [c, a, b] becomes [a,
    // b, c].
    root.addChildView(c);
    expect(root.children).toEqual([a, b, c]);
    other.addChildView(a);
    expect(root.children).toEqual([b, c]);
    expect(other.children).toEqual([a]);
    expect(() => a.addChildView(a)).toThrow();
    a.addChildView(b);
    // By now b sits in a and a in other, so other is an ancestor of b and adding it would close a
    // loop.
    expect(() => b.addChildView(other)).toThrow();
    // a moved to other earlier, so root does not hold it and the call changes nothing; c alone is
    // left because b went to a.
    root.removeChildView(a);
    expect(root.children).toEqual([c]);
  });
});
