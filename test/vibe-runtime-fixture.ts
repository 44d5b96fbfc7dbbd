// A small window checker runtime folder written the way the web build lays it out: lane bundles,
// font table, sandbox page and injected script, each pinned in `manifest.json`.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import {
  FONT_TABLE_FILE, INJECTED_SCRIPT_FILE, MANIFEST_FILE, PYODIDE_BASE, RUNTIME_ENTRIES, RUNTIME_SCHEMA,
  SANDBOX_PAGE_FILE, VIBE_LANES, sha256, type VibeLane,
} from '../src/corvel/vibe-runtime';

export interface RuntimeContents {
  bundles: Record<VibeLane, string>;
  fontFamilies: string;
  sandboxPage: string;
  injectedScript: string;
}

export const DEFAULT_CONTENTS: RuntimeContents = {
  bundles: {
    shared: 'globalThis.VexoSharedHost = { lane: "shared" };\n',
    dom: 'globalThis.VexoSharedHost = { lane: "dom" };\n',
    action: 'globalThis.VexoSharedHost = { lane: "action" };\n',
  },
  fontFamilies: JSON.stringify({ linux: { fontFamilies: { standard: 'DejaVu Sans' } } }),
  sandboxPage: '<!doctype html><meta charset="utf-8"><title>sandbox</title>\n',
  injectedScript: '(() => { return class InjectedScript {}; })\n',
};

export interface RuntimeFixture {
  dir: string;
  /** The manifest as written; change it and call `writeManifest` to write it again. */
  manifest: Record<string, any>;
  writeManifest(manifest?: unknown): Buffer;
}

export function bundleName(lane: VibeLane): string {
  return `${lane}-lane.js`;
}

/** Writes a runtime folder into `dir` that loads as it stands. */
export function writeVibeRuntime(dir: string, contents: Partial<RuntimeContents> = {}): RuntimeFixture {
  const want = { ...DEFAULT_CONTENTS, ...contents };
  const files: Record<string, { sha256: string; bytes: number }> = {};
  const put = (name: string, text: string) => {
    const bytes = Buffer.from(text, 'utf8');
    writeFileSync(path.join(dir, name), bytes);
    files[name] = { sha256: sha256(bytes), bytes: bytes.length };
  };
  const entries: Record<string, string> = {};
  for (const lane of VIBE_LANES) {
    put(bundleName(lane), want.bundles[lane]);
    entries[RUNTIME_ENTRIES[lane]] = bundleName(lane);
  }
  put(FONT_TABLE_FILE, want.fontFamilies);
  put(SANDBOX_PAGE_FILE, want.sandboxPage);
  put(INJECTED_SCRIPT_FILE, want.injectedScript);
  const fixture: RuntimeFixture = {
    dir,
    manifest: { schema: RUNTIME_SCHEMA, files, entries, pyodide: { base: PYODIDE_BASE } },
    writeManifest(manifest = fixture.manifest) {
      const bytes = Buffer.from(JSON.stringify(manifest, null, 2), 'utf8');
      writeFileSync(path.join(dir, MANIFEST_FILE), bytes);
      return bytes;
    },
  };
  fixture.writeManifest();
  return fixture;
}
