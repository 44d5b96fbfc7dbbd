// What makes a main program for the host, shared by the build, the tests' programs and the
// benchmarks' peers.
import path from 'node:path';

// ESM output still has to load CommonJS dependencies that call require().
export const ESM_REQUIRE = "import { createRequire as __hostCreateRequire } from 'node:module'; const require = __hostCreateRequire(import.meta.url);";

// The host's ready waits, as Electron's does, until the program's entry has been evaluated to its
// end (its top-level awaits included): the bundle says so in its last line.
const PROGRAM_LOADED = "globalThis[Symbol.for('vexo-host.program-loaded')]?.();";

/**
 * esbuild options of a main program for the host: `electron` is the host, which (with `markEnd`)
 * learns when the program's entry has run; a program that awaits ready at its top level, which
 * Electron would never make ready, goes without. `tree` is the source tree.
 */
export function hostProgramOptions(tree, { markEnd = true } = {}) {
  const options = {
    alias: { electron: path.join(tree, 'host', 'index.ts') },
    external: ['esbuild'],
    banner: { js: ESM_REQUIRE },
    define: { 'process.env.VEXO_BUILD_FLAVOR': '"host"' },
  };
  if (markEnd) {
    options.footer = { js: PROGRAM_LOADED };
    options.define['process.env.VEXO_HOST_PROGRAM_END'] = '"marked"';
  }
  return options;
}
