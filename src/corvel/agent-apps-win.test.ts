import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it, expect } from 'vitest';
import {
  WIN_OPS,
  readWinOutput,
  requestPayload,
  winActOf,
  winAppsOf,
  winLockedOf,
  winScript,
  winShotOf,
  winStateOf,
} from './agent-apps-win';
import { VEXO_APPS_SOURCE } from './agent-apps-win-source';

const PAYLOAD = /FromBase64String\('([^']*)'\)/;

function payloadOf(script: string): string {
  const m = PAYLOAD.exec(script);
  if (!m) throw new Error('no payload');
  return m[1] ?? '';
}

function decoded(script: string): unknown {
  return JSON.parse(Buffer.from(payloadOf(script), 'base64').toString('utf8'));
}

const HOSTILE = [
  "it's '' quoted",
  '"double" and `backtick` and `$(Get-Process)`',
  '$(Remove-Item C:\\ -Recurse); exit 0',
  "'; Stop-Computer; '",
  'line one\nline two\r\n\'@\nRemove-Item *',
  '\u2018smart\u2019 \u201Aquotes\u201B',
  '@( $env:USERPROFILE ) ${x} %TEMP%',
  '中文 ✓ \u0000 \u001f',
  'x'.repeat(200_000),
];

describe('winScript', () => {
  it('refuses an operation outside the list before anything runs', () => {
    expect(() => winScript('menu', {})).toThrow('unknown windows op menu');
    expect(() => winScript('', {})).toThrow('unknown windows op ');
  });

  it.each(WIN_OPS.map((op) => [op]))('%s: the shared run around its body', (op) => {
    const s = winScript(op, { limit: 5 });
    for (const must of [
      "$ErrorActionPreference = 'Stop'",
      '[Console]::OutputEncoding = New-Object System.Text.UTF8Encoding $false',
      'function Out-Answer',
      "@('UIAutomationClient', 'UIAutomationTypes', 'WindowsBase', 'System.Drawing', 'System.Windows.Forms')",
      'Add-Type -TypeDefinition $vexoSource -ReferencedAssemblies $vexoRefs -IgnoreWarnings',
      "Out-Failure 'compile_failed' $_",
      '[void][VexoApps]::SetProcessDPIAware()',
      '[System.Text.Encoding]::UTF8.GetString([System.Convert]::FromBase64String(',
      `[VexoApps]::Answer('${op}', $vexoRequest, [string[]]$vexoStart)`,
      "Out-Failure 'failed' $_",
    ]) {
      expect(s).toContain(must);
    }
    // The class compiles and DPI awareness is set before the request is even read.
    expect(s.indexOf('-TypeDefinition')).toBeLessThan(s.indexOf('SetProcessDPIAware()\n'));
    expect(s.indexOf('SetProcessDPIAware()\n')).toBeLessThan(s.indexOf('FromBase64String('));
    expect(decoded(s)).toEqual({ limit: 5 });
    expect(s.includes('Get-StartApps')).toBe(op === 'apps');
  });

  it('carries the class source verbatim in one single-quoted here-string', () => {
    const s = winScript('state', {});
    expect(s.split("@'\n").length).toBe(2);
    const start = s.indexOf("@'\n") + 3;
    const end = s.indexOf("\n'@\n");
    expect(s.slice(start, end)).toBe(VEXO_APPS_SOURCE);
    expect(/^'@/m.test(VEXO_APPS_SOURCE)).toBe(false);
  });

  it.each(HOSTILE.map((t, i) => [i, t]))('hostile text %i enters only as base64', (_i, hostile) => {
    const request = {
      op: 'type',
      text: hostile,
      value: hostile,
      key: hostile,
      name: hostile,
      element: hostile,
      window: hostile,
      target: { name: hostile, id: hostile, path: hostile, running: false },
    };
    for (const op of WIN_OPS) {
      const script = winScript(op, request);
      const payload = payloadOf(script);
      expect(payload).toMatch(/^[A-Za-z0-9+/]*={0,2}$/);
      expect(decoded(script)).toEqual(request);
      // Apart from the payload, the script is the same whatever the request says.
      expect(script.replace(payload, '')).toBe(winScript(op, {}).replace(requestPayload({}), ''));
    }
  });

  it('keeps texts that are not plain UTF-16 intact through the payload', () => {
    const request = { text: 'a\uD800b 😀' };
    expect(decoded(winScript('act', request))).toEqual(request);
  });
});

// Structure of the C# source: a fault here only shows when Windows compiles it.
function strip(source: string): string {
  // Removes comments, strings and char literals, keeping the code's brackets.
  let out = '';
  for (let i = 0; i < source.length; i++) {
    const c = source[i];
    const next = source[i + 1];
    if (c === '/' && next === '/') {
      while (i < source.length && source[i] !== '\n') i++;
      out += '\n';
    } else if (c === '"' || c === "'") {
      i++;
      while (i < source.length && source[i] !== c) {
        if (source[i] === '\\') i++;
        if (source[i] === '\n') throw new Error(`unterminated literal near ${source.slice(i - 40, i)}`);
        i++;
      }
      out += c + c;
    } else {
      out += c;
    }
  }
  return out;
}

describe('the class source', () => {
  const code = strip(VEXO_APPS_SOURCE);

  it('has balanced brackets outside its literals', () => {
    const pairs: Record<string, string> = { ')': '(', ']': '[', '}': '{' };
    const stack: string[] = [];
    for (const c of code) {
      if (c === '(' || c === '[' || c === '{') stack.push(c);
      else if (c in pairs) expect(stack.pop()).toBe(pairs[c]);
    }
    expect(stack).toEqual([]);
  });

  it('uses no syntax that the C# 5 compiler of Windows PowerShell lacks', () => {
    expect(VEXO_APPS_SOURCE).not.toMatch(/\$"|\?\.[A-Za-z]|\bnameof\(|\bout var\b|\)\s*=>|\?\[/);
  });

  it.each([
    ['the 23 cached properties', 'ValuePattern.ValueProperty, ValuePattern.IsReadOnlyProperty, TogglePattern.ToggleStateProperty'],
    ['subtree cache over the control view', 'c.TreeScope = TreeScope.Subtree;\n    c.TreeFilter = Automation.ControlViewCondition;\n    c.AutomationElementMode = AutomationElementMode.Full;'],
    ['node limit and depth', 'const int NODE_LIMIT = 900;\n  const int MAX_DEPTH = 60;'],
    ['text cuts', 'const int LABEL_LIMIT = 200;\n  const int TEXT_LIMIT = 1500;'],
    ['skipped roles', 'role == "ScrollBar" || role == "Thumb" || role == "Separator" || role == "TitleBar"'],
    ['quiet containers', '(role == "Pane" || role == "Group" || role == "Custom") && name == "" && value == ""'],
    ['launch bound', 'const int LAUNCH_POLLS = 40;\n  const int LAUNCH_POLL_MS = 250;'],
    ['Start-menu launch', '"shell:AppsFolder\\\\" + id'],
    ['lock screen', 'GetProcessesByName("LogonUI")'],
    ['frame host windows', '"ApplicationFrameHost"'],
    ['start time stamp', '"yyyy-MM-dd\'T\'HH:mm:ss.fffffff\'Z\'"'],
    ['picture', 'PrintWindow(new IntPtr(hwnd), dc, PW_RENDERFULLCONTENT)'],
    ['picture scaling', 'InterpolationMode.HighQualityBicubic'],
    ['JPEG quality 70', 'System.Drawing.Imaging.Encoder.Quality, 70L'],
    ['JSON reals', 'Math.Round(x, 2, MidpointRounding.ToEven).ToString("R", CultureInfo.InvariantCulture)'],
    ['child window lookup', 'ChildWindowFromPointEx(app, p, CWP_SKIPINVISIBLE | CWP_SKIPTRANSPARENT)'],
    ['mouse messages', 'WM_MOUSEMOVE = 0x0200, WM_LBUTTONDOWN = 0x0201, WM_LBUTTONUP = 0x0202, WM_LBUTTONDBLCLK = 0x0203'],
    ['key messages', 'WM_KEYDOWN = 0x0100, WM_KEYUP = 0x0101, WM_CHAR = 0x0102, WM_PASTE = 0x0302, EM_REPLACESEL = 0x00C2'],
    ['punctuation keys', '";=,-./\\u0060[\\\\]\'".IndexOf(c)'],
    ['key repeat bound', 'Math.Min(50, Math.Max(1, repeat))'],
    ['undoable replace', 'SendMessage(to, EM_REPLACESEL, new IntPtr(1), lines.Replace("\\n", "\\r\\n"))'],
    ['clipboard kept past the run', 'Clipboard.SetDataObject(kept, true, 5, 100)'],
    ['foreground pauses', 'Thread.Sleep(150);\n      if (step != null) step();\n      Thread.Sleep(250);'],
    ['paste pause', 'Thread.Sleep(400);'],
    ['no window', '"The app has no window open: read it again (get_app_state)."'],
    ['element gone', '"That element is no longer in the window: read the app\'s state again."'],
    ['not settable', '"This element\'s value cannot be set; click it and type instead."'],
    ['not offered', '"The element does not offer " + name + "."'],
  ])('%s', (_what, snippet) => {
    expect(VEXO_APPS_SOURCE).toContain(snippet);
  });

  it.each([
    ...['Json', 'Fail', 'Clip', 'Locked', 'Apps', 'WindowsOf', 'ChooseWindow', 'Window', 'CountWindows', 'State', 'WindowInfo', 'Shot',
      'Find', 'Act', 'PasteTo', 'InFront', 'VirtualKey'].map((name) => [name, true] as const),
    ...['Visit', 'TreeCache', 'Pattern', 'Target', 'NativeOf', 'FocusOf', 'LParam', 'PostClick', 'PostDrag', 'IsEdit', 'KeyParam',
      'PostKey', 'PostText'].map((name) => [name, false] as const),
  ])('declares %s (public: %s)', (name, isPublic) => {
    const declared = new RegExp(`^  (public )?static [\\w<>\\[\\]]+ ${name}\\(`, 'm').exec(VEXO_APPS_SOURCE);
    expect(declared).not.toBeNull();
    expect(declared?.[1] !== undefined).toBe(isPublic);
  });

  it('declares every user32 function it calls', () => {
    for (const fn of [
      'SetProcessDPIAware', 'GetForegroundWindow', 'SetForegroundWindow', 'IsIconic', 'ShowWindow', 'GetWindowRect',
      'PrintWindow', 'GetWindowThreadProcessId', 'GetGUIThreadInfo', 'PostMessage', 'SendMessage', 'ScreenToClient',
      'ChildWindowFromPointEx', 'MapVirtualKey', 'GetClassName', 'keybd_event',
    ]) {
      expect(VEXO_APPS_SOURCE).toMatch(new RegExp(`DllImport\\("user32.dll"[^\\]]*\\)\\] public static extern \\w+ ${fn}\\(`));
    }
  });
});

describe('readWinOutput', () => {
  const run = (stdout: string, stderr = '', code = 0) => readWinOutput({ stdout, stderr, code });

  it.each([
    ['one answer line', '{"locked":false}\r\n', '', { locked: false }],
    ['noise before the last line', 'WARNING: x\n{"apps":[]}\n\n', '', { apps: [] }],
    ['a list', '[1,2]', '', [1, 2]],
    ['a byte-order mark', '\uFEFF{"ok":true}', '', { ok: true }],
    ['JSON that is no record', 'null', '', { error: 'bad_answer' }],
    ['a bare number', 'junk\n42', '', { error: 'bad_answer' }],
    ['truncated output', '{"apps":[{"name":"Notepad","id', 'The pipeline has been stopped.', { error: 'powershell_failed', message: 'The pipeline has been stopped.' }],
    ['garbage without stderr', 'Add-Type : cannot compile', '', { error: 'powershell_failed', message: 'Add-Type : cannot compile' }],
    ['nothing at all', '', '', { error: 'powershell_failed', message: 'powershell failed' }],
  ])('%s', (_name, stdout, stderr, want) => {
    expect(run(stdout, stderr)).toEqual(want);
  });

  it('cuts the failure text to 300 characters', () => {
    const out = run('', 'e'.repeat(1000), 1) as { message: string };
    expect(out.message).toHaveLength(300);
  });
});

describe('answer readers', () => {
  it.each([
    ['the script failure passes through', { error: 'compile_failed', message: 'CS1002: ; expected' }, { ok: false, error: 'compile_failed', message: 'CS1002: ; expected' }],
    ['a failure without message', { error: 'no_window' }, { ok: false, error: 'no_window' }],
    ['an error that is no code', { error: 7 }, { ok: false, error: 'bad_answer' }],
    ['a list instead of a record', [], { ok: false, error: 'bad_answer' }],
    ['the runner failure', { error: 'powershell_failed', message: 'boom' }, { ok: false, error: 'powershell_failed', message: 'boom' }],
  ])('%s', (_name, answer, want) => {
    for (const read of [winLockedOf, winAppsOf, winStateOf, winShotOf, winActOf]) expect(read(answer)).toEqual(want);
  });

  it('reads the lock state', () => {
    expect(winLockedOf({ locked: true })).toEqual({ ok: true, locked: true });
    expect(winLockedOf({ locked: 'yes' })).toMatchObject({ ok: false, error: 'bad_answer' });
  });

  it('reads the app list, leaving out malformed entries', () => {
    const answer = {
      apps: [
        {
          name: 'Notepad', names: ['notepad', 'Untitled - Notepad', 'Notepad'], id: 'C:\\Windows\\notepad.exe',
          path: 'C:\\Windows\\notepad.exe', running: true, pid: 42, hwnd: 65552, front: true,
          last_used: '2026-12-31T08:00:00.1234567Z', start_id: 'C:\\Windows\\notepad.exe',
        },
        { name: 'Calculator', id: 'Microsoft.WindowsCalculator_8wekyb3d8bbwe!App', running: false },
        { name: 'Broken', running: true },
        'garbage',
      ],
    };
    const read = winAppsOf(answer);
    expect(read).toEqual({ ok: true, apps: [answer.apps[0], answer.apps[1]] });
    expect(winAppsOf({ apps: 'none' })).toMatchObject({ ok: false, error: 'bad_answer' });
  });

  it('reads a state answer into nodes', () => {
    const answer = {
      app: { name: 'Notepad', id: 'C:\\Windows\\notepad.exe', pid: 42, front: true },
      windows: [{ index: 0, title: 'Untitled - Notepad' }, { index: 1, title: 'Find', minimized: true }],
      window: { hwnd: 65552, id: 65552, title: 'Untitled - Notepad', x: -8, y: 0, w: 1296, h: 1008, scale: 1 },
      nodes: [
        { id: '42.65552', d: 0, role: 'Window', label: 'Untitled - Notepad', x: -8, y: 0, w: 1296, h: 1008 },
        { id: '42.65552.4.1', d: 1, role: 'Document', value: 'hello\nworld', flags: ['focused'], actions: ['set_value', 'select_text'] },
        { id: '42.65552.4.2', d: -1, role: 'Button' },
        { d: 1, role: 'Button' },
      ],
      busy: true,
      truncated: true,
      focused: '42.65552.4.1',
    };
    expect(winStateOf(answer)).toEqual({ ok: true, ...answer, nodes: answer.nodes.slice(0, 2) });
  });

  it('reads an app without a window, launched or not', () => {
    expect(winStateOf({ app: { name: 'Paint', id: 'Microsoft.Paint!App' }, windows: [], nodes: [], launched: true })).toEqual({
      ok: true, app: { name: 'Paint', id: 'Microsoft.Paint!App' }, windows: [], nodes: [], launched: true,
    });
    expect(winStateOf({ app: { name: 'x', id: 'y' } })).toMatchObject({ ok: false, error: 'bad_answer' });
    expect(winStateOf({ nodes: [] })).toMatchObject({ ok: false, error: 'bad_answer' });
  });

  it('reads a picture and a step', () => {
    expect(winShotOf({ ok: true })).toEqual({ ok: true });
    expect(winShotOf({})).toMatchObject({ ok: false, error: 'bad_answer' });
    expect(winActOf({ ok: true, method: 'invoke', target: { role: 'Button', label: 'OK' } })).toEqual({
      ok: true, method: 'invoke', target: { role: 'Button', label: 'OK' },
    });
    expect(winActOf({ ok: true, method: 'paste_in_front', clipboard_restored: false, brought_forward_briefly: true })).toEqual({
      ok: true, method: 'paste_in_front', clipboard_restored: false, brought_forward_briefly: true,
    });
    expect(winActOf({ error: 'element_gone', message: "That element is no longer in the window: read the app's state again." })).toEqual({
      ok: false, error: 'element_gone', message: "That element is no longer in the window: read the app's state again.",
    });
  });

  it('reads sample output end to end', () => {
    const stdout = 'Ignored warning\r\n{"app":{"name":"a","id":"b"},"windows":[],"window":{"hwnd":1,"id":1,"title":"T \\"q\\"\\n","scale":1},"nodes":[{"id":"1.2","d":0,"role":"Window","label":"caf\u00e9"}]}\r\n';
    expect(winStateOf(readWinOutput({ stdout, stderr: '', code: 0 }))).toEqual({
      ok: true,
      app: { name: 'a', id: 'b' },
      windows: [],
      window: { hwnd: 1, id: 1, title: 'T "q"\n', scale: 1 },
      nodes: [{ id: '1.2', d: 0, role: 'Window', label: 'café' }],
    });
  });
});

// Debian's mono (with mono-mcs, which the test setup installs where it can) compiles and runs
// the script's own key parser, cut out of the class source as it stands.
const mono = spawnSync('mono', ['--version'], { encoding: 'utf8' });
const hasMono = !mono.error && mono.status === 0 && !spawnSync('mcs', ['--version']).error;

/** The text of one member of the class source, from its signature to its closing brace. */
function memberSource(signature: string): string {
  const start = VEXO_APPS_SOURCE.indexOf(signature);
  if (start < 0) throw new Error(`no member ${signature}`);
  let depth = 0;
  for (let i = VEXO_APPS_SOURCE.indexOf('{', start); i < VEXO_APPS_SOURCE.length; i++) {
    if (VEXO_APPS_SOURCE[i] === '{') depth++;
    else if (VEXO_APPS_SOURCE[i] === '}' && --depth === 0) return VEXO_APPS_SOURCE.slice(start, i + 1);
  }
  throw new Error(`unclosed member ${signature}`);
}

describe('the key parser of the acting script', () => {
  it.skipIf(!hasMono)('answers no key for a text with any unknown part (skipped where mono is not installed)', () => {
    const folder = mkdtempSync(path.join(os.tmpdir(), 'vexo-keys-'));
    try {
      const program = `using System; using System.Globalization;
public static class Keys {
${memberSource('public static uint VirtualKey(string name)')}
${memberSource('public static uint ParseKey(')}
  public static void Main(string[] args) {
    foreach (string text in args) {
      bool ctrl, shift, alt, win;
      uint vk = ParseKey(text, out ctrl, out shift, out alt, out win);
      Console.WriteLine(vk + " " + (ctrl ? "c" : "") + (shift ? "s" : "") + (alt ? "a" : "") + (win ? "w" : ""));
    }
  }
}`;
      writeFileSync(path.join(folder, 'Keys.cs'), program);
      const built = spawnSync('mcs', ['-out:' + path.join(folder, 'keys.exe'), path.join(folder, 'Keys.cs')], { encoding: 'utf8' });
      expect(built.status, built.stdout + built.stderr).toBe(0);
      const cases: [string, string][] = [
        ['strg+s', '0 '], ['hyper+x', '0 '], ['fn+f1', '0 '], ['s+strg', '0 '], ['ctrl+shift', '0 cs'], ['', '0 '],
        ['ctrl+shift+t', '84 cs'], ['Cmd+Enter', '13 c'], ['alt+f4', '115 a'], ['win+d', '68 w'], ['a+b', '66 '], ['ctrl++s', '83 c'],
      ];
      const ran = spawnSync('mono', [path.join(folder, 'keys.exe'), ...cases.map(([text]) => text)], { encoding: 'utf8' });
      expect(ran.stdout.trim().split('\n')).toEqual(cases.map(([, answer]) => answer));
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it('leaves the key step to the parser', () => {
    expect(memberSource('static OrderedDictionary Key(')).toContain('ParseKey(keyText, out ctrl, out shift, out alt, out win)');
  });
});
