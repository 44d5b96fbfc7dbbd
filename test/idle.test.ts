// The whole main process on the host, started and left alone with its page window shown: over
// ten seconds it sends the engine no protocol command at all (nothing polls).
import { spawn } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { stageResources } from '../scripts/stage.mjs';
import { processesUnder } from '../stand-ins/testing';
import { hostControl } from './host-control';
import { ROOT, tempDir } from './host-harness';
import { sleep, untilValue } from './wait';

/**
 * Nothing here builds this program: the bundle has to be in dist before the test runs.
 */
const MAIN = path.join(ROOT, 'dist', 'host', 'main.mjs');
const IDLE_MS = 10_000;
const stops: (() => void)[] = [];

afterEach(() => {
  for (const stop of stops.splice(0)) stop();
});

describe('an idle application', () => {
  it('sends no protocol command in ten seconds once its first page window is shown', async () => {
    const dir = tempDir();
    const trace = path.join(dir, 'protocol.jsonl');
    const resources = await stageResources({ name: 'idle' });
    const socket = path.join(dir, 'control.sock');
    const child = spawn(process.execPath, [MAIN], {
      env: {
        ...process.env,
        VEXO_CORVEL_RESOURCES: resources,
        VEXO_CORVEL_USER_DATA: path.join(dir, 'user-data'),
        VEXO_CORVEL_CLOUD_ORIGIN: 'http://127.0.0.1:9',
        VEXO_HOST_CONTROL: socket,
        VEXO_HOST_PROTOCOL_TRACE: trace,
      },
      stdio: 'ignore',
    });
    const exited = new Promise((resolve) => child.once('exit', resolve));
    // Registered right after the spawn, so a wait that fails further down still gets cleaned up.
    // The processes under the resources folder are killed on their own, since SIGKILL gives the
    // shell no chance to stop them.
    stops.push(() => {
      if (child.exitCode === null) child.kill('SIGKILL');
      for (const pid of processesUnder(resources)) process.kill(pid, 'SIGKILL');
    });
    const control = hostControl(socket);
    // A title that is empty or still equals the address means the page has not set its own yet, so
    // the window does not count as shown.
    await untilValue(async () => {
      const windows = (await control('windows')) as { url: string; title: string; visible: boolean }[];
      return windows.some((w) => w.url.includes('/app/notebooks') && w.visible && w.title !== '' && w.title !== w.url);
    });
    // The start's own last steps (timers armed at ready, the window checker) settle first.
    await sleep(2_000);
    // This is an offset in bytes, which is why the trace is cut as a buffer below and decoded only
    // afterwards.
    const from = existsSync(trace) ? statSync(trace).size : 0;
    await sleep(IDLE_MS);
    // The filter drops the empty piece after the last line feed, which JSON.parse would throw on.
    // A missing trace file throws here, so it cannot pass for silence.
    const sent = readFileSync(trace).subarray(from).toString('utf8').split('\n').filter(Boolean)
      .map((line) => JSON.parse(line) as { kind: string; method: string })
      .filter((entry) => entry.kind === 'send')
      .map((entry) => entry.method);
    expect(sent).toEqual([]);
    child.kill('SIGTERM');
    await exited;
  });
});
