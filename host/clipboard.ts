// The clipboard, kept in this process: a headless machine has no desktop
// clipboard to share. Tests read the text through host state ("clipboard").
import { record, setHostStateReader } from './recorded';

let text = '';

async function writeText(value: string): Promise<void> {
  text = String(value);
  record('clipboard.writeText', text);
}

async function readText(): Promise<string> {
  return text;
}

function clear(): void {
  text = '';
}

setHostStateReader('clipboard', () => text);

export const clipboard = { writeText, readText, clear } satisfies Pick<Electron.Clipboard, 'writeText' | 'readText' | 'clear'>;
