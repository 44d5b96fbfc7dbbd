// One request of the agent's screen path: app requests go to app control, the rest
// to the whole-screen primitives. It pauses while the screen is locked, refuses on
// macOS what Accessibility is needed for, waits for the person to pause before it
// takes over their pointer or keyboard, and can look at the screen after a step.
// It never fails: every outcome is an answer record.
import { shell } from 'electron';
import { appAct, appState, listApps, openApp, pausedWhileLocked, useHelper } from './app-control';
import {
  accessibilityRefusal,
  elements,
  helperPath,
  input,
  mac,
  numberOf,
  openMacApp,
  openWindowsApp,
  permissions,
  shot,
} from './screen-primitives';
import { textOf } from '../values';
import { run as runTool, type Runner } from './tool-run';

type Answer = Record<string, unknown>;

// App control starts its companion from the same place as the one-shot commands.
useHelper(helperPath);

export const APP_ACTIONS: ReadonlySet<string> = new Set([
  'click',
  'set_value',
  'select_text',
  'secondary_action',
  'type',
  'key',
  'scroll',
  'drag',
  'menu',
  'raise',
]);
export const WHOLE_SCREEN_INPUT: ReadonlySet<string> = new Set(['click', 'type', 'key', 'scroll', 'drag', 'move', 'open_app']);
export const PERSON_PAUSE_S = 1.5;
export const PERSON_WAIT_MS = 20_000;
export const PERSON_POLL_MS = 400;
const IDLE_READ_TIMEOUT_MS = 5000;
const FRONT_STEP = 250;
const FRONT_END = 8000;
const FRONT_REOPEN_AT = 2000;
const REOPEN_TIMEOUT_MS = 10_000;
const LOOK_DELAY_MS = 500;
const LOOK_DELAY_AFTER_OPEN_MS = 1500;
const LOOK_LIMIT = 250;
const FAILURE_CHARS = 300;

export const APPS_LIMIT = { fallback: 300, most: 800 } as const;
export const ELEMENTS_LIMIT = { fallback: 250, most: 600 } as const;

export const PERSON_BUSY =
  'The person is using the computer right now. This step moves their pointer or types into the window in front, which would get in their way: it was not made. Work in an app\'s own window in the background (app with elements by id, set_value, menu, keys to that app), or say what is left for when they pause.';
export const PRESS_UNSUPPORTED = "Pressing by name is not available on this system yet: click the element's x,y.";
export const NOT_IN_FRONT = 'the app opened but its window is not in front: take a screenshot to see where it is';

/** Where screen control meets the system; tests replace parts of it. */
export interface ScreenControlSeams {
  run: Runner;
  platform: NodeJS.Platform;
  now: () => number;
  sleep: (ms: number) => Promise<void>;
  openLink: (url: string) => Promise<void>;
}

const DEFAULT_SEAMS: ScreenControlSeams = {
  run: runTool,
  platform: process.platform,
  now: () => Date.now(),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  openLink: (url) => shell.openExternal(url),
};

let seams: ScreenControlSeams = DEFAULT_SEAMS;

/** Replaces parts of the system seam (tests); no argument restores it. */
export function configureScreenControl(given?: Partial<ScreenControlSeams>): void {
  seams = given ? { ...DEFAULT_SEAMS, ...given } : DEFAULT_SEAMS;
}

// ---- pure decisions ---------------------------------------------------------------


/** A request's limit within 1..most; not a number gives the fallback. */
export function limitOf(v: unknown, range: { fallback: number; most: number }): number {
  const n = numberOf(v);
  if (n === null) return range.fallback;
  return Math.min(range.most, Math.max(1, Math.floor(n)));
}

/** Seconds since the last mouse or keyboard input, from ioreg's IOHIDSystem listing; null when absent. */
export function idleSecondsOf(listing: string): number | null {
  const found = /"?HIDIdleTime"?\s*=\s*(\d+)/.exec(listing);
  return found ? Number(found[1]) / 1e9 : null;
}

/** The privacy pane of Screen Recording for "screen", else that of Accessibility. */
export function settingsLink(which: unknown): string {
  const anchor = textOf(which) === 'screen' ? 'Privacy_ScreenCapture' : 'Privacy_Accessibility';
  return `x-apple.systempreferences:com.apple.preference.security?${anchor}`;
}

/** Two statements that bring an app's window back and to the front; the id stays a string. */
export function reopenStatements(bundle: string): [string, string] {
  const id = `"${bundle.replace(/[\\"]/g, (c) => `\\${c}`)}"`;
  return [`tell application id ${id} to reopen`, `tell application id ${id} to activate`];
}

function hasApp(request: Answer): boolean {
  return textOf(request.app).trim() !== '';
}

// ---- waits ---------------------------------------------------------------------------

