// Usage counts per local day (usage-report.json in the user-data folder) and the
// report of the last 14 days to the cloud. Only formats and numbers are kept:
// never a document's name, path or contents. Counting never fails and does
// nothing while the person has switched the reports off.
import { app, BrowserWindow, powerMonitor } from 'electron';
import { mkdirSync, readFileSync, renameSync, unlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { provide } from './bridge';
import { settingOn, writeSettings } from './desktop-settings';
import { PRODUCT } from './product';

export const STORE_FILE = 'usage-report.json';
export const LOCAL_AI_FILE = 'usage-days.json';
export const REPORT_PATH = '/api/v1/desktop/usage-report';

export const KEEP_DAYS = 14;
export const SESSION_GAP_MS = 30 * 60 * 1000;
export const IDLE_SECONDS = 60;
export const TICK_MS = 60 * 1000;
export const FIRST_SEND_DELAY_MS = 2 * 60 * 1000;
export const SEND_EVERY_MS = 6 * 60 * 60 * 1000;
export const SAVE_DELAY_MS = 5000;
export const SEND_TIMEOUT_MS = 20_000;
const DAY_MS = 24 * 60 * 60 * 1000;

export const FORMATS: readonly string[] = [
  'docx', 'doc', 'dotx', 'rtf', 'odt', 'txt', 'md',
  'xlsx', 'xls', 'xlsm', 'csv', 'ods',
  'pptx', 'ppt', 'ppsx', 'potx', 'odp',
  'pdf',
];

/** The plain counters of a day; `opened` is kept by format. */
export type UsageCounter =
  | 'sessions'
  | 'active_minutes'
  | 'writebacks'
  | 'autosaves'
  | 'saves_as'
  | 'files_created'
  | 'renderer_crashes'
  | 'service_crashes';

const COUNTERS: ReadonlySet<string> = new Set<UsageCounter>([
  'sessions', 'active_minutes', 'writebacks', 'autosaves', 'saves_as', 'files_created', 'renderer_crashes', 'service_crashes',
]);

export type DayRecord = Partial<Record<UsageCounter, number>> & { opened?: Record<string, number> };

export interface UsageStore {
  days: Record<string, DayRecord>;
  lastActiveAt?: number;
}

export type WriteKind = 'writeback' | 'autosave' | 'save_as';

export interface ReportFacts {
  now: number;
  product: string;
  version: string;
  os: string;
  arch: string;
}

export type ReportDay = { day: string } & DayRecord & { local_ai_calls?: number };

export interface UsageReport {
  product: string;
  version: string;
  os: string;
  arch: string;
  days: ReportDay[];
}

/** Cancels a timer. */
export type Cancel = () => void;

/**
 * Timers of this module. `keepAlive` false lets the process end meanwhile. A callback may
 * answer a promise (a send); the real scheduler ignores it, a test's may await it.
 */
export interface Scheduler {
  once(ms: number, run: () => unknown, keepAlive: boolean): Cancel;
  every(ms: number, run: () => unknown): Cancel;
}

/** What the main process gives the reports. */
export interface UsageReportOptions {
  cloudOrigin: string;
  /** The local model root, where the API server counts local AI calls; none when there is none. */
  localModelDir?: string | null;
  /** The stored account, read at each send; the report carries its token. */
  account: () => { token: string } | null | undefined;
  // What follows defaults to the running application.
  userDataDir?: () => string;
  clock?: () => number;
  scheduler?: Scheduler;
  /** Whether some window of the application has the keyboard focus. */
  focused?: () => boolean;
  /** The system's idle time in seconds. */
  idleSeconds?: () => number;
  /** Calls `save` when the application begins to quit. */
  onQuit?: (save: () => void) => void;
  product?: string;
  version?: string;
}

// ---- pure decisions ------------------------------------------------------------------------

const DAY_KEY = /^\d{4}-\d{2}-\d{2}$/;
const two = (n: number) => String(n).padStart(2, '0');

/** The local calendar day of a moment, "YYYY-MM-DD". */
export function localDay(moment: number | Date = Date.now()): string {
  const d = new Date(moment);
  return `${String(d.getFullYear()).padStart(4, '0')}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/** The counted format of a path: its last extension in lower case when listed, else "other". */
export function formatOf(filePath: string): string {
  // win32's basename splits on both separators, so Windows paths read the same everywhere.
  const ext = path.extname(path.win32.basename(String(filePath))).slice(1).toLowerCase();
  return FORMATS.includes(ext) ? ext : 'other';
}

const isCount = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v >= 0;
const isObject = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

/** A stored store as it can be trusted: malformed days and counters read as absent. */
export function parseStore(value: unknown): UsageStore {
  const store: UsageStore = { days: {} };
  if (!isObject(value) || !isObject(value.days)) return store;
  for (const [day, raw] of Object.entries(value.days)) {
    if (!DAY_KEY.test(day) || !isObject(raw)) continue;
    const record: DayRecord = {};
    for (const [key, v] of Object.entries(raw)) {
      if (COUNTERS.has(key) && isCount(v)) record[key as UsageCounter] = v;
      else if (key === 'opened' && isObject(v)) {
        const opened: Record<string, number> = {};
        for (const [format, n] of Object.entries(v)) if (isCount(n)) opened[format] = n;
        if (Object.keys(opened).length > 0) record.opened = opened;
      }
    }
    if (Object.keys(record).length > 0) store.days[day] = record;
  }
  if (typeof value.lastActiveAt === 'number' && Number.isFinite(value.lastActiveAt)) store.lastActiveAt = value.lastActiveAt;
  return store;
}

/** The local AI calls per day in the API server's file: well-formed days with a count above 0. */
export function parseLocalAiCounts(value: unknown): Record<string, number> {
  const counts: Record<string, number> = {};
  if (!isObject(value)) return counts;
  for (const [day, n] of Object.entries(value)) {
    if (DAY_KEY.test(day) && typeof n === 'number' && Number.isFinite(n) && n > 0) counts[day] = Math.floor(n);
  }
  return counts;
}

/** The oldest day a report covers: the local day 14 × 24 hours before now. */
export function oldestDay(now: number): string {
  return localDay(now - KEEP_DAYS * DAY_MS);
}

/** Drops the day records before the oldest kept day. */
export function pruneStore(store: UsageStore, now: number): void {
  const oldest = oldestDay(now);
  for (const day of Object.keys(store.days)) if (day < oldest) delete store.days[day];
}

/** The report body of the latest 14 days on or after the oldest day, or null when there is none. */
export function buildReport(store: UsageStore, localAi: Record<string, number>, facts: ReportFacts = runningFacts()): UsageReport | null {
  const oldest = oldestDay(facts.now);
  const days = [...new Set([...Object.keys(store.days), ...Object.keys(localAi)])]
    .filter((day) => day >= oldest)
    .sort()
    .slice(-KEEP_DAYS);
  if (days.length === 0) return null;
  return {
    product: facts.product,
    version: facts.version,
    os: facts.os,
    arch: facts.arch,
    days: days.map((day) => {
      const calls = localAi[day];
      return { day, ...store.days[day], ...(calls !== undefined ? { local_ai_calls: calls } : {}) };
    }),
  };
}

/** Whether an active minute at `now` starts a new session. */
export function startsSession(lastActiveAt: number | undefined, now: number): boolean {
  return lastActiveAt === undefined || now - lastActiveAt > SESSION_GAP_MS;
}

// ---- runtime -----------------------------------------------------------------------------

const realScheduler: Scheduler = {
  once(ms, run, keepAlive) {
    const t = setTimeout(run, ms);
    if (!keepAlive) t.unref();
    return () => clearTimeout(t);
  },
  every(ms, run) {
    const t = setInterval(run, ms);
    t.unref();
    return () => clearInterval(t);
  },
};

let userDataDir: () => string = () => app.getPath('userData');
let clock: () => number = () => Date.now();
let scheduler: Scheduler = realScheduler;
let started = false;
let store: UsageStore | null = null;
let cancelSave: Cancel | null = null;
let facts = { product: PRODUCT.id as string, version: '' };

function runningFacts(): ReportFacts {
  return { now: clock(), product: facts.product, version: facts.version || app.getVersion(), os: process.platform, arch: process.arch };
}

const storeFile = () => path.join(userDataDir(), STORE_FILE);

function loaded(): UsageStore {
  if (!store) {
    try {
      store = parseStore(JSON.parse(readFileSync(storeFile(), 'utf8')));
    } catch {
      store = { days: {} };
    }
  }
  return store;
}

/** Writes the store whole through a sibling ".partial"; a failure leaves the counts in memory for the next save. */
function writeStore(): void {
  if (cancelSave) {
    cancelSave();
    cancelSave = null;
  }
  if (!store) return;
  let partial: string | null = null;
  try {
    const file = storeFile();
    partial = `${file}.partial`;
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(partial, JSON.stringify(store));
    renameSync(partial, file);
  } catch {
    // Tried again at the next save.
    try {
      if (partial) unlinkSync(partial);
    } catch {
      // Nothing was left.
    }
  }
}

function askSave(): void {
  if (cancelSave) return;
  cancelSave = scheduler.once(SAVE_DELAY_MS, () => {
    cancelSave = null;
    writeStore();
  }, true);
}

function today(): DayRecord {
  const days = loaded().days;
  const day = localDay(clock());
  return (days[day] ??= {});
}

export function usageReportsEnabled(): boolean {
  return settingOn('usageReports');
}

/** Writes the switch (raising when it cannot); switching off forgets every count and deletes the file. */
export function setUsageReportsEnabled(on: boolean): boolean {
  writeSettings({ usageReports: on });
  if (!on) {
    if (cancelSave) {
      cancelSave();
      cancelSave = null;
    }
    store = { days: {} };
    try {
      unlinkSync(storeFile());
    } catch {
      // Already gone, or the next save replaces it with the empty store.
    }
  }
  return usageReportsEnabled();
}

/** Adds `by` to one of today's counters. */
export function countUsage(key: UsageCounter, by = 1): void {
  try {
    if (!COUNTERS.has(key) || !isCount(by) || by === 0 || !usageReportsEnabled()) return;
    const record = today();
    record[key] = (record[key] ?? 0) + by;
    askSave();
  } catch {
    // Counting never gets in the way of what is counted.
  }
}

/** Adds one to today's opened count of the path's format. */
export function countOpened(filePath: string): void {
  try {
    if (!usageReportsEnabled()) return;
    const record = today();
    const opened = (record.opened ??= {});
    const format = formatOf(filePath);
    opened[format] = (opened[format] ?? 0) + 1;
    askSave();
  } catch {
    // As above.
  }
}

/** One save: a write back to the page's own file, an automatic save, or any other target (a save-as). */
export function countWrite(kind: WriteKind | string, created: boolean): void {
  countUsage(kind === 'writeback' ? 'writebacks' : kind === 'autosave' ? 'autosaves' : 'saves_as');
  if (created === true) countUsage('files_created');
}

/** The minute tick: an active minute when a window has the focus and the person has not been idle for a minute. */
function tick(focused: () => boolean, idleSeconds: () => number): void {
  try {
    if (!usageReportsEnabled() || !focused() || !(idleSeconds() < IDLE_SECONDS)) return;
    const now = clock();
    const s = loaded();
    if (startsSession(s.lastActiveAt, now)) countUsage('sessions');
    s.lastActiveAt = now;
    countUsage('active_minutes');
  } catch {
    // A tick that cannot look at the windows counts nothing.
  }
}

/** The local AI calls that the API server counted, by day; none without a root or a readable file. */
export function localModelCounts(localModelDir: string | null | undefined): Record<string, number> {
  if (!localModelDir) return {};
  try {
    return parseLocalAiCounts(JSON.parse(readFileSync(path.join(localModelDir, LOCAL_AI_FILE), 'utf8')));
  } catch {
    return {};
  }
}

async function send(options: UsageReportOptions): Promise<void> {
  try {
    if (!usageReportsEnabled()) return;
    // Pruned at every turn: without a stored account (Linux without a keyring) nothing is ever sent.
    const s = loaded();
    pruneStore(s, clock());
    const token = options.account()?.token;
    if (typeof token !== 'string' || token === '') return;
    const report = buildReport(s, localModelCounts(options.localModelDir), runningFacts());
    if (!report) return;
    const abort = new AbortController();
    const cancelTimeout = scheduler.once(SEND_TIMEOUT_MS, () => abort.abort(), false);
    try {
      const reply = await fetch(`${options.cloudOrigin.replace(/\/+$/, '')}${REPORT_PATH}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-vexo-desktop-token': token },
        body: JSON.stringify(report),
        // The token goes to the cloud origin and nowhere a redirect points.
        redirect: 'error',
        signal: abort.signal,
      });
      void reply.body?.cancel().catch(() => undefined);
      if (reply.ok) writeStore();
    } finally {
      cancelTimeout();
    }
  } catch {
    // Unreachable, slow or refusing: the same days go again at the next turn.
  }
}

