// The folder that holds every test file's configuration folder for one run; removed once
// every worker has ended, so no browser is still writing into it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

export default function setup(): () => void {
  const root = mkdtempSync(path.join(tmpdir(), 'vexo-test-config-'));
  process.env.VEXO_TEST_CONFIG_ROOT = root;
  return () => rmSync(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
}
