// Where the local language model, its runtime and its install record live.
import { app } from 'electron';
import os from 'node:os';
import path from 'node:path';
import type { PlaceFacts } from './libreoffice';
import { PRODUCT } from './product';

export function localModelRootFor(facts: PlaceFacts): string {
  if (facts.platform === 'win32') {
    const local = facts.env.LOCALAPPDATA || path.win32.join(facts.home, 'AppData', 'Local');
    return path.win32.join(local, facts.appName, 'local-model');
  }
  return path.posix.join(facts.userData, 'local-model');
}

export function localModelRoot(): string {
  return localModelRootFor({
    platform: process.platform,
    env: process.env,
    home: os.homedir(),
    appName: PRODUCT.runtimeName,
    userData: app.getPath('userData'),
  });
}

export function localModelDir(): string {
  return localModelRoot();
}
