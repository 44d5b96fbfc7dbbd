import { fileURLToPath } from 'node:url';

/** The line by which the application knows a desktop entry as its own. */
export const APPIMAGE_ENTRY_MARK = 'X-VEXO-AppImage=true';

export interface DesktopEntry {
  name: string;
  comment: string;
  /** The program's absolute path. */
  executable: string;
  icon: string;
  wmClass: string;
  mimeTypes: readonly string[];
  /** The sign-in link scheme, listed as "x-scheme-handler/" and the scheme. */
  protocol: string;
  version: string;
}

/** A text shown to people, kept on one line with its backslashes escaped. */
function plainValue(value: string): string {
  return value.replace(/\\/g, '\\\\').replace(/\r\n|[\r\n\t]/g, ' ');
}

/**
 * A value that must keep its exact characters (a path): backslashes doubled,
 * and line breaks and tabs, which no value may hold raw, as the escapes \n,
 * \r and \t that a desktop reads back.
 */
function exactValue(value: string): string {
  return value.replace(/\\/g, '\\\\').replace(/\n/g, '\\n').replace(/\r/g, '\\r').replace(/\t/g, '\\t');
}

/**
 * One argument of an Exec line: the quoting of the Exec key ("`$\ escaped, %
 * doubled, double quotes around), then the escape of the value on top.
 */
export function quoteExecArgument(argument: string): string {
  return exactValue(`"${argument.replace(/["`$\\]/g, '\\$&').replace(/%/g, '%%')}"`);
}

export function desktopEntryText(entry: DesktopEntry): string {
  const types = [...new Set([...entry.mimeTypes, `x-scheme-handler/${entry.protocol}`])];
  const lines = [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${plainValue(entry.name)}`,
    `Comment=${plainValue(entry.comment)}`,
    `Exec=${quoteExecArgument(entry.executable)} %U`,
    `TryExec=${exactValue(entry.executable)}`,
    `Icon=${plainValue(entry.icon)}`,
    'Terminal=false',
    'Categories=Office;',
    `MimeType=${types.map((type) => `${plainValue(type)};`).join('')}`,
    `StartupWMClass=${plainValue(entry.wmClass)}`,
    `X-AppImage-Version=${plainValue(entry.version)}`,
    APPIMAGE_ENTRY_MARK,
  ];
  return `${lines.join('\n')}\n`;
}

/** Whether a desktop entry's text holds the mark line, i.e. this application wrote it. */
export function hasEntryMark(text: string): boolean {
  return text.split(/\r\n|\n|\r/).some((line) => line.trim() === APPIMAGE_ENTRY_MARK);
}

/**
 * The local path of a "file://" argument, as a desktop passes documents in
 * place of "%U". Null for any other argument, and for a file URL that names
 * no local path (a remote host, an encoded separator, a NUL byte, bad syntax).
 */
export function pathFromFileArgument(argument: string): string | null {
  if (!argument.startsWith('file://')) return null;
  try {
    const local = fileURLToPath(argument);
    return local.includes('\0') ? null : local;
  } catch {
    return null;
  }
}
