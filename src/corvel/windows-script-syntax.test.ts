// Every PowerShell script the shell generates for Windows, and every C# class source they
// compile, read by a real grammar: a syntax error would only show on a person's machine.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Language, Parser, type Node } from 'web-tree-sitter';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { VEXO_APPS_SOURCE } from './agent-apps-win-source';
import { WIN_OPS, winScript } from './agent-apps-win';
import { FRONT_CLASS, INPUT_CLASS, windowsElementsScript, windowsInputScript, windowsOpenScript, windowsShotScript, type WindowsStep } from './screen-scripts';

/** Texts that would break out of a literal, end a here-string, or start code, if they were ever read as code. */
const HOSTILE = [
  "'; Remove-Item -Recurse -Force C:\\ ; '",
  "\u2018\u2019\u201A\u201B'",
  '$(Start-Process calc)',
  '`"`n`0',
  "\n'@\nStart-Process calc\n@'\n",
  '\r\n"@\r\n',
  '<# #> # not a comment',
  '{ } ( ) ; | & && || @( @{',
  '\u2028\u0085\t',
  'Ünïcödé 日本 \u{1F600}',
  '\\\\server\\share\\x.exe',
  '',
];

let parser: Parser;
// The WebAssembly runtime must be initialised before a grammar can load, and both steps are
// asynchronous, so syntaxErrors works only inside tests, not while they are being collected.
beforeAll(async () => {
  await Parser.init();
  const grammar = await Language.load(path.join('node_modules', 'tree-sitter-powershell', 'tree-sitter-powershell.wasm'));
  parser = new Parser();
  parser.setLanguage(grammar);
});
// The optional call covers a failed load, where parser was never assigned.
afterAll(() => parser?.delete());

/** Where the grammar found an error, with the text around it, so a failure shows the broken line. */
function syntaxErrors(script: string): string[] {
  const tree = parser.parse(script);
  if (!tree) return ['no tree'];
  const found: string[] = [];
  const visit = (node: Node): void => {
    // Five entries are enough to locate a fault, and the cap keeps a badly broken script from
    // flooding the report.
    if (found.length >= 5) return;
    // An error node covers text the grammar could not fit; a missing node is a token the parser
    // supplied to carry on. Neither is descended into, so nested errors are not reported again.
    if (node.isError || node.isMissing) {
      found.push(`${node.isMissing ? 'missing' : 'error'} at ${node.startPosition.row + 1}:${node.startPosition.column + 1}: ${script.slice(node.startIndex, node.startIndex + 80)}`);
      return;
    }
    // hasError also covers descendants, so a subtree without it can be skipped whole.
    if (!node.hasError) return;
    for (const child of node.children) if (child) visit(child);
  };
  visit(tree.rootNode);
  // An empty result means the script parsed, so an error flagged on the root must leave an entry
  // even when the walk located none.
  if (tree.rootNode.hasError && found.length === 0) found.push('error somewhere');
  // Trees live in WebAssembly memory, which the garbage collector does not free. The entries in
  // found are plain strings and outlive the tree.
  tree.delete();
  return found;
}

/**
 * The text goes into the two actions that carry one; the others use negative, zero and fractional
 * numbers, which must also be written as valid PowerShell.
 */
const steps = (text: string): WindowsStep[] => [
  { action: 'type', text },
  { action: 'key', combo: text },
  { action: 'click', x: -3, y: 2.5, button: 'right', count: 2 },
  { action: 'move', x: 0, y: 0 },
  { action: 'drag', x: 10, y: 100, toX: -30, toY: 0 },
  { action: 'scroll', dx: -1.5, dy: 5 },
];

