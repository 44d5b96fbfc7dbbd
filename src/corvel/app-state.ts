// How an app read is presented to the agent: tree lines, hashes, diffs against
// the previous read, the settle wait after a step, picture/screen points and
// app-name matching. Pure: the settle loop reads and sleeps only through what
// it is handed.
import { textOf } from '../values';

/** One element of an app window, in tree order. */
export interface StateNode {
  /**
   * Compared as text, so 1 and '1' name the same node in snapshots and diffs.
   */
  id: number | string;
  /** Windows: the UI Automation runtime id, its integers joined by ".". */
  rid?: string;
  /**
   * Depth in the tree; a node at 0 or below is rendered without a position.
   */
  d: number;
  role: string;
  sub?: string;
  label?: string;
  value?: string;
  placeholder?: string;
  flags?: string[];
  actions?: string[];
  x?: number;
  y?: number;
  w?: number;
  h?: number;
}

/** One app of the app list. */
export interface AppEntry {
  name: string;
  names?: string[];
  id: string;
  path?: string;
  running: boolean;
  pid?: number;
  hwnd?: number;
  front?: boolean;
  last_used?: string;
  start_id?: string;
  window?: string;
}

/** A window's screen rectangle (w, h never 0) with the size of its picture. */
export interface PictureGeometry {
  x: number;
  y: number;
  w: number;
  h: number;
  pictureWidth: number;
  pictureHeight: number;
}

/** One read of an app as the settle loop sees it; other fields pass through. */
export interface AppRead {
  nodes?: StateNode[] | null;
  busy?: boolean;
  error?: string;
  [field: string]: unknown;
}

/** Node id as text → node signature, in node order. */
export type Snapshot = Map<string, string>;

/**
 * With diff true the lines are only the changes and may be empty; with diff false they are the
 * whole tree.
 */
export interface TreeAnswer {
  lines: string[];
  diff: boolean;
}

export interface SettleResult<R extends AppRead = AppRead> {
  state: R;
  /**
   * Counted from before the first sleep to the end of the last read, so it can exceed max.
   */
  waitedMs: number;
  settled: boolean;
}

