// The agent's work inside one app at a time: list apps, read one (tree lines,
// controls, a picture of its window), step on it by element id or picture point,
// then settle and read again; and the lock pause. macOS goes through the
// long-lived companion in its serve mode, Windows through one generated
// PowerShell script per operation. Rendering and diffs are app-state's.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  isReal,
  matchApp,
  pictureSize,
  pictureToScreen,
  screenToPicture,
  settle,
  snapshotOf,
  treeAnswer,
  type AppEntry,
  type PictureGeometry,
  type Snapshot,
  type StateNode,
} from './app-state';
import { textOf } from '../values';
import { readWinOutput, winActOf, winAppsOf, winLockedOf, winScript, winShotOf, winStateOf, type WinOp } from './agent-apps-win';
import { newPictureFile } from './picture-files';
import { run as runTool, RUN_OUTPUT_LIMIT, type Runner } from './tool-run';
import companionTable from '../../companion/vexo-computer/commands.json';

type Rec = Record<string, unknown>;

export const PAUSED_WHILE_LOCKED =
  'The screen is locked: actions on this computer are paused until the person unlocks it. Nothing was done. Tell them, or try again later.';

const NO_WINDOW_NOTE = 'The app is running with no window open. Open one from its menus (action menu) or with open_app.';
const NOTHING_CHANGED = '(nothing changed since the last read)';
const NOT_READ_AFTER = 'The step was made; the app could not be read after it.';

/**
 * With a check every LOCK_CHECK_MS, a full wait sleeps at most 30 times (60,000 / 2,000) before
 * pausedWhileLocked refuses.
 */
export const LOCK_WAIT_MS = 60_000;
export const LOCK_CHECK_MS = 2000;
export const APPS_LIMIT = 300;
/** How long a Windows app list serves targeting before it is taken afresh. */
export const WIN_APPS_FRESH_MS = 20_000;

/** The companion's serve commands: the table its Swift dispatcher is built with. */
type HelperCommand = keyof typeof companionTable.serve;
/**
 * Typed over every WinOp, so a new operation does not compile until it is given a limit here.
 * winRun passes the value to the runner.
 */
const WIN_TIMEOUTS: Record<WinOp, number> = { locked: 20_000, apps: 60_000, state: 90_000, shot: 30_000, act: 60_000 };

/**
 * -File stays last because winRun appends the script path right after it. The execution policy
 * given here holds for that one PowerShell process and leaves the machine's setting alone.
 */
const POWERSHELL_ARGS = ['-NoLogo', '-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-File'] as const;

/**
 * Request fields that appAct copies into the step unchanged. The element, menu and point fields
 * are left out because they are renamed, looked up or converted first.
 */
const STEP_FIELDS = ['button', 'count', 'key', 'repeat', 'text', 'value', 'name', 'start', 'length', 'dx', 'dy'] as const;
/**
 * Checked against the renamed op, so a secondary_action request is held to the element rule
 * through its op 'action'.
 */
const ELEMENT_OPS = new Set(['set_value', 'select_text', 'action']);

// ---- seams --------------------------------------------------------------------

/** Where app control meets the system; tests replace parts of it. */
export interface AppControlSeams {
  run: Runner;
  platform: NodeJS.Platform;
  tempDir: () => string;
  now: () => number;
  sleep: (ms: number) => Promise<void>;
  pid: number;
}

const DEFAULT_SEAMS: AppControlSeams = {
  run: runTool,
  platform: process.platform,
  tempDir: () => os.tmpdir(),
  now: () => Date.now(),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  pid: process.pid,
};

/**
 * What present keeps of an app's latest read. The snapshot is the base for the next diff, the
 * geometry turns picture points back into screen points, and the window and process numbers aim
 * the next step at the window that was read.
 */
interface LastRead {
  /**
   * The companion run the read came from, or 0 on Windows. A different number means the element
   * ids belong to a run that has ended.
   */
  generation: number;
  windowKey: string;
  snapshot: Snapshot;
  geometry: PictureGeometry | null;
  hwnd?: number;
  pid?: number;
  windowNumber?: number;
}

/**
 * Windows elements have text runtime ids; this book gives each a small number for the agent and
 * maps it back when a step names it. Both maps change together in shortIdOf, and numbers are not
 * reused, so an id from an older read cannot come to mean another element.
 */
