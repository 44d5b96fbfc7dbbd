// Where the application's own LibreOffice copy lives on each platform. Each
// edition has a copy of its own, under its runtime name.
import { app } from 'electron';
import os from 'node:os';
import path from 'node:path';
import { runtimePaths, type LibreOfficePaths } from './libreoffice-installer';
import { PRODUCT } from './product';

export interface PlaceFacts {
  platform: NodeJS.Platform;
  env: Readonly<Record<string, string | undefined>>;
  home: string;
  /** The running edition's runtime name. */
  appName: string;
  userData: string;
}

export function libreOfficeRootFor(facts: PlaceFacts): string {
  const { platform, env, home, appName } = facts;
  if (platform === 'win32') {
    const local = env.LOCALAPPDATA || path.win32.join(home, 'AppData', 'Local');
    return path.win32.join(local, appName, 'runtime');
  }
  if (platform === 'linux') {
    const xdg = env.XDG_DATA_HOME;
    const dataHome = xdg && path.posix.isAbsolute(xdg) ? xdg : path.posix.join(home, '.local', 'share');
    return path.posix.join(dataHome, appName, 'runtime');
  }
  return path.posix.join(facts.userData, 'runtime');
}

export function placeFacts(): PlaceFacts {
  return {
    platform: process.platform,
    env: process.env,
    home: os.homedir(),
    appName: PRODUCT.runtimeName,
    userData: app.getPath('userData'),
  };
}

export function libreOfficeRoot(): string {
  return libreOfficeRootFor(placeFacts());
}

export function libreOfficePaths(): LibreOfficePaths {
  return runtimePaths(libreOfficeRoot());
}

/** The program the API server runs, whether or not the copy is installed. */
export function libreOfficeBinary(): string {
  return libreOfficePaths().binary;
}

export interface LibreOfficeContext {
  displayName: () => string;
  hidden: boolean;
  notify: () => void;
}

/** The quiet background download; the manager that runs it is not part of this build yet. */
export async function prefetchLibreOffice(_context: LibreOfficeContext): Promise<void> {}
