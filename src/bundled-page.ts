// The application's own pages (splash, progress) load as data addresses, so they
// need no scheme or server, and read their parameters from the fragment.
import { readFile } from 'node:fs/promises';
import type { BrowserWindow } from 'electron';

export function bundledPageUrl(bytes: Uint8Array, fragment: string): string {
  return `data:text/html;charset=utf-8;base64,${Buffer.from(bytes).toString('base64')}#${fragment}`;
}

export async function loadBundledPage(window: BrowserWindow, file: string, fragment: string): Promise<void> {
  const bytes = await readFile(file);
  await window.loadURL(bundledPageUrl(bytes, fragment));
}
