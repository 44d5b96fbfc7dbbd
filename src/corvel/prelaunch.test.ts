import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { app } from 'electron';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clearRecorded, recordedCalls } from '../../host/recorded';
import { readSettings, setUserDataFolder } from './desktop-settings';
import { applyPrelaunchDefault, choosePrelaunch, configurePrelaunch, prelaunchAvailable, prelaunchEnabled, setPrelaunch, startedInBackground, type PrelaunchContext } from './prelaunch';
import { launchAgentPlist } from './prelaunch-agent';

const APP_ID = 'com.quorvane.corvel';
const BUNDLE = '/Applications/Lumvera & Co.app';
const MAC_EXE = `${BUNDLE}/Contents/MacOS/Lumvera Corvel`;
const WIN_EXE = 'C:\\Program Files\\Lumvera Corvel\\Lumvera Corvel.exe';
const EXPECTED = launchAgentPlist(APP_ID, BUNDLE);

const root = mkdtempSync(path.join(tmpdir(), 'prelaunch-'));
const savedHome = process.env.HOME;
let home = '';
let userData = '';
afterAll(() => {
  process.env.HOME = savedHome;
  rmSync(root, { recursive: true, force: true });
});

const agentDir = () => path.join(home, 'Library', 'LaunchAgents');
const agentFile = () => path.join(agentDir(), `${APP_ID}.prelaunch.plist`);
const settingsFile = () => path.join(userData, 'desktop-settings.json');
const loginCalls = () => recordedCalls('app.setLoginItemSettings').map((c) => c.args[0]);

function on(facts: Partial<PrelaunchContext>): void {
  configurePrelaunch({ documentsAtLaunch: () => [], linksAtLaunch: () => [], ...facts });
}
const mac = () => on({ platform: 'darwin', packaged: true, macAppStore: false, executable: MAC_EXE });
const windows = () => on({ platform: 'win32', packaged: true, windowsStore: false, executable: WIN_EXE });

let errors: string[] = [];
beforeEach(() => {
  // A fresh person each time: the agent goes to the HOME the platform reports.
  home = mkdtempSync(path.join(root, 'home-'));
  process.env.HOME = home;
  userData = mkdtempSync(path.join(root, 'data-'));
  setUserDataFolder(userData);
  app.setLoginItemSettings({ openAtLogin: false });
  clearRecorded();
  errors = [];
  vi.spyOn(console, 'error').mockImplementation((line: string) => void errors.push(line));
});
afterEach(() => vi.restoreAllMocks());

describe('availability', () => {
  it.each<[string, Partial<PrelaunchContext>, boolean]>([
    ['packaged macOS', { platform: 'darwin', packaged: true, macAppStore: false }, true],
    ['packaged Windows', { platform: 'win32', packaged: true, windowsStore: false }, true],
    ['packaged Linux', { platform: 'linux', packaged: true }, false],
    ['unpackaged macOS', { platform: 'darwin', packaged: false, macAppStore: false }, false],
    ['unpackaged Windows', { platform: 'win32', packaged: false, windowsStore: false }, false],
    ['a Mac App Store build', { platform: 'darwin', packaged: true, macAppStore: true }, false],
    ['a Windows Store build', { platform: 'win32', packaged: true, windowsStore: true }, false],
  ])('%s: %s', async (_name, facts, available) => {
    on({ executable: MAC_EXE, ...facts });
    expect(prelaunchAvailable()).toBe(available);
    if (available) return;
    await applyPrelaunchDefault(APP_ID);
    setPrelaunch(APP_ID, true);
    expect(prelaunchEnabled(APP_ID)).toBe(false);
    expect(existsSync(path.join(home, 'Library'))).toBe(false);
    expect(loginCalls()).toEqual([]);
  });
});

