/*
 * Runs the settings and landing-notebook functions on real files, with a fresh user-data folder
 * for each test. Setting the folder also drops the cached landing id, so no test sees the notebook
 * of the one before. Most cases write a file by hand, call the module and compare its answer or
 * the bytes left on disk. Reads are expected to fall back to defaults, while a failed settings
 * write is raised and a failed landing write is not.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeEach, describe, it, expect } from 'vitest';
import {
  aiScreenEnabled, autoSaveToOriginalEnabled, readLanding, readSettings, setUserDataFolder, settingOn,
  writeLanding, writeSettings, type SettingSwitch,
} from './desktop-settings';

/**
 * One parent for all the test folders, so a single removal at the end clears them.
 */
const root = mkdtempSync(path.join(tmpdir(), 'desktop-settings-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(root, 'data-'));
  // Handed over as a function, though `dir` already has its value; the call itself is what clears
  // the cached landing id.
  setUserDataFolder(() => dir);
});

const settingsFile = () => path.join(dir, 'desktop-settings.json');
const landingFile = () => path.join(dir, 'landing.json');
const SWITCHES: SettingSwitch[] = ['autoSaveToOriginal', 'aiScreen', 'keepInTrayOnClose', 'prelaunch', 'usageReports'];
const ID = '3f2b8c1e-9a4d-4e7f-b6a2-0c5d1e8f7a93';

describe('readSettings', () => {
  it.each([
    ['missing', null, {}],
    ['malformed', '{"prelaunch": false', {}],
    ['null', 'null', {}],
    ['a number', '3', {}],
    ['a text', '"x"', {}],
    ['a boolean', 'false', {}],
    ['a list', '[false]', {}],
    ['an object', '{"locale":"fr","extra":[1]}', { locale: 'fr', extra: [1] }],
  ])('%s file', (_name, contents, expected) => {
    // null stands for no file at all, which differs from a file holding the text `null`.
    if (contents !== null) writeFileSync(settingsFile(), contents);
    expect(readSettings()).toEqual(expected);
  });

  it('never fails, even without a folder', () => {
    // The folder is asked for inside the reader's try block, so even this error ends as an empty
    // object and each switch reads as on.
    setUserDataFolder(() => { throw new Error('no folder yet'); });
    expect(readSettings()).toEqual({});
    expect(aiScreenEnabled()).toBe(true);
  });
});

describe('switches', () => {
  // The last column lists the switches expected off. Only the JSON value false turns one off; the
  // text "false", 0 and null leave it on.
  it.each([
    ['an empty object', '{}', []],
    ['usageReports false alone', '{"usageReports":false}', ['usageReports']],
    ['"false" as text and 0', '{"aiScreen":"false","prelaunch":0,"keepInTrayOnClose":null}', []],
    ['every switch false', JSON.stringify(Object.fromEntries(SWITCHES.map((k) => [k, false]))), SWITCHES],
    ['not valid JSON', '{"usageReports": false,', []],
  ])('%s', (_name, contents, off) => {
    writeFileSync(settingsFile(), contents);
    // The key is passed as the message, so a failure names its switch.
    for (const key of SWITCHES) expect(settingOn(key), key).toBe(!off.includes(key));
    expect(aiScreenEnabled()).toBe(!off.includes('aiScreen'));
    expect(autoSaveToOriginalEnabled()).toBe(!off.includes('autoSaveToOriginal'));
  });

  it('are read anew at every call', () => {
    expect(aiScreenEnabled()).toBe(true);
    writeFileSync(settingsFile(), '{"aiScreen":false}');
    expect(aiScreenEnabled()).toBe(false);
  });
});

