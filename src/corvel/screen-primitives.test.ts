/*
 * Checks the screen primitives by the command lines they build and the answers they make of the
 * output, without starting a real program. Each test first calls `system`, directly or through
 * `windows` or `mac`, to put a recording runner, a chosen platform and a temporary folder under
 * the primitives. It then calls a primitive and compares both its answer and the recorded runs.
 * The primitives remember the geometry of the last screenshot, so the order of calls inside a test
 * matters: points sent or listed after `shot` are scaled by it. That memory must be empty again
 * when the next test starts, since several tests rely on having no geometry.
 */
import { afterEach, describe, it, expect } from 'vitest';
import { existsSync, mkdtempSync, readdirSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  configureScreenPrimitives,
  elements,
  ensureGeometry,
  input,
  openMacApp,
  openWindowsApp,
  permissions,
  screenGeometry,
  shot,
  ACCESSIBILITY_NOT_GRANTED,
  SCREEN_NOT_GRANTED,
} from './screen-primitives';
import type { RunResult } from './tool-run';
import { COMPANION_TABLE, type OneShotCommand } from '../../test/fake-companion';

interface Call {
  program: string;
  args: string[];
  /**
   * Undefined when the primitive passes no limit of its own, as `open -a` does on macOS.
   */
  timeout: number | undefined;
}

/**
 * Nothing exists at this path. It only has to be recognisable, since `helperCalls` and `mac` tell
 * companion runs from system tools by comparing the program with it.
 */
const HELPER = '/App/helper/vexo-computer';
/**
 * Stands for a whole picture file. The tests only compare its bytes after base64; width and height
 * come from the faked tool output, so it need not be a picture of that size.
 */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xd9]);

const ok = (stdout = ''): RunResult => ({ stdout, stderr: '', code: 0 });
/**
 * The primitives pass stderr on as the message or error in several answers, so the text given here
 * often turns up in the expected record.
 */
const fail = (stderr = '', code = 1): RunResult => ({ stdout: '', stderr, code });
/**
 * Ends with a newline as a printed line does, so the parsing has to cope with trailing whitespace.
 */
const json = (v: unknown): RunResult => ok(`${JSON.stringify(v)}\n`);

/** A recording runner: every command line is kept; `answer` decides what each run gives. */
function system(platform: NodeJS.Platform, answer: (program: string, args: string[]) => RunResult | Promise<RunResult>, fixedClock = false) {
  const calls: Call[] = [];
  // A folder of its own for each call, so a test that finds it empty afterwards knows that its own
  // screenshot file was removed.
  const tmp = mkdtempSync(path.join(os.tmpdir(), 'vexo-screen-test-'));
  let clock = 1000;
  configureScreenPrimitives({
    platform,
    run: async (program, args, timeout) => {
      // The arguments are copied so that a later change to the array cannot alter the record, and
      // the call is kept before the answer is made, so a run whose answer fails is recorded too.
      calls.push({ program, args: [...args], timeout });
      return answer(program, [...args]);
    },
    tempDir: () => tmp,
    homeDir: () => '/Users/ann',
    // Each reading is one higher than the last, so two readings differ. With `fixedClock` every
    // reading is 1000, which puts two screenshots in the same instant.
    now: () => (fixedClock ? clock : clock++),
    pid: 77,
    helper: () => HELPER,
  });
  // `helperCalls` is a function because the runs happen after this returns; it filters whatever
  // has been recorded by the time it is called.
  return { calls, tmp, helperCalls: () => calls.filter((c) => c.program === HELPER).map((c) => c.args) };
}

/** The script text of a PowerShell run, after its switches. */
function scriptOf(call: Call | undefined): string {
  // A missing call fails here, as undefined is not the program name, so an index that is too high
  // shows up as a failed test and not as an empty script.
  expect(call?.program).toBe('powershell.exe');
  expect(call?.args.slice(0, 4)).toEqual(['-NoLogo', '-NoProfile', '-NonInteractive', '-Command']);
  return call?.args[4] ?? '';
}

function shotFile(script: string): string {
  // Inside a single-quoted PowerShell string two apostrophes mean one. The pattern therefore reads
  // past a doubled one and the next line halves it: 'C:\it''s.jpg' gives C:\it's.jpg. A script
  // without a `$file` line gives an empty path.
  const m = /\$file = '((?:[^']|'')*)'/.exec(script);
  return (m?.[1] ?? '').replace(/''/g, "'");
}