interface IdBook {
  byRuntime: Map<string, number>;
  byId: Map<number, string>;
  next: number;
}

let seams: AppControlSeams = DEFAULT_SEAMS;
let helperFile: () => string = () => 'vexo-computer';
let helper: HelperProcess | null = null;
/**
 * Keyed by appKeyOf, as winIds is. Reads and steps have to arrive at the same key for an app, or a
 * step finds no geometry and no ids.
 */
const seen = new Map<string, LastRead>();
const winIds = new Map<string, IdBook>();
let winAppsCache: { apps: AppEntry[]; at: number } | null = null;

/** Replaces parts of the system seam and starts from empty tables (tests); no argument restores the system. */
export function configureAppControl(given?: Partial<AppControlSeams>): void {
  // The new HelperProcess will count its generations from 0 again, so the reads kept in seen must
  // go too; otherwise an old generation number could match a new companion.
  helper?.stop();
  helper = null;
  seams = given ? { ...DEFAULT_SEAMS, ...given } : DEFAULT_SEAMS;
  seen.clear();
  winIds.clear();
  winAppsCache = null;
}

/** From now on the companion is started from the path this answers. */
export function useHelper(file: () => string): void {
  // A companion that is already running keeps going; the new path counts from the next start.
  helperFile = file;
}

// ---- small readers -------------------------------------------------------------

function isRec(v: unknown): v is Rec {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/**
 * Accepts numeric text as well as numbers: ' 12 ' gives 12, while 'abc' and 'Infinity' give
 * undefined. Blank text is turned away first because Number('') is 0, which would pass for a real
 * coordinate or id.
 */
function numberOf(v: unknown): number | undefined {
  if (isReal(v)) return v;
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v);
    return Number.isFinite(n) ? n : undefined;
  }
  return undefined;
}

/**
 * Takes out the answer's own ok before spreading the rest, so the result says false even when the
 * answer carried an error beside ok: true.
 */
function failed(answer: Rec): Rec {
  const { ok: _ok, ...fields } = answer;
  return { ok: false, ...fields };
}

/**
 * An answer with neither ok nor error counts as a success, so callers test the fields they need,
 * such as Array.isArray(answer.apps).
 */
function isFailure(answer: Rec): boolean {
  return answer.ok === false || (answer.error !== undefined && answer.error !== null);
}

function refusal(error: string, message: string): Rec {
  return { ok: false, error, message };
}

const UNSUPPORTED = (): Rec => refusal('unsupported_system', 'App control works on Windows and macOS only.');
const NAME_AN_APP = (): Rec => refusal('name_an_app', 'Name an app: its name, id or path (list_apps lists them).');

/** The text that names one app across reads and steps. */
export function appKeyOf(app: unknown): string {
  if (!isRec(app)) return '';
  for (const field of ['bundle', 'id', 'path', 'name']) {
    const t = textOf(app[field]);
    if (t !== '') return t;
  }
  return '';
}

// ---- the companion in serve mode --------------------------------------------

interface Pending {
  answer: (record: Rec) => void;
  timer: ReturnType<typeof setTimeout>;
  /**
   * The child this request was written to, so the end of an older child does not answer requests
   * already waiting on its successor.
   */
  child: ChildProcess;
}

/** The long-lived companion: requests go out as JSON lines and answers come back matched by id. */
export class HelperProcess {
  child: ChildProcess | null = null;
  buffer = '';
  /**
   * Runs on across restarts, so an id is never given to two requests of one HelperProcess.
   */
  next = 1;
  readonly pending = new Map<number, Pending>();
  /**
   * Goes up at every start. present stores it with each read, and appAct compares it to tell
   * whether element ids still belong to the running companion.
   */
  generation = 0;

  /** `lineLimit`: the most output kept while no line has ended; a companion past it is ended. */
  constructor(readonly file: () => string, readonly lineLimit = RUN_OUTPUT_LIMIT) {}

