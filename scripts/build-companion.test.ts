// The macOS companion is compiled on macOS only. Here every Swift file of it is read by a
// real Swift grammar, and its two dispatchers and its error codes are held to the command
// table that the shell and the test fake use, so a command in one and not the other fails.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { Language, Parser, type Node } from 'web-tree-sitter';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COMPANION_TABLE, companionSources, companionTableSwift } from './build-companion.mjs';

interface Table {
  serve: Record<string, { timeoutMs: number; fields: string[]; answer: Record<string, string> }>;
  oneShot: Record<string, { args: string[]; optional?: string[]; answer: Record<string, string> }>;
  errors: Record<string, string | null>;
}

const table = JSON.parse(readFileSync(COMPANION_TABLE, 'utf8')) as Table;
const sources = companionSources();
const text = (file: string): string => readFileSync(file, 'utf8');

let parser: Parser;
beforeAll(async () => {
  await Parser.init();
  // The grammar of the npm package tree-sitter-swift, compiled to WebAssembly.
  const grammar = await Language.load(path.join('node_modules', '@repomix', 'tree-sitter-wasms', 'out', 'tree-sitter-swift.wasm'));
  parser = new Parser();
  parser.setLanguage(grammar);
});
afterAll(() => parser?.delete());

function parsed<T>(source: string, read: (root: Node) => T): T {
  const tree = parser.parse(source);
  if (!tree) throw new Error('no tree');
  try {
    return read(tree.rootNode);
  } finally {
    tree.delete();
  }
}

/** Where the grammar found an error or a missing token, with the text there. */
function syntaxErrors(source: string): string[] {
  return parsed(source, (root) => {
    const found: string[] = [];
    const visit = (node: Node): void => {
      if (found.length >= 5) return;
      if (node.isError || node.isMissing) {
        const at = `${node.startPosition.row + 1}:${node.startPosition.column + 1}`;
        found.push(`${node.isMissing ? 'missing' : 'error'} at ${at}: ${source.slice(node.startIndex, node.startIndex + 80)}`);
        return;
      }
      if (!node.hasError) return;
      for (const child of node.children) if (child) visit(child);
    };
    visit(root);
    if (root.hasError && found.length === 0) found.push('error somewhere');
    return found;
  });
}

function descendants(node: Node, type: string): Node[] {
  const out: Node[] = [];
  const visit = (n: Node): void => {
    if (n.type === type) out.push(n);
    for (const child of n.children) if (child) visit(child);
  };
  visit(node);
  return out;
}

/** The string cases of the switch in `owner.name` (an enum's function), in source order. */
function casesOf(owner: string, name: string): string[] {
  for (const file of sources) {
    const cases = parsed(text(file), (root) => {
      const type = descendants(root, 'class_declaration').find((n) => n.childForFieldName('name')?.text === owner);
      const fn = type && descendants(type, 'function_declaration').find((n) => n.childForFieldName('name')?.text === name);
      if (!fn) return null;
      return descendants(fn, 'switch_pattern').flatMap((p) => descendants(p, 'line_str_text').map((t) => t.text));
    });
    if (cases) return cases;
  }
  throw new Error(`no ${owner}.${name} in the companion's sources`);
}

describe('the companion sources', () => {
  it.each(sources.map((file) => [path.basename(file), file]))('%s parses as Swift', (_name, file) => {
    expect(syntaxErrors(text(file))).toEqual([]);
  });

  it('parses the table as the build embeds it, and the grammar catches a break', () => {
    expect(syntaxErrors(companionTableSwift(text(COMPANION_TABLE)))).toEqual([]);
    const commands = text(sources.find((file) => file.endsWith('Commands.swift'))!);
    expect(syntaxErrors(commands.replace(/}\s*$/, ''))).not.toEqual([]);
    expect(syntaxErrors(commands.replace('case "apps":', 'case "apps"'))).not.toEqual([]);
  });

  it('dispatches exactly the serve commands and the one-shot commands of the table', () => {
    expect(casesOf('Server', 'dispatch').sort()).toEqual(Object.keys(table.serve).sort());
    expect(casesOf('OneShot', 'dispatch').sort()).toEqual(Object.keys(table.oneShot).sort());
  });

  it('answers only error codes of the table, and every code of the table is one it answers', () => {
    const used = new Set(sources.flatMap((file) => [...text(file).matchAll(/Failure\("([a-z_]+)"/g)].map((m) => m[1]!)));
    expect([...used].sort()).toEqual(Object.keys(table.errors).sort());
  });
});
