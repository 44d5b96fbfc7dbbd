// Each test file gets a configuration folder of its own, so that a host started without
// an explicit user-data folder never shares its browser profile with another file's:
// two browsers racing for one profile would make one of them exit at start. The folders
// lie in one folder of the run, which the run's teardown removes (test/config-root.ts).
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

process.env.XDG_CONFIG_HOME = mkdtempSync(path.join(process.env.VEXO_TEST_CONFIG_ROOT ?? tmpdir(), 'config-'));
