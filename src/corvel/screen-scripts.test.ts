import { describe, it, expect } from 'vitest';
import {
  appLocationStatement,
  bestAppPath,
  commandLineLength,
  elementRow,
  geometryOfDisplay,
  mainDisplay,
  psQuote,
  readToolAnswer,
  sendKeysCombo,
  spotlightName,
  spotlightQuery,
  toPicture,
  toScreen,
  windowsElementsScript,
  windowsInputScript,
  windowsOpenScript,
  windowsShotScript,
  type ScreenGeometry,
} from './screen-scripts';

const QUOTE = /['\u2018\u2019\u201A\u201B]/;

/** Reads a single-quoted PowerShell literal starting at `start` as PowerShell's tokenizer does. */
function readPsLiteral(src: string, start: number): { value: string; end: number } {
  if (!QUOTE.test(src[start] ?? '')) throw new Error(`no literal at ${start}`);
  let value = '';
  let i = start + 1;
  for (;;) {
    const ch = src[i];
    if (ch === undefined) throw new Error('unterminated literal');
    if (QUOTE.test(ch)) {
      if (QUOTE.test(src[i + 1] ?? '')) {
        value += ch;
        i += 2;
        continue;
      }
      return { value, end: i + 1 };
    }
    value += ch;
    i += 1;
  }
}

const HOSTILE = [
  "it's",
  'don\u2019t \u2018quote\u2019 \u201Alow\u201B',
  "'; Remove-Item C:\\ -Recurse; '",
  '$(Stop-Computer) ${env:PATH} $env:USERNAME',
  '`n`r backtick` at end`',
  'two\nlines\r\nand "double" quotes \\ backslash',
  "''''",
  '\u2019',
];

/**
 * The hostile text must come out of the script as exactly one literal, and the
 * script around it must equal the one made with a plain text.
 */
function expectDataOnly(make: (text: string) => string, marker: string, text: string): void {
  const plain = make('PLAIN');
  const script = make(text);
  const at = script.indexOf(marker);
  expect(at).toBeGreaterThanOrEqual(0);
  const lit = readPsLiteral(script, at + marker.length);
  expect(lit.value).toBe(text);
  const plainLit = readPsLiteral(plain, at + marker.length);
  expect(script.slice(0, at)).toBe(plain.slice(0, at));
  expect(script.slice(lit.end)).toBe(plain.slice(plainLit.end));
}

describe('PowerShell literals keep request texts as data', () => {
  it.each(HOSTILE)('%j', (text) => {
    expect(readPsLiteral(psQuote(text), 0)).toEqual({ value: text, end: psQuote(text).length });
    expectDataOnly((t) => windowsInputScript({ action: 'type', text: t }), '$text = ', text);
    expectDataOnly((t) => windowsOpenScript(t), '$name = ', text);
    expectDataOnly((t) => windowsShotScript(t), '$file = ', `C:\\Temp\\${text}.jpg`);
    expectDataOnly((t) => windowsInputScript({ action: 'key', combo: t }), 'SendWait(', text);
  });

  // The PowerShell grammar reads U+2018 to U+201B as letters, so only this check sees them.
  it.each([["'", 'apostrophe'], ['\u2018', 'U+2018'], ['\u2019', 'U+2019'], ['\u201A', 'U+201A'], ['\u201B', 'U+201B']])(
    'doubles each %j (%s) inside the literal', (quote) => {
      expect(psQuote(`a${quote}b`)).toBe(`'a${quote}${quote}b'`);
      expect(psQuote(quote.repeat(3))).toBe(`'${quote.repeat(6)}'`);
    },
  );

  it('puts every piece of each whole-screen script in place', () => {
    const shot = windowsShotScript('C:\\t\\vexo-screen-1-2.jpg');
    const els = windowsElementsScript(37);
    for (const s of [shot, els, windowsInputScript({ action: 'move', x: 1, y: 2 })]) {
      expect(s).toContain('Add-Type -AssemblyName System.Windows.Forms');
      expect(s).toContain('Add-Type -AssemblyName System.Drawing');
      expect(s).toMatch(/class VexoInput[\s\S]*SetCursorPos[\s\S]*mouse_event[\s\S]*SetProcessDPIAware/);
      expect(s).toContain('[VexoInput]::SetProcessDPIAware()');
      expect(s).toContain('[Console]::OutputEncoding = New-Object System.Text.UTF8Encoding $false');
    }
    expect(windowsOpenScript('x')).not.toContain('VexoInput');
    expect(shot).toContain('[System.Windows.Forms.Screen]::PrimaryScreen.Bounds');
    expect(shot).toContain('$w = [Math]::Min(1568, $b.Width)');
    expect(shot).toContain('[System.Drawing.Imaging.ImageFormat]::Jpeg');
    expect(shot).toMatch(/Say \(\[ordered\]@\{ width = \$w; height = \$h; dw = \$b\.Width; dh = \$b\.Height \}\)$/);
    expect(els).toContain('$limit = 37');
    expect(els).toContain('GetForegroundWindow');
    expect(els).toContain("$keep = @('Button', 'Edit', 'Document', 'CheckBox', 'RadioButton', 'ComboBox', 'Hyperlink', 'Text', 'TabItem', 'ListItem', 'MenuItem', 'Slider', 'DataItem')");
    expect(els).toContain('TreeScope]::Descendants');
    expect(els).toContain('$c.IsOffscreen');
    expect(els).toContain('$r.Width -le 1 -or $r.Height -le 1');
    expect(els).toContain('list = $list');
  });

  it('writes the steps of each action', () => {
    expect(windowsInputScript({ action: 'click', x: 10, y: 20, button: 'right', count: 3 })).toContain(
      [
        '[void][VexoInput]::SetCursorPos(10, 20)',
        'Start-Sleep -Milliseconds 40',
        'for ($i = 0; $i -lt 3; $i++) {',
        '  [VexoInput]::mouse_event(8, 0, 0, 0, [UIntPtr]::Zero)',
        '  [VexoInput]::mouse_event(16, 0, 0, 0, [UIntPtr]::Zero)',
        '  Start-Sleep -Milliseconds 60',
        '}',
        'Say @{ ok = $true }',
      ].join('\n'),
    );
    expect(windowsInputScript({ action: 'click', x: 0, y: 0, button: 'middle', count: 1 })).toContain('mouse_event(32, 0, 0, 0');
    expect(windowsInputScript({ action: 'click', x: 0, y: 0, button: 'anything', count: 1 })).toContain('mouse_event(2, 0, 0, 0');

    const drag = windowsInputScript({ action: 'drag', x: 0, y: 100, toX: 30, toY: 0 });
    const cursorMoves = [...drag.matchAll(/SetCursorPos\((-?\d+), (-?\d+)\)/g)].map((m) => [Number(m[1]), Number(m[2])]);
    expect(cursorMoves).toHaveLength(21);
    expect(cursorMoves[0]).toEqual([0, 100]);
    expect(cursorMoves[1]).toEqual([2, 95]); // 1.5 rounds up
    expect(cursorMoves[20]).toEqual([30, 0]);
    expect(drag.indexOf('mouse_event(2,')).toBeLessThan(drag.indexOf('mouse_event(4,'));

    const scroll = windowsInputScript({ action: 'scroll', dx: 0, dy: 5 });
    expect(scroll).toContain('mouse_event(2048, 0, 0, -600, [UIntPtr]::Zero)');
    expect(scroll).not.toContain('mouse_event(4096');
    expect(windowsInputScript({ action: 'scroll', dx: -1, dy: 0 })).toContain('mouse_event(4096, 0, 0, -120,');

    const type = windowsInputScript({ action: 'type', text: 'hi' });
    const order = ['GetDataObject()', 'SetDataObject($text, $true', "SendWait('^v')", 'Start-Sleep -Milliseconds 400', 'SetDataObject($kept', 'Clipboard]::Clear()'];
    const at = order.map((s) => type.indexOf(s));
    expect(at.every((n) => n > 0)).toBe(true);
    expect([...at].sort((a, b) => a - b)).toEqual(at);
  });

  it('starts, past the Start menu, only a program found by its bare name', () => {
    const script = windowsOpenScript('C:\\Users\\me\\Downloads\\report.pdf');
    const starts = script.split('\n').filter((line) => line.includes('Start-Process')).map((line) => line.trim());
    expect(starts).toEqual(["Start-Process -FilePath ('shell:AppsFolder\\' + $app.AppID)", 'Start-Process -FilePath $exe']);
    // a path, a drive, a URI or a wildcard is no bare name
    expect(script).toContain(`$name -notmatch '[\\\\/:*?"<>|]'`);
    expect(script).toContain("-CommandType Application -ErrorAction SilentlyContinue | Where-Object { $_.Extension -eq '.exe' }");
    expect(script).toContain("$found -match '\\.exe$' -and (Test-Path -LiteralPath $found -PathType Leaf)");
  });

  it('measures the command line a script needs', () => {
    expect(commandLineLength('abc')).toBe(5);
    expect(commandLineLength('a"b\\c')).toBe(9);
  });
});

describe('sendKeysCombo', () => {
  it.each([
    ['ctrl+shift+t', '^+t'],
    ['cmd+enter', '^{ENTER}'],
    ['Command+Option+Escape', '^%{ESC}'],
    ['control+alt+delete', '^%{DELETE}'],
    ['shift+f12', '+{F12}'],
    ['pageup', '{PGUP}'],
    ['space', ' '],
    ['%', '{%}'],
    ['+', '{+}'],
    ['ctrl+{', '^{{}'],
    ['a+b', 'b'],
    ['ctrl + s', '^s'],
    ['ctrl+shift', null],
    ['', null],
    ['ctrl+t+banana', null],
    ['hyper', null],
    ['win+r', null],
    ['ctrl+win+d', null],
    ['meta+l', null],
    ['super+e', null],
    ['banana+t', null],
    ['windows+x', null],
  ])('%j gives %j', (combo, sent) => {
    expect(sendKeysCombo(combo)).toBe(sent);
  });
});

describe('screen geometry', () => {
  const g: ScreenGeometry = { pointsWidth: 3136, pointsHeight: 1764, pictureWidth: 1568, pictureHeight: 882 };

  it.each([
    ['no geometry: unchanged', null, [100, 200], [100, 200]],
    ['twice as large: doubled', g, [100, 200], [200, 400]],
    ['rounded', { pointsWidth: 1440, pointsHeight: 900, pictureWidth: 1568, pictureHeight: 980 }, [101, 51], [93, 47]],
    ['a zero side maps nothing', { pointsWidth: 1440, pointsHeight: 900, pictureWidth: 1568, pictureHeight: 0 }, [10, 20], [10, 20]],
  ] as const)('toScreen, %s', (_, geo, [x, y], expected) => {
    expect(toScreen(geo, x, y)).toEqual({ x: expected[0], y: expected[1] });
  });

  it('toPicture is the inverse, rounded; only rounded without a geometry', () => {
    expect(toPicture(g, 200, 401)).toEqual({ x: 100, y: 201 });
    expect(toPicture(null, 10.5, 2.4)).toEqual({ x: 11, y: 2 });
  });

  it.each([
    ['scale 2, wider than 784 points', [{ main: false, width: 800, height: 600 }, { main: true, width: 1512, height: 982, scale: 2 }], { pointsWidth: 1512, pointsHeight: 982, pictureWidth: 1568, pictureHeight: 1018 }],
    ['no main: the first', [{ width: 1000, height: 500, scale: 1 }, { width: 3000, height: 2000 }], { pointsWidth: 1000, pointsHeight: 500, pictureWidth: 1000, pictureHeight: 500 }],
    ['scale left out counts as 1', [{ main: true, width: 1280, height: 800 }], { pointsWidth: 1280, pointsHeight: 800, pictureWidth: 1280, pictureHeight: 800 }],
  ])('from the main display, %s', (_, list, expected) => {
    const d = mainDisplay(list);
    expect(d && geometryOfDisplay(d)).toEqual(expected);
  });

  it.each([[[]], [undefined], [[{ main: true, width: 0, height: 10 }]], [['x']]])('no display in %j', (list) => {
    expect(mainDisplay(list)).toBeNull();
  });
});

describe('readToolAnswer', () => {
  const r = (stdout: string, stderr = '', code = 0) => ({ stdout, stderr, code });
  it.each([
    ['last line as JSON', r('progress\n{"ok":true,"n":1}\n\n'), { ok: true, n: 1 }],
    ['a list', r('[{"main":true}]'), { list: [{ main: true }] }],
    ['no output', r(''), {}],
    ['no output from a failed run', r('', 'spawn vexo-computer ENOENT', 1), { error: 'spawn vexo-computer ENOENT' }],
    ['no output, no words', r(' \n', '', 1), { error: 'helper failed' }],
    ['not JSON: standard error', r('oops', '  boom  \n', 3), { error: 'boom' }],
    ['not JSON: standard output', r('oops'), { error: 'oops' }],
    ['JSON but no record', r('42'), { error: '42' }],
    ['cut to 300', r('', 'e'.repeat(400), 1), { error: 'e'.repeat(300) }],
    ['byte-order mark before the line', r('\uFEFF{"a":1}\r\n'), { a: 1 }],
  ])('%s', (_, result, expected) => {
    expect(readToolAnswer(result, 'helper failed')).toEqual(expected);
  });
});

describe('elementRow', () => {
  it('gives role, label with single spaces and the centre in picture points', () => {
    const g: ScreenGeometry = { pointsWidth: 2000, pointsHeight: 1000, pictureWidth: 1000, pictureHeight: 500 };
    expect(elementRow({ role: 'Button', label: 'Save\n\t all  files', x: 100, y: 50, w: 40, h: 20 }, g)).toBe('Button "Save all files" at 60,30');
    expect(elementRow({ role: 'Edit', label: '', x: 10, y: 10, w: 5, h: 5 }, null)).toBe('Edit "" at 13,13');
  });
});

describe('macOS app search', () => {
  it.each([
    ['Safari.app', 'Safari'],
    [' Visual "Studio"\\* Code.APP ', 'Visual Studio Code'],
    ['*"\\', ''],
  ])('%j is searched as %j', (name, clean) => {
    expect(spotlightName(name)).toBe(clean);
  });

  it('asks for bundles by display name, name.app, file name and prefix, ignoring case and marks', () => {
    expect(spotlightQuery('Notes')).toBe(
      'kMDItemContentType == "com.apple.application-bundle" && (kMDItemDisplayName ==[cd] "Notes" || kMDItemDisplayName ==[cd] "Notes.app" || kMDItemFSName ==[cd] "Notes.app" || kMDItemDisplayName ==[cd] "Notes*")',
    );
  });

  it('ranks /Applications, ~/Applications, /System, the rest; shorter first', () => {
    const out = [
      '/Volumes/X/Notes.app',
      '/System/Applications/Notes.app',
      '/Users/ann/Applications/Notes.app',
      '/Applications/Utilities/Notes Helper.app',
      '/Applications/Notes.app',
      '/Applications/Notes.app/Contents/Info.plist',
    ].join('\n');
    expect(bestAppPath(out, '/Users/ann')).toBe('/Applications/Notes.app');
    expect(bestAppPath('/Volumes/X/Notes.app\n/System/Notes.app\n/Users/ann/Applications/N.app\n', '/Users/ann')).toBe('/Users/ann/Applications/N.app');
    expect(bestAppPath('nothing\n', '/Users/ann')).toBeNull();
  });

  it('keeps the name a string in the location statement', () => {
    expect(appLocationStatement('a "b" \\c')).toBe('POSIX path of (path to application "a \\"b\\" \\\\c")');
  });
});
