// Paths the AI names: files to open and places to write exported files, checked before use.
import { lstatSync, realpathSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/**
 * A leading "~" names the home folder: "~", "~/name" and "~name" all lie in it. The folder is
 * the one the system names, not HOME, which Windows usually lacks.
 */
export function expandHome(given: string, home: string = os.homedir()): string {
  return given.startsWith('~') ? path.join(home, given.slice(1)) : given;
}

function isFolder(file: string): boolean {
  try {
    return statSync(file).isDirectory();
  } catch {
    return false;
  }
}

/** Anything is there, a link whose target is missing included: the atomic writer would write through it. */
function taken(file: string): boolean {
  try {
    lstatSync(file);
    return true;
  } catch {
    return false;
  }
}

/** The file a path ends at through its links, or the path itself when it ends nowhere. */
function realOf(file: string): string {
  try {
    return realpathSync(file);
  } catch {
    return file;
  }
}

/** The file `open` hands on, or the English sentence that tells the AI what is wrong. */
export function fileToOpen(given: string, home: string, appName: string, isOpenable: (file: string) => boolean): { file: string } | { refusal: string } {
  const expanded = expandHome(given, home);
  if (!path.isAbsolute(expanded)) return { refusal: `Give the file's absolute path (or one starting with ~), not ${given}.` };
  const file = path.resolve(expanded);
  let stats;
  try {
    stats = statSync(file);
  } catch {
    return { refusal: `There is no file at ${file}.` };
  }
  if (!stats.isFile()) return { refusal: `${file} is a folder, not a file.` };
  if (!isOpenable(file)) {
    const extension = path.extname(file) || 'this kind of';
    return { refusal: `${appName} does not open ${extension} files: Word (.docx), Excel (.xlsx, .xls, .csv), PowerPoint (.pptx, .ppt, .odp ...), PDF and Markdown files.` };
  }
  return { file };
}

export interface ExportPlace {
  /** The exported file's name as the page gave it. */
  name: string;
  /** The document's linked file, or none. */
  source: string | null;
  target: string | null | undefined;
  overwrite: boolean;
  home: string;
}

/** Where an exported file goes, or the sentence that refuses it. */
export function exportDestination(place: ExportPlace): { file: string } | { refusal: string } {
  const name = path.basename(place.name);
  const extension = path.extname(name);
  const source = place.source ? path.resolve(place.source) : null;
  if (place.target !== null && place.target !== undefined && place.target !== '') {
    const expanded = expandHome(place.target, place.home);
    if (!path.isAbsolute(expanded)) return { refusal: 'Give the export\'s path as an absolute path (or one starting with ~).' };
    let file = path.resolve(expanded);
    if (isFolder(file)) file = path.join(file, name);
    if (file === source || (source !== null && realOf(file) === realOf(source))) {
      return { refusal: "That is the document's own file: save_document writes it." };
    }
    if (taken(file) && !place.overwrite) return { refusal: `${file} is already there; set overwrite to write over it, or name another path.` };
    return { file };
  }
  const folder = source ? path.dirname(source) : path.join(place.home, 'Documents');
  const stem = source ? path.basename(source, path.extname(source)) : path.basename(name, extension);
  let file = path.join(folder, `${stem}${extension}`);
  for (let n = 2; taken(file) || file === source; n++) file = path.join(folder, `${stem} (${n})${extension}`);
  return { file };
}

/** The exported file's bytes as they came over the bridge: bytes, a buffer, or a list of byte values. */
export function bytesOf(data: unknown): Uint8Array | null {
  if (data instanceof Uint8Array) return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  if (Array.isArray(data) && data.every((v) => Number.isInteger(v) && v >= 0 && v <= 255)) return Uint8Array.from(data as number[]);
  return null;
}
