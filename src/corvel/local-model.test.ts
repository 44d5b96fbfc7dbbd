import { describe, it, expect, vi } from 'vitest';

vi.mock('electron', () => ({
  app: { isPackaged: false, getAppPath: () => '/nonexistent', getPath: () => '/data/Lumvera Corvel' },
}));

const { localModelDir, localModelRootFor } = await import('./local-model');

const base = { home: '/home/me', appName: 'Lumvera Corvel', userData: '/data/Lumvera Corvel', env: {} };

describe('the local model root', () => {
  it.each([
    ['Windows', { platform: 'win32', env: { LOCALAPPDATA: 'D:\\Local' } }, 'D:\\Local\\Lumvera Corvel\\local-model'],
    ['Windows without LOCALAPPDATA', { platform: 'win32', home: 'C:\\Users\\me' }, 'C:\\Users\\me\\AppData\\Local\\Lumvera Corvel\\local-model'],
    ['Linux', { platform: 'linux', env: { LOCALAPPDATA: '/ignored' } }, '/data/Lumvera Corvel/local-model'],
    ['macOS', { platform: 'darwin' }, '/data/Lumvera Corvel/local-model'],
  ] as const)('on %s', (_name, over, expected) => {
    expect(localModelRootFor({ ...base, ...over })).toBe(expected);
  });

  it.runIf(process.platform !== 'win32')('is the user-data folder\'s local-model here', () => {
    expect(localModelDir()).toBe('/data/Lumvera Corvel/local-model');
  });
});