  /**
   * Resolves in failure too: the caller gets an error record for a refused start, an exit or a
   * timeout. Whichever comes first removes the entry from pending, so the later ones find nothing
   * to answer.
   */
  request(record: Rec, timeoutMs: number): Promise<Rec> {
    return new Promise<Rec>((resolve) => {
      // A child that has ended, by exit code or by signal, is replaced here, so a restart happens
      // on demand with the next request.
      const child = this.child && this.child.exitCode === null && this.child.signalCode === null ? this.child : this.start();
      if (!child) {
        resolve({ error: 'helper_exited' });
        return;
      }
      const id = this.next;
      this.next += 1;
      const timer = setTimeout(() => {
        // False means the answer or the exit got there first.
        if (!this.pending.delete(id)) return;
        resolve({ error: 'helper_timeout', message: 'The app did not answer in time.' });
        // A companion that let one request hang is not trusted with the next.
        if (this.child === child) this.stop();
        else this.end(child);
      }, timeoutMs);
      this.pending.set(id, { answer: resolve, timer, child });
      try {
        // The id is spread last so that no field of the record can replace it. JSON.stringify
        // escapes line breaks inside text, which keeps each request on one line.
        child.stdin?.write(`${JSON.stringify({ ...record, id })}\n`);
      } catch {
        // A pipe that is already closed: the child's exit answers the request.
      }
    });
  }

  /**
   * Lets go of the child before killing it, so output still on its way is ignored by the data
   * handler. Pending requests are not answered here; the exit event does that.
   */
  stop(): void {
    const child = this.child;
    this.child = null;
    if (child) this.end(child);
  }

  private end(child: ChildProcess): void {
    if (child.exitCode !== null || child.signalCode !== null) return;
    try {
      child.kill('SIGKILL');
    } catch {
      // Gone already; its exit event still answers what waits on it.
    }
  }

  /** A new child, or null when it was refused before it began (such as a path holding a NUL). */
  private start(): ChildProcess | null {
    this.generation += 1;
    // Drops any half line of the previous child, which would otherwise be joined to the first line
    // of the new one and spoil it.
    this.buffer = '';
    let child: ChildProcess;
    try {
      child = spawn(this.file(), ['serve'], { shell: false, windowsHide: true, stdio: ['pipe', 'pipe', 'ignore'] });
    } catch {
      this.child = null;
      return null;
    }
    this.child = child;
    let gone = false;
    // Ends a child's part in this object. A failed spawn reports through 'error' and a finished
    // child through 'exit', and both can come, hence the gone flag. this.child is cleared only if
    // it is still this child, because a successor may have taken its place.
    const over = (): void => {
      if (gone) return;
      gone = true;
      if (this.child === child) this.child = null;
      for (const [id, waiting] of this.pending) {
        if (waiting.child !== child) continue;
        this.pending.delete(id);
        clearTimeout(waiting.timer);
        waiting.answer({ error: 'helper_exited' });
      }
    };
    child.on('error', over);
    child.on('exit', over);
    child.stdin?.on('error', () => {
      // EPIPE from a child that died; its exit answers what waits on it.
    });
    // Makes the stream hold back a character whose bytes are split between two chunks, so the
    // joined text stays whole.
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (piece: string) => {
      if (this.child !== child) return;
      this.buffer += piece;
      let cut = this.buffer.indexOf('\n');
      // A chunk may hold several lines or part of one. '{"id":1}\n{"id"' hands over the first line
      // and leaves '{"id"' in the buffer until the rest arrives.
      while (cut >= 0) {
        const line = this.buffer.slice(0, cut);
        this.buffer = this.buffer.slice(cut + 1);
        this.take(line);
        cut = this.buffer.indexOf('\n');
      }
      // By now the finished lines have been cut off, so this measures only the unfinished one; a
      // large chunk of many short lines does not trip it.
      if (this.buffer.length > this.lineLimit) {
        // Output that never ends a line is no answer: the companion is not trusted further.
        this.buffer = '';
        this.stop();
      }
    });
    return child;
  }

  /**
   * Lines that are not JSON, not an object, or carry an id nobody waits for are dropped without
   * effect. A missing id becomes NaN and a null id becomes 0, and neither is ever a key in
   * pending, whose ids start at 1.
   */
  private take(line: string): void {
    let answer: unknown;
    try {
      answer = JSON.parse(line);
    } catch {
      return;
    }
    if (!isRec(answer)) return;
    const id = Number(answer.id);
    const waiting = this.pending.get(id);
    if (!waiting) return;
    this.pending.delete(id);
    clearTimeout(waiting.timer);
    // The id only served the matching; removed here, it does not end up in records that callers
    // spread into their own answers.
    delete answer.id;
    waiting.answer(answer);
  }
}

