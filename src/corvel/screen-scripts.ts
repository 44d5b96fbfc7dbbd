// The pure half of whole-screen control: the screen geometry's point mapping,
// reading a tool's answer line, the Windows PowerShell scripts, key combinations,
// element rows and the macOS app search. Texts of a request enter a script only
// as single-quoted literals, never as code.
import path from 'node:path';
import { pictureSize, pictureToScreen, screenToPicture, type PictureGeometry } from './app-state';
import type { RunResult } from './tool-run';

/** The screen in input coordinates and the size of the last screen picture. */
export interface ScreenGeometry {
  pointsWidth: number;
  pointsHeight: number;
  pictureWidth: number;
  pictureHeight: number;
}

export const PICTURE_WIDTH = 1568;
/** Cut of error texts taken from a tool's output. */
export const ERROR_TEXT_LIMIT = 300;

export type Answer = Record<string, unknown>;

function round(v: number): number {
  return Math.round(v) + 0;
}

function asPicture(g: ScreenGeometry): PictureGeometry {
  return { x: 0, y: 0, w: g.pointsWidth, h: g.pointsHeight, pictureWidth: g.pictureWidth, pictureHeight: g.pictureHeight };
}

function usable(g: ScreenGeometry | null): g is ScreenGeometry {
  return !!g && g.pointsWidth > 0 && g.pointsHeight > 0 && g.pictureWidth > 0 && g.pictureHeight > 0;
}

/** A point of the last screen picture as a screen point; unchanged without a geometry. */
export function toScreen(g: ScreenGeometry | null, x: number, y: number): { x: number; y: number } {
  // A geometry with a zero side cannot map anything; its points are taken as they are.
  if (!usable(g)) return { x, y };
  const p = pictureToScreen(asPicture(g), x, y);
  return { x: round(p.x), y: round(p.y) };
}

/** A screen point as a point of the last screen picture; only rounded without a geometry. */
export function toPicture(g: ScreenGeometry | null, x: number, y: number): { x: number; y: number } {
  if (!usable(g)) return { x: round(x), y: round(y) };
  return screenToPicture(asPicture(g), x, y);
}

export interface Display {
  main?: boolean;
  width: number;
  height: number;
  scale?: number;
}