/** Arms the minute tick, the report timers and the save at quit. Runs once per process. */
export function startUsageReports(options: UsageReportOptions): void {
  if (started) return;
  started = true;
  if (options.userDataDir) userDataDir = options.userDataDir;
  if (options.clock) clock = options.clock;
  if (options.scheduler) scheduler = options.scheduler;
  facts = { product: options.product ?? facts.product, version: options.version ?? facts.version };
  const focused = options.focused ?? (() => BrowserWindow.getFocusedWindow() !== null);
  const idleSeconds = options.idleSeconds ?? (() => powerMonitor.getSystemIdleTime());
  const onQuit = options.onQuit ?? ((save: () => void) => void app.on('before-quit', save));

  scheduler.every(TICK_MS, () => tick(focused, idleSeconds));
  scheduler.once(FIRST_SEND_DELAY_MS, () => send(options), false);
  scheduler.every(SEND_EVERY_MS, () => send(options));
  // Only a store that was loaded or emptied during the run is written.
  onQuit(() => writeStore());
}

// ---- the page switch -----------------------------------------------------------------------

/** `vexo:usage-reports`: a boolean switches the reports first; the answer is the state. */
export function usageReportsSwitch(on?: unknown): boolean {
  if (typeof on === 'boolean') {
    try {
      return setUsageReportsEnabled(on);
    } catch (err) {
      console.error(`[corvel] usage statistics setting not saved: ${err instanceof Error ? err.message : String(err)}`);
    }
  }
  return usageReportsEnabled();
}

/** Serves the page switch over the bridge; called while the main module loads. */
export function registerUsageReportSwitch(): void {
  provide('vexo:usage-reports', (_event, on) => usageReportsSwitch(on));
}
