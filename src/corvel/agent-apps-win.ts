// The Windows app-control scripts: for one operation and one request, the whole
// text of a PowerShell run that compiles VexoApps, reads the request and writes
// one JSON answer as its last line; and the readers that turn a run's output into
// records. The request enters a script only as base64 of its JSON (base64 has no
// character PowerShell could read as code), never as script text.
import { VEXO_APPS_SOURCE } from './agent-apps-win-source';
import type { AppEntry, StateNode } from './app-state';
import type { RunResult } from './tool-run';

export const WIN_OPS = ['locked', 'apps', 'state', 'shot', 'act'] as const;
export type WinOp = (typeof WIN_OPS)[number];

/** The assemblies every run loads; the class is compiled against all of them. */
export const WIN_ASSEMBLIES = ['UIAutomationClient', 'UIAutomationTypes', 'WindowsBase', 'System.Drawing', 'System.Windows.Forms'] as const;

/** Cut of failure texts taken from a run's output. */
export const WIN_ERROR_TEXT_LIMIT = 300;

export function isWinOp(op: string): op is WinOp {
  return (WIN_OPS as readonly string[]).includes(op);
}

/** The request as the script carries it: its JSON text in UTF-8, as base64. */
export function requestPayload(request: unknown): string {
  return Buffer.from(JSON.stringify(request ?? {}), 'utf8').toString('base64');
}

