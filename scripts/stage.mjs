// Lays the stand-in services out as a resources folder of the staged form
// (VEXO_CORVEL_RESOURCES): the machine's python3 and node as the packaged
// runtimes, the stand-ins as the API and web builds, and the window checker's runtime.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { stageVibeRuntime } from './stage-vibe-runtime.mjs';
import { stageCompanion } from './build-companion.mjs';

// The tree's root, also when this file is bundled elsewhere (benchmarks).
function findRoot() {
  let dir = path.dirname(fileURLToPath(import.meta.url));
  while (dir !== path.dirname(dir)) {
    if (existsSync(path.join(dir, 'stand-ins'))) return dir;
    dir = path.dirname(dir);
  }
  return process.cwd();
}
const root = findRoot();
const standIns = path.join(root, 'stand-ins');

/** The real interpreter behind `python3` (not a shim that may re-exec through a shell). */
function pythonProgram() {
  const probe = spawnSync('python3', ['-c', 'import sys; print(sys.executable)'], { encoding: 'utf8' });
  const found = probe.status === 0 ? probe.stdout.trim() : '';
  if (found && existsSync(found)) return found;
  if (existsSync('/usr/bin/python3')) return '/usr/bin/python3';
  throw new Error('[stage] no python3 on this machine');
}

function link(target, at) {
  mkdirSync(path.dirname(at), { recursive: true });
  symlinkSync(target, at);
}

function writeSettings(dir, settings) {
  if (!settings || Object.keys(settings).length === 0) return;
  writeFileSync(path.join(dir, 'stand-in.json'), `${JSON.stringify(settings)}\n`);
}

/**
 * Stages into `.stage/<name>` (made afresh) and answers its path. `api` and `web`
 * pick a stand-in's mode and where it records its calls (tests only: a record
 * holds the tokens it was given).
 */
export async function stageResources(options = {}) {
  const name = options.name ?? 'resources';
  if (!/^[A-Za-z0-9._-]+$/.test(name) || name === '.' || name === '..') throw new Error(`[stage] bad folder name: ${name}`);
  const out = path.join(root, '.stage', name);
  rmSync(out, { recursive: true, force: true });
  const lumvera = path.join(out, 'lumvera');
  const apiDir = path.join(lumvera, 'apps', 'api');
  const webDir = path.join(lumvera, 'apps', 'web');

  link(pythonProgram(), path.join(out, 'runtime', 'python', 'bin', 'python3'));
  link(process.execPath, path.join(out, 'runtime', 'node', 'bin', 'node'));
  cpSync(path.join(standIns, 'api'), apiDir, { recursive: true, filter: (src) => !src.includes('__pycache__') });
  cpSync(path.join(standIns, 'web'), webDir, { recursive: true });
  for (const dir of [path.join(webDir, 'public', 'fonts'), path.join(lumvera, 'engine-host'),
    path.join(lumvera, 'editor-command-host')]) {
    mkdirSync(dir, { recursive: true });
  }
  // The window checker's runtime, and Pyodide where the layout looks for it without on-demand assets.
  stageVibeRuntime(path.join(standIns, 'vibe-runtime'), path.join(lumvera, 'vibe-runtime'),
    path.join(webDir, 'pyodide', 'v0.26.2', 'full'));
  writeFileSync(path.join(lumvera, 'profile.json'), '{}\n');
  // macOS: the computer agent's companion, where a packaged build has it.
  stageCompanion(out);
  writeSettings(apiDir, options.api);
  writeSettings(webDir, options.web);
  return out;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  stageResources().then((dir) => console.log(dir), (err) => { console.error(err); process.exit(1); });
}
