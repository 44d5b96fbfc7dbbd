// The application's folders and identity as Electron gives them on Linux.
import { existsSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

interface PackageInfo {
  dir: string;
  name: string;
  productName?: string;
  version: string;
}

/**
 * Walks upwards from this module's folder, then from the started script's folder, and takes the
 * first package.json with a string name. Unparsable or nameless ones are passed over. Without a
 * script the second start is empty and its loop does not run.
 */
function findPackage(): PackageInfo {
  const starts = [path.dirname(fileURLToPath(import.meta.url)), process.argv[1] ? path.dirname(path.resolve(process.argv[1])) : ''];
  for (const start of starts) {
    let dir = start;
    while (dir && dir !== path.dirname(dir)) {
      const file = path.join(dir, 'package.json');
      if (existsSync(file)) {
        try {
          const pkg = JSON.parse(readFileSync(file, 'utf8'));
          if (pkg && typeof pkg.name === 'string') {
            return { dir, name: pkg.name, productName: pkg.productName, version: String(pkg.version ?? '0.0.0') };
          }
        } catch {
          // keep looking upwards
        }
      }
      dir = path.dirname(dir);
    }
  }
  return { dir: process.cwd(), name: 'Electron', version: '0.0.0' };
}

/**
 * Looked up once, on import; a later change of the working directory has no effect.
 */
export const packageInfo = findPackage();

/**
 * The current name, which `getPath` reads on each call: renaming the application moves an unset
 * "userData" from then on.
 */
let appName = packageInfo.productName ?? packageInfo.name;
const explicit = new Map<string, string>();

export function getAppName(): string {
  return appName;
}

export function setAppName(name: string): void {
  appName = name;
}

function appData(): string {
  // `||` rather than `??`, so an empty variable counts as unset.
  return process.env.XDG_CONFIG_HOME || path.join(os.homedir(), '.config');
}

function xdgDir(name: string, fallback: string): string {
  return path.join(os.homedir(), fallback || name);
}

/**
 * A path set explicitly wins over everything else, even for a name the switch does not know.
 * Otherwise, with name "Demo", home /home/u and no XDG variables, "userData" is
 * /home/u/.config/Demo and "logs" is /home/u/.config/Demo/logs.
 */
export function getPath(name: string): string {
  const set = explicit.get(name);
  if (set) return set;
  switch (name) {
    case 'home':
      return os.homedir();
    case 'appData':
      return appData();
    case 'userData':
    case 'sessionData':
      // "sessionData" follows a "userData" that was set, unless it was set itself.
      return explicit.get('userData') ?? path.join(appData(), appName);
    case 'cache':
      return process.env.XDG_CACHE_HOME || path.join(os.homedir(), '.cache');
    case 'temp':
      return os.tmpdir();
    case 'exe':
      return process.execPath;
    case 'module':
      return process.execPath;
    case 'desktop':
      return xdgDir('desktop', 'Desktop');
    case 'documents':
      return xdgDir('documents', 'Documents');
    case 'downloads':
      return xdgDir('downloads', 'Downloads');
    case 'music':
      return xdgDir('music', 'Music');
    case 'pictures':
      return xdgDir('pictures', 'Pictures');
    case 'videos':
      return xdgDir('videos', 'Videos');
    case 'logs':
      // Goes through `getPath` again so that a changed "userData" takes the logs along.
      return path.join(getPath('userData'), 'logs');
    case 'crashDumps':
      return path.join(getPath('userData'), 'Crashpad');
    default:
      throw new Error(`Failed to get '${name}' path`);
  }
}

/**
 * Stores the path without creating the folder or checking the name.
 */
export function setPath(name: string, value: string): void {
  if (!path.isAbsolute(value)) throw new Error(`Path must be absolute: ${value}`);
  explicit.set(name, value);
}
