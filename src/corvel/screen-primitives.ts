// Whole-screen operations for screen control: the permission record, a picture of
// the screen, the front window's elements, pointer and keyboard input, and opening
// an app by name. macOS runs one-shot commands of the companion and system tools,
// Windows one short PowerShell script per operation. The geometry of the last
// screen picture maps the agent's points back to the screen.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { app } from 'electron';
import {
  appLocationStatement,
  bestAppPath,
  commandLineLength,
  elementRow,
  ERROR_TEXT_LIMIT,
  geometryOfDisplay,
  MAX_COMMAND_CHARS,
  mainDisplay,
  PICTURE_WIDTH,
  POWERSHELL_SWITCHES,
  readToolAnswer,
  sendKeysCombo,
  spotlightName,
  spotlightQuery,
  toScreen,
  windowsElementsScript,
  windowsInputScript,
  windowsOpenScript,
  windowsShotScript,
  type Answer,
  type Display,
  type ScreenGeometry,
  type WindowsStep,
} from './screen-scripts';
import { messageOf, textOf } from '../values';
import { newPictureFile } from './picture-files';
import { run as runTool, type Runner } from './tool-run';

export type { ScreenGeometry } from './screen-scripts';
export { PICTURE_WIDTH, sendKeysCombo, WIN_KEYS } from './screen-scripts';

export const HELPER_TIMEOUT_MS = 30_000;
export const POWERSHELL_TIMEOUT_MS = 60_000;
const SPOTLIGHT_TIMEOUT_MS = 15_000;
const MAC_QUERY_TIMEOUT_MS = 10_000;
/** Clicks of one Windows click step; a count above it clicks this often. */
export const MAX_CLICKS = 20;

export const SCREEN_NOT_GRANTED =
  'Screen Recording is not allowed for Lumvera: the person allows it in System Settings › Privacy & Security › Screen Recording, then restarts the app.';
export const ACCESSIBILITY_NOT_GRANTED =
  'Accessibility is not allowed for Lumvera: the person allows it in System Settings › Privacy & Security › Accessibility.';
const UNSUPPORTED: Answer = Object.freeze({
  ok: false,
  error: 'unsupported_system',
  message: 'Screen control works on Windows and macOS only.',
});

/** Where the primitives meet the system; tests replace parts of it. */
export interface ScreenSeams {
  run: Runner;
  platform: NodeJS.Platform;
  tempDir: () => string;
  homeDir: () => string;
  now: () => number;
  pid: number;
  helper: () => string;
}

/** The companion `vexo-computer`: inside the resources when packaged, else under build/helper of the source tree. */
export function helperPath(): string {
  return app.isPackaged
    ? path.join(process.resourcesPath, 'helper', 'vexo-computer')
    : path.join(app.getAppPath(), 'build', 'helper', 'vexo-computer');
}

const DEFAULT_SEAMS: ScreenSeams = {
  run: runTool,
  platform: process.platform,
  tempDir: () => os.tmpdir(),
  homeDir: () => os.homedir(),
  now: () => Date.now(),
  pid: process.pid,
  helper: helperPath,
};

let seams: ScreenSeams = DEFAULT_SEAMS;
let geometry: ScreenGeometry | null = null;

/** Replaces parts of the system seam (tests); no argument restores it and forgets the geometry. */
export function configureScreenPrimitives(given?: Partial<ScreenSeams>): void {
  seams = given ? { ...DEFAULT_SEAMS, ...given } : DEFAULT_SEAMS;
  geometry = null;
}

export function screenGeometry(): ScreenGeometry | null {
  return geometry ? { ...geometry } : null;
}

// ---- runs -------------------------------------------------------------------

/** A command line ends at a NUL: the tool would get the text cut short, or not start at all. */
const TEXT_HAS_NUL: Answer = Object.freeze({
  error: 'text_has_nul',
  message: 'The text holds a NUL character, which a command line cannot carry: leave it out.',
});

/** One command of the companion; its last output line is the answer. */
export async function mac(args: readonly string[], timeoutMs = HELPER_TIMEOUT_MS): Promise<Answer> {
  if (args.some((arg) => arg.includes('\u0000'))) return { ...TEXT_HAS_NUL };
  return readToolAnswer(await seams.run(seams.helper(), args, timeoutMs), 'helper failed');
}