function companion(): HelperProcess {
  // The path is wrapped in a function so that each start asks helperFile afresh and sees what
  // useHelper set last.
  helper ??= new HelperProcess(() => helperFile());
  return helper;
}

function macRequest(cmd: HelperCommand, fields: Rec = {}): Promise<Rec> {
  return companion().request({ cmd, ...fields }, companionTable.serve[cmd].timeoutMs);
}

/**
 * Keeps the HelperProcess object and with it the generation count, so after the next start element
 * ids from earlier reads are recognised as old.
 */
export function stopHelper(): void {
  helper?.stop();
}

// ---- the Windows scripts --------------------------------------------------------

/** One script run; only a failure to write the script file rejects. */
async function winRun(op: WinOp, request: Rec): Promise<unknown> {
  const script = winScript(op, request);
  const file = path.join(
    seams.tempDir(),
    `vexo-apps-${seams.pid}-${seams.now()}-${randomBytes(6).readUIntBE(0, 6).toString(36)}.ps1`,
  );
  // The byte order mark makes Windows PowerShell read the script as UTF-8, not in the system's
  // code page, which would garble non-ASCII app names. The wx flag fails if the file already
  // exists, so nothing is overwritten.
  await fs.writeFile(file, `\uFEFF${script}`, { encoding: 'utf8', flag: 'wx' });
  try {
    return readWinOutput(await seams.run('powershell.exe', [...POWERSHELL_ARGS, file], WIN_TIMEOUTS[op]));
  } finally {
    // Runs whether the script succeeded or not. An error while deleting is swallowed so that it
    // cannot take the place of the script's result.
    await fs.rm(file, { force: true }).catch(() => undefined);
  }
}

/**
 * Only a successful listing replaces the cache; after a failure the earlier list and its time stay
 * as they were.
 */
async function winFreshApps(): Promise<{ ok: true; apps: AppEntry[] } | Rec> {
  const listed = winAppsOf(await winRun('apps', {}));
  if (!listed.ok) return { ...listed };
  winAppsCache = { apps: listed.apps, at: seams.now() };
  return listed;
}

type Target = AppEntry & { matched: string };

/**
 * Finds the app in the cached list when that is younger than WIN_APPS_FRESH_MS, and lists again
 * only if that gives no running match. With a list 5 seconds old, a running app is found without
 * another script; at exactly 20 seconds the list is taken afresh.
 */
async function winTarget(name: string): Promise<{ ok: true; target: Target } | Rec> {
  let fresh = false;
  let apps: AppEntry[];
  if (winAppsCache && seams.now() - winAppsCache.at < WIN_APPS_FRESH_MS) {
    apps = winAppsCache.apps;
  } else {
    const listed = await winFreshApps();
    if (listed.ok !== true) return listed;
    apps = (listed as { apps: AppEntry[] }).apps;
    fresh = true;
  }
  let match = matchApp(name, apps);
  // The app may have started since the list was taken; a list taken just now is not taken again.
  if ((!match || !match.app.running) && !fresh) {
    const listed = await winFreshApps();
    if (listed.ok !== true) return listed;
    // Falls back to the first match, so an app known but not running is still a target when the
    // new list does not name it.
    match = matchApp(name, (listed as { apps: AppEntry[] }).apps) ?? match;
  }
  if (!match) return refusal('app_not_found', `No app named ${name} on this computer; list_apps lists them.`);
  return { ok: true, target: { ...match.app, matched: match.matched } };
}

function bookOf(key: string): IdBook {
  let book = winIds.get(key);
  if (!book) {
    book = { byRuntime: new Map(), byId: new Map(), next: 1 };
    winIds.set(key, book);
  }
  return book;
}

/**
 * Numbers go out in the order elements are first met: two new runtime ids get 1 and 2, and meeting
 * the first again gives 1. That steadiness lets a step use an id from an earlier read.
 */
function shortIdOf(book: IdBook, rid: string): number {
  let id = book.byRuntime.get(rid);
  if (id === undefined) {
    id = book.next;
    book.next += 1;
    book.byRuntime.set(rid, id);
    book.byId.set(id, rid);
  }
  return id;
}

/**
 * Takes the id as a number or as text, so 3 and '3' find the same element. Reads the book without
 * creating one; an app that was never read gives undefined.
 */
