// Bundles the main process and the bridge preload twice: for Electron (`electron`
// left external) and for the Chromium host (`electron` aliased to host/).
import { build } from 'esbuild';
import { existsSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import { ESM_REQUIRE as esmRequire, hostProgramOptions } from './host-program.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const at = (p) => path.join(root, p);


const flavors = {
  electron: { main: null, preload: null },
  host: { main: at('host/index.ts'), preload: at('host/renderer.ts') },
};

export const ENTRIES = [
  { name: 'main', src: 'src/corvel/entry.ts', out: 'main.mjs', kind: 'main', split: true },
  { name: 'preload', src: 'src/corvel/preload.ts', out: 'preload.cjs', kind: 'preload' },
];

// The site shell: a main program of its own with its bridge script beside it.
ENTRIES.push(
  { name: 'site-main', src: 'src/site-entry.ts', out: 'site-main.mjs', kind: 'main' },
  { name: 'site-bridge', src: 'src/site-bridge.ts', out: 'site-bridge.js', kind: 'preload' },
);

export async function buildAll({ only } = {}) {
  const jobs = [];
  for (const [flavor, alias] of Object.entries(flavors)) {
    if (only && only !== flavor) continue;
    for (const entry of ENTRIES) {
      if (!existsSync(at(entry.src))) throw new Error(`missing entry ${entry.src}`);
      const isMain = entry.kind === 'main';
      const aliasTarget = isMain ? alias.main : alias.preload;
      const hostMain = isMain && flavor === 'host' ? hostProgramOptions(root) : {};
      const options = {
        entryPoints: [at(entry.src)],
        outfile: at(path.join('dist', flavor, entry.out)),
        bundle: true,
        sourcemap: 'linked',
        logLevel: 'warning',
        platform: isMain ? 'node' : 'browser',
        format: isMain ? 'esm' : 'iife',
        target: isMain ? 'node20' : 'chrome120',
        banner: isMain ? { js: esmRequire } : undefined,
        // The host builds its page script with esbuild at run time; esbuild cannot be bundled.
        external: aliasTarget ? (isMain ? ['esbuild'] : []) : ['electron'],
        alias: aliasTarget ? { electron: aliasTarget } : undefined,
        define: { 'process.env.VEXO_BUILD_FLAVOR': JSON.stringify(flavor) },
        ...hostMain,
      };
      jobs.push(entry.split && flavor === 'host' ? buildInChunks(options, flavor, entry) : build(options));
    }
  }
  jobs.push(...buildCheckerCode(only));
  if (!only || only === 'host') jobs.push(buildHostPageScripts());
  await Promise.all(jobs);
}

/**
 * The host's main program in chunks: its entry, with the host, is evaluated first and names the
 * data folder, so that the engine starts while the rest (the entry's dynamic import) is read,
 * compiled and evaluated. The mark of the entry's end goes into the entry file alone.
 */
async function buildInChunks(options, flavor, entry) {
  const dir = at(path.join('dist', flavor));
  const base = entry.out.replace(/\.mjs$/, '');
  mkdirSync(dir, { recursive: true });
  for (const name of readdirSync(dir)) if (name.startsWith(`${base}-chunk-`)) rmSync(path.join(dir, name));
  const { footer, entryPoints: _one, outfile: _file, ...rest } = options;
  const result = await build({
    ...rest,
    entryPoints: { [base]: at(entry.src) },
    outdir: dir,
    splitting: true,
    chunkNames: `${base}-chunk-[hash]`,
    outExtension: { '.js': '.mjs' },
    write: false,
  });
  for (const file of result.outputFiles) {
    const text = file.path === path.join(dir, entry.out) ? file.text.replace(/(\/\/# sourceMappingURL=\S+\s*)$/, `${footer.js}\n$1`) : file.text;
    writeFileSync(file.path, text);
  }
}

// The window checker's own code files, each built on its own beside the main bundle (which runs
// the same sources): the checker's digest is taken over them, so it changes with the checker's
// code and with nothing else of the application.
export const CHECKER_CODE = ['vibe-checker', 'vibe-service', 'dom-probe'];

function buildCheckerCode(only) {
  return Object.keys(flavors).filter((flavor) => !only || only === flavor).map((flavor) => build({
    entryPoints: CHECKER_CODE.map((name) => at(`src/corvel/${name}.ts`)),
    outdir: at(path.join('dist', flavor, 'vibe-checker')),
    outExtension: { '.js': '.mjs' },
    bundle: true,
    logLevel: 'warning',
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    define: { 'process.env.VEXO_BUILD_FLAVOR': JSON.stringify(flavor) },
  }));
}

// The host's page scripts, bundled now rather than by the host on its first window. Same
// options as the host's own fallback (host/runtime.ts), which tests running from source use.
const HOST_PAGE_SCRIPTS = ['main-world', 'permissions'];

function buildHostPageScripts() {
  return Promise.all(HOST_PAGE_SCRIPTS.map((name) => build({
    entryPoints: [at(`host/page/${name}.ts`)],
    outfile: at(`dist/host/page/${name}.js`),
    bundle: true,
    format: 'iife',
    target: 'chrome120',
    logLevel: 'warning',
  })));
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const only = process.argv[2];
  buildAll({ only }).catch((err) => { console.error(err); process.exit(1); });
}