/** One PowerShell script on the command line; its last output line is the answer. */
export async function powershell(script: string, timeoutMs = POWERSHELL_TIMEOUT_MS): Promise<Answer> {
  if (script.includes('\u0000')) return { ...TEXT_HAS_NUL };
  // A command line over the system's limit would not start and print nothing.
  if (commandLineLength(script) > MAX_COMMAND_CHARS) {
    return {
      error: 'text_too_long',
      message: 'The text is too long for one step on this computer: send it in parts of at most 8000 characters.',
    };
  }
  return readToolAnswer(await seams.run('powershell.exe', [...POWERSHELL_SWITCHES, script], timeoutMs), 'powershell failed');
}

function cut(text: string): string {
  return text.trim().slice(0, ERROR_TEXT_LIMIT);
}

/** A request field as a finite number (numeric texts too), else null. */
export function numberOf(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

function tempFile(): Promise<string> {
  return newPictureFile(seams.tempDir(), `vexo-screen-${seams.pid}`);
}

/** The tool wrote a picture into the file made for it. */
async function written(file: string): Promise<boolean> {
  try {
    const stats = await fs.stat(file);
    return stats.isFile() && stats.size > 0;
  } catch {
    return false;
  }
}

async function takeFile(file: string): Promise<string> {
  try {
    return (await fs.readFile(file)).toString('base64');
  } finally {
    await fs.rm(file, { force: true });
  }
}

// ---- permissions and geometry --------------------------------------------------

/** `screen` and `accessibility`: the companion's answer on macOS, both granted elsewhere. */
export async function permissions(): Promise<Answer> {
  if (seams.platform === 'darwin') return mac(['permissions']);
  return { screen: true, accessibility: true };
}

async function macDisplay(): Promise<Display | null> {
  return mainDisplay((await mac(['displays'])).list);
}

/** macOS: the geometry, made from the main display when there is none yet. */
export async function ensureGeometry(): Promise<ScreenGeometry | null> {
  if (geometry) return geometry;
  const d = await macDisplay();
  if (!d) return null;
  geometry = geometryOfDisplay(d);
  return geometry;
}

/** None when the app may act on macOS; otherwise asks the system for the right and answers the refusal. */
export async function accessibilityRefusal(): Promise<Answer | null> {
  if ((await mac(['permissions'])).accessibility === true) return null;
  await mac(['ask-accessibility']);
  return { ok: false, error: 'accessibility_not_granted', message: ACCESSIBILITY_NOT_GRANTED };
}

// ---- screenshot ---------------------------------------------------------------

export async function shot(): Promise<Answer> {
  if (seams.platform === 'darwin') return macShot();
  if (seams.platform === 'win32') return windowsShot();
  return { ...UNSUPPORTED };
}

function shotFailed(message: string): Answer {
  return { ok: false, error: 'screenshot_failed', message };
}

async function macShot(): Promise<Answer> {
  if ((await mac(['permissions'])).screen !== true) {
    await mac(['ask-screen']);
    return { ok: false, error: 'screen_not_granted', message: SCREEN_NOT_GRANTED };
  }
  const display = await macDisplay();
  let file: string;
  try {
    file = await tempFile();
  } catch (failure) {
    return shotFailed(cut(messageOf(failure)));
  }
  try {
    const capture = await seams.run('/usr/sbin/screencapture', ['-x', '-m', '-t', 'jpg', file]);
    if (capture.code !== 0 || !(await written(file))) return shotFailed(cut(capture.stderr));
    await seams.run('/usr/bin/sips', ['--resampleWidth', String(PICTURE_WIDTH), '-s', 'formatOptions', '70', file]);
    const size = await seams.run('/usr/bin/sips', ['-g', 'pixelWidth', '-g', 'pixelHeight', file]);
    const width = Number(/pixelWidth: (\d+)/.exec(size.stdout)?.[1] ?? PICTURE_WIDTH);
    const height = Number(/pixelHeight: (\d+)/.exec(size.stdout)?.[1] ?? 0);
    const jpeg = await takeFile(file);
    const points = display ? { width: display.width, height: display.height } : { width, height };
    geometry = { pointsWidth: points.width, pointsHeight: points.height, pictureWidth: width, pictureHeight: height };
    return { ok: true, jpeg, width, height, display: points };
  } finally {
    await fs.rm(file, { force: true });
  }
}

async function windowsShot(): Promise<Answer> {
  let file: string;
  try {
    file = await tempFile();
  } catch (failure) {
    return shotFailed(cut(messageOf(failure)));
  }
  try {
    const answer = await powershell(windowsShotScript(file));
    if (answer.error !== undefined || !(await written(file))) return shotFailed(textOf(answer.error));
    const width = numberOf(answer.width) ?? 0;
    const height = numberOf(answer.height) ?? 0;
    const dw = numberOf(answer.dw) ?? 0;
    const dh = numberOf(answer.dh) ?? 0;
    const jpeg = await takeFile(file);
    geometry = { pointsWidth: dw, pointsHeight: dh, pictureWidth: width, pictureHeight: height };
    return { ok: true, jpeg, width, height, display: { width: dw, height: dh } };
  } finally {
    await fs.rm(file, { force: true });
  }
}

// ---- elements -----------------------------------------------------------------

export const ELEMENTS_LIMIT = 250;

export async function elements(limit: number = ELEMENTS_LIMIT): Promise<Answer> {
  const most = Math.max(1, Math.floor(numberOf(limit) ?? ELEMENTS_LIMIT));
  let answer: Answer;
  if (seams.platform === 'darwin') {
    const refusal = await accessibilityRefusal();
    if (refusal) return refusal;
    answer = await mac(['elements', String(most)]);
  } else if (seams.platform === 'win32') {
    answer = await powershell(windowsElementsScript(most));
  } else {
    return { ...UNSUPPORTED };
  }
  if (answer.error !== undefined) return { ok: false, error: textOf(answer.error) };
  const g = seams.platform === 'darwin' ? await ensureGeometry() : geometry;
  const list = Array.isArray(answer.list) ? answer.list : [];
  return { ok: true, app: textOf(answer.app), window: textOf(answer.window), elements: list.map((el) => elementRow(el, g)) };
}

// ---- input --------------------------------------------------------------------

const INPUT_ACTIONS = new Set(['click', 'move', 'drag', 'scroll', 'type', 'key', 'press']);

function unknownAction(action: string): Answer {
  return { ok: false, error: `unknown action ${action}` };
}

type Point = { x: number; y: number };

/** The request's points through the screen geometry; null when one is missing or not a number. */
function pointsOf(action: string, request: Answer): { from: Point; to?: Point } | Answer {
  const x = numberOf(request.x);
  const y = numberOf(request.y);
  if (x === null || y === null) return badPoint(action);
  const from = toScreen(geometry, x, y);
  if (action !== 'drag') return { from };
  const tx = numberOf(request.to_x);
  const ty = numberOf(request.to_y);
  if (tx === null || ty === null) return badPoint(action);
  return { from, to: toScreen(geometry, tx, ty) };
}

function badPoint(action: string): Answer {
  const needs = action === 'drag' ? 'x, y, to_x and to_y' : 'x and y';
  return { ok: false, error: 'bad_point', message: `${action} needs ${needs}: numbers in the last screenshot.` };
}

function isRefusal(v: { from: Point; to?: Point } | Answer): v is Answer {
  return 'ok' in v;
}

/** One whole-screen step: "click", "move", "drag", "scroll", "type", "key" or (macOS) "press". */
export async function input(action: string, request: Answer): Promise<Answer> {
  if (seams.platform !== 'darwin' && seams.platform !== 'win32') return { ...UNSUPPORTED };
  if (!INPUT_ACTIONS.has(action) || (action === 'press' && seams.platform !== 'darwin')) return unknownAction(action);
  let points: { from: Point; to?: Point } | undefined;
  if (action === 'click' || action === 'move' || action === 'drag') {
    const p = pointsOf(action, request);
    if (isRefusal(p)) return p;
    points = p;
  }
  return seams.platform === 'darwin' ? macInput(action, request, points) : windowsInput(action, request, points);
}

async function macInput(action: string, request: Answer, points?: { from: Point; to?: Point }): Promise<Answer> {
  const refusal = await accessibilityRefusal();
  if (refusal) return refusal;
  const n = (v: number): string => String(v);
  let args: string[];
  switch (action) {
    case 'click':
      args = ['click', n(points!.from.x), n(points!.from.y), textOf(request.button) || 'left', n(numberOf(request.count) ?? 1)];
      break;
    case 'move':
      args = ['move', n(points!.from.x), n(points!.from.y)];
      break;
    case 'drag':
      args = ['drag', n(points!.from.x), n(points!.from.y), n(points!.to!.x), n(points!.to!.y)];
      break;
    case 'scroll':
      args = ['scroll', n(numberOf(request.dx) ?? 0), n(numberOf(request.dy) ?? 5)];
      break;
    case 'type':
      args = ['type', textOf(request.text)];
      break;
    case 'key':
      args = ['key', textOf(request.key)];
      break;
    default: {
      args = ['press', textOf(request.name)];
      const role = textOf(request.role);
      if (role) args.push(role);
    }
  }
  const answer = await mac(args);
  if (answer.error !== undefined) {
    const failed: Answer = { ok: false, error: textOf(answer.error) };
    if (typeof answer.message === 'string') failed.message = answer.message;
    if (Array.isArray(answer.near)) failed.near = answer.near;
    return failed;
  }
  return action === 'press' ? { ok: true, pressed: answer.label } : { ok: true };
}

function pixel(p: Point): Point {
  return { x: Math.round(p.x) + 0, y: Math.round(p.y) + 0 };
}

function windowsStep(action: string, request: Answer, points?: { from: Point; to?: Point }): WindowsStep | Answer {
  // The cursor sits on whole pixels.
  const from = points ? pixel(points.from) : { x: 0, y: 0 };
  switch (action) {
    case 'click': {
      const count = Math.min(MAX_CLICKS, Math.max(1, Math.floor(numberOf(request.count) ?? 1)));
      return { action, ...from, button: textOf(request.button), count };
    }
    case 'move':
      return { action, ...from };
    case 'drag': {
      const to = pixel(points!.to!);
      return { action, ...from, toX: to.x, toY: to.y };
    }
    case 'scroll':
      return { action, dx: numberOf(request.dx) ?? 0, dy: numberOf(request.dy) ?? 5 };
    case 'type':
      return { action, text: textOf(request.text) };
    default: {
      const combo = sendKeysCombo(textOf(request.key));
      if (combo === null) {
        return { ok: false, error: 'unknown_key', message: 'Name a key to press, such as enter, tab, f5 or ctrl+s.' };
      }
      return { action: 'key', combo };
    }
  }
}

function isStep(v: WindowsStep | Answer): v is WindowsStep {
  return !('ok' in v);
}

async function windowsInput(action: string, request: Answer, points?: { from: Point; to?: Point }): Promise<Answer> {
  const step = windowsStep(action, request, points);
  if (!isStep(step)) return step;
  // Pasting nothing would paste whatever the person holds on the clipboard.
  if (step.action === 'type' && step.text === '') return { ok: true };
  const answer = await powershell(windowsInputScript(step));
  if (answer.error !== undefined) {
    const failed: Answer = { ok: false, error: textOf(answer.error) };
    if (typeof answer.message === 'string') failed.message = answer.message;
    return failed;
  }
  return { ok: true };
}

// ---- opening apps by name -------------------------------------------------------

/** Spotlight's best application bundle for a name, or null. */
export async function macAppPath(name: string): Promise<string | null> {
  const clean = spotlightName(name);
  if (!clean) return null;
  const found = await seams.run('/usr/bin/mdfind', [spotlightQuery(clean)], SPOTLIGHT_TIMEOUT_MS);
  if (found.code !== 0) return null;
  return bestAppPath(found.stdout, seams.homeDir());
}

export async function openMacApp(name: string): Promise<Answer> {
  let opened = await seams.run('/usr/bin/open', ['-a', name]);
  let location = name;
  let foundPath: string | null = null;
  if (opened.code !== 0) {
    foundPath = await macAppPath(name);
    if (!foundPath) return { ok: false, error: `no app named ${name} on this Mac` };
    opened = await seams.run('/usr/bin/open', [foundPath]);
    location = foundPath;
  }
  if (opened.code !== 0) return { ok: false, error: cut(opened.stderr) || 'could not open' };
  if (!/\.app$/i.test(location)) {
    const where = await seams.run('/usr/bin/osascript', ['-e', appLocationStatement(name)], MAC_QUERY_TIMEOUT_MS);
    location = where.code === 0 ? where.stdout.trim() : '';
  }
  let bundle = '';
  if (location) {
    const id = await seams.run('/usr/bin/mdls', ['-raw', '-name', 'kMDItemCFBundleIdentifier', location], MAC_QUERY_TIMEOUT_MS);
    bundle = id.code === 0 ? id.stdout.trim() : '';
  }
  const answer: Answer = { ok: true };
  if (foundPath) answer.opened = path.posix.basename(foundPath).replace(/\.app$/i, '');
  if (bundle && bundle !== '(null)') answer.bundle = bundle;
  return answer;
}

export async function openWindowsApp(name: string): Promise<Answer> {
  // Only Windows has the Start menu's app list; elsewhere the Windows way finds nothing.
  if (seams.platform !== 'win32') return { ok: false, error: 'could not open' };
  const answer = await powershell(windowsOpenScript(name));
  if (answer.ok === true) {
    const done: Answer = { ok: true };
    if (typeof answer.opened === 'string' && answer.opened) done.opened = answer.opened;
    return done;
  }
  return { ok: false, error: textOf(answer.error) || 'could not open' };
}
