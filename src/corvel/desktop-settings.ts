// The person's switches (desktop-settings.json) and the landing notebook
// (landing.json), both in the edition's user-data folder. Reading never fails:
// anything missing or malformed reads as the default.
import { mkdirSync, readFileSync, renameSync, unlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export const SETTINGS_FILE = 'desktop-settings.json';
export const LANDING_FILE = 'landing.json';

/** A notebook id: a UUID of any version, either case. */
export const NOTEBOOK_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** As stored: any key may hold any JSON value; unknown keys are kept. */
export interface DesktopSettings {
  locale?: unknown;
  autoSaveToOriginal?: unknown;
  aiScreen?: unknown;
  keepInTrayOnClose?: unknown;
  prelaunch?: unknown;
  usageReports?: unknown;
  [key: string]: unknown;
}

export interface SettingsChange {
  locale?: string;
  autoSaveToOriginal?: boolean;
  aiScreen?: boolean;
  keepInTrayOnClose?: boolean;
  prelaunch?: boolean;
  usageReports?: boolean;
}

export type SettingSwitch = 'autoSaveToOriginal' | 'aiScreen' | 'keepInTrayOnClose' | 'prelaunch' | 'usageReports';

let folderOf: (() => string) | null = null;
/** undefined until landing.json has been read once. */
let landing: string | null | undefined;

/**
 * Where both files live. Given as a function so the main module can hand over
 * its user-data folder before that folder is final. Forgets the cached landing id.
 */
export function setUserDataFolder(folder: string | (() => string)): void {
  folderOf = typeof folder === 'string' ? () => folder : folder;
  landing = undefined;
}

function fileIn(name: string): string {
  if (!folderOf) throw new Error('desktop settings: no user-data folder');
  return path.join(folderOf(), name);
}

function readObject(name: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(readFileSync(fileIn(name), 'utf8'));
    if (value === null || typeof value !== 'object' || Array.isArray(value)) return {};
    return value as Record<string, unknown>;
  } catch {
    return {};
  }
}

/** Whole file to a sibling ".partial", then one rename over the target. */
function writeAtomically(file: string, text: string): void {
  const partial = `${file}.partial`;
  mkdirSync(path.dirname(file), { recursive: true });
  try {
    writeFileSync(partial, text);
    renameSync(partial, file);
  } catch (err) {
    try { unlinkSync(partial); } catch { /* nothing was left */ }
    throw err;
  }
}

/** Read anew at every call; never fails. */
export function readSettings(): DesktopSettings {
  return readObject(SETTINGS_FILE);
}

/** Merges `change` over the file as it is now. A failed write is raised for the caller to report. */
export function writeSettings(change: SettingsChange): void {
  const merged = { ...readSettings(), ...change };
  writeAtomically(fileIn(SETTINGS_FILE), JSON.stringify(merged));
}

/** Every switch is on unless it holds exactly false. */
export function isSwitchOn(settings: DesktopSettings, key: SettingSwitch): boolean {
  return settings[key] !== false;
}

export function settingOn(key: SettingSwitch): boolean {
  return isSwitchOn(readSettings(), key);
}

export function autoSaveToOriginalEnabled(): boolean {
  return settingOn('autoSaveToOriginal');
}

export function aiScreenEnabled(): boolean {
  return settingOn('aiScreen');
}

/** Read from disk once per run; later calls answer the cached value. */
export function readLanding(): string | null {
  if (landing === undefined) {
    const id = readObject(LANDING_FILE).notebookId;
    landing = typeof id === 'string' && NOTEBOOK_ID.test(id) ? id : null;
  }
  return landing;
}

/** null forgets the landing notebook; a text that is no notebook id is refused. */
export function writeLanding(notebookId: string | null | undefined): boolean {
  const next = notebookId ?? null;
  if (next !== null && (typeof next !== 'string' || !NOTEBOOK_ID.test(next))) return false;
  if (next === readLanding()) return true;
  landing = next;
  try {
    writeAtomically(fileIn(LANDING_FILE), JSON.stringify({ notebookId: next }));
  } catch {
    // The new id still holds for the rest of this run.
  }
  return true;
}
