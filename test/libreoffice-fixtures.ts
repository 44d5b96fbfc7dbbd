// Small fixtures for the LibreOffice installer's tests: planted trees, Debian packages and their
// tarball built on the spot, a stand-in soffice program and a recording runner.

import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect } from 'vitest';
import { InstallError, type RunOptions, type RunResult, type Runner } from '../src/corvel/libreoffice-installer';

/** Awaits a job that must fail with an `InstallError` and answers that error. */
export async function failure(job: Promise<unknown>): Promise<InstallError> {
  const error = await job.then(() => undefined, (e: unknown) => e);
  expect(error).toBeInstanceOf(InstallError);
  return error as InstallError;
}

/** Writes a tree of files (path → content) under a folder; a text that starts with "#!" is made executable. */
export function plant(root: string, files: Record<string, string | Buffer>): void {
  for (const [name, content] of Object.entries(files)) {
    const at = path.join(root, name);
    mkdirSync(path.dirname(at), { recursive: true });
    writeFileSync(at, content, { mode: typeof content === 'string' && content.startsWith('#!') ? 0o755 : 0o644 });
  }
}

/** An ar archive as dpkg-deb writes one: members padded to even offsets with a line feed. */
export function arArchive(members: [string, Buffer][], damage: { trailer?: string; size?: string } = {}): Buffer {
  const parts: Buffer[] = [Buffer.from('!<arch>\n', 'latin1')];
  for (const [name, data] of members) {
    const size = damage.size ?? String(data.length);
    const header = name.padEnd(16) + '0'.padEnd(12) + '0'.padEnd(6) + '0'.padEnd(6) + '100644'.padEnd(8)
      + size.padEnd(10) + (damage.trailer ?? '`\n');
    parts.push(Buffer.from(header, 'latin1'), data);
    if (data.length % 2) parts.push(Buffer.from('\n'));
  }
  return Buffer.concat(parts);
}

const have = (tool: string) => {
  try {
    execFileSync(tool, ['--version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
};
const COMPRESSORS: Record<string, string[]> = { xz: ['xz', '-c'], gz: ['gzip', '-c'], zst: ['zstd', '-q', '-c'], bz2: ['bzip2', '-c'] };
/** The data archive compressions this machine can make; plain tar always. */
export const compressions = ['xz', 'gz', 'zst', 'bz2', 'tar'].filter((ext) => ext === 'tar' || have(COMPRESSORS[ext]![0]!));

/** A tar of files (path → content) as dpkg-deb lays them out ("./opt/..."), compressed by `ext`. */
export function tarOf(files: Record<string, string>, ext: string, links: Record<string, string> = {}): Buffer {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'deb-tree-'));
  try {
    plant(dir, files);
    for (const [name, target] of Object.entries(links)) {
      mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
      symlinkSync(target, path.join(dir, name));
    }
    const tar = execFileSync('tar', ['-cf', '-', '-C', dir, '.']);
    const [tool, ...args] = COMPRESSORS[ext] ?? [];
    return tool ? execFileSync(tool, args, { input: tar }) : tar;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export interface DebSpec {
  name: string;
  /** Files of the data archive; absent: the package has none. */
  files?: Record<string, string>;
  ext?: string;
  /** Raw bytes instead of an ar archive. */
  raw?: string;
  /** Symbolic links of the data archive: name → link text. */
  links?: Record<string, string>;
}

export const series = 'opt/libreoffice26.2';
export const debName = (part: string) => `libreoffice26.2${part}_26.2.6.3-3_amd64.deb`;
export const PARTS = ['', '-ure', '-core', '-base', '-calc', '-draw', '-impress', '-math', '-writer', '-en-us', '-dict-en'];

/**
 * The packages of a release: each leaves a marker and its name in last.txt; the first carries
 * soffice with the given content.
 */
export function releaseDebs(parts = PARTS, program = '#!/bin/sh\n'): DebSpec[] {
  return parts.map((part, i) => ({
    name: `DEBS/${i === parts.length - 1 ? 'extra/' : ''}${debName(part)}`,
    ext: compressions[i % compressions.length],
    files: {
      ...(i === 0 ? { [`${series}/program/soffice`]: program } : {}),
      [`${series}/program/${debName(part)}.txt`]: part,
      [`${series}/program/last.txt`]: debName(part),
    },
  }));
}

export const SKIPPED = ['-debian-menus', '-gnome-integration', '-kde-integration', '-onlineupdate'].map((part) => ({
  name: `DEBS/${debName(part)}`, files: { [`${series}/skipped${part}.txt`]: part },
}));

/** The tarball of Debian packages, as the release publishes it, under a top folder. */
export function debsTarball(file: string, debs: DebSpec[]): void {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'debs-'));
  try {
    for (const deb of debs) {
      const members: [string, Buffer][] = [
        ['debian-binary', Buffer.from('2.0\n')],
        // A control archive that would land in the copy if it were ever unpacked.
        ['control.tar.gz', tarOf({ control: 'Package: x\n', [`${series}/program/from-control.txt`]: 'no' }, 'gz')],
      ];
      if (deb.files) members.push([`data.${deb.ext === 'tar' || !deb.ext ? 'tar' : `tar.${deb.ext}`}`, tarOf(deb.files, deb.ext ?? 'tar', deb.links)]);
      plant(path.join(dir, 'LibreOffice_26.2.6.3_Linux_x86-64_deb'), { [deb.name]: deb.raw ?? arArchive(members) });
    }
    execFileSync('tar', ['-czf', file, '-C', dir, '.']);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const shellQuoted = (text: string) => `'${text.replaceAll("'", "'\\''")}'`;

export interface FakeSoffice {
  /** What the "converted" file holds; empty: no file is written. */
  content?: string;
  exit?: number;
  /** A file that receives the working folder and then each argument, one a line. */
  log?: string;
}

/**
 * A shell script standing in for soffice: writes `content` to the out folder under the
 * document's name with the --convert-to extension, prints a line and exits with `exit`.
 */
export function fakeSoffice({ content = 'converted', exit = 0, log }: FakeSoffice = {}): string {
  return [
    '#!/bin/sh',
    ...(log ? [`{ pwd; for a in "$@"; do printf '%s\\n' "$a"; done; } > ${shellQuoted(log)}`] : []),
    'fmt= out= doc=',
    'while [ $# -gt 0 ]; do',
    '  case "$1" in',
    '    --convert-to) fmt=$2; shift ;;',
    '    --outdir) out=$2; shift ;;',
    '    -*) ;;',
    '    *) doc=$1 ;;',
    '  esac',
    '  shift',
    'done',
    'name=$(basename "$doc"); name=${name%.*}',
    ...(content ? [`printf '%s' ${shellQuoted(content)} > "$out/$name.$fmt"`] : []),
    'echo "convert $doc as $fmt"',
    `exit ${exit}`,
    '',
  ].join('\n');
}

export interface Call {
  program: string;
  args: readonly string[];
  options: RunOptions;
}

/** A runner that records each call and answers as `answer` says (exit 0 with no output by default). */
export function recordingRunner(answer: (call: Call) => Partial<RunResult> | void | Promise<Partial<RunResult> | void>) {
  const calls: Call[] = [];
  const run: Runner = async (program, args, options = {}) => {
    const call = { program, args: [...args], options };
    calls.push(call);
    return { code: 0, output: '', ...(await answer(call)) };
  };
  return { calls, run };
}
