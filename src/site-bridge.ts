// The site shell's bridge script: gives every page of a site window or pop-up
// `vexoDesktop`. Each member sends exactly what its channel expects; the main
// process decides whether the sender may be answered.
import { contextBridge, ipcRenderer } from 'electron';
import { unwrapSiteAnswer } from './site-failure';

const ask = (channel: string, ...args: unknown[]): Promise<unknown> => ipcRenderer.invoke(channel, ...args);

const textOrEmpty = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));
const numberOrZero = (v: unknown): number => (typeof v === 'number' ? v : 0);

function fileRequest(v: unknown): { url: string; filename: string; sizeBytes: number } {
  const r = v !== null && typeof v === 'object' ? (v as Record<string, unknown>) : {};
  return { url: textOrEmpty(r.url), filename: textOrEmpty(r.filename), sizeBytes: numberOrZero(r.sizeBytes) };
}

const vexoDesktop = {
  platform: process.platform,
  takeOpenFiles: () => ask('vexo:take-open-files'),
  readOpenFile: (token: unknown, start: unknown, end: unknown) => ask('vexo:read-open-file', String(token), Number(start), Number(end)),
  openFileInApp: (request: unknown) => ask('vexo:open-file-in-app', fileRequest(request)).then(unwrapSiteAnswer),
  defaultAppState: () => ask('vexo:default-app-state'),
  makeDefaultApp: (extensions: unknown) =>
    Array.isArray(extensions) ? ask('vexo:make-default-app', extensions.map((e) => String(e))) : ask('vexo:make-default-app'),
};

contextBridge.exposeInMainWorld('vexoDesktop', vexoDesktop);
