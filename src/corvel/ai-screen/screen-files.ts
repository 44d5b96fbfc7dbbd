// Paths the AI names: files to open and places to write exported files, checked before use.
import { execFileSync } from 'node:child_process';
import { closeSync, lstatSync, openSync, readSync, realpathSync, statSync } from 'node:fs';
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
  /** The format asked, as normalized. */
  format: string;
  /** The document's linked file, or none. */
  source: string | null;
  target: string | null | undefined;
  overwrite: boolean;
  home: string;
  /** Whether the volume compares names without case; macOS and Windows volumes do by default. */
  caseless?: boolean;
  /** On Windows, the folders an export stays out of besides dotted names; read from the system by default there. */
  windows?: WindowsFolders | null;
}

/** What Windows hides or runs that a path's names do not show. */
export interface WindowsFolders {
  /** The folder carries the hidden attribute. */
  hidden: (folder: string) => boolean;
  /** The Startup folders, whose files run when the person signs in. */
  startup: readonly string[];
}

/** Whether a line of `attrib` output shows the hidden attribute: a letter H among the flags before the path. */
export function attribShowsHidden(line: string, folder: string): boolean {
  const at = line.toLowerCase().indexOf(folder.slice(0, 2).toLowerCase());
  return at > 0 && /H/.test(line.slice(0, at));
}

/** Whether the folder carries the hidden attribute; a folder `attrib` cannot read counts as not hidden. */
function hiddenByAttribute(folder: string): boolean {
  try {
    const out = execFileSync('attrib.exe', [folder], { encoding: 'utf8', timeout: 5_000, windowsHide: true });
    return attribShowsHidden(out.split(/\r?\n/)[0] ?? '', folder);
  } catch {
    return false;
  }
}

/** The running system's hidden attribute and Startup folders. */
export function windowsFolders(env: NodeJS.ProcessEnv = process.env): WindowsFolders {
  const startup = [
    env.APPDATA && path.join(env.APPDATA, 'Microsoft', 'Windows', 'Start Menu', 'Programs', 'Startup'),
    env.ProgramData && path.join(env.ProgramData, 'Microsoft', 'Windows', 'Start Menu', 'Programs', 'StartUp'),
  ].filter((folder): folder is string => !!folder);
  return { hidden: hiddenByAttribute, startup };
}

/** The folder and every folder above it. */
function foldersUp(folder: string): string[] {
  const chain: string[] = [];
  for (let at = folder; ; at = path.dirname(at)) {
    chain.push(at);
    if (path.dirname(at) === at) return chain;
  }
}

/** The folder is `outer` or lies in it, names compared without case. */
function within(folder: string, outer: string): boolean {
  const relative = path.relative(outer.toLowerCase(), folder.toLowerCase());
  return !relative.startsWith('..') && !path.isAbsolute(relative);
}

/** The extensions a file of each export format may carry; the first is the one an export gets. */
const FORMAT_EXTENSIONS: Readonly<Record<string, readonly string[]>> = {
  docx: ['.docx'], pdf: ['.pdf'], odt: ['.odt'], rtf: ['.rtf'], html: ['.html', '.htm'], md: ['.md', '.markdown'],
  txt: ['.txt'], xlsx: ['.xlsx'], csv: ['.csv'], ods: ['.ods'], pptx: ['.pptx'], odp: ['.odp'],
};

/** How a file of a binary format begins; a text format is known by holding no NUL byte. */
const ZIP = 'PK\x03\x04';
const FORMAT_SIGNATURE: Readonly<Record<string, string>> = {
  pdf: '%PDF-', rtf: '{\\rtf', docx: ZIP, xlsx: ZIP, pptx: ZIP, odt: ZIP, ods: ZIP, odp: ZIP,
};

function extensionsOf(format: string): readonly string[] {
  return Object.hasOwn(FORMAT_EXTENSIONS, format) ? FORMAT_EXTENSIONS[format]! : [];
}

