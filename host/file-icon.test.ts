/*
 * Checks the edge length of the icon for each size name and for none, then the rejection for a
 * missing path. All cases share one temporary folder, made on load and removed at the end.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { app } from './app';

const dir = mkdtempSync(join(tmpdir(), 'file-icon-'));
const file = join(dir, 'program.exe');
writeFileSync(file, 'MZ');
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('app.getFileIcon', () => {
  it.each([
    [undefined, 32],
    ['small', 16],
    ['normal', 32],
    ['large', 48],
  ] as const)('size %s gives a %i pixel square', async (size, edge) => {
    // Undefined leaves the options out altogether, which must give the same 32 pixels as 'normal'.
    const icon = await app.getFileIcon(file, size ? { size } : undefined);
    expect(icon.isEmpty()).toBe(false);
    expect(icon.getSize()).toEqual({ width: edge, height: edge });
  });

  it('rejects for a path that does not exist', async () => {
    await expect(app.getFileIcon(join(dir, 'missing.exe'), { size: 'small' })).rejects.toThrow('Failed to get file icon.');
  });
});