async function idleSeconds(): Promise<number | null> {
  const listed = await seams.run('/usr/sbin/ioreg', ['-c', 'IOHIDSystem', '-d', '4'], IDLE_READ_TIMEOUT_MS);
  return listed.code === 0 ? idleSecondsOf(listed.stdout) : null;
}

/** macOS: null once the person pauses, the refusal when they keep on past the wait. */
async function waitForPerson(): Promise<Answer | null> {
  if (seams.platform !== 'darwin') return null;
  const deadline = seams.now() + PERSON_WAIT_MS;
  for (;;) {
    const idle = await idleSeconds();
    if (idle === null || idle >= PERSON_PAUSE_S) return null;
    if (seams.now() >= deadline) return { ok: false, error: 'person_busy', message: PERSON_BUSY };
    await seams.sleep(PERSON_POLL_MS);
  }
}

async function frontApp(): Promise<Answer> {
  return mac(['elements', '1']);
}

function inFront(answer: Answer, before: string): boolean {
  const app = textOf(answer.app);
  if (app === '' || app === before) return false;
  const list = answer.list;
  const window = answer.window;
  return (Array.isArray(list) && list.length > 0) || (window !== undefined && window !== null && window !== '');
}

/** macOS: whether the opened app's window came in front, asking it once to reopen on the way. */
async function waitInFront(before: string, bundle: string): Promise<boolean> {
  for (let count = 0; count < FRONT_END; count += FRONT_STEP) {
    if (inFront(await frontApp(), before)) return true;
    if (count === FRONT_REOPEN_AT && bundle !== '') {
      const [reopen, activate] = reopenStatements(bundle);
      await seams.run('/usr/bin/osascript', ['-e', reopen, '-e', activate], REOPEN_TIMEOUT_MS);
    }
    if (count + FRONT_STEP < FRONT_END) await seams.sleep(FRONT_STEP);
  }
  return false;
}

// ---- steps ---------------------------------------------------------------------------

async function openByName(request: Answer): Promise<Answer> {
  const name = textOf(request.name);
  if (name === '') return { ok: false, error: 'name an app' };
  if (seams.platform !== 'darwin') return openWindowsApp(name);
  const before = textOf((await frontApp()).app);
  const opened = await openMacApp(name);
  if (opened.ok !== true) return opened;
  const bundle = textOf(opened.bundle);
  const { bundle: _bundle, ...answer } = opened;
  if (!(await waitInFront(before, bundle))) answer.note = NOT_IN_FRONT;
  return answer;
}

async function lookAfter(action: string, request: Answer, step: Answer): Promise<Answer> {
  const after = request.after === undefined || request.after === null ? 'none' : textOf(request.after);
  if (step.ok !== true || after === 'none') return step;
  await seams.sleep(action === 'open_app' ? LOOK_DELAY_AFTER_OPEN_MS : LOOK_DELAY_MS);
  const look = after === 'elements' ? await elements(LOOK_LIMIT) : await shot();
  if (look.ok !== true) return { ...step, after: 'none' };
  return { ...look, ...step, after };
}

async function dispatch(request: Answer): Promise<Answer> {
  const action = textOf(request.action);
  if (action === 'permissions') return { ...(await permissions()), ok: true };
  if (action !== 'settings') {
    const paused = await pausedWhileLocked();
    if (paused) return paused;
  }
  const withApp = hasApp(request);
  if (seams.platform === 'darwin' && (action === 'get_app_state' || (withApp && APP_ACTIONS.has(action)))) {
    const refused = await accessibilityRefusal();
    if (refused) return refused;
  }
  if (action === 'list_apps') return listApps(limitOf(request.limit, APPS_LIMIT));
  if (action === 'get_app_state') return appState(request);
  if (action === 'open_app' && withApp) return openApp(request);
  if (withApp && APP_ACTIONS.has(action)) return appAct(action, request);
  if (action === 'settings') {
    if (seams.platform === 'darwin') await seams.openLink(settingsLink(request.which));
    return { ok: true };
  }
  if (action === 'screenshot') return shot();
  if (action === 'elements') return elements(limitOf(request.limit, ELEMENTS_LIMIT));
  if (action === 'press' && seams.platform !== 'darwin') {
    return { ok: false, error: 'press_unsupported', message: PRESS_UNSUPPORTED };
  }
  if (WHOLE_SCREEN_INPUT.has(action)) {
    const busy = await waitForPerson();
    if (busy) return busy;
  }
  const step = action === 'open_app' ? await openByName(request) : await input(action, request);
  return lookAfter(action, request, step);
}

/** Carries out one screen request of the agent; answers a record and never fails. */
export async function screenAct(request: Answer): Promise<Answer> {
  try {
    return await dispatch(request);
  } catch (err) {
    const message = err instanceof Error ? err.message : textOf(err);
    return { ok: false, error: message.slice(0, FAILURE_CHARS) || 'failed' };
  }
}