// Lines in the C# source that PowerShell would read as the end of the here-string.
function checkedSource(source: string): string {
  if (/^'@/m.test(source)) throw new Error("class source holds a here-string terminator");
  return source;
}

const PRELUDE = [
  "$ErrorActionPreference = 'Stop'",
  '[Console]::OutputEncoding = New-Object System.Text.UTF8Encoding $false',
  'function Out-Answer([string]$line) { [Console]::Out.WriteLine($line); [Console]::Out.Flush() }',
  // A failure's message as a JSON string, the call wrapper of a .NET method peeled off.
  'function Out-Failure([string]$code, $err) {',
  '  $e = $err.Exception',
  '  while ($e -is [System.Management.Automation.MethodInvocationException] -and $null -ne $e.InnerException) { $e = $e.InnerException }',
  "  Out-Answer ('{\"error\":' + (ConvertTo-Json -Compress -InputObject $code) + ',\"message\":' + (ConvertTo-Json -Compress -InputObject ([string]$e.Message)) + '}')",
  '}',
  "$vexoSource = @'",
  checkedSource(VEXO_APPS_SOURCE),
  "'@",
  'try {',
  '  $vexoRefs = @()',
  `  foreach ($vexoName in @(${WIN_ASSEMBLIES.map((a) => `'${a}'`).join(', ')})) {`,
  '    Add-Type -AssemblyName $vexoName',
  '    $vexoRefs += @([AppDomain]::CurrentDomain.GetAssemblies() | Where-Object { $_.GetName().Name -eq $vexoName } | Select-Object -First 1)[0].Location',
  '  }',
  // The request reader: no length cap, unlike ConvertFrom-Json of Windows PowerShell.
  '  Add-Type -AssemblyName System.Web.Extensions',
  '  Add-Type -TypeDefinition $vexoSource -ReferencedAssemblies $vexoRefs -IgnoreWarnings',
  '} catch {',
  "  Out-Failure 'compile_failed' $_",
  '  exit 1',
  '}',
  '[void][VexoApps]::SetProcessDPIAware()',
].join('\n');

// Only the apps operation asks the system for its Start-menu apps.
const START_APPS = [
  '  $vexoStart = @()',
  '  try { $vexoStart = @(Get-StartApps | ForEach-Object { [string]$_.Name + [char]9 + [string]$_.AppID }) } catch { $vexoStart = @() }',
].join('\n');

/**
 * The whole script for one operation and one request. The operation is checked
 * here, in the main process, before anything runs.
 */
export function winScript(op: string, request: Record<string, unknown> = {}): string {
  if (!isWinOp(op)) throw new Error(`unknown windows op ${op}`);
  const body = [
    'try {',
    `  $vexoJson = [System.Text.Encoding]::UTF8.GetString([System.Convert]::FromBase64String('${requestPayload(request)}'))`,
    '  $vexoReader = New-Object System.Web.Script.Serialization.JavaScriptSerializer',
    '  $vexoReader.MaxJsonLength = [int]::MaxValue',
    '  $vexoRequest = $vexoReader.DeserializeObject($vexoJson)',
    op === 'apps' ? START_APPS : '  $vexoStart = $null',
    `  Out-Answer ([VexoApps]::Answer('${op}', $vexoRequest, [string[]]$vexoStart))`,
    '} catch {',
    "  Out-Failure 'failed' $_",
    '  exit 1',
    '}',
    '',
  ].join('\n');
  return `${PRELUDE}\n${body}`;
}

// ---- reading a run's output ---------------------------------------------------

export type WinOutput = Record<string, unknown> | unknown[];

/**
 * A run's answer: the last line of its standard output, trimmed, when it is a JSON
 * object or list. Other JSON is `bad_answer`; no output or no JSON is
 * `powershell_failed` with the run's own words.
 */
export function readWinOutput(result: RunResult): WinOutput {
  const lines = result.stdout.split(/\r?\n/);
  let last = '';
  for (let i = lines.length - 1; i >= 0; i--) {
    const line = (lines[i] ?? '').trim();
    if (line !== '') {
      last = line;
      break;
    }
  }
  if (last !== '') {
    let value: unknown;
    let parsed = true;
    try {
      value = JSON.parse(last.replace(/^\uFEFF/, ''));
    } catch {
      parsed = false;
    }
    if (parsed) {
      if (value !== null && typeof value === 'object') return value as WinOutput;
      return { error: 'bad_answer' };
    }
  }
  const words = result.stderr.trim() || result.stdout.trim() || 'powershell failed';
  return { error: 'powershell_failed', message: words.slice(0, WIN_ERROR_TEXT_LIMIT) };
}

export interface WinFailure {
  ok: false;
  error: string;
  message?: string;
}

export interface WinWindowRecord {
  hwnd: number;
  id: number;
  title: string;
  x?: number;
  y?: number;
  w?: number;
  h?: number;
  minimized?: boolean;
  scale: number;
}

export interface WinWindowRow {
  index: number;
  title: string;
  minimized?: boolean;
}

export interface WinStateAnswer {
  ok: true;
  app: { name: string; id: string; pid?: number; front?: boolean };
  windows: WinWindowRow[];
  window?: WinWindowRecord;
  nodes: StateNode[];
  busy?: boolean;
  truncated?: boolean;
  focused?: string;
  launched?: boolean;
}

export interface WinActAnswer {
  ok: true;
  method?: string;
  target?: { role?: string; label?: string };
  brought_forward_briefly?: boolean;
  clipboard_restored?: boolean;
}

type Rec = Record<string, unknown>;

function isRec(v: unknown): v is Rec {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

function text(v: unknown): string | undefined {
  return typeof v === 'string' ? v : undefined;
}

function num(v: unknown): number | undefined {
  return typeof v === 'number' && Number.isFinite(v) ? v : undefined;
}

function yes(v: unknown): true | undefined {
  return v === true ? true : undefined;
}

function words(v: unknown): string[] | undefined {
  if (!Array.isArray(v)) return undefined;
  const list = v.filter((w): w is string => typeof w === 'string');
  return list.length > 0 ? list : undefined;
}

/** Keeps only the fields that have a value, so records compare and print cleanly. */
function defined<T extends object>(record: T): T {
  for (const key of Object.keys(record) as (keyof T)[]) if (record[key] === undefined) delete record[key];
  return record;
}

function badAnswer(what: string): WinFailure {
  return { ok: false, error: 'bad_answer', message: `The app script answered without ${what}.` };
}

/** The answer's own failure, a malformed answer, or null when it is neither. */
function failureOf(answer: unknown): WinFailure | null {
  if (!isRec(answer)) return { ok: false, error: 'bad_answer' };
  if (!('error' in answer)) return null;
  const error = answer.error;
  if (typeof error !== 'string' || error === '') return { ok: false, error: 'bad_answer' };
  const message = text(answer.message);
  return message ? { ok: false, error, message } : { ok: false, error };
}

export function winLockedOf(answer: unknown): { ok: true; locked: boolean } | WinFailure {
  const failed = failureOf(answer);
  if (failed) return failed;
  const locked = (answer as Rec).locked;
  if (typeof locked !== 'boolean') return badAnswer('a lock state');
  return { ok: true, locked };
}

function appEntryOf(v: unknown): AppEntry | null {
  if (!isRec(v)) return null;
  const name = text(v.name);
  const id = text(v.id);
  if (name === undefined || id === undefined || typeof v.running !== 'boolean') return null;
  return defined<AppEntry>({
    name,
    names: Array.isArray(v.names) ? v.names.filter((n): n is string => typeof n === 'string') : undefined,
    id,
    path: text(v.path),
    running: v.running,
    pid: num(v.pid),
    hwnd: num(v.hwnd),
    front: yes(v.front),
    last_used: text(v.last_used),
    start_id: text(v.start_id),
    window: text(v.window),
  });
}

/** The app list; entries without a name, an id or a running mark are left out. */
export function winAppsOf(answer: unknown): { ok: true; apps: AppEntry[] } | WinFailure {
  const failed = failureOf(answer);
  if (failed) return failed;
  const apps = (answer as Rec).apps;
  if (!Array.isArray(apps)) return badAnswer('an app list');
  const list: AppEntry[] = [];
  for (const item of apps) {
    const entry = appEntryOf(item);
    if (entry) list.push(entry);
  }
  return { ok: true, apps: list };
}

function nodeOf(v: unknown): StateNode | null {
  if (!isRec(v)) return null;
  const id = typeof v.id === 'string' || (typeof v.id === 'number' && Number.isFinite(v.id)) ? v.id : undefined;
  const d = num(v.d);
  const role = text(v.role);
  if (id === undefined || d === undefined || d < 0 || !Number.isInteger(d) || role === undefined) return null;
  return defined<StateNode>({
    id,
    d,
    role,
    label: text(v.label),
    value: text(v.value),
    flags: words(v.flags),
    actions: words(v.actions),
    x: num(v.x),
    y: num(v.y),
    w: num(v.w),
    h: num(v.h),
  });
}

function windowRecordOf(v: unknown): WinWindowRecord | undefined {
  if (!isRec(v)) return undefined;
  const hwnd = num(v.hwnd) ?? 0;
  return defined<WinWindowRecord>({
    hwnd,
    id: num(v.id) ?? hwnd,
    title: text(v.title) ?? '',
    x: num(v.x),
    y: num(v.y),
    w: num(v.w),
    h: num(v.h),
    minimized: yes(v.minimized),
    scale: num(v.scale) ?? 1,
  });
}

/**
 * A state answer. Nodes without an id, a depth or a role are left out (the
 * window's node has no id only when UI Automation gave it none).
 */
export function winStateOf(answer: unknown): WinStateAnswer | WinFailure {
  const failed = failureOf(answer);
  if (failed) return failed;
  const a = answer as Rec;
  if (!isRec(a.app)) return badAnswer('the app');
  if (!Array.isArray(a.nodes)) return badAnswer('a node list');
  const nodes: StateNode[] = [];
  for (const item of a.nodes) {
    const node = nodeOf(item);
    if (node) nodes.push(node);
  }
  const windows: WinWindowRow[] = [];
  if (Array.isArray(a.windows)) {
    for (const row of a.windows) {
      if (!isRec(row) || num(row.index) === undefined) continue;
      windows.push(defined<WinWindowRow>({ index: num(row.index) ?? 0, title: text(row.title) ?? '', minimized: yes(row.minimized) }));
    }
  }
  return defined<WinStateAnswer>({
    ok: true,
    app: defined({ name: text(a.app.name) ?? '', id: text(a.app.id) ?? '', pid: num(a.app.pid), front: yes(a.app.front) }),
    windows,
    window: windowRecordOf(a.window),
    nodes,
    busy: yes(a.busy),
    truncated: yes(a.truncated),
    focused: text(a.focused) || undefined,
    launched: typeof a.launched === 'boolean' ? a.launched : undefined,
  });
}

export function winShotOf(answer: unknown): { ok: true } | WinFailure {
  const failed = failureOf(answer);
  if (failed) return failed;
  return (answer as Rec).ok === true ? { ok: true } : badAnswer('a picture');
}

export function winActOf(answer: unknown): WinActAnswer | WinFailure {
  const failed = failureOf(answer);
  if (failed) return failed;
  const a = answer as Rec;
  if (a.ok !== true) return badAnswer('a step');
  const target = isRec(a.target) ? defined({ role: text(a.target.role), label: text(a.target.label) }) : undefined;
  return defined<WinActAnswer>({
    ok: true,
    method: text(a.method),
    target,
    brought_forward_briefly: yes(a.brought_forward_briefly),
    clipboard_restored: typeof a.clipboard_restored === 'boolean' ? a.clipboard_restored : undefined,
  });
}
