/*
 * Loads `./product` afresh for each case under a mocked Electron app, a package.json in a
 * temporary directory and a stubbed variable, then looks at the names it exports.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, it, expect, vi } from 'vitest';

const root = mkdtempSync(path.join(tmpdir(), 'product-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
afterEach(() => {
  // Without the module reset, the next import would hand back the cached module with the product
  // already chosen.
  vi.doUnmock('electron');
  vi.unstubAllEnvs();
  vi.resetModules();
});

async function loadAs(isPackaged: boolean, vexoProduct: unknown, env: string) {
  const appDir = mkdtempSync(path.join(root, 'app-'));
  // File, variable and mock must all be ready before the import, because `PRODUCT` is computed
  // while the module loads.
  writeFileSync(path.join(appDir, 'package.json'), JSON.stringify({ vexoProduct }));
  vi.stubEnv('VEXO_DESKTOP_PRODUCT', env);
  vi.doMock('electron', () => ({ app: { isPackaged, getAppPath: () => appDir } }));
  return import('./product');
}

describe('the running product', () => {
  it('is chosen from the package when packaged and offers its names', async () => {
    const { PRODUCT, productDisplayName, productWords } = await loadAs(true, 'dastrel', 'corvel');
    expect(PRODUCT.id).toBe('dastrel');
    expect(productDisplayName(true)).toBe('Dastrel');
    expect(productWords('Lumvera Corvel')).toBe('Dastrel');
  });

  it('follows the environment in an unpacked run', async () => {
    const { PRODUCT, productWords } = await loadAs(false, 'dastrel', 'corvel');
    expect(PRODUCT.id).toBe('corvel');
    expect(productWords('Lumvera')).toBe('Lumvera');
  });

  it('refuses to load as an unknown edition', async () => {
    // The throw happens during module evaluation, so it arrives as a rejected import.
    await expect(loadAs(false, 'corvel', 'suite')).rejects.toThrow('Unknown desktop product "suite" (one of corvel, dastrel)');
  });
});
