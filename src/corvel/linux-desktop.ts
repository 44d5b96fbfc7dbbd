// Makes a packaged Linux build known to the desktop at each start: for an
// AppImage, its own desktop entry, icons and document types in the person's
// data home; for every packaged build, the handler of the sign-in link scheme.
// Only changed bytes are written, and an entry this app did not write is left
// alone, so an unchanged start costs a few reads and one xdg-mime query.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, mkdir, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { app } from 'electron';
import type { DesktopProduct } from '../../products';
import { desktopEntryText, hasEntryMark } from '../linux-desktop-entry';
import { PRODUCT } from './product';

export const TOOL_TIMEOUT_MS = 10_000;
/** Stdout kept of a tool run; the tools used answer one short line. */
const TOOL_OUTPUT_MAX = 64 * 1024;

/** Runs a tool by name; answers its trimmed stdout, or null when it is missing or fails. Never rejects. */
export type ToolRunner = (tool: string, args: readonly string[]) => Promise<string | null>;

export type LinuxProduct = Pick<DesktopProduct, 'packageName' | 'productName' | 'displayName' | 'protocol'>;

export interface LinuxDesktopContext {
  platform: NodeJS.Platform;
  packaged: boolean;
  /** Read: APPIMAGE, APPDIR, XDG_DATA_HOME, HOME, VEXO_LINUX_DESKTOP_INTEGRATION. */
  env: Readonly<Record<string, string | undefined>>;
  product: LinuxProduct;
  /** The application's resources folder; the AppImage is mounted one folder above it. */
  resourcesPath: string;
  /** The application's own files, where document-types.json lies. */
  appPath: string;
  version: string;
  run: ToolRunner;
  log: (line: string) => void;
  warn: (line: string) => void;
}

export function desktopIdOf(product: Pick<DesktopProduct, 'packageName'>): string {
  return `${product.packageName}.desktop`;
}

/** The running edition's desktop id; the package's `desktopName` names the same. */
export function linuxDesktopId(): string {
  return desktopIdOf(PRODUCT);
}

function defaultContext(): LinuxDesktopContext {
  return {
    platform: process.platform,
    packaged: app.isPackaged,
    env: process.env,
    product: PRODUCT,
    resourcesPath: process.resourcesPath ?? '',
    appPath: app.getAppPath(),
    version: app.getVersion(),
    run: runTool,
    log: (line) => console.log(line),
    warn: (line) => console.warn(line),
  };
}

/**
 * The whole integration; answers when done and never fails. The main process
 * calls it without arguments; tests hand in the parts they replace.
 */
export async function integrateLinuxDesktop(given: Partial<LinuxDesktopContext> = {}): Promise<void> {
  let warn: (line: string) => void = given.warn ?? ((line) => console.warn(line));
  try {
    const ctx = { ...defaultContext(), ...given };
    warn = ctx.warn;
    if (ctx.platform !== 'linux' || !ctx.packaged || ctx.env.VEXO_LINUX_DESKTOP_INTEGRATION === '0') return;
    const appImage = usableAppImage(ctx.env);
    if (appImage !== null) await integrateAppImage(ctx, appImage);
    await claimLinkScheme(ctx);
  } catch (err) {
    warn(`[linux] desktop integration: ${err instanceof Error ? err.message : String(err)}`);
  }
}

// ---- where things are ------------------------------------------------------------------------

/** `APPIMAGE` when it is an absolute path that exists. */
export function usableAppImage(env: LinuxDesktopContext['env']): string | null {
  const file = env.APPIMAGE;
  return file && path.isAbsolute(file) && existsSync(file) ? file : null;
}

/** `XDG_DATA_HOME` when absolute, else share inside .local of the home folder. */
export function dataHome(env: LinuxDesktopContext['env']): string {
  const xdg = env.XDG_DATA_HOME;
  if (xdg && path.isAbsolute(xdg)) return xdg;
  const home = env.HOME && path.isAbsolute(env.HOME) ? env.HOME : os.homedir();
  // A relative home would put the entry under whatever folder the app was started in.
  if (!path.isAbsolute(home)) throw new Error('no absolute home folder for the data home');
  return path.join(home, '.local', 'share');
}

/** The AppImage's mounted folder: `APPDIR` when absolute, else the folder above the resources. */
function mountedFolder(ctx: LinuxDesktopContext): string | null {
  const dir = ctx.env.APPDIR;
  if (dir && path.isAbsolute(dir)) return dir;
  return path.isAbsolute(ctx.resourcesPath) ? path.dirname(ctx.resourcesPath) : null;
}

/** The Linux MIME list of the packaged document-types table; none when it cannot be read. */
export async function documentMimeTypes(appPath: string): Promise<string[]> {
  try {
    const table: unknown = JSON.parse(await readFile(path.join(appPath, 'document-types.json'), 'utf8'));
    const list = (table as { linuxDocumentMimeTypes?: unknown } | null)?.linuxDocumentMimeTypes;
    return Array.isArray(list) && list.every((type): type is string => typeof type === 'string') ? list : [];
  } catch {
    return [];
  }
}

