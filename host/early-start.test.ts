// The engine starts as soon as the program names its data folder, before it is ready; what the
// program changes before ready (the folder, a switch) starts it again with those settings.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { bundleHostMain, ROOT, tempDir } from '../test/host-harness';

let main = '';
beforeAll(async () => {
  main = await bundleHostMain(path.join(ROOT, 'test', 'fixtures', 'host-early-start.ts'), undefined, { markEnd: true });
});

describe('the engine started early', () => {
  it('is started again at ready on the folder and with the switches the program named last', () => {
    const [first, second] = [path.join(tempDir(), 'first'), path.join(tempDir(), 'second')];
    const run = spawnSync(process.execPath, [main], { env: { ...process.env, EARLY_FIRST: first, EARLY_SECOND: second }, encoding: 'utf8', timeout: 45_000 });
    const line = run.stdout.split('\n').find((l) => l.startsWith('RESULT '));
    expect(line, run.stderr).toBeDefined();
    expect(JSON.parse(line!.slice(7))).toEqual({ startedOnFirst: true, firstHeld: false, secondHeld: true, userAgent: expect.stringContaining('VexoEarlyStart/1') });
    expect(run.status).toBe(0);
  });
});