export function runtimeIdOf(key: string, shortId: number | string): string | undefined {
  const id = numberOf(shortId);
  return id === undefined ? undefined : winIds.get(key)?.byId.get(id);
}

// ---- lock pause -----------------------------------------------------------------

async function screenLocked(): Promise<boolean> {
  try {
    if (seams.platform === 'darwin') return (await macRequest('locked')).locked === true;
    if (seams.platform === 'win32') {
      const answer = winLockedOf(await winRun('locked', {}));
      return answer.ok && answer.locked;
    }
  } catch {
    // A check that cannot be made counts as unlocked.
  }
  return false;
}

/**
 * Null means the screen is open and the caller may go on. appAct does not call this itself, so it
 * has to be awaited before the step for the refusal's "Nothing was done" to hold.
 */
export async function pausedWhileLocked(maxWaitMs: number = LOCK_WAIT_MS): Promise<Rec | null> {
  if (!(await screenLocked())) return null;
  const start = seams.now();
  for (;;) {
    // Tested before sleeping, so a maxWaitMs of 0 refuses at once on a locked screen.
    if (seams.now() - start >= maxWaitMs) return refusal('screen_locked', PAUSED_WHILE_LOCKED);
    await seams.sleep(LOCK_CHECK_MS);
    if (!(await screenLocked())) return null;
  }
}

// ---- listing and reading --------------------------------------------------------

function limitOf(v: unknown, fallback: number): number {
  const n = numberOf(v);
  return n !== undefined && n >= 1 ? Math.floor(n) : fallback;
}

export async function listApps(limit: number = APPS_LIMIT): Promise<Rec> {
  const most = limitOf(limit, APPS_LIMIT);
  if (seams.platform === 'darwin') {
    const answer = await macRequest('apps', { limit: most });
    if (isFailure(answer)) return failed(answer);
    return { ok: true, apps: Array.isArray(answer.apps) ? answer.apps : [] };
  }
  if (seams.platform === 'win32') {
    const listed = await winFreshApps();
    if (listed.ok !== true) return listed;
    // Drops the window handle and the names from the answer. The cache keeps the full entries,
    // beyond the limit too, because winTarget matches against them.
    const apps = (listed as { apps: AppEntry[] }).apps.slice(0, most).map(({ hwnd: _hwnd, names: _names, ...entry }) => entry);
    return { ok: true, apps };
  }
  return UNSUPPORTED();
}

/**
 * Leaves out null and undefined but keeps false and 0, so the other side can tell a field that was
 * not given from one that was.
 */
function optional(request: Rec, fields: readonly string[]): Rec {
  const out: Rec = {};
  for (const field of fields) if (request[field] !== undefined && request[field] !== null) out[field] = request[field];
  return out;
}

/**
 * Reads without touching seen, so settle can call it repeatedly and the diff base stays the last
 * read that present showed. Success has ok: true and an array of nodes; on Windows it can also
 * reject, when the script file cannot be written.
 */
async function readApp(request: Rec): Promise<Rec> {
  const name = textOf(request.app).trim();
  if (name === '') return NAME_AN_APP();
  if (seams.platform === 'darwin') {
    const read = await macRequest('state', { app: name, ...optional(request, ['window', 'limit']) });
    if (isFailure(read)) return failed(read);
    return { ...read, ok: true, nodes: Array.isArray(read.nodes) ? read.nodes : [] };
  }
  if (seams.platform === 'win32') {
    const targeted = await winTarget(name);
    if (targeted.ok !== true) return targeted;
    const target = (targeted as { target: Target }).target;
    const read = winStateOf(await winRun('state', { target, ...optional(request, ['window', 'limit']) }));
    if (!read.ok) return { ...read };
    // The key comes from the app the read reports, while appAct looks ids up under the key of its
    // target. Both must come to the same text for an id to be found.
    const book = bookOf(appKeyOf(read.app));
    const nodes = read.nodes.map((node) => {
      const rid = textOf(node.id);
      // The long runtime id moves to rid, where the focus lookup in present needs it, and id
      // becomes the short number the agent sees.
      return { ...node, rid, id: shortIdOf(book, rid) };
    });
    return { ...read, nodes, matched: target.matched };
  }
  return UNSUPPORTED();
}

