/*
 * Checks the text of a Linux desktop entry and the reading of file arguments that come back from
 * it. The delicate part is the Exec line, where a path passes through two layers of escaping and
 * the doubling of percent signs. It is tested three ways: against literal expected text, by
 * undoing the layers with a small reader written here, and by launching a program through gio
 * where that is installed.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, it, expect } from 'vitest';
import { APPIMAGE_ENTRY_MARK, desktopEntryText, hasEntryMark, pathFromFileArgument, quoteExecArgument, type DesktopEntry } from './linux-desktop-entry';

/**
 * What a desktop makes of one quoted Exec argument: the string-value escapes
 * first, then "%%", then the double-quote rules of the Exec key.
 */
function execArgumentOf(value: string): string {
  // Undoes the outer layer only. An escape it does not know keeps its backslash, so a mistake in
  // the writer stays visible in the comparison.
  const unescaped = value.replace(/\\(.)/g, (_m, c: string) => ({ s: ' ', n: '\n', t: '\t', r: '\r', '\\': '\\' })[c] ?? `\\${c}`);
  const expanded = unescaped.replace(/%%/g, '%');
  expect(expanded.startsWith('"') && expanded.endsWith('"')).toBe(true);
  const inner = expanded.slice(1, -1);
  // Fails on a double quote, backtick or dollar sign with an even number of backslashes before it,
  // zero included, because such a character is not escaped and would end the argument or be
  // treated as special.
  expect(inner).not.toMatch(/(^|[^\\])(\\\\)*["`$]/);
  return inner.replace(/\\(["`$\\])/g, '$1');
}

const ENTRY: DesktopEntry = {
  name: 'Lumvera Corvel',
  comment: 'Lumvera Corvel: Word, Excel, PowerPoint and PDF documents on this computer.',
  executable: '/home/ana/Apps/Corvel.AppImage',
  icon: 'lumvera-corvel',
  wmClass: 'lumvera-corvel',
  mimeTypes: ['application/pdf', 'text/markdown'],
  protocol: 'lumvera-corvel',
  version: '1.4.0',
};

describe('quoteExecArgument', () => {
  // The expected texts are themselves string literals, so each pair of backslashes here is one in
  // the entry. A quote in the path gets one backslash from the quoting, which the outer layer
  // doubles to two; a backslash becomes two and then four.
  it.each([
    ['/opt/Corvel.AppImage', '"/opt/Corvel.AppImage"'],
    ['/home/a b/Corvel.AppImage', '"/home/a b/Corvel.AppImage"'],
    ["/home/it's/x", `"/home/it's/x"`],
    ['/tmp/a"b', '"/tmp/a\\\\"b"'],
    ['/tmp/a`b', '"/tmp/a\\\\`b"'],
    ['/tmp/$HOME/x', '"/tmp/\\\\$HOME/x"'],
    ['/tmp/a\\b', '"/tmp/a\\\\\\\\b"'],
    ['/tmp/100%', '"/tmp/100%%"'],
    ['/tmp/%U.AppImage', '"/tmp/%%U.AppImage"'],
    ['/tmp/a\nb\tc\rd', '"/tmp/a\\nb\\tc\\rd"'],
  ])('%j is written %s', (argument, quoted) => {
    expect(quoteExecArgument(argument)).toBe(quoted);
  });

  it.each([
    '/opt/plain', '/a b', '/a"b', '/a`b', '/a$b', '/a\\b', '/a\\"b', '/a\\$b', '/a\\\\b', '/a%b', '/a%%U', '/a\nb', '/a\tb', "/a'b",
    '/mix "q" `t` $V \\ % %U\ttab',
  ])('%j reads back as itself and stays on one line', (argument) => {
    const quoted = quoteExecArgument(argument);
    // A raw line break would end the Exec line early and turn the rest of the path into a line of
    // its own.
    expect(quoted).not.toMatch(/[\n\r\t]/);
    expect(execArgumentOf(quoted)).toBe(argument);
  });
});

// A real launcher (GLib's, where it is installed) runs the entry's program
// with the document in place of %U. Paths with "%" are left out: GLib's loader
// checks the program before it reads "%%", so it refuses those entries.
const gio = spawnSync('sh', ['-c', 'command -v gio'], { encoding: 'utf8' }).stdout.trim();
// The lookup prints nothing when gio is not installed, and the empty string skips the group.
describe.skipIf(!gio)('the entry under a real launcher', () => {
  const root = mkdtempSync(path.join(tmpdir(), 'entry-launch-'));
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it.each(['with space', `it's "quoted"`, 'back`tick', '$HOME here', 'back\\slash', 'tab\there', 'line\nbreak'])(
    'a program under %j gets the document',
    async (folder) => {
      const dir = mkdtempSync(path.join(root, 'case-'));
      const program = path.join(dir, folder, 'App.AppImage');
      const record = path.join(dir, 'argv.txt');
      mkdirSync(path.dirname(program), { recursive: true });
      // The program writes its own path and then its arguments, one per line. The record file sits
      // outside the oddly named folder, so those characters never reach the script's text.
      writeFileSync(program, `#!/bin/sh\nprintf '%s\\n' "$0" "$@" > '${record}'\n`);
      chmodSync(program, 0o755);
      const entry = path.join(dir, 'test.desktop');
      writeFileSync(entry, desktopEntryText({ ...ENTRY, executable: program }));
      execFileSync(gio, ['launch', entry, '/tmp/doc 1.pdf'], { timeout: 10_000 });
      // The launch command may return before the program has written its record, so this looks for
      // the file up to 100 times, 50 ms apart.
      for (let i = 0; i < 100 && !existsSync(record); i++) await new Promise((r) => setTimeout(r, 50));
      // The document's name contains a space, so a single line for it proves that it arrived as
      // one argument.
      expect(readFileSync(record, 'utf8')).toBe(`${program}\n/tmp/doc 1.pdf\n`);
    },
  );
});

describe('desktopEntryText', () => {
  it('writes the entry line by line, ending in the mark', () => {
    expect(desktopEntryText(ENTRY)).toBe(
      [
        '[Desktop Entry]',
        'Type=Application',
        'Name=Lumvera Corvel',
        'Comment=Lumvera Corvel: Word, Excel, PowerPoint and PDF documents on this computer.',
        'Exec="/home/ana/Apps/Corvel.AppImage" %U',
        'TryExec=/home/ana/Apps/Corvel.AppImage',
        'Icon=lumvera-corvel',
        'Terminal=false',
        'Categories=Office;',
        'MimeType=application/pdf;text/markdown;x-scheme-handler/lumvera-corvel;',
        'StartupWMClass=lumvera-corvel',
        'X-AppImage-Version=1.4.0',
        APPIMAGE_ENTRY_MARK,
        '',
      ].join('\n'),
    );
  });

  it('lists each type once, the scheme type included', () => {
    // The scheme type is listed here and also follows from the protocol; it appears once, at its
    // first place.
    const text = desktopEntryText({ ...ENTRY, mimeTypes: ['text/csv', 'x-scheme-handler/lumvera-corvel', 'text/csv', 'application/pdf'] });
    expect(text).toContain('\nMimeType=text/csv;x-scheme-handler/lumvera-corvel;application/pdf;\n');
  });

  it('keeps every value on one line and escapes its backslashes', () => {
    const text = desktopEntryText({
      ...ENTRY,
      name: 'Two\tparts\r\nand\nmore\rend',
      comment: 'C:\\docs\tnote',
      executable: '/home/a\\b/x $y.AppImage',
    });
    const lines = text.split('\n');
    // Thirteen lines of content and the empty piece after the final line break; a break leaking
    // out of a value would raise the count.
    expect(lines).toHaveLength(14);
    expect(lines).toContain('Name=Two parts and more end');
    expect(lines).toContain('Comment=C:\\\\docs note');
    expect(lines).toContain('TryExec=/home/a\\\\b/x $y.AppImage');
    // The same path needs more escaping here than in TryExec: its one backslash becomes four
    // instead of two, and the dollar sign, plain there, gets two.
    expect(lines).toContain('Exec="/home/a\\\\\\\\b/x \\\\$y.AppImage" %U');
    // A path keeps its exact characters: breaks and tabs as escapes, not spaces.
    const odd = desktopEntryText({ ...ENTRY, executable: '/tmp/a\tb\nc.AppImage' }).split('\n');
    expect(odd).toHaveLength(14);
    expect(odd).toContain('TryExec=/tmp/a\\tb\\nc.AppImage');
  });
});

describe('hasEntryMark', () => {
  // The mark counts only as a line of its own, with either kind of line ending; inside the value
  // of another key it does not.
  it.each([
    [desktopEntryText(ENTRY), true],
    ['[Desktop Entry]\r\nName=x\r\nX-VEXO-AppImage=true\r\n', true],
    ['[Desktop Entry]\nName=Someone else\nExec=other %U\n', false],
    ['[Desktop Entry]\nComment=X-VEXO-AppImage=true is our mark\n', false],
    ['', false],
  ])('%j → %s', (text, own) => {
    expect(hasEntryMark(text)).toBe(own);
  });
});

describe('pathFromFileArgument', () => {
  it.each([
    ['file:///tmp/a%20b.docx', '/tmp/a b.docx'],
    ['file:///tmp/%E6%96%87%E4%BB%B6.pdf', '/tmp/文件.pdf'],
    ['file://localhost/home/x/deck.pptx', '/home/x/deck.pptx'],
    ['file:///tmp/100%25.md', '/tmp/100%.md'],
  ])('%s is the path %s', (argument, path) => {
    expect(pathFromFileArgument(argument)).toBe(path);
  });

  // Null tells openablePathsFromArgv to go on with the argument's own text, so a plain path still
  // gets through there while a refused file URL does not.
  it.each([
    ['a path', '/tmp/a.docx'],
    ['another scheme', 'https://example.com/a.pdf'],
    ['a switch', '--file:///tmp/a.pdf'],
    ['a remote host', 'file://server/share/a.pdf'],
    ['an encoded slash', 'file:///tmp/a%2Fb.pdf'],
    ['an encoded NUL', 'file:///tmp/a%00.pdf'],
    ['bad syntax', 'file://['],
  ])('%s gives null', (_what, argument) => {
    expect(pathFromFileArgument(argument)).toBeNull();
  });
});
