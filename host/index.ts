// The `electron` module of the Chromium host: what the shell imports from
// 'electron' when it runs without the Electron binary.
import { app } from './app';
import { BrowserWindow } from './browser-window';
import { clipboard } from './clipboard';
import { dialog } from './dialog';
import { ipcMain } from './ipc-main';
import { Menu, MenuItem, setMenuHostContext } from './menu';
import { nativeImage } from './native-image';
import { net, setNetFetchContext } from './net';
import { powerMonitor } from './power-monitor';
import { safeStorage } from './safe-storage';
import { screen } from './screen';
import { session } from './session';
import { shell } from './shell';
import { Tray } from './tray';
import { webContents } from './web-contents';
import { View, WebContentsView } from './web-contents-view';
import { startTestControl } from './test-control';

/**
 * These calls look up session.defaultSession when they are made, not when the module loads, so
 * importing this module does not create or pin a session by way of this object.
 */
export const protocol = {
  handle: (scheme: string, handler: (request: Request) => Response | Promise<Response>) => session.defaultSession.protocol.handle(scheme, handler),
  unhandle: (scheme: string) => session.defaultSession.protocol.unhandle(scheme),
  isProtocolHandled: (scheme: string) => session.defaultSession.protocol.isProtocolHandled(scheme),
  registerSchemesAsPrivileged: (schemes: unknown[]) => session.defaultSession.protocol.registerSchemesAsPrivileged(schemes),
};

// Runs once at import. menu.ts imports neither app nor BrowserWindow, so these callbacks are its
// whole view of them; each one asks again on every call, which keeps the focused window current.
setMenuHostContext({
  appName: () => app.getName(),
  focusedWindow: () => BrowserWindow.getFocusedWindow(),
  // Null when no window has focus, which lets clickMenuItem go on to the contents of the window it
  // was given.
  focusedWebContents: () => BrowserWindow.getFocusedWindow()?.webContents ?? null,
  allWindows: () => BrowserWindow.getAllWindows(),
  quit: () => app.quit(),
  showAboutPanel: () => app.showAboutPanel(),
});

setNetFetchContext({
  handle(request: Request) {
    // URL.protocol ends in a colon, so 'app:' becomes 'app', the form under which schemes are
    // registered.
    const scheme = new URL(request.url).protocol.slice(0, -1);
    const handler = session.defaultSession.handlerFor(scheme);
    return handler ? handler(request) : undefined;
  },
});

export { app, BrowserWindow, clipboard, dialog, ipcMain, Menu, MenuItem, nativeImage, net, powerMonitor, safeStorage, screen, session, shell, Tray, View, webContents, WebContentsView };

/**
 * Repeats the named exports for callers that import the module as one object; a name added to one
 * list has to be added to the other.
 */
export default { app, BrowserWindow, clipboard, dialog, ipcMain, Menu, MenuItem, nativeImage, net, powerMonitor, safeStorage, screen, session, shell, Tray, View, webContents, WebContentsView, protocol };

// The bundled host is the application's main program: it starts as Electron does.
if (process.env.VEXO_BUILD_FLAVOR === 'host') {
  // The result is not awaited, so the test control starts right after the call to start, whether
  // or not that has finished.
  void app.start();
  startTestControl();
}