/**
 * Null when there is no window or it has no width or height; callers then leave out boxes and
 * pictures and refuse points. A missing position counts as 0 and a missing scale as 1.
 */
export function geometryOf(window: unknown): PictureGeometry | null {
  if (!isRec(window)) return null;
  const w = numberOf(window.w) ?? 0;
  const h = numberOf(window.h) ?? 0;
  if (w === 0 || h === 0) return null;
  const size = pictureSize(w, h, numberOf(window.scale) ?? 1);
  return { x: numberOf(window.x) ?? 0, y: numberOf(window.y) ?? 0, w, h, pictureWidth: size.width, pictureHeight: size.height };
}

async function fileBase64(file: string): Promise<string | null> {
  try {
    const bytes = await fs.readFile(file);
    return bytes.length > 0 ? bytes.toString('base64') : null;
  } catch {
    return null;
  }
}

const NOT_TAKEN = "the window's picture could not be taken";

/**
 * Gives a picture or a note saying why there is none, so a failed capture does not fail the read.
 * The temporary file is removed on every way out of the try block, early returns included.
 */
async function windowPicture(window: Rec | null, geometry: PictureGeometry | null): Promise<{ jpeg: string; width: number; height: number } | { note: string }> {
  if (!window || !geometry) return { note: 'no window to show' };
  if (window.minimized === true) return { note: 'the window is minimized: no picture of it' };
  if (seams.platform !== 'darwin' && seams.platform !== 'win32') return { note: 'no picture on this system' };
  let file: string;
  try {
    file = await newPictureFile(seams.tempDir(), `vexo-window-${seams.pid}`);
  } catch {
    return { note: NOT_TAKEN };
  }
  try {
    if (seams.platform === 'darwin') {
      const granted = await macRequest('permissions');
      if (granted.screen !== true) return { note: 'Screen Recording is not allowed for Lumvera: no picture, the outline only' };
      const number = numberOf(window.number);
      if (number === undefined) return { note: "the window's picture is not available" };
      // -l captures just the window with that number, -o leaves out its shadow and -x the sound. A
      // shadow would add a margin and shift everything in the picture against the geometry.
      const capture = await seams.run('/usr/sbin/screencapture', ['-x', '-o', `-l${number}`, '-t', 'jpg', file]);
      if (capture.code !== 0) return { note: NOT_TAKEN };
      // A picture left at its full size would not match the geometry the agent points with.
      const resized = await seams.run('/usr/bin/sips', ['--resampleWidth', String(geometry.pictureWidth), '-s', 'formatOptions', '70', file]);
      if (resized.code !== 0) return { note: NOT_TAKEN };
    } else {
      const shot = winShotOf(
        await winRun('shot', { hwnd: window.hwnd, file, width: geometry.pictureWidth, height: geometry.pictureHeight }),
      );
      if (!shot.ok) return { note: NOT_TAKEN };
    }
    const jpeg = await fileBase64(file);
    if (jpeg === null) return { note: NOT_TAKEN };
    return { jpeg, width: geometry.pictureWidth, height: geometry.pictureHeight };
  } catch {
    return { note: NOT_TAKEN };
  } finally {
    await fs.rm(file, { force: true }).catch(() => undefined);
  }
}

function windowKeyOf(window: Rec | null): string {
  if (!window) return '';
  return textOf(window.id) || textOf(window.hwnd);
}

/**
 * The columns go by position: id, role, label, sub, flags, then the box as left, top, right,
 * bottom in picture pixels. A node at x 100, y 50, 80 wide and 20 high has its corners (100, 50)
 * and (180, 70) converted. The box is left off when there is no geometry, position or size.
 */
function controlRow(node: StateNode, geometry: PictureGeometry | null): unknown[] {
  const row: unknown[] = [node.id, textOf(node.role), textOf(node.label), textOf(node.sub), (node.flags ?? []).join(',')];
  const { x, y } = node;
  const w = numberOf(node.w) ?? 0;
  const h = numberOf(node.h) ?? 0;
  if (geometry && w !== 0 && h !== 0 && isReal(x) && isReal(y)) {
    const from = screenToPicture(geometry, x, y);
    const to = screenToPicture(geometry, x + w, y + h);
    row.push([from.x, from.y, to.x, to.y]);
  }
  return row;
}

