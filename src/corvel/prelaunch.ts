// Start at login: whether this build can register itself, the registration as it
// stands (the macOS launch agent file, the Windows login item), the person's
// choice and its repair at each start; and whether this run is a background start.
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync, chmodSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { app } from 'electron';
import { readSettings, writeSettings } from './desktop-settings';
import { BACKGROUND_ARG, bundlePathOf, launchAgentFile, launchAgentPlist, launchedInBackground, prelaunchWanted } from './prelaunch-agent';

const AGENT_FILE_MODE = 0o644;

export interface PrelaunchContext {
  /** The first start's queues (documents, sign-in links) until the ready handler takes them. */
  documentsAtLaunch: () => readonly string[];
  linksAtLaunch: () => readonly string[];
  /** The facts below default to this process's own; tests replace them. */
  argv?: () => readonly string[];
  platform?: NodeJS.Platform;
  packaged?: boolean;
  windowsStore?: boolean;
  macAppStore?: boolean;
  home?: () => string;
  executable?: string;
}

let ctx: PrelaunchContext = { documentsAtLaunch: () => [], linksAtLaunch: () => [] };
/** Set once a call saw launch documents or links: the queues are emptied later, the answer stays. */
let launchNamedSomething = false;

export function configurePrelaunch(context: PrelaunchContext): void {
  ctx = context;
  launchNamedSomething = false;
}

const platform = () => ctx.platform ?? process.platform;
const executable = () => ctx.executable ?? process.execPath;
const home = () => (ctx.home ? ctx.home() : os.homedir());

/** A start at login: the background switch, and the first start named no documents and no links. */
export function startedInBackground(): boolean {
  if (ctx.documentsAtLaunch().length > 0 || ctx.linksAtLaunch().length > 0) launchNamedSomething = true;
  return !launchNamedSomething && launchedInBackground(ctx.argv ? ctx.argv() : process.argv);
}

export function prelaunchAvailable(): boolean {
  const packaged = ctx.packaged ?? app.isPackaged;
  if (!packaged) return false;
  if (platform() === 'darwin') return !(ctx.macAppStore ?? process.mas === true);
  if (platform() === 'win32') return !(ctx.windowsStore ?? process.windowsStore === true);
  return false;
}

// The login item is looked up by executable and arguments, so both are always given.
function loginItem(): { path: string; args: string[] } {
  return { path: executable(), args: [BACKGROUND_ARG] };
}

function loginItemOpensAtLogin(): boolean {
  return app.getLoginItemSettings(loginItem()).openAtLogin === true;
}

function agentFile(appId: string): string {
  return launchAgentFile(home(), appId);
}

function agentText(appId: string): string {
  return launchAgentPlist(appId, bundlePathOf(executable()));
}

/** Whole text to a hidden sibling, then one rename: launchd never reads half a file. */
function writeAgent(file: string, text: string): void {
  mkdirSync(path.dirname(file), { recursive: true });
  const partial = path.join(path.dirname(file), `.${path.basename(file)}.${process.pid}.partial`);
  try {
    writeFileSync(partial, text, { mode: AGENT_FILE_MODE });
    chmodSync(partial, AGENT_FILE_MODE);
    renameSync(partial, file);
  } catch (err) {
    rmSync(partial, { force: true });
    throw err;
  }
}

function agentCurrent(appId: string): boolean {
  try {
    return readFileSync(agentFile(appId)).equals(Buffer.from(agentText(appId), 'utf8'));
  } catch {
    return false;
  }
}

export function prelaunchEnabled(appId: string): boolean {
  if (!prelaunchAvailable()) return false;
  if (platform() === 'darwin') return existsSync(agentFile(appId));
  return loginItemOpensAtLogin();
}

/** Registers or removes the start at login; throws when the registration cannot be made. */
export function setPrelaunch(appId: string, on: boolean): void {
  if (!prelaunchAvailable()) return;
  if (platform() === 'darwin') {
    // Takes effect at the next login; nothing is loaded into launchd now.
    if (on) writeAgent(agentFile(appId), agentText(appId));
    else rmSync(agentFile(appId), { force: true });
    return;
  }
  app.setLoginItemSettings({ openAtLogin: on, ...loginItem() });
  // The platform call reports nothing: read the state back to know it was made.
  if (loginItemOpensAtLogin() !== on) throw new Error(on ? 'the login item was not registered' : 'the login item was not removed');
}

/** The menu's choice: register or remove, then store it. On failure both stay as they were. */
export function choosePrelaunch(appId: string, on: boolean): void {
  const before = prelaunchEnabled(appId);
  setPrelaunch(appId, on);
  try {
    writeSettings({ prelaunch: on });
  } catch (err) {
    try {
      setPrelaunch(appId, before);
    } catch {
      // The first error is the one to report.
    }
    throw err;
  }
}

/** Repairs the registration at start while it is wanted; a removed one stays removed when not. Never fails. */
export async function applyPrelaunchDefault(appId: string): Promise<void> {
  try {
    if (!prelaunchAvailable() || !prelaunchWanted(readSettings().prelaunch)) return;
    if (platform() === 'darwin') {
      if (!agentCurrent(appId)) setPrelaunch(appId, true);
    } else if (!loginItemOpensAtLogin()) {
      setPrelaunch(appId, true);
    }
  } catch (err) {
    console.error(`[corvel] login item not set: ${err instanceof Error ? err.message : String(err)}`);
  }
}
