// Writes the window checker's runtime folder the way the web build lays it out: the three lane
// bundles (made from the stand-in sources), the sandbox page, the font table and Playwright's
// injected DOM script from the pinned playwright-core, each pinned by size and SHA-256 in
// `manifest.json`; and links the Pyodide distribution of the npm package into the Pyodide folder.
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

const require = createRequire(import.meta.url);

const RUNTIME_SCHEMA = 'lumvera.desktop-vibe-runtime.v1';
const PYODIDE_BASE = 'https://cdn.jsdelivr.net/pyodide/v0.26.2/full/';
/** The web build's source path of each lane's entry module, as it writes them into `entries`. */
const RUNTIME_ENTRIES = {
  shared: 'src/lib/vibe-window/shared-app-preflight.ts',
  dom: 'src/lib/vibe-window/dom-preflight.ts',
  action: 'src/lib/vibe-window/shared-app-server.ts',
};
/** The files of the distribution that a python app loads, in the order the lane asks for them. */
const PYODIDE_FILES = ['pyodide.js', 'pyodide-lock.json', 'pyodide.asm.js', 'pyodide.asm.wasm', 'python_stdlib.zip'];
const PINNED_PLAYWRIGHT = '1.59.1';
const PINNED_PYODIDE = '0.26.2';

const sha256 = (bytes) => createHash('sha256').update(bytes).digest('hex');

function packageDir(name, version) {
  const dir = path.dirname(require.resolve(`${name}/package.json`));
  const found = JSON.parse(readFileSync(path.join(dir, 'package.json'), 'utf8')).version;
  if (found !== version) throw new Error(`[stage] ${name} ${found} installed; the window checker needs ${version}`);
  return dir;
}

/** Playwright's injected DOM script as the pinned release ships it. */
function injectedScriptSource() {
  const dir = packageDir('playwright-core', PINNED_PLAYWRIGHT);
  return require(path.join(dir, 'lib', 'generated', 'injectedScriptSource.js')).source;
}

/** Pins of the Pyodide files, for the lane bundles to declare. */
function pyodidePins(dir) {
  return PYODIDE_FILES.map((name) => {
    const bytes = readFileSync(path.join(dir, name));
    return { url: PYODIDE_BASE + name, bytes: bytes.length, sha256: sha256(bytes) };
  });
}

/** Writes the runtime folder into `runtimeDir` and links Pyodide's files into `pyodideDir`. */
export function stageVibeRuntime(sourceDir, runtimeDir, pyodideDir) {
  const pyodide = packageDir('pyodide', PINNED_PYODIDE);
  mkdirSync(pyodideDir, { recursive: true });
  for (const name of PYODIDE_FILES) symlinkSync(path.join(pyodide, name), path.join(pyodideDir, name));

  const source = (name) => readFileSync(path.join(sourceDir, name), 'utf8');
  const runner = source('app-runner.js')
    .replace(/^const PYTHON_ASSETS = __PYTHON_ASSETS__;$/m, `const PYTHON_ASSETS = ${JSON.stringify(pyodidePins(pyodide))};`)
    .replace(/^const PYODIDE_BASE = __PYODIDE_BASE__;$/m, `const PYODIDE_BASE = ${JSON.stringify(PYODIDE_BASE)};`);
  // Each bundle is one classic script in a scope of its own.
  const bundle = (...parts) => `(() => {\n'use strict';\n${parts.join('\n')}\n})();\n`;
  const contents = {
    'shared-lane.js': bundle(runner, source('shared-lane.js')),
    'dom-lane.js': bundle(source('dom-lane.js')),
    'action-lane.js': bundle(runner, source('action-lane.js')),
    'font-families.json': source('font-families.json'),
    'code-sandbox.html': source('code-sandbox.html'),
    'injected-script.js': injectedScriptSource(),
  };
  mkdirSync(runtimeDir, { recursive: true });
  const files = {};
  for (const [name, text] of Object.entries(contents)) {
    const bytes = Buffer.from(text, 'utf8');
    writeFileSync(path.join(runtimeDir, name), bytes);
    files[name] = { sha256: sha256(bytes), bytes: bytes.length };
  }
  const entries = {
    [RUNTIME_ENTRIES.shared]: 'shared-lane.js',
    [RUNTIME_ENTRIES.dom]: 'dom-lane.js',
    [RUNTIME_ENTRIES.action]: 'action-lane.js',
  };
  const manifest = { schema: RUNTIME_SCHEMA, files, entries, pyodide: { base: PYODIDE_BASE } };
  writeFileSync(path.join(runtimeDir, 'manifest.json'), `${JSON.stringify(manifest, null, 2)}\n`);
}