async function present(read: Rec, request: Rec, extras: Rec): Promise<Rec> {
  const app = isRec(read.app) ? read.app : {};
  const key = appKeyOf(app);
  const window = isRec(read.window) ? read.window : null;
  const geometry = geometryOf(window);
  // Windows ids live in this process and survive from script to script, so one constant generation
  // is enough there.
  const generation = seams.platform === 'darwin' ? (helper?.generation ?? 0) : 0;
  const windowKey = windowKeyOf(window);
  const nodes = (Array.isArray(read.nodes) ? read.nodes : []).filter(isRec) as unknown as StateNode[];

  const last = seen.get(key);
  // A diff makes sense only against the same window read by the same companion run; otherwise
  // treeAnswer gets no base. This must be looked up before seen.set below replaces the entry.
  const previous = last && last.generation === generation && last.windowKey === windowKey ? last.snapshot : null;
  const tree = treeAnswer(nodes, geometry, previous, { full: request.full === true });
  seen.set(key, {
    generation,
    windowKey,
    snapshot: snapshotOf(nodes),
    geometry,
    hwnd: numberOf(window?.hwnd) ?? numberOf(app.hwnd),
    pid: numberOf(app.pid),
    windowNumber: numberOf(window?.number),
  });

  const out: Rec = {
    ok: true,
    app: { name: textOf(app.name), bundle: textOf(app.bundle) || textOf(app.id), pid: app.pid, front: app.front === true },
  };
  const matched = textOf(read.matched);
  if (matched !== '' && matched !== 'name' && matched !== 'exact') out.matched = matched;
  if (read.launched === true) out.launched = true;
  if (read.reopened === true) out.reopened = true;
  out.windows = read.windows ?? [];
  if (read.menus !== undefined && read.menus !== null) out.menus = read.menus;
  // Added before the no-window return, so the done record of a step is still reported when that
  // step closed the last window.
  Object.assign(out, extras);

  if (!window) {
    out.window = null;
    out.tree = [];
    out.note = NO_WINDOW_NOTE;
    return out;
  }
  const shown: Rec = { title: textOf(window.title) };
  if (geometry) {
    shown.width = geometry.pictureWidth;
    shown.height = geometry.pictureHeight;
  }
  if (window.minimized === true) shown.minimized = true;
  out.window = shown;
  // Only an empty diff becomes the nothing-changed line; a full tree without lines stays empty.
  out.tree = tree.diff && tree.lines.length === 0 ? [NOTHING_CHANGED] : tree.lines;
  out.diff = tree.diff;
  if (read.truncated === true) out.truncated = true;
  if (read.busy === true) out.busy = true;
  const focus = textOf(read.focused);
  if (focus !== '') {
    // On Windows the focus is a runtime id and matches rid; nodes without a rid are matched by id.
    // The answer carries the node's own id, which a step can use.
    const node = nodes.find((n) => (textOf(n.rid) || textOf(n.id)) === focus || textOf(n.id) === focus);
    if (node) out.focused = node.id;
  }
  out.controls = nodes.map((node) => controlRow(node, geometry));
  if (request.picture !== false) {
    const picture = await windowPicture(window, geometry);
    if ('jpeg' in picture) Object.assign(out, picture);
    else out.picture_note = picture.note;
  }
  return out;
}

export async function appState(request: Rec): Promise<Rec> {
  const read = await readApp(request);
  if (read.ok !== true) return read;
  return present(read, request, {});
}

/**
 * Opening goes through the same read as appState. present passes on launched and reopened when the
 * read reports them.
 */
export async function openApp(request: Rec): Promise<Rec> {
  const name = textOf(request.app).trim() || textOf(request.name).trim();
  if (name === '') return NAME_AN_APP();
  return appState({ ...request, app: name });
}

// ---- acting -----------------------------------------------------------------------

function doneOf(answer: Rec): Rec {
  const done: Rec = { method: answer.method };
  if (answer.target !== undefined) done.target = answer.target;
  if (answer.brought_forward_briefly === true) done.brought_forward_briefly = true;
  if (answer.clipboard_restored !== undefined) done.clipboard_restored = answer.clipboard_restored;
  return done;
}

/**
 * Names the app, turns ids and points from the last read into what the system understands, makes
 * the step, then waits for the app to settle and answers with a new read. Refusals before the act
 * call leave the app untouched.
 */