export interface SettleOptions {
  min?: number;
  max?: number;
  interval?: number;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

export interface AppMatch {
  app: AppEntry;
  matched: 'id' | 'exact' | 'near';
}

export const PICTURE_MAX_WIDTH = 1568;

export const SETTLE_MIN_MS = 1000;
export const SETTLE_MAX_MS = 5000;
export const SETTLE_INTERVAL_MS = 300;

/**
 * These limits count UTF-16 code units before JSON quoting; the ellipsis and any escapes come on
 * top.
 */
const LABEL_LIMIT = 160;
const VALUE_LIMIT = 160;
const LONG_VALUE_LIMIT = 1200;
const PLACEHOLDER_LIMIT = 80;
const REMOVED_LABEL_LIMIT = 80;
const MAX_INDENT_DEPTH = 12;

/**
 * Matched by containment and in exact case, so 'RichEdit' counts as well but 'edit' does not.
 */
const LONG_VALUE_ROLES = ['TextArea', 'Document', 'WebArea', 'Edit'];
const BUSY_ROLES = ['ProgressIndicator', 'BusyIndicator', 'ProgressBar'];
/**
 * Compared with the start of a lower-cased label, so entries here must be lower case.
 */
const BUSY_LABELS = ['loading', '正在加载', '加载中', '载入中', '读取中', 'please wait', '请稍候', '正在载入'];

// Unicode White_Space, not JavaScript's \s (which takes U+FEFF and misses U+0085).
const WHITE_RUN = /\p{White_Space}+/gu;
const EDGE_WHITE = /^\p{White_Space}+|\p{White_Space}+$/gu;
const FOLD_DROP = /[\p{White_Space}\-_]/gu;
const FOLD_ENDING = /\.(?:app|exe|lnk)$/i;

/**
 * Anything but an array counts as empty, so a missing list and an empty one look alike.
 */
function list(v: unknown): string[] {
  return Array.isArray(v) ? v.map(textOf) : [];
}

export function isReal(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

function num(v: unknown): number {
  return isReal(v) ? v : 0;
}

/** Cuts to at most `limit` code units, never between the halves of a surrogate pair. */
function cut(t: string, limit: number): string {
  if (t.length <= limit) return t;
  let end = limit;
  const last = t.charCodeAt(end - 1);
  const next = t.charCodeAt(end);
  if (end > 0 && last >= 0xd800 && last <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) end -= 1;
  return `${t.slice(0, end)}…`;
}

function quoted(value: string, limit: number, keepLines: boolean): string {
  // Collapsing comes before the cut, so the limit isn't spent on runs of white space. Without
  // keepLines a run at an edge is a single space by then, so removing one is enough.
  const t = keepLines
    ? value.replace(/\r\n?/g, '\n').replace(/[ \t]+/g, ' ')
    : value.replace(WHITE_RUN, ' ').replace(/^ | $/g, '');
  // Quoting comes last: a cut made afterwards could split an escape or lose the closing quote.
  return JSON.stringify(cut(t, limit));
}

function roleText(role: string, sub: string): string {
  return sub !== '' && sub !== role ? `${role}/${sub}` : role;
}

function indentOf(d: unknown): string {
  const depth = Math.min(MAX_INDENT_DEPTH, Math.max(0, Math.floor(num(d))));
  return '  '.repeat(depth);
}

/** Rounds to the nearest integer, halves toward positive infinity (and no -0). */
function round(v: number): number {
  // Adding 0 turns the -0 that Math.round gives for -0.5 into 0.
  return Math.round(v) + 0;
}

export function pictureSize(width: number, height: number, scale?: number): { width: number; height: number } {
  const w = num(width);
  const h = num(height);
  const s = num(scale) || 1;
  const across = Math.max(1, round(w * s));
  const pictureWidth = Math.min(PICTURE_MAX_WIDTH, across);
  // Taken from the final width, so a capped picture keeps the window's proportions: 2000 by 1000
  // gives width 1568 and height 1000 * 1568 / 2000 = 784.
  const pictureHeight = Math.max(1, round((h * pictureWidth) / Math.max(1, w)));
  return { width: pictureWidth, height: pictureHeight };
}

export function pictureToScreen(geometry: PictureGeometry, x: number, y: number): { x: number; y: number } {
  return {
    x: geometry.x + (x * geometry.w) / geometry.pictureWidth,
    y: geometry.y + (y * geometry.h) / geometry.pictureHeight,
  };
}

/**
 * Undoes pictureToScreen except for the rounding. It divides by w and h, hence the rule that these
 * are never 0.
 */
export function screenToPicture(geometry: PictureGeometry, x: number, y: number): { x: number; y: number } {
  return {
    x: round(((x - geometry.x) * geometry.pictureWidth) / geometry.w),
    y: round(((y - geometry.y) * geometry.pictureHeight) / geometry.h),
  };
}

export function renderNode(node: StateNode, geometry?: PictureGeometry | null): string {
  const role = textOf(node.role);
  const tokens = [`[${textOf(node.id)}]`, roleText(role, textOf(node.sub))];
  const label = textOf(node.label);
  if (label !== '') tokens.push(quoted(label, LABEL_LIMIT, false));
  const value = textOf(node.value);
  if (value !== '') {
    const long = LONG_VALUE_ROLES.some((r) => role.includes(r));
    tokens.push(`value=${long ? quoted(value, LONG_VALUE_LIMIT, true) : quoted(value, VALUE_LIMIT, false)}`);
  } else {
    const placeholder = textOf(node.placeholder);
    if (placeholder !== '') tokens.push(`placeholder=${quoted(placeholder, PLACEHOLDER_LIMIT, false)}`);
  }
  const actions = list(node.actions);
  if (actions.length > 0) tokens.push(`(${actions.join(', ')})`);
  const flags = list(node.flags);
  if (flags.length > 0) tokens.push(`{${flags.join(', ')}}`);
  const w = num(node.w);
  const h = num(node.h);
  const { x, y } = node;
  // A missing w or h has become 0 by now, so it drops the position just as a real zero does.
  if (geometry && w !== 0 && h !== 0 && isReal(x) && isReal(y) && num(node.d) > 0) {
    const at = screenToPicture(geometry, x + w / 2, y + h / 2);
    tokens.push(`@${at.x},${at.y}`);
  }
  return tokens.join(' ');
}

export function renderTree(nodes: readonly StateNode[], geometry?: PictureGeometry | null): string[] {
  return nodes.map((node) => indentOf(node.d) + renderNode(node, geometry));
}

/**
 * Holds what the diff compares; the rectangle is left out, so a mere move gives no line.
 * removedLine reads role, sub and label back from positions 1 to 3, so the order must change in
 * both places together.
 */
function signatureOf(node: StateNode): string {
  return JSON.stringify([
    node.d,
    textOf(node.role),
    textOf(node.sub),
    textOf(node.label),
    textOf(node.value),
    list(node.flags),
    list(node.actions),
  ]);
}

export function snapshotOf(nodes: readonly StateNode[]): Snapshot {
  const snapshot: Snapshot = new Map();
  for (const node of nodes) snapshot.set(textOf(node.id), signatureOf(node));
  return snapshot;
}

/**
 * FNV-1a over UTF-16 units instead of bytes. Unlike the snapshot it takes in the rectangle,
 * rounded so that shifts which round alike don't count.
 */
export function treeHash(nodes: readonly StateNode[]): string {
  let h = 2166136261;
  for (const node of nodes) {
    const rect = [node.x, node.y, node.w, node.h].map((v) => round(num(v))).join(',');
    const t = `${textOf(node.id)}|${signatureOf(node)}|${rect}`;
    for (let i = 0; i < t.length; i += 1) {
      // Math.imul keeps the low 32 bits exact, where a plain product could lose them; >>> 0 makes
      // the result unsigned, so the hex text has no minus sign.
      h = Math.imul(h ^ t.charCodeAt(i), 16777619) >>> 0;
    }
  }
  return `${nodes.length}:${h.toString(16)}`;
}

function removedLine(key: string, signature: string): string {
  let role = '';
  let sub = '';
  let label = '';
  try {
    const parts: unknown = JSON.parse(signature);
    if (Array.isArray(parts)) {
      role = textOf(parts[1]);
      sub = textOf(parts[2]);
      label = textOf(parts[3]);
    }
  } catch {
    // A snapshot not made by snapshotOf: the line names the key alone.
  }
  const head = `- [${key}] ${roleText(role, sub)}`;
  return label === '' ? head : `${head} ${quoted(label, REMOVED_LABEL_LIMIT, false)}`;
}

export function treeAnswer(
  nodes: readonly StateNode[],
  geometry?: PictureGeometry | null,
  previous?: Snapshot | null,
  options?: { full?: boolean },
): TreeAnswer {
  if (!previous || options?.full === true) return { lines: renderTree(nodes, geometry), diff: false };
  const lines: string[] = [];
  const present = new Set<string>();
  let changes = 0;
  for (const node of nodes) {
    const key = textOf(node.id);
    present.add(key);
    const stored = previous.get(key);
    if (stored === undefined) {
      lines.push(`+ ${indentOf(node.d)}${renderNode(node, geometry)}`);
      changes += 1;
    } else if (stored !== signatureOf(node)) {
      lines.push(`~ ${indentOf(node.d)}${renderNode(node, geometry)}`);
      changes += 1;
    }
  }
  for (const [key, signature] of previous) {
    if (present.has(key)) continue;
    lines.push(removedLine(key, signature));
    changes += 1;
  }
  // The larger side is the measure, so 4 removed of 8 count as 4 / 8, not 4 / 4. The 1 avoids
  // dividing by zero when both sides are empty.
  const total = Math.max(nodes.length, previous.size, 1);
  // At exactly one half the diff stands; above it the collected lines are dropped for the whole
  // tree.
  if (changes / total > 0.5) return { lines: renderTree(nodes, geometry), diff: false };
  return { lines, diff: true };
}

export function looksBusy(nodes: readonly StateNode[]): boolean {
  return nodes.some((node) => {
    if (list(node.flags).includes('busy')) return true;
    const role = textOf(node.role);
    if (BUSY_ROLES.some((r) => role.includes(r))) return true;
    const label = textOf(node.label).toLowerCase();
    return BUSY_LABELS.some((p) => label.startsWith(p));
  });
}

function nodesOf(read: AppRead): StateNode[] {
  return Array.isArray(read.nodes) ? read.nodes : [];
}

function carriesError(read: AppRead): boolean {
  return read.error !== undefined && read.error !== null;
}

const timerSleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Re-reads an app until it has been quiet for one interval (and at least `min`
 * since the start), or `max` has passed, or a read fails. A read's own failure
 * (a rejected promise) reaches the caller.
 */
export async function settle<R extends AppRead>(read: () => Promise<R>, options: SettleOptions = {}): Promise<SettleResult<R>> {
  const min = options.min ?? SETTLE_MIN_MS;
  const max = options.max ?? SETTLE_MAX_MS;
  const interval = options.interval ?? SETTLE_INTERVAL_MS;
  const now = options.now ?? Date.now;
  const sleep = options.sleep ?? timerSleep;

  const start = now();
  await sleep(Math.min(interval, min));
  let state = await read();
  let hash = treeHash(nodesOf(state));
  // Taken after the read, so the quiet time starts when this tree was seen, not when it was asked
  // for.
  let stableSince = now();
  for (;;) {
    const at = now();
    const elapsed = at - start;
    const busy = state.busy === true || looksBusy(nodesOf(state));
    // Tested before the settled case, so a read with an error never counts as settled, however
    // quiet its tree.
    if (carriesError(state)) return { state, waitedMs: elapsed, settled: false };
    // Standing before the max test, this lets a tree that is quiet at the last read still count as
    // settled.
    if (elapsed >= min && !busy && at - stableSince >= interval) return { state, waitedMs: elapsed, settled: true };
    if (elapsed >= max) return { state, waitedMs: elapsed, settled: false };
    await sleep(interval);
    const next = await read();
    const nextHash = treeHash(nodesOf(next));
    if (nextHash !== hash) {
      hash = nextHash;
      // Only a changed hash restarts the quiet time; a busy field that clears while the hash stays
      // the same does not.
      stableSince = now();
    }
    // Replaced even when the hash is the same, as busy, error or passed-through fields may differ.
    state = next;
  }
}

export function foldName(name: string): string {
  // NFKC comes first, so a full-width ending is recognised too. The ending goes before the
  // separators do, and only one is removed.
  return textOf(name).normalize('NFKC').toLowerCase().replace(FOLD_ENDING, '').replace(FOLD_DROP, '');
}

function sortStamp(entry: AppEntry): string {
  return textOf(entry.last_used);
}

/**
 * Tries three passes, strictest first: the whole id or path, then an equal folded name, then
 * containment. Each pass covers the list before the next begins, so an exact name late in the list
 * beats a near one early in it.
 */
export function matchApp(query: string, apps: readonly AppEntry[]): AppMatch | null {
  const wanted = foldName(query);
  if (wanted === '') return null;

  const plain = textOf(query).replace(EDGE_WHITE, '').toLowerCase();
  for (const app of apps) {
    // An empty id or path (one that could not be read) is never a match.
    const id = textOf(app.id).toLowerCase();
    const path = textOf(app.path).toLowerCase();
    if ((id !== '' && id === plain) || (path !== '' && path === plain)) return { app, matched: 'id' };
  }

  const ordered = apps
    .map((app) => ({
      app,
      folded: [textOf(app.name), ...list(app.names)].filter((n) => n !== '').map(foldName),
    }))
    .sort((a, b) => {
      const running = Number(b.app.running === true) - Number(a.app.running === true);
      if (running !== 0) return running;
      const sa = sortStamp(a.app);
      const sb = sortStamp(b.app);
      // Later stamps come first, compared as text, which follows time only while the stamps share
      // one layout with the year first. An empty stamp sorts last, and ties keep list order
      // because the sort is stable.
      return sa === sb ? 0 : sa > sb ? -1 : 1;
    });

  for (const { app, folded } of ordered) {
    if (folded.includes(wanted)) return { app, matched: 'exact' };
  }
  // A single unit is contained in too many names to tell apps apart, so it can only match exactly.
  if (wanted.length < 2) return null;
  for (const { app, folded } of ordered) {
    // The length test stops a one-unit name such as 'R' from matching any query with an r in it.
    const near =
      folded.some((n) => n.includes(wanted) || (n.length >= 2 && wanted.includes(n))) ||
      foldName(textOf(app.id)).includes(wanted);
    if (near) return { app, matched: 'near' };
  }
  return null;
}