/** Some component of an absolute path names a hidden file or folder. */
function hiddenOnPath(file: string): boolean {
  return file.split(/[\\/]/).some((part) => part.startsWith('.') && part !== '.' && part !== '..');
}

function head(file: string, size: number): Buffer {
  const fd = openSync(file, 'r');
  try {
    const buffer = Buffer.alloc(size);
    return buffer.subarray(0, readSync(fd, buffer, 0, size, 0));
  } finally {
    closeSync(fd);
  }
}

/** A regular file (not a link) whose content is of the format. */
function fileOfFormat(file: string, format: string): boolean {
  try {
    if (!lstatSync(file).isFile()) return false;
    const start = head(file, 8192);
    const signature = Object.hasOwn(FORMAT_SIGNATURE, format) ? FORMAT_SIGNATURE[format]! : null;
    return signature === null ? !start.includes(0) : start.subarray(0, signature.length).toString('latin1') === signature;
  } catch {
    return false;
  }
}

/** The two paths name one file as the file system sees it: through links, by identity, and without case where the volume is so. */
function sameFile(a: string, b: string, caseless: boolean): boolean {
  if (a === b) return true;
  const realA = realOf(a);
  const realB = realOf(b);
  if (realA === realB) return true;
  if (caseless && realA.toLowerCase() === realB.toLowerCase()) return true;
  try {
    const one = statSync(a, { bigint: true });
    const two = statSync(b, { bigint: true });
    return one.ino !== 0n && one.dev === two.dev && one.ino === two.ino;
  } catch {
    return false;
  }
}

/** Where an exported file goes, or the sentence that refuses it. */
export function exportDestination(place: ExportPlace): { file: string } | { refusal: string } {
  const name = path.basename(place.name);
  const extensions = extensionsOf(place.format);
  const given = path.extname(name);
  const extension = extensions.includes(given.toLowerCase()) ? given : (extensions[0] ?? given);
  const source = place.source ? path.resolve(place.source) : null;
  const caseless = place.caseless ?? (process.platform === 'darwin' || process.platform === 'win32');
  const isSource = (file: string) => source !== null && sameFile(file, source, caseless);
  if (place.target !== null && place.target !== undefined && place.target !== '') {
    const expanded = expandHome(place.target, place.home);
    if (!path.isAbsolute(expanded)) return { refusal: 'Give the export\'s path as an absolute path (or one starting with ~).' };
    let file = path.resolve(expanded);
    if (isFolder(file)) file = path.join(file, name);
    if (isSource(file)) return { refusal: "That is the document's own file: save_document writes it." };
    if (!extensions.includes(path.extname(file).toLowerCase())) {
      return { refusal: `An export as ${place.format} goes to a path that ends in ${extensions.join(' or ')}, not ${file}.` };
    }
    const windows = place.windows !== undefined ? place.windows : process.platform === 'win32' ? windowsFolders() : null;
    const folders = [path.dirname(file), realOf(path.dirname(file))];
    if (hiddenOnPath(file) || hiddenOnPath(folders[1]!)
      || (windows && folders.some((folder) => foldersUp(folder).some(windows.hidden)))) {
      return { refusal: `${file} is hidden or lies in a hidden folder; an export goes to a visible place.` };
    }
    if (windows && windows.startup.some((startup) => folders.some((folder) => within(folder, startup)))) {
      return { refusal: `${file} lies in a Startup folder, whose files run when the person signs in; an export goes elsewhere.` };
    }
    if (taken(file)) {
      if (!place.overwrite) return { refusal: `${file} is already there; set overwrite to write over it, or name another path.` };
      if (!fileOfFormat(file, place.format)) return { refusal: `${file} is not a ${place.format} file; an export writes over a file of its own format only.` };
    }
    return { file };
  }
  const folder = source ? path.dirname(source) : path.join(place.home, 'Documents');
  const stem = source ? path.basename(source, path.extname(source)) : path.basename(name, given);
  let file = path.join(folder, `${stem}${extension}`);
  for (let n = 2; taken(file) || isSource(file); n++) file = path.join(folder, `${stem} (${n})${extension}`);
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