describe('writeSettings', () => {
  it('merges over the file and keeps keys it does not know', () => {
    writeFileSync(settingsFile(), '{"prelaunch":false,"futureKey":{"a":1},"locale":"de"}');
    writeSettings({ locale: 'fr' });
    expect(JSON.parse(readFileSync(settingsFile(), 'utf8'))).toEqual({ prelaunch: false, futureKey: { a: 1 }, locale: 'fr' });
    // The single entry shows that the ".partial" file was renamed and not left beside the target.
    expect(readdirSync(dir)).toEqual(['desktop-settings.json']);
  });

  it.each([
    ['missing', null],
    ['malformed', 'not json'],
  ])('over a %s file writes just the change, compact', (_name, contents) => {
    if (contents !== null) writeFileSync(settingsFile(), contents);
    writeSettings({ aiScreen: false });
    expect(readFileSync(settingsFile(), 'utf8')).toBe('{"aiScreen":false}');
  });

  it('raises a failed write and leaves the file as it was', () => {
    writeFileSync(settingsFile(), '{"prelaunch":false}');
    // A folder in the place of the partial file makes the write fail before the rename, so the
    // target is never touched.
    mkdirSync(`${settingsFile()}.partial`);
    expect(() => writeSettings({ prelaunch: true })).toThrow();
    expect(readSettings()).toEqual({ prelaunch: false });
  });

  it('raises when no folder was given', () => {
    // The read half of the merge swallows this error and gives an empty object; it is the path
    // lookup for the write that raises it.
    setUserDataFolder(() => { throw new Error('no folder yet'); });
    expect(() => writeSettings({ prelaunch: true })).toThrow('no folder yet');
  });
});

describe('landing notebook', () => {
  // An id is returned in the case it was stored in; the pattern accepts both but nothing is
  // converted.
  it.each([
    ['missing', null, null],
    ['malformed', '{"notebookId":', null],
    ['a number', '{"notebookId":42}', null],
    ['not a UUID', '{"notebookId":"notebook-1"}', null],
    ['forgotten', '{"notebookId":null}', null],
    ['a UUID', `{"notebookId":"${ID}"}`, ID],
    ['an upper-case UUID', `{"notebookId":"${ID.toUpperCase()}"}`, ID.toUpperCase()],
  ])('reads a %s file', (_name, contents, expected) => {
    if (contents !== null) writeFileSync(landingFile(), contents);
    expect(readLanding()).toBe(expected);
  });

  it('reads the file once and then answers from memory', () => {
    writeFileSync(landingFile(), `{"notebookId":"${ID}"}`);
    expect(readLanding()).toBe(ID);
    // A change made on disk behind the module goes unseen until the folder is set again.
    writeFileSync(landingFile(), '{"notebookId":null}');
    expect(readLanding()).toBe(ID);
  });

  it('stores a new id, refuses a text that is no id, and forgets on null', () => {
    const upper = ID.toUpperCase();
    expect(writeLanding(upper)).toBe(true);
    expect(readFileSync(landingFile(), 'utf8')).toBe(`{"notebookId":"${upper}"}`);
    // The refusal comes before the cached id changes, so the upper-case id still stands
    // afterwards.
    expect(writeLanding('not-a-uuid')).toBe(false);
    expect(readLanding()).toBe(upper);
    expect(writeLanding(null)).toBe(true);
    expect(readLanding()).toBeNull();
    expect(readFileSync(landingFile(), 'utf8')).toBe('{"notebookId":null}');
    expect(readdirSync(dir)).toEqual(['landing.json']);
  });

  it('writes nothing when the id is the current one', () => {
    writeFileSync(landingFile(), `{"notebookId":"${ID}"}`);
    expect(readLanding()).toBe(ID);
    // With the file gone, a write would be visible as a new file. The id equals the cached one, so
    // the call succeeds without touching the disk.
    rmSync(landingFile());
    expect(writeLanding(ID)).toBe(true);
    expect(existsSync(landingFile())).toBe(false);
  });

  it('keeps a new id for the run when it cannot be written', () => {
    // The write fails on this folder, yet the answer is true because the id is cached first and
    // the error is swallowed.
    mkdirSync(`${landingFile()}.partial`);
    expect(writeLanding(ID)).toBe(true);
    expect(readLanding()).toBe(ID);
    expect(existsSync(landingFile())).toBe(false);
  });
});