// Puts the defaults back, so a fake runner or platform does not outlive its test.
afterEach(() => configureScreenPrimitives());

describe('Windows screenshot and points', () => {
  function windows() {
    return system('win32', (_, args) => {
      const script = args[4] ?? '';
      // Only the screenshot script mentions PrimaryScreen. The fake writes the picture where that
      // script would have saved it, because `shot` reads the file after the run. The display is
      // twice the picture in both directions, which gives a scale of 2.
      if (script.includes('PrimaryScreen')) {
        writeFileSync(shotFile(script), JPEG);
        return json({ width: 1568, height: 882, dw: 3136, dh: 1764 });
      }
      return json({ ok: true });
    });
  }

  it('clicks at the screen pixel before a screenshot, and through the picture after one', async () => {
    const sys = windows();
    expect(await input('click', { x: 100, y: 200 })).toEqual({ ok: true });
    // No screenshot has been taken yet, so the point is used as it stands.
    expect(scriptOf(sys.calls[0])).toContain('SetCursorPos(100, 200)');

    const answer = await shot();
    expect(answer).toEqual({ ok: true, jpeg: JPEG.toString('base64'), width: 1568, height: 882, display: { width: 3136, height: 1764 } });
    const file = shotFile(scriptOf(sys.calls[1]));
    expect(path.dirname(file)).toBe(sys.tmp);
    // The name carries the process id given to `system`, 77, followed by eighteen hex digits that
    // keep two files of one process apart.
    expect(path.basename(file)).toMatch(/^vexo-screen-77-[0-9a-f]{18}\.jpg$/);
    // The fake did write this file, so its absence shows that `shot` deleted it after reading.
    expect(existsSync(file)).toBe(false);
    expect(sys.calls[1]?.timeout).toBe(60000);
    expect(screenGeometry()).toEqual({ pointsWidth: 3136, pointsHeight: 1764, pictureWidth: 1568, pictureHeight: 882 });

    await input('click', { x: 100, y: 200, count: 2, button: 'right' });
    const click = scriptOf(sys.calls[2]);
    // The point is now read as a place in the picture: 3136 / 1568 = 2 and 1764 / 882 = 2, so
    // 100,200 becomes 200,400.
    expect(click).toContain('SetCursorPos(200, 400)');
    expect(click).toContain('$i -lt 2;');
    await input('drag', { x: 10, y: 10, to_x: 20, to_y: 30 });
    // Both ends are scaled by 2: 10,10 becomes 20,20 and 20,30 becomes 40,60. The pattern also
    // fixes the order at the end: last move, a wait of 12 ms, then the closing mouse event.
    expect(scriptOf(sys.calls[3])).toMatch(/SetCursorPos\(20, 20\)[\s\S]*SetCursorPos\(40, 60\)\nStart-Sleep -Milliseconds 12\n\[VexoInput\]::mouse_event\(4,/);
  });

  it('gives two screenshots taken in the same instant files of their own', async () => {
    system('win32', async (_, args) => {
      const file = shotFile(args[4] ?? '');
      // Each file holds its own name, so the returned picture tells which file was read. The delay
      // below keeps both runs open together; with a shared path the second write would replace the
      // first and both pictures would be equal.
      writeFileSync(file, path.basename(file));
      await new Promise((resolve) => setTimeout(resolve, 20));
      return json({ width: 1, height: 1, dw: 1, dh: 1 });
    }, true);
    const answers = await Promise.all([shot(), shot()]);
    const pictures = answers.map((a) => Buffer.from(String(a.jpeg), 'base64').toString());
    expect(answers.map((a) => a.ok)).toEqual([true, true]);
    expect(pictures[0]).not.toBe(pictures[1]);
  });

  // In the "no file" case the script reports a size but the fake writes nothing, so a good answer
  // alone is not enough for success, and the message stays empty because no tool gave any words.
  it.each([
    ['an error in the answer', json({ error: 'Access denied' }), 'Access denied'],
    ['no file', json({ width: 1, height: 1, dw: 1, dh: 1 }), ''],
    ['a run that did not start', fail('spawn powershell.exe ENOENT'), 'spawn powershell.exe ENOENT'],
  ])('answers screenshot_failed on %s and keeps the old geometry', async (_, result, message) => {
    system('win32', () => result);
    expect(await shot()).toEqual({ ok: false, error: 'screenshot_failed', message });
    // Nothing was known before the failed attempt, so null shows that the reported 1 by 1 size was
    // not stored either.
    expect(screenGeometry()).toBeNull();
  });
});

describe('Windows input', () => {
  it('types hostile texts as data through the clipboard', async () => {
    const sys = system('win32', () => json({ ok: true }));
    // PowerShell also accepts the curly apostrophe U+2019 as a quote, so it could end the string
    // just like a plain one. The rest tries command substitution, a backtick, a line break and
    // double quotes.
    const text = "it's \u2019$(Remove-Item C:\\ -Recurse)`\n\"x\"";
    expect(await input('type', { text })).toEqual({ ok: true });
    const script = scriptOf(sys.calls[0]);
    // Both kinds of apostrophe are doubled. Everything else stays unchanged, because a
    // single-quoted PowerShell string expands neither `$(...)` nor backticks.
    expect(script).toContain(`$text = 'it''s \u2019\u2019$(Remove-Item C:\\ -Recurse)\`\n"x"'\n`);
  });

  // Every case must be settled before PowerShell starts. The 16000 apostrophes grow to 32000
  // characters once doubled, next to a Windows command line limit of 32767. Empty text is the one
  // case that succeeds: there is nothing to type, and a paste would insert whatever the clipboard
  // held.
  it.each([
    ['key without a key', 'key', { key: 'ctrl+shift' }, { ok: false, error: 'unknown_key' }],
    ['unknown action', 'wiggle', {}, { ok: false, error: 'unknown action wiggle' }],
    ['press by name', 'press', { name: 'OK' }, { ok: false, error: 'unknown action press' }],
    ['click without a point', 'click', { x: 5 }, { ok: false, error: 'bad_point' }],
    ['drag without its end', 'drag', { x: 5, y: 5, to_x: 1 }, { ok: false, error: 'bad_point' }],
    ['a text too long for the command line', 'type', { text: "'".repeat(16000) }, { ok: false, error: 'text_too_long' }],
    ['an empty text (pasting would paste the clipboard)', 'type', {}, { ok: true }],
    ['a text with a NUL, which a command line cannot carry', 'type', { text: 'a\u0000b' }, { ok: false, error: 'text_has_nul', message: expect.stringContaining('NUL') }],
    ['a key combination with a NUL', 'key', { key: 'ctrl+\u0000' }, { ok: false, error: 'text_has_nul' }],
    ['a key the sender cannot press', 'key', { key: 'ctrl+win+d' }, { ok: false, error: 'unknown_key' }],
  ])('%s runs no script', async (_, action, request, expected) => {
    const sys = system('win32', () => json({ ok: true }));
    // Matches only the listed fields, so a refusal may carry a message that its row does not
    // mention.
    expect(await input(action, request)).toMatchObject(expected);
    expect(sys.calls).toEqual([]);
  });

  it('sends the key combination and passes a script error on', async () => {
    // The run itself ends with code 0; the error field in its output is what must turn the answer
    // into a failure.
    const sys = system('win32', () => json({ error: 'SendKeys failed' }));
    expect(await input('key', { key: 'cmd+enter' })).toEqual({ ok: false, error: 'SendKeys failed' });
    // On Windows cmd is sent as Ctrl, which SendKeys writes as ^, so cmd+enter becomes ^{ENTER}.
    expect(scriptOf(sys.calls[0])).toContain("[System.Windows.Forms.SendKeys]::SendWait('^{ENTER}')");
  });

  it('puts the cursor on whole pixels, bounds the clicks and scrolls by dy', async () => {
    const sys = system('win32', () => ok());
    await input('click', { x: 1.4, y: 1.6, count: 1e9 });
    await input('scroll', { dy: -2 });
    // Rounded to the nearest pixel, not cut off: 1.4 gives 1 and 1.6 gives 2.
    expect(scriptOf(sys.calls[0])).toContain('SetCursorPos(1, 2)');
    // A count of 1e9 is held to 20, so a request cannot keep the script clicking without end.
    expect(scriptOf(sys.calls[0])).toContain('$i -lt 20;');
    // The wheel amount is 120 for each step with the sign turned round: -2 gives 240.
    expect(scriptOf(sys.calls[1])).toContain('mouse_event(2048, 0, 0, 240,');
  });
});

describe('Windows elements and opening', () => {
  it('lists the front window in rows through the current geometry', async () => {
    const sys = system('win32', (_, args) => {
      if ((args[4] ?? '').includes('PrimaryScreen')) {
        writeFileSync(shotFile(args[4] ?? ''), JPEG);
        return json({ width: 1000, height: 500, dw: 2000, dh: 1000 });
      }
      return json({ app: 'notepad', window: 'a.txt - Notepad', list: [{ role: 'Button', label: 'Close\r\nwindow', x: 100, y: 100, w: 20, h: 20 }] });
    });
    const list = { ok: true, app: 'notepad', window: 'a.txt - Notepad' };
    // The row gives the middle of the element, 100 + 20 / 2 = 110, and the line break in the label
    // becomes one space so that each element stays on one line.
    expect(await elements(3)).toEqual({ ...list, elements: ['Button "Close window" at 110,110'] });
    expect(scriptOf(sys.calls[0])).toContain('$limit = 3');
    await shot();
    // The same element after a screenshot: the picture is half the display, 1000 / 2000, so 110
    // becomes 55. Listed points thus fit the picture and can be sent back as click points.
    expect(await elements()).toEqual({ ...list, elements: ['Button "Close window" at 55,55'] });
    expect(scriptOf(sys.calls[2])).toContain('$limit = 250');
  });

  // The last two rows separate two silent outcomes: a run that ends with code 0 but prints nothing
  // is "could not open", while a non-zero code without stderr is "powershell failed".
  it.each([
    [json({ ok: true, opened: 'Calculator' }), { ok: true, opened: 'Calculator' }],
    [json({ ok: true }), { ok: true }],
    [json({ ok: false, error: 'no app named zz on this computer' }), { ok: false, error: 'no app named zz on this computer' }],
    [ok(''), { ok: false, error: 'could not open' }],
    [fail('', 1), { ok: false, error: 'powershell failed' }],
  ])('opening by name answers %j as %j', async (result, expected) => {
    const sys = system('win32', () => result);
    expect(await openWindowsApp("O'Brien $(x)")).toEqual(expected);
    const script = scriptOf(sys.calls[0]);
    // The name is quoted as data, so its apostrophe is doubled and `$(x)` is not evaluated.
    expect(script).toContain("$name = 'O''Brien $(x)'");
    expect(script).toContain('Get-StartApps');
    expect(script).toContain("shell:AppsFolder\\' + $app.AppID");
    expect(script).not.toContain('VexoInput');
  });

  it('opens no app by a name with a NUL', async () => {
    const sys = system('win32', () => json({ ok: true }));
    expect(await openWindowsApp('calc\u0000 & evil')).toEqual({ ok: false, error: 'text_has_nul' });
    expect(sys.calls).toEqual([]);
  });
});

describe('macOS', () => {
  // Answers keyed by the companion's first argument. A command without an entry gets an empty
  // success, which is enough for input commands but reads as no permission when `permissions` is
  // left out.
  type Helper = Record<string, RunResult>;
  /** Companion command lines that the table the companion is built with does not allow. */
  const offTable: string[][] = [];
  afterEach(() => {
    // Checked after the test and not inside the runner, where a thrown error would reach the
    // primitive under test and could be turned into an ordinary answer.
    expect(offTable).toEqual([]);
    offTable.length = 0;
  });
  function allowed(args: string[]): boolean {
    // The cast lets any string be looked up; a command the table does not know gives undefined and
    // is refused below.
    const spec = COMPANION_TABLE.oneShot[args[0] as OneShotCommand] as { args: string[]; optional?: string[] } | undefined;
    const operands = args.length - 1;
    // Only the number of operands is checked, not their values. With one required and one optional
    // operand, one or two pass, while none or three do not.
    return spec !== undefined && operands >= spec.args.length && operands <= spec.args.length + (spec.optional?.length ?? 0);
  }
  function mac(helper: Helper, tools: (program: string, args: string[]) => RunResult = () => ok()) {
    return system('darwin', (program, args) => {
      if (program === HELPER) {
        if (!allowed(args)) offTable.push(args);
        return helper[args[0] ?? ''] ?? ok();
      }
      return tools(program, args);
    });
  }
  const granted = json({ screen: true, accessibility: true });
  // The main display is deliberately second, so code that simply took the first entry would report
  // 800 by 600 and fail.
  const displays = json([
    { main: false, width: 800, height: 600, scale: 1 },
    { main: true, width: 1512, height: 982, scale: 2 },
  ]);

  it('takes a screenshot: silent main display, 1568 wide in quality 70, read and removed', async () => {
    let file = '';
    const sys = mac({ permissions: granted, displays }, (program, args) => {
      if (program === '/usr/sbin/screencapture') {
        // The capture tool gets its target as the last argument. The path is kept because its name
        // is not known beforehand and the expected command lines below need it.
        file = args[args.length - 1] ?? '';
        writeFileSync(file, JPEG);
      }
      if (args[0] === '-g') return ok('/tmp/x.jpg\n  pixelWidth: 1568\n  pixelHeight: 1018\n');
      return ok();
    });
    expect(await shot()).toEqual({ ok: true, jpeg: JPEG.toString('base64'), width: 1568, height: 1018, display: { width: 1512, height: 982 } });
    // The order counts: permission is asked before anything is captured, and the size is read
    // after the resize because that step changes the same file.
    expect(sys.calls.map((c) => [c.program, ...c.args])).toEqual([
      [HELPER, 'permissions'],
      [HELPER, 'displays'],
      ['/usr/sbin/screencapture', '-x', '-m', '-t', 'jpg', file],
      ['/usr/bin/sips', '--resampleWidth', '1568', '-s', 'formatOptions', '70', file],
      ['/usr/bin/sips', '-g', 'pixelWidth', '-g', 'pixelHeight', file],
    ]);
    expect(path.dirname(file)).toBe(sys.tmp);
    expect(readdirSync(sys.tmp)).toEqual([]);
    expect(screenGeometry()).toEqual({ pointsWidth: 1512, pointsHeight: 982, pictureWidth: 1568, pictureHeight: 1018 });
  });

  it('asks for Screen Recording when it is missing, and answers a failed capture', async () => {
    let sys = mac({ permissions: json({ screen: false, accessibility: true }) });
    expect(await shot()).toEqual({ ok: false, error: 'screen_not_granted', message: SCREEN_NOT_GRANTED });
    // The missing permission makes the companion ask for it, and the run count below shows that no
    // capture was tried.
    expect(sys.helperCalls()).toEqual([['permissions'], ['ask-screen']]);
    expect(sys.calls).toHaveLength(2);

    // An unreadable permission record counts as not granted.
    mac({ permissions: ok('') });
    expect((await shot()).error).toBe('screen_not_granted');

    sys = mac({ permissions: granted, displays }, (program) => (program === '/usr/sbin/screencapture' ? fail('could not create image from display\n') : ok()));
    expect(await shot()).toEqual({ ok: false, error: 'screenshot_failed', message: 'could not create image from display' });
    expect(readdirSync(sys.tmp)).toEqual([]);
  });

  it('reads elements with the geometry of the main display when there is none', async () => {
    const sys = mac({
      permissions: granted,
      displays,
      elements: json({ app: 'Finder', window: 'Downloads', list: [{ role: 'AXButton', label: 'Back', x: 756, y: 491, w: 0, h: 0 }] }),
    });
    // The point is the middle of the display and lands in the middle of the picture: 756 * 1568 /
    // 1512 = 784 and 491 * 1018 / 982 = 509. With no width or height, the element's corner is also
    // its centre.
    expect(await elements(40)).toEqual({ ok: true, app: 'Finder', window: 'Downloads', elements: ['AXButton "Back" at 784,509'] });
    expect(sys.helperCalls()).toEqual([['permissions'], ['elements', '40'], ['displays']]);
    // Worked out from the display without any picture: 982 * 1568 / 1512 is about 1018.4, so the
    // height is 1018.
    expect(await ensureGeometry()).toEqual({ pointsWidth: 1512, pointsHeight: 982, pictureWidth: 1568, pictureHeight: 1018 });
  });

  it('refuses elements and input without Accessibility and asks the system to prompt', async () => {
    for (const op of [() => elements(), () => input('click', { x: 1, y: 2 })]) {
      // A new system for each operation, so the recorded runs of the first do not count for the
      // second.
      const sys = mac({ permissions: json({ screen: true, accessibility: false }) });
      expect(await op()).toEqual({ ok: false, error: 'accessibility_not_granted', message: ACCESSIBILITY_NOT_GRANTED });
      expect(sys.helperCalls()).toEqual([['permissions'], ['ask-accessibility']]);
    }
  });

  // No screenshot came before, so points go through unscaled. Fractions are kept and numeric
  // strings accepted, unlike the whole pixels on Windows. Text is one argument of its own and
  // needs no quoting, an empty text is still sent, and a scroll without amounts becomes 0 and 5.
  it.each([
    ['click', { x: 10, y: 20 }, ['click', '10', '20', 'left', '1']],
    ['click', { x: 10.4, y: '20', button: 'right', count: 2 }, ['click', '10.4', '20', 'right', '2']],
    ['move', { x: 3, y: 4 }, ['move', '3', '4']],
    ['drag', { x: 1, y: 2, to_x: 3, to_y: 4 }, ['drag', '1', '2', '3', '4']],
    ['scroll', {}, ['scroll', '0', '5']],
    ['scroll', { dx: -3, dy: 1.5 }, ['scroll', '-3', '1.5']],
    ['type', { text: '$(rm -rf ~) `x` \'q\'\n"' }, ['type', '$(rm -rf ~) `x` \'q\'\n"']],
    ['type', {}, ['type', '']],
    ['key', { key: 'cmd+shift+4' }, ['key', 'cmd+shift+4']],
    ['press', { name: 'Save' }, ['press', 'Save']],
    ['press', { name: 'Save', role: 'AXButton' }, ['press', 'Save', 'AXButton']],
  ])('%s %j runs the companion with %j', async (action, request, args) => {
    const sys = mac({ permissions: granted });
    expect((await input(action, request)).ok).toBe(true);
    expect(sys.helperCalls()).toEqual([['permissions'], args]);
    expect(sys.calls.every((c) => c.program === HELPER && c.timeout === 30000)).toBe(true);
  });

  it('answers the pressed label, errors with near, and unknown actions without the companion', async () => {
    mac({ permissions: granted, press: json({ label: 'Save…' }) });
    expect(await input('press', { name: 'save' })).toEqual({ ok: true, pressed: 'Save…' });
    // `near` is passed on only when it is a list, so the plain string given for the click is
    // dropped from its answer.
    mac({ permissions: granted, press: json({ error: 'not_found', near: ['Save As…', 'Share'] }), click: json({ error: 'blocked', near: 'x' }) });
    expect(await input('press', { name: 'save' })).toEqual({ ok: false, error: 'not_found', near: ['Save As…', 'Share'] });
    expect(await input('click', { x: 1, y: 1 })).toEqual({ ok: false, error: 'blocked' });
    const sys = mac({ permissions: granted });
    expect(await input('set_value', {})).toEqual({ ok: false, error: 'unknown action set_value' });
    // Not even the permissions were asked for: an unknown action is refused before the first
    // companion run.
    expect(sys.calls).toEqual([]);
  });

  it('refuses a text with a NUL as on Windows, without running the companion', async () => {
    const sys = mac({ permissions: granted });
    const refusal = { ok: false, error: 'text_has_nul', message: 'The text holds a NUL character, which a command line cannot carry: leave it out.' };
    expect(await input('type', { text: 'a\u0000b' })).toEqual(refusal);
    expect(await input('press', { name: 'Save', role: 'AX\u0000Button' })).toEqual(refusal);
    // Looks only for runs that carry the NUL, so a permission check before the refusal is allowed.
    expect(sys.helperCalls().filter((args) => args.some((arg) => arg.includes('\u0000')))).toEqual([]);
  });

  it('passes the permission record on, as the companion answers it', async () => {
    mac({ permissions: json({ screen: true, accessibility: false }) });
    expect(await permissions()).toEqual({ screen: true, accessibility: false });
    mac({ permissions: fail('killed', 1) });
    // A failed run gives a record without either permission flag, so callers that test for true
    // see both as missing.
    expect(await permissions()).toEqual({ error: 'killed' });
  });

  describe('opening an app by name', () => {
    it('opens by name, finds its location with osascript and its bundle id with mdls', async () => {
      const sys = mac({}, (program) => {
        if (program === '/usr/bin/osascript') return ok('/Applications/Safari.app/\n');
        if (program === '/usr/bin/mdls') return ok('com.apple.Safari');
        return ok();
      });
      // The quote and backslash in the name reach `open` untouched as a plain argument, but are
      // escaped in the AppleScript text, where they would otherwise end or change the string.
      expect(await openMacApp('Sa"fa\\ri')).toEqual({ ok: true, bundle: 'com.apple.Safari' });
      expect(sys.calls.map((c) => [c.program, ...c.args, c.timeout])).toEqual([
        ['/usr/bin/open', '-a', 'Sa"fa\\ri', undefined],
        ['/usr/bin/osascript', '-e', 'POSIX path of (path to application "Sa\\"fa\\\\ri")', 10000],
        ['/usr/bin/mdls', '-raw', '-name', 'kMDItemCFBundleIdentifier', '/Applications/Safari.app/', 10000],
      ]);
    });

    it('searches for a name ending in .app without that ending when the first open fails', async () => {
      const sys = mac({}, (program, args) => {
        if (program === '/usr/bin/open') return args[0] === '-a' ? fail('Unable to find application named \'Visual Code.app\'') : ok();
        if (program === '/usr/bin/mdfind') return ok('/Volumes/Old/Visual Code.app\n/Applications/Visual Code.app\n');
        if (program === '/usr/bin/mdls') return ok('(null)');
        return ok();
      });
      // The search lists the copy under /Applications second, yet that one is opened. `mdls`
      // prints (null) when there is no bundle id, so the answer has no `bundle`. The path is known
      // from the search, so osascript is not needed.
      expect(await openMacApp('Visual Code.app')).toEqual({ ok: true, opened: 'Visual Code' });
      expect(sys.calls.map((c) => [c.program, ...c.args])).toEqual([
        ['/usr/bin/open', '-a', 'Visual Code.app'],
        ['/usr/bin/mdfind', expect.stringContaining('kMDItemDisplayName ==[cd] "Visual Code" ||')],
        ['/usr/bin/open', '/Applications/Visual Code.app'],
        ['/usr/bin/mdls', '-raw', '-name', 'kMDItemCFBundleIdentifier', '/Applications/Visual Code.app'],
      ]);
      expect(sys.calls[1]?.timeout).toBe(15000);
    });

    it.each([
      ['nothing found', ok(''), ok(), { ok: false, error: 'no app named Nope on this Mac' }],
      ['the found app does not open', ok('/Applications/Nope.app'), fail('LSOpenURLsWithRole() failed\n'), { ok: false, error: 'LSOpenURLsWithRole() failed' }],
      ['it fails without words', ok('/Applications/Nope.app'), fail(''), { ok: false, error: 'could not open' }],
    ])('answers %s', async (_, found, second, expected) => {
      mac({}, (program, args) => {
        // The open by name always fails here, which forces the search; `second` is the result of
        // opening the path that the search found.
        if (program === '/usr/bin/open') return args[0] === '-a' ? fail('no') : second;
        if (program === '/usr/bin/mdfind') return found;
        return ok();
      });
      expect(await openMacApp('Nope')).toEqual(expected);
    });
  });
});

describe('other systems', () => {
  it('answer unsupported_system, grant everything and cannot open by the Windows way', async () => {
    const sys = system('linux', () => ok());
    for (const answer of [await shot(), await elements(), await input('click', { x: 1, y: 1 })]) {
      expect(answer).toMatchObject({ ok: false, error: 'unsupported_system' });
    }
    expect(await permissions()).toEqual({ screen: true, accessibility: true });
    // `openByName` in screen control sends every system except macOS to this function, so this is
    // also what an open request by name gets on Linux.
    expect(await openWindowsApp('gedit')).toEqual({ ok: false, error: 'could not open' });
    expect(sys.calls).toEqual([]);
  });
});