function finite(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

/** The display marked main, else the first; none when the list has no usable one. */
export function mainDisplay(list: unknown): Display | null {
  if (!Array.isArray(list) || list.length === 0) return null;
  const d: unknown = list.find((e) => !!e && typeof e === 'object' && (e as Answer).main === true) ?? list[0];
  if (!d || typeof d !== 'object') return null;
  const rec = d as Answer;
  const width = finite(rec.width);
  const height = finite(rec.height);
  if (!width || !height || width <= 0 || height <= 0) return null;
  return { main: rec.main === true, width, height, scale: finite(rec.scale) ?? 1 };
}

/** The geometry a picture of this display would have: at most 1568 wide, its aspect kept. */
export function geometryOfDisplay(d: Display): ScreenGeometry {
  const pic = pictureSize(d.width, d.height, d.scale ?? 1);
  return { pointsWidth: d.width, pointsHeight: d.height, pictureWidth: pic.width, pictureHeight: pic.height };
}

/**
 * The answer of one companion or PowerShell run: its last output line as JSON.
 * A list becomes `{ list }`; no output is an empty record. Anything else, and a
 * failed run that printed nothing, answers `error` from its output.
 */
export function readToolAnswer(result: RunResult, failText: string): Answer {
  const lines = result.stdout.split(/\r?\n/).map((l) => l.trim()).filter((l) => l !== '');
  const last = lines[lines.length - 1];
  const failure = (): Answer => ({
    error: (result.stderr.trim() || result.stdout.trim() || failText).slice(0, ERROR_TEXT_LIMIT),
  });
  if (last === undefined) {
    // Nothing printed by a run that failed (it did not start, was ended, crashed)
    // is that failure, not a silent success.
    return result.code === 0 ? {} : failure();
  }
  try {
    const value: unknown = JSON.parse(last);
    if (Array.isArray(value)) return { list: value };
    if (value && typeof value === 'object') return value as Answer;
  } catch {
    // Not JSON.
  }
  return failure();
}

// ---- PowerShell -------------------------------------------------------------

/** Characters that PowerShell reads as a single quote inside a single-quoted literal. */
const PS_SINGLE_QUOTES = /['\u2018\u2019\u201A\u201B]/g;

/** A text as a single-quoted PowerShell literal: nothing in it is code. */
export function psQuote(text: string): string {
  return `'${text.replace(PS_SINGLE_QUOTES, (q) => q + q)}'`;
}

/** A number as PowerShell code; only finite numbers are ever written. */
export function psNumber(n: number): string {
  if (!Number.isFinite(n)) throw new RangeError(`not a finite number: ${n}`);
  return String(n + 0);
}

/** Windows allows 32,767 characters on a command line; this leaves room for the program and switches. */
export const MAX_COMMAND_CHARS = 32_000;

/**
 * How long a script becomes on the Windows command line: the argument is put in
 * double quotes, and each double quote and backslash may gain an escaping backslash.
 */
export function commandLineLength(script: string): number {
  let extra = 2;
  for (const ch of script) if (ch === '"' || ch === '\\') extra += 1;
  return script.length + extra;
}

export const POWERSHELL_SWITCHES = ['-NoLogo', '-NoProfile', '-NonInteractive', '-Command'] as const;

// Errors end the script with one JSON line; output is UTF-8 without a byte-order mark.
const HEAD = [
  "$ErrorActionPreference = 'Stop'",
  '[Console]::OutputEncoding = New-Object System.Text.UTF8Encoding $false',
  'function Say($o) { [Console]::Out.WriteLine((ConvertTo-Json -Compress -Depth 5 -InputObject $o)) }',
  'trap { Say @{ error = [string]$_.Exception.Message }; exit 1 }',
];

export const INPUT_CLASS = [
  'using System;',
  'using System.Runtime.InteropServices;',
  'public static class VexoInput {',
  '  [DllImport("user32.dll")] public static extern bool SetCursorPos(int x, int y);',
  '  [DllImport("user32.dll")] public static extern void mouse_event(uint flags, uint dx, uint dy, int data, UIntPtr extra);',
  '  [DllImport("user32.dll")] public static extern bool SetProcessDPIAware();',
  '}',
].join('\n');

export const FRONT_CLASS = [
  'using System;',
  'using System.Runtime.InteropServices;',
  'public static class VexoFront {',
  '  [DllImport("user32.dll")] public static extern IntPtr GetForegroundWindow();',
  '}',
].join('\n');

/** Forms, Drawing and user32 input; DPI aware, so every coordinate is a physical pixel. */
export const PRELUDE = [
  'Add-Type -AssemblyName System.Windows.Forms',
  'Add-Type -AssemblyName System.Drawing',
  `Add-Type -TypeDefinition ${psQuote(INPUT_CLASS)}`,
  '[void][VexoInput]::SetProcessDPIAware()',
];

function screenScript(body: readonly string[]): string {
  return [...HEAD, ...PRELUDE, ...body].join('\n');
}

export function windowsShotScript(file: string): string {
  return screenScript([
    `$file = ${psQuote(file)}`,
    '$b = [System.Windows.Forms.Screen]::PrimaryScreen.Bounds',
    '$full = New-Object System.Drawing.Bitmap -ArgumentList $b.Width, $b.Height',
    '$g = [System.Drawing.Graphics]::FromImage($full)',
    '$g.CopyFromScreen($b.X, $b.Y, 0, 0, $full.Size)',
    '$g.Dispose()',
    `$w = [Math]::Min(${PICTURE_WIDTH}, $b.Width)`,
    '$h = [int][Math]::Round($b.Height * $w / $b.Width, [MidpointRounding]::AwayFromZero)',
    '$pic = New-Object System.Drawing.Bitmap -ArgumentList $w, $h',
    '$g = [System.Drawing.Graphics]::FromImage($pic)',
    '$g.InterpolationMode = [System.Drawing.Drawing2D.InterpolationMode]::HighQualityBicubic',
    '$g.DrawImage($full, 0, 0, $w, $h)',
    '$g.Dispose()',
    '$pic.Save($file, [System.Drawing.Imaging.ImageFormat]::Jpeg)',
    '$pic.Dispose()',
    '$full.Dispose()',
    'Say ([ordered]@{ width = $w; height = $h; dw = $b.Width; dh = $b.Height })',
  ]);
}

export const ELEMENT_ROLES = [
  'Button', 'Edit', 'Document', 'CheckBox', 'RadioButton', 'ComboBox', 'Hyperlink',
  'Text', 'TabItem', 'ListItem', 'MenuItem', 'Slider', 'DataItem',
] as const;

export function windowsElementsScript(limit: number): string {
  return screenScript([
    'Add-Type -AssemblyName UIAutomationClient',
    'Add-Type -AssemblyName UIAutomationTypes',
    `Add-Type -TypeDefinition ${psQuote(FRONT_CLASS)}`,
    `$limit = ${psNumber(limit)}`,
    `$keep = @(${ELEMENT_ROLES.map(psQuote).join(', ')})`,
    '$win = [System.Windows.Automation.AutomationElement]::FromHandle([VexoFront]::GetForegroundWindow())',
    "$app = ''",
    'try { $app = [string](Get-Process -Id $win.Current.ProcessId).ProcessName } catch {}',
    '$list = New-Object System.Collections.ArrayList',
    '$all = $win.FindAll([System.Windows.Automation.TreeScope]::Descendants, [System.Windows.Automation.Condition]::TrueCondition)',
    'foreach ($el in $all) {',
    '  if ($list.Count -ge $limit) { break }',
    '  try {',
    '    $c = $el.Current',
    "    $role = [string]$c.ControlType.ProgrammaticName -replace '^ControlType\\.', ''",
    '    if ($keep -notcontains $role) { continue }',
    '    if ($c.IsOffscreen) { continue }',
    '    $r = $c.BoundingRectangle',
    '    if ($r.IsEmpty -or [double]::IsInfinity($r.Width) -or [double]::IsInfinity($r.Height)) { continue }',
    '    if ($r.Width -le 1 -or $r.Height -le 1) { continue }',
    '    $name = [string]$c.Name',
    "    if ($role -eq 'Text' -and $name -eq '') { continue }",
    '    [void]$list.Add([ordered]@{ role = $role; label = $name; x = $r.X; y = $r.Y; w = $r.Width; h = $r.Height })',
    '  } catch {}',
    '}',
    'Say ([ordered]@{ app = $app; window = [string]$win.Current.Name; list = $list })',
  ]);
}

/** The key-sending notation of one key name, or none. */
export const WIN_KEYS: Readonly<Record<string, string>> = Object.freeze({
  return: '{ENTER}',
  enter: '{ENTER}',
  tab: '{TAB}',
  escape: '{ESC}',
  esc: '{ESC}',
  backspace: '{BACKSPACE}',
  delete: '{DELETE}',
  up: '{UP}',
  down: '{DOWN}',
  left: '{LEFT}',
  right: '{RIGHT}',
  home: '{HOME}',
  end: '{END}',
  pageup: '{PGUP}',
  pagedown: '{PGDN}',
  space: ' ',
  ...Object.fromEntries(Array.from({ length: 12 }, (_, i) => [`f${i + 1}`, `{F${i + 1}}`])),
});

const SENDKEYS_SPECIAL = new Set(['+', '^', '%', '~', '(', ')', '{', '}', '[', ']']);

/** A key combination ("ctrl+shift+t") in the key-sending notation, or null without a key or with a part it cannot press. */
export function sendKeysCombo(combo: string): string | null {
  let ctrl = false;
  let shift = false;
  let alt = false;
  let key: string | null = null;
  // A lone "+" is the plus key; otherwise "+" joins the parts.
  const parts = combo.trim() === '+' ? ['+'] : combo.toLowerCase().split('+');
  for (const raw of parts) {
    const part = raw.trim();
    if (part === '') continue;
    if (part === 'ctrl' || part === 'control' || part === 'cmd' || part === 'command') ctrl = true;
    else if (part === 'shift') shift = true;
    else if (part === 'alt' || part === 'option') alt = true;
    else if (Object.hasOwn(WIN_KEYS, part)) key = WIN_KEYS[part] ?? null;
    else if (Array.from(part).length === 1) key = SENDKEYS_SPECIAL.has(part) ? `{${part}}` : part;
    // A word the sender cannot press (the Windows key among them) must not leave the rest to be sent alone.
    else return null;
  }
  if (key === null) return null;
  return `${ctrl ? '^' : ''}${shift ? '+' : ''}${alt ? '%' : ''}${key}`;
}

/** mouse_event flags of a button: down, up. */
export function buttonFlags(button: string): [number, number] {
  if (button === 'right') return [0x0008, 0x0010];
  if (button === 'middle') return [0x0020, 0x0040];
  return [0x0002, 0x0004];
}

const MOUSE_WHEEL = 0x0800;
const MOUSE_HWHEEL = 0x1000;
const WHEEL_DELTA = 120;
export const DRAG_STEPS = 20;

function cursor(x: number, y: number): string {
  return `[void][VexoInput]::SetCursorPos(${psNumber(x)}, ${psNumber(y)})`;
}

function mouse(flags: number, data = 0): string {
  return `[VexoInput]::mouse_event(${psNumber(flags)}, 0, 0, ${psNumber(data)}, [UIntPtr]::Zero)`;
}

function pause(ms: number): string {
  return `Start-Sleep -Milliseconds ${psNumber(ms)}`;
}

export type WindowsStep =
  | { action: 'click'; x: number; y: number; button: string; count: number }
  | { action: 'move'; x: number; y: number }
  | { action: 'drag'; x: number; y: number; toX: number; toY: number }
  | { action: 'scroll'; dx: number; dy: number }
  | { action: 'type'; text: string }
  | { action: 'key'; combo: string };

function stepLines(step: WindowsStep): string[] {
  switch (step.action) {
    case 'click': {
      const [down, up] = buttonFlags(step.button);
      return [
        cursor(step.x, step.y),
        pause(40),
        `for ($i = 0; $i -lt ${psNumber(step.count)}; $i++) {`,
        `  ${mouse(down)}`,
        `  ${mouse(up)}`,
        `  ${pause(60)}`,
        '}',
      ];
    }
    case 'move':
      return [cursor(step.x, step.y), pause(40)];
    case 'drag': {
      const lines = [cursor(step.x, step.y), mouse(0x0002)];
      for (let k = 1; k <= DRAG_STEPS; k++) {
        lines.push(
          cursor(round(step.x + ((step.toX - step.x) * k) / DRAG_STEPS), round(step.y + ((step.toY - step.y) * k) / DRAG_STEPS)),
          pause(12),
        );
      }
      lines.push(mouse(0x0004));
      return lines;
    }
    case 'scroll': {
      // Positive dy scrolls down, positive dx to the right.
      const lines: string[] = [];
      const dy = round(-WHEEL_DELTA * step.dy);
      const dx = round(WHEEL_DELTA * step.dx);
      if (dy !== 0) lines.push(mouse(MOUSE_WHEEL, dy));
      if (dx !== 0) lines.push(mouse(MOUSE_HWHEEL, dx));
      return lines;
    }
    case 'type':
      return [
        `$text = ${psQuote(step.text)}`,
        '$kept = $null',
        'try {',
        '  $now = [System.Windows.Forms.Clipboard]::GetDataObject()',
        '  if ($now -ne $null) {',
        '    $kept = New-Object System.Windows.Forms.DataObject',
        '    foreach ($f in $now.GetFormats()) { try { $d = $now.GetData($f); if ($d -ne $null) { $kept.SetData($f, $d) } } catch {} }',
        '    if ($kept.GetFormats().Length -eq 0) { $kept = $null }',
        '  }',
        '} catch { $kept = $null }',
        // Without the text on the clipboard, Ctrl+V would paste the person's own clipboard.
        '[System.Windows.Forms.Clipboard]::SetDataObject($text, $true, 10, 100)',
        "[System.Windows.Forms.SendKeys]::SendWait('^v')",
        pause(400),
        'try {',
        '  if ($kept -ne $null) { [System.Windows.Forms.Clipboard]::SetDataObject($kept, $true, 10, 100) }',
        '  else { [System.Windows.Forms.Clipboard]::Clear() }',
        '} catch {}',
      ];
    case 'key':
      return [`[System.Windows.Forms.SendKeys]::SendWait(${psQuote(step.combo)})`];
  }
}

export function windowsInputScript(step: WindowsStep): string {
  return screenScript([...stepLines(step), 'Say @{ ok = $true }']);
}

/** Opening by name: a Start-menu app by equal name, else by a name containing it, else the name itself. */
export function windowsOpenScript(name: string): string {
  return [
    ...HEAD,
    `$name = ${psQuote(name)}`,
    '$apps = @()',
    'try { $apps = @(Get-StartApps) } catch {}',
    '$app = $apps | Where-Object { $_.Name -eq $name } | Select-Object -First 1',
    "if (-not $app) { $app = $apps | Where-Object { $_.Name -like ('*' + $name + '*') } | Select-Object -First 1 }",
    'if ($app) {',
    "  Start-Process -FilePath ('shell:AppsFolder\\' + $app.AppID)",
    '  Say ([ordered]@{ ok = $true; opened = [string]$app.Name })',
    '  exit 0',
    '}',
    // Past the Start menu only a program is started: a bare name that is an .exe on the
    // search path or registered under App Paths; never a path, a document, a script or a URI.
    '$exe = $null',
    "if ($name -ne '' -and $name -notmatch '[\\\\/:*?\"<>|]') {",
    "  $exe = Get-Command -Name ([System.Management.Automation.WildcardPattern]::Escape($name)) -CommandType Application -ErrorAction SilentlyContinue | Where-Object { $_.Extension -eq '.exe' } | Select-Object -First 1 | ForEach-Object { $_.Source }",
    '  if (-not $exe) {',
    "    $key = if ($name -match '\\.exe$') { $name } else { $name + '.exe' }",
    "    foreach ($root in @('HKCU:', 'HKLM:')) {",
    "      $found = $null",
    "      try { $found = (Get-ItemProperty -LiteralPath ($root + '\\Software\\Microsoft\\Windows\\CurrentVersion\\App Paths\\' + $key) -ErrorAction Stop).'(default)' } catch {}",
    "      if ($found) { $found = [Environment]::ExpandEnvironmentVariables(([string]$found).Trim().Trim('\"')) }",
    "      if ($found -and $found -match '\\.exe$' -and (Test-Path -LiteralPath $found -PathType Leaf)) { $exe = $found; break }",
    '    }',
    '  }',
    '}',
    'if ($exe) {',
    '  try {',
    '    Start-Process -FilePath $exe',
    '    Say @{ ok = $true }',
    '    exit 0',
    '  } catch {}',
    '}',
    "Say ([ordered]@{ ok = $false; error = ('no app named ' + $name + ' on this computer') })",
  ].join('\n');
}

// ---- Elements ---------------------------------------------------------------

const WHITE_RUN = /\p{White_Space}+/gu;

function num(v: unknown): number {
  const n = typeof v === 'number' ? v : Number(v);
  return Number.isFinite(n) ? n : 0;
}

/** One element as the agent reads it: role "label" at x,y (its centre in picture points). */
export function elementRow(el: unknown, g: ScreenGeometry | null): string {
  const rec = el && typeof el === 'object' ? (el as Answer) : {};
  const role = typeof rec.role === 'string' ? rec.role : String(rec.role ?? '');
  const label = (typeof rec.label === 'string' ? rec.label : String(rec.label ?? '')).replace(WHITE_RUN, ' ');
  const c = toPicture(g, num(rec.x) + num(rec.w) / 2, num(rec.y) + num(rec.h) / 2);
  return `${role} "${label}" at ${c.x},${c.y}`;
}

// ---- macOS ------------------------------------------------------------------

/** The name as Spotlight is asked for it; empty finds nothing. */
export function spotlightName(name: string): string {
  return name.replace(/["\\*]/g, '').trim().replace(/\.app$/i, '').trim();
}

export function spotlightQuery(clean: string): string {
  const is = (attr: string, value: string): string => `${attr} ==[cd] "${value}"`;
  return (
    'kMDItemContentType == "com.apple.application-bundle" && (' +
    [
      is('kMDItemDisplayName', clean),
      is('kMDItemDisplayName', `${clean}.app`),
      is('kMDItemFSName', `${clean}.app`),
      is('kMDItemDisplayName', `${clean}*`),
    ].join(' || ') +
    ')'
  );
}

/** The best of Spotlight's answer lines: /Applications, ~/Applications, /System, the rest; shorter first. */
export function bestAppPath(output: string, home: string): string | null {
  const homeApps = path.posix.join(home, 'Applications') + '/';
  const rank = (p: string): number =>
    p.startsWith('/Applications/') ? 0 : p.startsWith(homeApps) ? 1 : p.startsWith('/System/') ? 2 : 3;
  const found = output
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter((l) => l.endsWith('.app'));
  found.sort((a, b) => rank(a) - rank(b) || a.length - b.length);
  return found[0] ?? null;
}

/** An AppleScript string literal. */
export function appleScriptString(text: string): string {
  return `"${text.replace(/[\\"]/g, (c) => `\\${c}`)}"`;
}

export function appLocationStatement(name: string): string {
  return `POSIX path of (path to application ${appleScriptString(name)})`;
}