describe('the generated PowerShell scripts parse', () => {
  it.each(HOSTILE.map((text) => [JSON.stringify(text), text]))('with the text %s in every field', (_shown, text) => {
    const scripts: [string, string][] = [
      ['open by name', windowsOpenScript(text)],
      ['screenshot', windowsShotScript(`C:\\Temp\\${text}.jpg`)],
      ...steps(text).map((step): [string, string] => [`step ${step.action}`, windowsInputScript(step)]),
      ...WIN_OPS.map((op): [string, string] => [`app ${op}`, winScript(op, { text, name: text, app: text, key: text, role: text, label: text, value: text })]),
    ];
    // The name sits on both sides of the comparison so that a failure tells which script broke.
    for (const [name, script] of scripts) expect({ name, errors: syntaxErrors(script) }).toEqual({ name, errors: [] });
  });

  it('the elements listing parses', () => {
    expect(syntaxErrors(windowsElementsScript(37))).toEqual([]);
  });

  it('a clipboard that cannot take the text ends the typing before the paste', () => {
    const script = windowsInputScript({ action: 'type', text: 'x' });
    const tree = parser.parse(script)!;
    const all: Node[] = [];
    const walk = (node: Node): void => {
      all.push(node);
      for (const child of node.children) if (child) walk(child);
    };
    walk(tree.rootNode);
    // Every enclosing node that begins at the same place also starts with this text, so the
    // shortest match is taken to get close to the call itself.
    const smallest = (starts: string) => all.filter((n) => n.text.startsWith(starts)).sort((a, b) => a.text.length - b.text.length)[0]!;
    const setText = smallest('[System.Windows.Forms.Clipboard]::SetDataObject($text');
    const paste = smallest("[System.Windows.Forms.SendKeys]::SendWait('^v')");
    // Climbs from the node to the root. A try statement around the clipboard call could swallow
    // its error and let the script run on to the paste, which would then insert whatever the
    // clipboard held before.
    const guarded = (node: Node): boolean => {
      for (let up = node.parent; up; up = up.parent) if (up.type === 'try_statement') return true;
      return false;
    };
    // a failure of the clipboard is not caught on the way to the paste ...
    expect([guarded(setText), setText.startIndex < paste.startIndex]).toEqual([false, true]);
    // ... and every failure ends the script
    expect(script).toContain("$ErrorActionPreference = 'Stop'");
    // The trap has to end in exit 1, so that a stopped script also reports failure to its caller.
    const trap = all.find((n) => n.type === 'trap_statement');
    expect(trap?.text).toMatch(/exit 1 \}$/);
    tree.delete();
  });

  // Guards the other tests: if syntaxErrors returned an empty list for everything, they would all
  // pass. Here the stray quote and the open brace must be noticed.
  it('the grammar finds a broken script', () => {
    expect(syntaxErrors("$name = 'it's'\nif ($name) {")).not.toEqual([]);
  });
});

// Debian's mono-mcs (the test setup installs it where it can) reads C# as the Windows compiler does.
const mcs = spawnSync('mcs', ['--version'], { encoding: 'utf8' });
/**
 * spawnSync does not throw when the program cannot be started; it sets error, so both that and the
 * exit status are checked.
 */
const hasMcs = !mcs.error && mcs.status === 0;

describe('the C# class sources parse', () => {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'vexo-csharp-'));
  afterAll(() => rmSync(folder, { recursive: true, force: true }));
  // With --parse, mcs stops after the syntax, so types and assemblies the sources refer to need
  // not exist on this machine. Each call overwrites the same Source.cs, so calls must not overlap;
  // spawnSync blocks until mcs is done.
  const parse = (source: string): { status: number | null; output: string } => {
    const file = path.join(folder, 'Source.cs');
    writeFileSync(file, source);
    const run = spawnSync('mcs', ['--parse', file], { encoding: 'utf8' });
    return { status: run.status, output: `${run.stdout}${run.stderr}`.trim() };
  };

  it.skipIf(!hasMcs).each([
    ['the app-control class', VEXO_APPS_SOURCE],
    ['the input class', INPUT_CLASS],
    ['the front-window class', FRONT_CLASS],
  ])('%s (skipped where mono-mcs is not installed)', (_name, source) => {
    // Requiring empty output as well as status 0 makes a mere warning fail the test.
    expect(parse(source)).toEqual({ status: 0, output: '' });
  });

  // The same kind of control for mcs: the unclosed parameter list must give a non-zero status, or
  // a zero above would prove nothing.
  it.skipIf(!hasMcs)('mcs finds a broken class (skipped where mono-mcs is not installed)', () => {
    expect(parse('public static class Broken { static void F( { } }').status).not.toBe(0);
  });
});