describe('macOS launch agent', () => {
  it('is written at start when wanted, mode 644 whatever the umask, and counts as on', async () => {
    mac();
    const umask = process.umask(0o077);
    try {
      await applyPrelaunchDefault(APP_ID);
    } finally {
      process.umask(umask);
    }
    expect(readFileSync(agentFile(), 'utf8')).toBe(EXPECTED);
    expect(statSync(agentFile()).mode & 0o777).toBe(0o644);
    expect(readdirSync(agentDir())).toEqual([`${APP_ID}.prelaunch.plist`]);
    expect(prelaunchEnabled(APP_ID)).toBe(true);
    expect(errors).toEqual([]);
  });

  it.each([
    ['one character off', EXPECTED.replace('-j', '-J')],
    ['another bundle path', launchAgentPlist(APP_ID, '/Users/ana/Downloads/Lumvera Corvel.app')],
    ['without the last line feed', EXPECTED.slice(0, -1)],
  ])('a file %s is rewritten at the next start', async (_name, stale) => {
    mac();
    mkdirSync(agentDir(), { recursive: true });
    writeFileSync(agentFile(), stale);
    await applyPrelaunchDefault(APP_ID);
    expect(readFileSync(agentFile(), 'utf8')).toBe(EXPECTED);
  });

  it('an agent that is already right is left as it is', async () => {
    mac();
    await applyPrelaunchDefault(APP_ID);
    const before = statSync(agentFile()).ino;
    await applyPrelaunchDefault(APP_ID);
    expect(statSync(agentFile()).ino).toBe(before);
  });

  it.each([
    ['absent stays absent', null],
    ['a stale one is not repaired', 'old text'],
  ])('with prelaunch false, %s', async (_name, present) => {
    mac();
    writeFileSync(settingsFile(), '{"prelaunch":false}');
    if (present !== null) {
      mkdirSync(agentDir(), { recursive: true });
      writeFileSync(agentFile(), present);
    }
    await applyPrelaunchDefault(APP_ID);
    expect(existsSync(agentFile()) ? readFileSync(agentFile(), 'utf8') : null).toBe(present);
  });

  it('a folder that cannot be made is logged and the start goes on', async () => {
    mac();
    mkdirSync(path.join(home, 'Library'));
    writeFileSync(agentDir(), 'not a folder');
    await expect(applyPrelaunchDefault(APP_ID)).resolves.toBeUndefined();
    expect(errors).toEqual([expect.stringMatching(/^\[corvel\] login item not set: .*(EEXIST|ENOTDIR)/)]);
  });

  it('the menu choice registers or removes the agent and stores the choice beside other settings', () => {
    mac();
    writeFileSync(settingsFile(), '{"locale":"de"}');
    choosePrelaunch(APP_ID, true);
    expect(readFileSync(agentFile(), 'utf8')).toBe(EXPECTED);
    expect(readSettings()).toEqual({ locale: 'de', prelaunch: true });
    choosePrelaunch(APP_ID, false);
    expect(existsSync(agentFile())).toBe(false);
    expect(prelaunchEnabled(APP_ID)).toBe(false);
    expect(readSettings()).toEqual({ locale: 'de', prelaunch: false });
    // Removing what is already gone is no error.
    expect(() => setPrelaunch(APP_ID, false)).not.toThrow();
  });

  it('a choice that cannot be registered fails and leaves the setting alone', () => {
    mac();
    writeFileSync(settingsFile(), '{"prelaunch":false}');
    mkdirSync(path.join(home, 'Library'));
    writeFileSync(agentDir(), 'not a folder');
    expect(() => choosePrelaunch(APP_ID, true)).toThrow();
    expect(readSettings()).toEqual({ prelaunch: false });
  });

  it('a choice that cannot be stored fails and puts the registration back', () => {
    mac();
    mkdirSync(settingsFile());
    expect(() => choosePrelaunch(APP_ID, true)).toThrow();
    expect(existsSync(agentFile())).toBe(false);
  });
});

describe('Windows login item', () => {
  const registered = { openAtLogin: true, path: WIN_EXE, args: ['--vexo-background'] };

  it('is registered at start for the executable with the background switch, once', async () => {
    windows();
    await applyPrelaunchDefault(APP_ID);
    expect(loginCalls()).toEqual([registered]);
    expect(prelaunchEnabled(APP_ID)).toBe(true);
    await applyPrelaunchDefault(APP_ID);
    expect(loginCalls()).toHaveLength(1);
  });

  it('with prelaunch false a removed login item stays removed', async () => {
    windows();
    writeFileSync(settingsFile(), '{"prelaunch":false}');
    await applyPrelaunchDefault(APP_ID);
    expect(loginCalls()).toEqual([]);
  });

  it('the menu choice switches the login item and stores it', () => {
    windows();
    choosePrelaunch(APP_ID, true);
    choosePrelaunch(APP_ID, false);
    expect(loginCalls()).toEqual([registered, { ...registered, openAtLogin: false }]);
    expect(prelaunchEnabled(APP_ID)).toBe(false);
    expect(readSettings()).toEqual({ prelaunch: false });
  });

  it('a registration the platform did not make is a failure, logged at start', async () => {
    windows();
    vi.spyOn(app, 'setLoginItemSettings').mockImplementation(() => undefined);
    expect(() => setPrelaunch(APP_ID, true)).toThrow('the login item was not registered');
    await applyPrelaunchDefault(APP_ID);
    expect(errors).toEqual(['[corvel] login item not set: the login item was not registered']);
  });
});

describe('startedInBackground', () => {
  it.each<[string, string[], string[], string[], boolean]>([
    ['the switch alone', ['/opt/app', '--vexo-background'], [], [], true],
    ['the switch and a document', ['/opt/app', '--vexo-background', '/d/a.pdf'], ['/d/a.pdf'], [], false],
    ['the switch and a sign-in link', ['/opt/app', '--vexo-background'], [], ['lumvera-corvel://connect?code=1'], false],
    ['no switch', ['/opt/app'], [], [], false],
  ])('%s: %s', (_name, argv, documents, links, expected) => {
    on({ argv: () => argv, documentsAtLaunch: () => documents, linksAtLaunch: () => links });
    expect(startedInBackground()).toBe(expected);
  });

  it('stays false once launch documents were seen, after the queue was emptied', () => {
    const queue = ['/d/opened-before-ready.docx'];
    on({ argv: () => ['/opt/app', '--vexo-background'], documentsAtLaunch: () => queue, linksAtLaunch: () => [] });
    expect(startedInBackground()).toBe(false);
    queue.length = 0;
    expect(startedInBackground()).toBe(false);
  });
});
