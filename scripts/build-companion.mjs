// Builds the computer agent's macOS companion `vexo-computer` from its Swift sources
// into build/helper/vexo-computer, for arm64 and x86_64 in one file. It needs the
// system's Swift compiler and SDK, so it runs on macOS only. The table of commands
// that the shell shares with it is compiled in.
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const COMPANION_SOURCES = path.join(root, 'companion', 'vexo-computer');
export const COMPANION_TABLE = path.join(COMPANION_SOURCES, 'commands.json');
export const COMPANION_OUT = path.join(root, 'build', 'helper', 'vexo-computer');
const MIN_MACOS = '11.0';
const ARCHES = ['arm64', 'x86_64'];

/** The Swift file that carries the command table into the build, as a multi-line literal. */
export function companionTableSwift(json) {
  if (json.includes('"""')) throw new Error('[companion] the command table cannot be embedded as it stands');
  const literal = json.trimEnd().replaceAll('\\', '\\\\');
  return `// Made from commands.json by scripts/build-companion.mjs; not kept in the tree.\nlet embeddedCommandTable = """\n${literal}\n"""\n`;
}

/** The companion's Swift sources in the tree, in a fixed order. */
export function companionSources() {
  return readdirSync(COMPANION_SOURCES).filter((name) => name.endsWith('.swift')).sort().map((name) => path.join(COMPANION_SOURCES, name));
}

function run(program, args) {
  const done = spawnSync(program, args, { stdio: 'inherit' });
  if (done.error) throw new Error(`[companion] ${program} could not run: ${done.error.message}`);
  if (done.status !== 0) throw new Error(`[companion] ${program} ${args[0] ?? ''} failed (${done.status ?? done.signal})`);
}

/** Compiles the companion and answers its path. */
export function buildCompanion({ out = COMPANION_OUT } = {}) {
  if (process.platform !== 'darwin') throw new Error('[companion] vexo-computer is built on macOS only');
  const work = path.join(root, 'build', 'companion');
  rmSync(work, { recursive: true, force: true });
  mkdirSync(work, { recursive: true });
  const table = path.join(work, 'CommandTable.swift');
  writeFileSync(table, companionTableSwift(readFileSync(COMPANION_TABLE, 'utf8')));
  const sources = [...companionSources(), table];
  const slices = ARCHES.map((arch) => {
    const slice = path.join(work, `vexo-computer-${arch}`);
    run('xcrun', ['swiftc', '-O', '-swift-version', '5', '-target', `${arch}-apple-macos${MIN_MACOS}`, '-module-name', 'VexoComputer',
      '-framework', 'AppKit', '-framework', 'ApplicationServices', '-framework', 'CoreGraphics', '-o', slice, ...sources]);
    return slice;
  });
  mkdirSync(path.dirname(out), { recursive: true });
  run('xcrun', ['lipo', '-create', '-output', out, ...slices]);
  // Signed for this machine; a release build signs it again with the application.
  run('codesign', ['--force', '--sign', '-', out]);
  return out;
}

/** Whether the built companion is older than a source or the table. */
function stale() {
  if (!existsSync(COMPANION_OUT)) return true;
  const built = statSync(COMPANION_OUT).mtimeMs;
  // This script too: its compiler flags and targets are part of what is built.
  return [...companionSources(), COMPANION_TABLE, fileURLToPath(import.meta.url)].some((file) => statSync(file).mtimeMs > built);
}

/** On macOS puts the companion (built when missing or stale) into a resources folder as helper/vexo-computer. */
export function stageCompanion(resources) {
  if (process.platform !== 'darwin') return null;
  let built = COMPANION_OUT;
  if (stale()) {
    try {
      built = buildCompanion();
    } catch (err) {
      // A Mac without the Swift tools still stages the rest: app control then answers as without its companion.
      console.warn(`${err instanceof Error ? err.message : err}; staged without the companion`);
      if (!existsSync(COMPANION_OUT)) return null;
    }
  }
  const target = path.join(resources, 'helper', 'vexo-computer');
  mkdirSync(path.dirname(target), { recursive: true });
  copyFileSync(built, target);
  return target;
}