// ---- the steps -------------------------------------------------------------------------------

async function integrateAppImage(ctx: LinuxDesktopContext, appImage: string): Promise<void> {
  const home = dataHome(ctx.env);
  const applications = path.join(home, 'applications');
  const entryFile = path.join(applications, desktopIdOf(ctx.product));
  const current = await readFile(entryFile, 'utf8').catch(() => null);
  if (current !== null && !hasEntryMark(current)) {
    ctx.log(`[linux] ${entryFile} is not this app's own; left as it is`);
    return;
  }
  const text = desktopEntryText({
    name: ctx.product.productName,
    comment: `${ctx.product.displayName.en}: Word, Excel, PowerPoint and PDF documents on this computer.`,
    executable: appImage,
    icon: ctx.product.packageName,
    wmClass: ctx.product.packageName,
    mimeTypes: await documentMimeTypes(ctx.appPath),
    protocol: ctx.product.protocol,
    version: ctx.version,
  });
  const mounted = mountedFolder(ctx);
  const iconsWritten = mounted !== null && (await copyIcons(mounted, home, ctx.product.packageName));
  if (await writeIfChanged(entryFile, Buffer.from(text, 'utf8'))) {
    ctx.log(`[linux] desktop entry ${entryFile} → ${appImage}`);
    await ctx.run('update-desktop-database', [applications]);
  }
  if (iconsWritten) await ctx.run('gtk-update-icon-cache', ['--ignore-theme-index', '--quiet', path.join(home, 'icons', 'hicolor')]);
}

/** Copies the packaged icon of each hicolor size that has one; answers whether any was written. */
async function copyIcons(mounted: string, home: string, packageName: string): Promise<boolean> {
  const from = path.join(mounted, 'usr', 'share', 'icons', 'hicolor');
  const name = `${packageName}.png`;
  let sizes: string[];
  try {
    sizes = await readdir(from);
  } catch {
    return false;
  }
  let written = false;
  for (const size of sizes) {
    try {
      const bytes = await readFile(path.join(from, size, 'apps', name));
      if (await writeIfChanged(path.join(home, 'icons', 'hicolor', size, 'apps', name), bytes)) written = true;
    } catch {
      // A size without the icon (or with one that cannot be copied) is skipped.
    }
  }
  return written;
}

/**
 * Writes `bytes` unless the file already holds exactly them: a sibling
 * temporary file of mode 644, renamed over the file. Answers whether it wrote.
 */
export async function writeIfChanged(file: string, bytes: Uint8Array): Promise<boolean> {
  const current = await readFile(file).catch(() => null);
  if (current !== null && current.equals(bytes)) return false;
  await mkdir(path.dirname(file), { recursive: true });
  const temp = `${file}.${process.pid}.tmp`;
  try {
    await writeFile(temp, bytes, { mode: 0o644 });
    await chmod(temp, 0o644);
    await rename(temp, file);
  } catch (err) {
    await rm(temp, { force: true }).catch(() => undefined);
    throw err;
  }
  return true;
}

async function claimLinkScheme(ctx: LinuxDesktopContext): Promise<void> {
  const id = desktopIdOf(ctx.product);
  const type = `x-scheme-handler/${ctx.product.protocol}`;
  const previous = await ctx.run('xdg-mime', ['query', 'default', type]);
  if (previous === id) return;
  // A claim that did not take must not read as made: links would go elsewhere unseen.
  if ((await ctx.run('xdg-mime', ['default', id, type])) === null) {
    ctx.warn(`[linux] ${type} not claimed: xdg-mime failed`);
    return;
  }
  ctx.log(`[linux] ${type} → ${id}${previous ? ` (was ${previous})` : ''}`);
}

// ---- running a tool --------------------------------------------------------------------------

/**
 * Runs `tool` (found on PATH) with `args` and answers its stdout trimmed. A
 * failure to start, a non-zero exit or the time-out answers null. At the
 * time-out the tool's whole process group is killed.
 */
export function runTool(tool: string, args: readonly string[], timeoutMs = TOOL_TIMEOUT_MS): Promise<string | null> {
  let child: ChildProcess;
  try {
    child = spawn(tool, [...args], { stdio: ['ignore', 'pipe', 'ignore'], detached: process.platform !== 'win32', windowsHide: true });
  } catch {
    return Promise.resolve(null);
  }
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let kept = 0;
    const finish = (answer: string | null) => {
      clearTimeout(timer);
      resolve(answer);
    };
    const timer = setTimeout(() => {
      try {
        if (child.pid !== undefined && process.platform !== 'win32') process.kill(-child.pid, 'SIGKILL');
        else child.kill('SIGKILL');
      } catch {
        // Already gone.
      }
      finish(null);
    }, timeoutMs);
    child.stdout?.on('data', (chunk: Buffer) => {
      if (kept >= TOOL_OUTPUT_MAX) return;
      chunks.push(chunk);
      kept += chunk.length;
    });
    child.on('error', () => finish(null));
    child.on('close', (code) => finish(code === 0 ? Buffer.concat(chunks).toString('utf8').trim() : null));
  });
}
