/*
 * Exercises reading and setting the default application on each platform by replacing parts of the
 * system the module runs on. Windows and Linux cases answer command lines from recorded fakes,
 * most macOS cases start a real shell script in place of the companion, and the last group runs
 * `runCommand` directly. Replaced parts are dropped after each test, but names set through
 * `configureDefaultApp` stay for the rest of the file. The group on built-in settings therefore
 * has to run before the groups that configure names, and later tests in a group build on names set
 * earlier.
 */
import { chmodSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { tempDir } from '../test/host-harness';
import {
  COMPANION_NAME,
  DEFAULT_APP_EXTENSIONS,
  LINUX_DEFAULT_MIME_TYPES,
  OPEN_OTHER_TIMEOUT_MS,
  REG_TIMEOUT_MS,
  SET_TIMEOUT_MS,
  STATUS_TIMEOUT_MS,
  configureDefaultApp,
  defaultAppExtensions,
  defaultAppState,
  macBundlePath,
  makeDefaultApp,
  openWithOtherApp,
  parseRegValue,
  runCommand,
  setDefaultAppSystem,
  type CommandResult,
  type DefaultAppSystem,
} from './default-app';

const root = tempDir('default-app-');
afterAll(() => rmSync(root, { recursive: true, force: true }));
// This clears the replaced system parts only; the configured names have no reset, and an empty
// option cannot unset them.
afterEach(() => setDefaultAppSystem(null));

interface Call {
  program: string;
  args: string[];
  timeoutMs: number;
}

/** A runner that records every command line and answers from `answer`. */
function recording(answer: (program: string, args: string[]) => CommandResult | Promise<CommandResult>) {
  const calls: Call[] = [];
  const run: DefaultAppSystem['run'] = async (program, args, timeoutMs) => {
    // The call is noted before `answer` runs, so it is listed even when the answer throws. It is
    // also noted before anything is awaited, which keeps parallel calls in the order they were
    // started.
    calls.push({ program, args: [...args], timeoutMs });
    return answer(program, [...args]);
  };
  return { calls, run };
}

const ok = (stdout = ''): CommandResult => ({ code: 0, stdout });
const ALL = [...DEFAULT_APP_EXTENSIONS];

describe('defaultAppExtensions', () => {
  // The table is filtered by what the list holds, not the other way round, so repeats vanish and
  // table order wins. Matching is exact: `PDF` and `.md` fit nothing, and ['csv', '.md', 'docx',
  // 'csv', 7, null] gives docx, csv. An empty list stays empty, while anything that is not a list
  // means all six.
  it.each([
    ['no list', undefined, ALL],
    ['a text', 'pdf', ALL],
    ['an empty list', [], []],
    ['pdf, txt and PDF', ['pdf', 'txt', 'PDF'], ['pdf']],
    ['others out of order and repeated', ['csv', '.md', 'docx', 'csv', 7, null], ['docx', 'csv']],
  ])('%s', (_name, requested, expected) => {
    expect(defaultAppExtensions(requested)).toEqual(expected);
  });
});

describe('parseRegValue', () => {
  const key = 'HKEY_CURRENT_USER\\Software\\Microsoft\\Windows\\CurrentVersion\\Explorer\\FileExts\\.docx\\UserChoice';
  // A value line has to begin with white space, which keeps the echoed key line at the left margin
  // from being read as a value. The value is everything after the type, so inner blanks survive
  // and only trailing ones are cut. In the row with three values, the REG_DWORD line is passed
  // over and `First` ends the search.
  it.each([
    ['a ProgId line', `\r\n${key}\r\n    ProgId    REG_SZ    LumveraCorvel.Document\r\n\r\n`, 'LumveraCorvel.Document'],
    ['the default value, expandable, trailing blanks', '\nHKEY_CLASSES_ROOT\\.pdf\n    (Default)    REG_EXPAND_SZ    Acro.Document.DC   \n', 'Acro.Document.DC'],
    ['a value with blanks inside', '    ProgId    REG_SZ    My App.Doc v2\n', 'My App.Doc v2'],
    ['the first fitting line', '    Hash    REG_DWORD    0x1\n    ProgId    REG_SZ    First\n    Other    REG_SZ    Second\n', 'First'],
    ['a line that does not begin with white space', 'ProgId    REG_SZ    X\n', null],
    ['a value of another type only', '    ProgId    REG_BINARY    00ff\n', null],
    ['no output', '', null],
  ])('%s', (_name, output, expected) => {
    expect(parseRegValue(output)).toBe(expected);
  });
});

describe('built-in settings (the site shell)', () => {
  it('has no way on Linux without a desktop id, and runs nothing', async () => {
    const { calls, run } = recording(() => ok());
    setDefaultAppSystem({ platform: 'linux', run });
    expect(await defaultAppState()).toEqual({ supported: 'none', checked: false, defaultFor: [], extensions: ALL });
    expect(await makeDefaultApp(['pdf'])).toMatchObject({ supported: 'none' });
    expect(calls).toEqual([]);
  });

  it('opens the Default apps page for the built-in registered name on Windows', async () => {
    const opened: string[] = [];
    // Exit code 1 reads as a missing entry, so the state read that follows the opened link
    // finishes without an error.
    const { run } = recording(() => ({ code: 1, stdout: '' }));
    setDefaultAppSystem({ platform: 'win32', run, openExternal: async (url) => void opened.push(url) });
    await makeDefaultApp();
    expect(opened).toEqual(['ms-settings:defaultapps?registeredAppUser=Quorvane']);
  });

  it('logs a state it cannot read under the site shell\'s area word', async () => {
    const lines: string[] = [];
    // Three folders up from this path is `/Applications/Q.app`, so the bundle check passes and the
    // code gets as far as `run`.
    const execPath = '/Applications/Q.app/Contents/MacOS/Q';
    // A rejecting runner goes beyond what `runCommand` does. macOS reading has no catch of its
    // own, so the error reaches the one in `defaultAppState`, which logs it and still answers
    // `direct`.
    setDefaultAppSystem({ platform: 'darwin', execPath, packaged: true, resourcesPath: '/none', log: (line) => void lines.push(line), run: () => Promise.reject(new Error('boom')) });
    expect(await defaultAppState()).toMatchObject({ supported: 'direct', checked: false });
    expect(lines).toEqual(['[site] state not read: boom']);
  });

  it.each(['freebsd', 'aix'] as const)('has no way on %s', async (platform) => {
    setDefaultAppSystem({ platform, run: recording(() => ok()).run });
    expect(await defaultAppState()).toMatchObject({ supported: 'none', checked: false });
  });
});

describe('Windows', () => {
  const FILE_EXTS = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Explorer\\FileExts';

  /** A registry of `key|value` → data; missing entries exit 1 as reg does. */
  function registry(entries: Record<string, string>, broken?: string) {
    return recording((program, args) => {
      expect(program).toBe('reg');
      const [verb, key, how, name] = args;
      expect(verb).toBe('query');
      // An entry is named by key and value name, with nothing after the bar for the default value:
      // `HKCR\.pdf|` is the class default of pdf.
      const id = `${key}|${how === '/ve' ? '' : name}`;
      // A null code is neither 0 nor 1, so `readRegValue` throws instead of moving on to the next
      // key.
      if (id === broken) return { code: null, stdout: '', timedOut: true };
      const data = entries[id];
      if (data === undefined) return { code: 1, stdout: '' };
      return ok(`\r\n${key}\r\n    ${how === '/ve' ? '(Default)' : name}    REG_SZ    ${data}\r\n\r\n`);
    });
  }

  it('asks the user choice, its newer form first, then the class default, with exact reg arguments', async () => {
    configureDefaultApp({ windowsProgIdPrefix: 'LumveraCorvel.' });
    // docx matches through the newest key, whatever the case of its letters, and the older Word
    // entry is not asked for. xlsx matches through UserChoice, and pdf through the class default.
    // pptx does not count, because the user's choice of PowerPoint hides the class default. md
    // fails because the whole ProgID is compared, and csv has no entry at all.
    const { calls, run } = registry({
      [`${FILE_EXTS}\\.docx\\UserChoiceLatest|ProgId`]: 'lumveracorvel.DOCUMENT',
      [`${FILE_EXTS}\\.docx\\UserChoice|ProgId`]: 'Word.Document.12',
      [`${FILE_EXTS}\\.xlsx\\UserChoice|ProgId`]: 'LumveraCorvel.Workbook',
      [`${FILE_EXTS}\\.pptx\\UserChoice|ProgId`]: 'PowerPoint.Show.12',
      'HKCR\\.pptx|': 'LumveraCorvel.Presentation',
      'HKCR\\.pdf|': 'LumveraCorvel.PDF',
      'HKCR\\.md|': 'LumveraCorvel.Markdownish',
    });
    setDefaultAppSystem({ platform: 'win32', run });
    expect(await defaultAppState()).toEqual({ supported: 'settings', checked: true, defaultFor: ['docx', 'xlsx', 'pdf'], extensions: ALL });

    // The six extensions are read in parallel and their calls interleave, so the order of keys can
    // only be checked for one extension at a time.
    const of = (extension: string) => calls.filter((c) => c.args[1]!.includes(`.${extension}`)).map((c) => c.args);
    expect(of('docx')).toEqual([['query', `${FILE_EXTS}\\.docx\\UserChoiceLatest`, '/v', 'ProgId']]);
    expect(of('csv')).toEqual([
      ['query', `${FILE_EXTS}\\.csv\\UserChoiceLatest`, '/v', 'ProgId'],
      ['query', `${FILE_EXTS}\\.csv\\UserChoice`, '/v', 'ProgId'],
      ['query', 'HKCR\\.csv', '/ve'],
    ]);
    expect(calls.every((c) => c.timeoutMs === REG_TIMEOUT_MS)).toBe(true);
  });

  it('reads nothing as checked when a read fails otherwise than by not finding it', async () => {
    // docx alone would count as a default here, but the pdf read that times out rejects the whole
    // batch, and no partial list is reported.
    const { run } = registry({ [`${FILE_EXTS}\\.docx\\UserChoice|ProgId`]: 'LumveraCorvel.Document' }, `${FILE_EXTS}\\.pdf\\UserChoice|ProgId`);
    setDefaultAppSystem({ platform: 'win32', run });
    expect(await defaultAppState()).toEqual({ supported: 'settings', checked: false, defaultFor: [], extensions: ALL });
  });

  it('leaves the choice to the Settings app, falling back to its plain page, for any list', async () => {
    configureDefaultApp({ windowsRegisteredApp: 'Dastrel & Co/1' });
    const opened: string[] = [];
    // The first link sees 1 and throws, leaving 0; the second sees 0 and opens.
    let refuse = 1;
    const { run } = registry({});
    setDefaultAppSystem({
      platform: 'win32',
      run,
      openExternal: async (url) => {
        opened.push(url);
        if (refuse-- > 0) throw new Error('no handler');
      },
    });
    // The empty list makes no difference on Windows, where Settings is opened before the list is
    // looked at. The registry has no entries, which is still a complete reading, hence checked
    // with no defaults.
    expect(await makeDefaultApp([])).toMatchObject({ supported: 'settings', checked: true, defaultFor: [] });
    expect(opened).toEqual(['ms-settings:defaultapps?registeredAppUser=Dastrel%20%26%20Co%2F1', 'ms-settings:defaultapps']);
  });

  it('fails when neither Settings link opens', async () => {
    const opened: string[] = [];
    setDefaultAppSystem({ platform: 'win32', run: registry({}).run, openExternal: async (url) => { opened.push(url); throw new Error('blocked'); } });
    // The error of the second link is the one that reaches the caller, since opening Settings
    // happens outside the try block of `makeDefaultApp`.
    await expect(makeDefaultApp()).rejects.toThrow('blocked');
    expect(opened).toHaveLength(2);
  });
});

describe('macOS companion', () => {
  /** A fake companion that writes its arguments, one a line, and answers from the environment. */
  function companion(folder: string): { file: string; argsFile: string } {
    mkdirSync(folder, { recursive: true });
    const file = path.join(folder, COMPANION_NAME);
    const argsFile = path.join(folder, 'args.txt');
    // The answer is used as the printf format, so the two characters `\n` in a test's text become
    // a line break only in the script. That is why the answers below are written with doubled
    // backslashes.
    writeFileSync(
      file,
      `#!/bin/sh\nprintf '%s\\n' "$@" > "${argsFile}"\nprintf "$FAKE_ANSWER"\nexit "\${FAKE_EXIT:-0}"\n`,
    );
    // Without the execute bit the script would not start, and each run would answer a null code.
    chmodSync(file, 0o755);
    return { file, argsFile };
  }

  const tree = path.join(root, 'mac');
  const bundle = path.join(tree, 'My Apps', 'Lumvera Corvel.app');
  const execPath = path.join(bundle, 'Contents', 'MacOS', 'Lumvera Corvel');
  const resources = path.join(bundle, 'Contents', 'Resources');
  // The two fakes lie where `companionPath` looks: at the top of the resources for a packaged run,
  // and under build/helper of the application's files otherwise. Each keeps its own args.txt,
  // which tells the tests which one ran.
  const packaged = companion(resources);
  const unpacked = companion(path.join(tree, 'app', 'build', 'helper'));
  // Each argument ends with a line break, so the split leaves an empty last piece, which is cut
  // off.
  const argsOf = (fake: { argsFile: string }) => readFileSync(fake.argsFile, 'utf8').split('\n').slice(0, -1);
  const timeouts: number[] = [];

  function mac(answer: string, exit = 0, parts: Partial<DefaultAppSystem> = {}) {
    process.env.FAKE_ANSWER = answer;
    process.env.FAKE_EXIT = String(exit);
    // Old argument files are removed so that `argsOf` cannot read those of an earlier test; it
    // throws when the companion did not run.
    rmSync(packaged.argsFile, { force: true });
    rmSync(unpacked.argsFile, { force: true });
    timeouts.length = 0;
    setDefaultAppSystem({
      platform: 'darwin',
      execPath,
      packaged: true,
      resourcesPath: resources,
      appPath: path.join(tree, 'app'),
      // Notes the time-out and then starts a real process, which inherits FAKE_ANSWER and
      // FAKE_EXIT from this one. A test that passes its own `run` bypasses both, and `timeouts`
      // stays empty.
      run: (program, args, timeoutMs) => (timeouts.push(timeoutMs), runCommand(program, args, timeoutMs)),
      ...parts,
    });
  }
  afterAll(() => {
    delete process.env.FAKE_ANSWER;
    delete process.env.FAKE_EXIT;
  });

  // Three folder names are stripped from the path. Without the MacOS folder that ends at
  // `/Applications`, one level too high, and `.apps` does not pass as `.app`.
  it.each([
    ['/Applications/Lumvera Corvel.app/Contents/MacOS/Lumvera Corvel', '/Applications/Lumvera Corvel.app'],
    ['/Applications/Lumvera Corvel.app/Contents/Lumvera Corvel', null],
    ['/opt/corvel/Contents/MacOS/electron', null],
    ['/Applications/Corvel.apps/Contents/MacOS/x', null],
  ])('the bundle of %s is %s', (exec, expected) => {
    expect(macBundlePath(exec)).toBe(expected);
  });

  it('reads the defaults in the companion\'s order from its status lines', async () => {
    // A line counts when it ends in ` yes` after trailing blanks are cut and its first word is one
    // of the six. `docx yes` with a carriage return and `xlsx  yes ` pass; `note: yes` fails on
    // its first word and `csv yesterday` on its ending.
    mac('md yes\\ndocx yes\\r\\npdf no\\nxlsx  yes \\nnote: yes\\ncsv yesterday\\n');
    expect(await defaultAppState()).toEqual({ supported: 'direct', checked: true, defaultFor: ['md', 'docx', 'xlsx'], extensions: ALL });
    expect(argsOf(packaged)).toEqual(['status', bundle, ...ALL]);
    expect(timeouts).toEqual([STATUS_TIMEOUT_MS]);
  });

  it('uses the build tree\'s companion in an unpacked run', async () => {
    mac('pdf yes\\n', 0, { packaged: false });
    expect(await defaultAppState()).toMatchObject({ checked: true, defaultFor: ['pdf'] });
    expect(argsOf(unpacked)[0]).toBe('status');
  });

  it.each([
    ['a failing companion', 3, {}],
    ['a missing companion', 0, { resourcesPath: path.join(tree, 'nowhere') }],
  ])('reads %s as not checked', async (_name, exit, parts) => {
    // The failing companion still prints `docx yes`, but its output is ignored because the exit
    // code is not 0. The missing one cannot start and gives a null code.
    mac('docx yes\\n', exit, parts);
    expect(await defaultAppState()).toEqual({ supported: 'direct', checked: false, defaultFor: [], extensions: ALL });
  });

  it('has no way outside a bundle and runs nothing', async () => {
    mac('docx yes\\n', 0, { execPath: path.join(tree, 'bin', 'MacOS', 'electron') });
    expect(await defaultAppState()).toEqual({ supported: 'none', checked: false, defaultFor: [], extensions: ALL });
    expect(await makeDefaultApp()).toMatchObject({ supported: 'none' });
    expect(timeouts).toEqual([]);
  });

  it.each([
    ['pdf, txt and PDF', ['pdf', 'txt', 'PDF'], ['pdf']],
    ['no list', undefined, ALL],
  ])('sets the given kinds for %s, then reads the state', async (_name, requested, kinds) => {
    const { calls, run } = recording(() => ok());
    mac('', 0, { run });
    await makeDefaultApp(requested);
    // The set call carries only the requested kinds, while the status call after it asks about all
    // six.
    expect(calls.map((c) => [c.args, c.timeoutMs])).toEqual([[['set', bundle, ...kinds], SET_TIMEOUT_MS], [['status', bundle, ...ALL], STATUS_TIMEOUT_MS]]);
  });

  it('runs nothing for an empty list, and a failed set still answers the state', async () => {
    // Only `set` fails here. Its failure is logged and not thrown, so the state read afterwards
    // still reports csv.
    const { calls, run } = recording((_p, args) => (args[0] === 'set' ? { code: 1, stdout: '' } : ok('csv yes\n')));
    mac('', 0, { run, log: () => undefined });
    await makeDefaultApp([]);
    expect(calls.map((c) => c.args[0])).toEqual(['status']);
    expect(await makeDefaultApp(['csv'])).toMatchObject({ checked: true, defaultFor: ['csv'] });
  });

  // Only the very start of the output decides, so `opened` on a second line is not enough.
  it.each([
    ['opened', 'opened com.example.Other\\n', true],
    ['another answer', 'cancelled\\n', false],
    ['opened later in the output', 'note\\nopened\\n', false],
  ])('hands a file to another application: %s', async (_name, answer, expected) => {
    mac(answer);
    // The name begins with a hyphen and a folder holds a blank, yet the companion gets one
    // argument that begins with a slash.
    const file = path.join(tree, 'Originals', 'a b', '-report.docx');
    expect(await openWithOtherApp(file)).toBe(expected);
    expect(argsOf(packaged)).toEqual(['open-other', bundle, file]);
    expect(timeouts).toEqual([OPEN_OTHER_TIMEOUT_MS]);
  });

  it('hands over no path that is not absolute, and nothing outside a bundle', async () => {
    mac('opened\\n');
    expect(await openWithOtherApp('-rf')).toBe(false);
    // The executable still lies in a bundle here, so it is the platform alone that refuses.
    mac('opened\\n', 0, { platform: 'linux' });
    expect(await openWithOtherApp('/tmp/a.docx')).toBe(false);
    expect(timeouts).toEqual([]);
  });
});

describe('Linux', () => {
  const ID = 'lumvera-corvel.desktop';

  it('queries every type and counts those whose handler is this desktop id', async () => {
    // The desktop id set here is what the remaining Linux tests rely on; without one, Linux has no
    // way to set or read a default.
    configureDefaultApp({ linuxDesktopId: ID });
    // The third argument of a query is the MIME type. The line break after the id is trimmed
    // before the comparison.
    const { calls, run } = recording((_p, args) => ok(args[2] === LINUX_DEFAULT_MIME_TYPES.pdf || args[2] === 'text/csv' ? `${ID}\n` : 'other.desktop\n'));
    setDefaultAppSystem({ platform: 'linux', run });
    expect(await defaultAppState()).toEqual({ supported: 'direct', checked: true, defaultFor: ['pdf', 'csv'], extensions: ALL });
    expect(calls.map((c) => [c.program, ...c.args])).toEqual(ALL.map((e) => ['xdg-mime', 'query', 'default', LINUX_DEFAULT_MIME_TYPES[e]]));
  });

  it('reads nothing as checked when one query fails', async () => {
    // The other five queries name this application, but one failure discards them all. Unlike with
    // `reg`, an exit code of 1 would count as a failure too.
    const { run } = recording((_p, args) => (args[2] === 'text/markdown' ? { code: null, stdout: '', timedOut: true } : ok(ID)));
    setDefaultAppSystem({ platform: 'linux', run });
    expect(await defaultAppState()).toMatchObject({ supported: 'direct', checked: false, defaultFor: [] });
  });

  it.each([
    ['pdf, txt and PDF', ['pdf', 'txt', 'PDF'], [['default', ID, 'application/pdf']]],
    ['no list', undefined, [['default', ID, ...ALL.map((e) => LINUX_DEFAULT_MIME_TYPES[e])]]],
    ['an empty list', [], []],
  ])('sets the default for %s', async (_name, requested, expected) => {
    const { calls, run } = recording(() => ok());
    setDefaultAppSystem({ platform: 'linux', run });
    await makeDefaultApp(requested);
    // The state is read again after the change, so its queries are filtered out to leave just the
    // setting call. All types go into a single call, and an empty list makes none.
    expect(calls.filter((c) => c.args[0] === 'default').map((c) => c.args)).toEqual(expected);
  });

  it('keeps a setting that an empty option names', async () => {
    // Empty text and null are both skipped, so the id from the first Linux test still holds. Had
    // it been cleared, the state would be `none` and no query would run.
    configureDefaultApp({ linuxDesktopId: '', windowsProgIdPrefix: null });
    const { calls, run } = recording(() => ok(ID));
    setDefaultAppSystem({ platform: 'linux', run });
    expect(await defaultAppState()).toMatchObject({ checked: true, defaultFor: ALL });
    expect(calls).toHaveLength(6);
  });
});

describe('runCommand', () => {
  it('answers the exit code and standard output, passing each argument whole', async () => {
    // The word `sh` after the script becomes `$0`, and the three strings after it become `$@`.
    // printf repeats its format for each, and `$(id)` comes back unexpanded because no shell reads
    // the arguments on the way.
    const result = await runCommand('/bin/sh', ['-c', 'printf "%s|" "$@"; exit 4', 'sh', 'a b', '$(id)', '; x'], 5000);
    expect(result).toEqual({ code: 4, stdout: 'a b|$(id)|; x|' });
  });

  it('ends a run at its time-out, and answers no code for a program that does not start', async () => {
    const started = Date.now();
    // The promise settles as soon as the kill is sent, without waiting for the process to close,
    // so the 20-second sleep does not hold it up.
    expect(await runCommand('/bin/sh', ['-c', 'sleep 20'], 200)).toEqual({ code: null, stdout: '', timedOut: true });
    expect(Date.now() - started).toBeLessThan(5000);
    // A program that cannot start also gives a null code, but without `timedOut`, which is how a
    // caller tells the two apart.
    expect(await runCommand(path.join(root, 'no-such-program'), [], 5000)).toEqual({ code: null, stdout: '' });
  });
});