export async function appAct(action: string, request: Rec): Promise<Rec> {
  const name = textOf(request.app).trim();
  if (name === '') return NAME_AN_APP();
  const op = action === 'secondary_action' ? 'action' : action === 'type' && request.paste === true ? 'paste' : action;
  const element = request.element;
  // Compared with null and empty text rather than by truthiness, so an element id of 0 counts as
  // given.
  const hasElement = element !== undefined && element !== null && element !== '';
  if (ELEMENT_OPS.has(op) && !hasElement) {
    return refusal('name_an_element', `${action} needs an element id from get_app_state.`);
  }

  let key = '';
  let target: Target | null = null;
  if (seams.platform === 'darwin') {
    // Besides giving the key, this request restarts a companion that has ended, so the generation
    // check further down compares with the run that will receive the step.
    const resolved = await macRequest('resolve', { app: name });
    if (isFailure(resolved)) return failed(resolved);
    key = appKeyOf(resolved.app);
  } else if (seams.platform === 'win32') {
    const targeted = await winTarget(name);
    if (targeted.ok !== true) return targeted;
    target = (targeted as { target: Target }).target;
    key = appKeyOf(target);
  }
  const last = seams.platform === 'darwin' || seams.platform === 'win32' ? seen.get(key) : undefined;

  const step: Rec = { op };
  if (hasElement) step.element = element;
  for (const field of STEP_FIELDS) if (request[field] !== undefined) step[field] = request[field];
  if (request.menu !== undefined) step.path = request.menu;
  if (request.background_only === true) step.background_only = true;
  for (const [xf, yf] of [['x', 'y'], ['to_x', 'to_y']] as const) {
    const x = numberOf(request[xf]);
    const y = numberOf(request[yf]);
    // A point needs both halves: x without y is skipped, not sent with a guessed value. A drag's
    // end point is handled the same way as its start.
    if (x === undefined || y === undefined) continue;
    if (!last?.geometry) return refusal('read_the_app_first', 'Read the app (get_app_state) before pointing at its picture.');
    const at = pictureToScreen(last.geometry, x, y);
    step[xf] = at.x;
    step[yf] = at.y;
  }

  let answer: Rec;
  if (seams.platform === 'darwin') {
    if (hasElement && last && last.generation !== companion().generation) {
      return refusal('element_unknown', 'The app was read before the helper restarted: read it again (get_app_state).');
    }
    answer = await macRequest('act', { app: name, ...step, window_number: last?.windowNumber });
    if (isFailure(answer)) return failed(answer);
  } else if (seams.platform === 'win32' && target) {
    if (hasElement) {
      const rid = runtimeIdOf(key, element as number | string);
      if (rid === undefined) {
        return refusal('element_unknown', 'Read the app again (get_app_state): that id is not from its last read.');
      }
      step.element = rid;
    }
    const aimed: Rec = { ...target };
    // The listed entry may name another window of the app. The process and window of the last read
    // take precedence, because the converted points belong to that window.
    if (last) {
      if (last.pid !== undefined) aimed.pid = last.pid;
      if (last.hwnd !== undefined) aimed.hwnd = last.hwnd;
    }
    const acted = winActOf(await winRun('act', { target: aimed, ...optional(request, ['window']), ...step }));
    if (!acted.ok) return { ...acted };
    answer = { ...acted };
  } else {
    return UNSUPPORTED();
  }

  const done = doneOf(answer);
  // Skips the reading altogether, so seen keeps the read from before the step.
  if (request.after === 'none') return { ok: true, done };
  const again = { app: name, ...optional(request, ['window', 'limit']) };
  // A rejected read becomes a failure record, so an error after the step cannot hide that the step
  // was made.
  const settled = await settle(
    () => readApp(again).catch((e: unknown): Rec => refusal('read_failed', e instanceof Error ? e.message : String(e))),
    { now: seams.now, sleep: seams.sleep },
  );
  // Still ok: true, because the step took place; a failure here would suggest repeating it.
  if (settled.state.ok !== true) return { ok: true, done, note: NOT_READ_AFTER };
  // Called once, with the final state, so the diff shows the whole change since the read before
  // the step.
  return present(settled.state, request, {
    done,
    waited_ms: Math.round(settled.waitedMs),
    still_changing: !settled.settled,
  });
}
