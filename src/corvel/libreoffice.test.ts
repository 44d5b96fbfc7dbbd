import { describe, it, expect, vi } from 'vitest';

vi.mock('electron', () => ({
  app: { isPackaged: false, getAppPath: () => '/nonexistent', getPath: () => '/home/me/.config/Lumvera Corvel' },
}));

const { libreOfficeBinary, libreOfficeRootFor } = await import('./libreoffice');

const base = { home: '/home/me', appName: 'Lumvera Corvel', userData: '/data/Lumvera Corvel' };

describe('the LibreOffice root', () => {
  it.each([
    ['Windows', { platform: 'win32', env: { LOCALAPPDATA: 'C:\\Users\\me\\AppData\\Local' }, home: 'C:\\Users\\me' },
      'C:\\Users\\me\\AppData\\Local\\Lumvera Corvel\\runtime'],
    ['Windows without LOCALAPPDATA', { platform: 'win32', env: { LOCALAPPDATA: '' }, home: 'C:\\Users\\me' },
      'C:\\Users\\me\\AppData\\Local\\Lumvera Corvel\\runtime'],
    ['Linux with an absolute XDG_DATA_HOME', { platform: 'linux', env: { XDG_DATA_HOME: '/xdg' } }, '/xdg/Lumvera Corvel/runtime'],
    ['Linux with a relative XDG_DATA_HOME', { platform: 'linux', env: { XDG_DATA_HOME: 'xdg' } }, '/home/me/.local/share/Lumvera Corvel/runtime'],
    ['Linux without XDG_DATA_HOME', { platform: 'linux', env: {} }, '/home/me/.local/share/Lumvera Corvel/runtime'],
    ['macOS', { platform: 'darwin', env: { XDG_DATA_HOME: '/xdg', LOCALAPPDATA: '/l' } }, '/data/Lumvera Corvel/runtime'],
  ] as const)('on %s', (_name, over, expected) => {
    expect(libreOfficeRootFor({ ...base, ...over })).toBe(expected);
  });

  it.runIf(process.platform === 'linux')('gives the running edition its own program path, installed or not', () => {
    vi.stubEnv('XDG_DATA_HOME', '/xdg');
    expect(libreOfficeBinary()).toBe('/xdg/Lumvera Corvel/runtime/LibreOffice/program/soffice');
    vi.unstubAllEnvs();
  });
});
