import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, it, expect } from 'vitest';
import { readManifest } from './ondemand-assets';

const root = mkdtempSync(path.join(tmpdir(), 'ondemand-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

const SHA = 'a'.repeat(64);
const file = (over: object = {}) => ({ path: 'full/pyodide.js', size: 10, sha256: SHA, ...over });
const manifest = (over: object = {}, groups: object = { pyodide: { files: [file()], bytes: 10 } }) =>
  ({ version: 1, hosts: ['https://a.example/assets/', 'https://b.example/'], groups, ...over });

let n = 0;
function read(value: unknown): unknown {
  const at = path.join(root, `m${n++}.json`);
  writeFileSync(at, typeof value === 'string' ? value : JSON.stringify(value));
  return readManifest(at);
}

describe('reading the on-demand manifest', () => {
  it('answers a valid manifest as it is, keeping fields it does not know and the groups in order', () => {
    const value = manifest({ extra: true }, { pyodide: { files: [file({ note: 'x' })] }, 'ink-models': { files: [] } });
    const got = read(value) as { groups: object };
    expect(got).toEqual(value);
    expect(Object.keys(got.groups)).toEqual(['pyodide', 'ink-models']);
  });

  it.each([
    'a/.hidden/x.bin', 'a/.../b', 'v0.26.2/full/pyodide+x@1=2.whl', 'x', 'A_b-C.d',
  ])('accepts the path %s', (p) => {
    expect(read(manifest({}, { g: { files: [file({ path: p })] } }))).not.toBeNull();
  });

  it.each([
    ['not JSON', '{"version":'],
    ['version 2', manifest({ version: 2 })],
    ['hosts not a list', manifest({ hosts: 'https://a.example/' })],
    ['a plain HTTP host', manifest({ hosts: ['http://a.example/'] })],
    ['a host without the final slash', manifest({ hosts: ['https://a.example'] })],
    ['groups null', manifest({ groups: null })],
    ['a group without files', manifest({}, { g: { bytes: 1 } })],
    ...['a/../b', '..', './a', 'a/./b', '/a', 'a/', 'a//b', 'a b', '', 'a\\b'].map((p) => [`the path ${JSON.stringify(p)}`, manifest({}, { g: { files: [file({ path: p })] } })]),
    ['a negative size', manifest({}, { g: { files: [file({ size: -1 })] } })],
    ['a size that is no number', manifest({}, { g: { files: [file({ size: '10' })] } })],
    ['an upper-case digest', manifest({}, { g: { files: [file({ sha256: 'A'.repeat(64) })] } })],
    ['a short digest', manifest({}, { g: { files: [file({ sha256: 'a'.repeat(63) })] } })],
  ])('rejects the whole manifest for %s', (_name, value) => {
    expect(read(value)).toBeNull();
  });

  it('answers none for a missing file', () => {
    expect(readManifest(path.join(root, 'none.json'))).toBeNull();
  });
});
