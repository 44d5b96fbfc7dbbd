// Each test worker gets a configuration folder of its own, so that a host started without
// an explicit user-data folder never shares its browser profile with another worker's:
// two browsers racing for one profile would make one of them exit at start.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

const home = mkdtempSync(path.join(tmpdir(), 'vexo-test-config-'));
process.env.XDG_CONFIG_HOME = home;
process.once('exit', () => {
  try {
    rmSync(home, { recursive: true, force: true, maxRetries: 3, retryDelay: 50 });
  } catch {
    // a browser still writing its profile; the temporary folder goes with the system's sweep
  }
});
