// The five requests of the site shell's bridge, answered only to the main frame of
// a page on the site. Refused senders get an empty list, null or "refused".
import { ipcMain, type IpcMainInvokeEvent, type Session } from 'electron';
import { defaultAppExtensions, defaultAppState, makeDefaultApp } from './default-app';
import { isAppUrl } from './navigation';
import { readOpenFile, takeOpenFiles } from './site-documents';
import { siteFailure } from './site-failure';
import { isRecord, messageOf } from './values';

const REFUSED = 'refused';

export interface OriginalRequest {
  url: string;
  filename: string;
  sizeBytes: number;
}

export interface SiteChannelsContext {
  origin: string;
  /** Hands a file the site serves to another application: "opened" or "revealed"; fails with the page's message. */
  openOriginalInApp(request: OriginalRequest, session: Session, origin: string): Promise<string>;
}

interface SenderEvent {
  sender?: { isDestroyed(): boolean; mainFrame: unknown } | null;
  senderFrame?: { parent: unknown; url: string } | null;
}

/** The request comes from the main frame of its page, and that frame shows the site. */
export function fromSite(event: unknown, origin: string): boolean {
  try {
    const e = event as SenderEvent | null;
    const frame = e?.senderFrame;
    const sender = e?.sender;
    if (!frame || !sender || sender.isDestroyed()) return false;
    if (frame.parent !== null || frame !== sender.mainFrame) return false;
    return isAppUrl(frame.url, origin);
  } catch {
    // A frame that is gone while we look is no sender.
    return false;
  }
}

export function registerSiteChannels(ctx: SiteChannelsContext): void {
  const site = (event: IpcMainInvokeEvent) => fromSite(event, ctx.origin);
  ipcMain.handle('vexo:take-open-files', (event) => (site(event) ? takeOpenFiles(event.sender.id) : []));
  ipcMain.handle('vexo:read-open-file', (event, token: unknown, start: unknown, end: unknown) =>
    site(event) ? readOpenFile(event.sender.id, token, start, end) : null,
  );
  // Fails with a failure record, never by throwing (see site-failure).
  ipcMain.handle('vexo:open-file-in-app', async (event, request: unknown) => {
    if (!site(event) || !isRecord(request)) return siteFailure(REFUSED);
    if (typeof request.url !== 'string' || typeof request.filename !== 'string') return siteFailure(REFUSED);
    const sizeBytes = typeof request.sizeBytes === 'number' ? request.sizeBytes : 0;
    try {
      return await ctx.openOriginalInApp({ url: request.url, filename: request.filename, sizeBytes }, event.sender.session, ctx.origin);
    } catch (err) {
      return siteFailure(messageOf(err));
    }
  });
  ipcMain.handle('vexo:default-app-state', (event) => (site(event) ? defaultAppState() : null));
  ipcMain.handle('vexo:make-default-app', async (event, extensions: unknown) => {
    if (!site(event)) return null;
    try {
      return await makeDefaultApp(defaultAppExtensions(extensions));
    } catch (err) {
      // The page asked for a change and gets the state as it stands; nothing is thrown at it.
      console.warn(`[site] could not make the application the default: ${messageOf(err)}`);
      return defaultAppState();
    }
  });
}
