/*
 * Checks process-tree stopping against real shell trees and against fake children. On POSIX
 * systems a shell leads a detached group, and the tests time whether the stop finishes before the
 * SIGKILL delay, then poll until the group is gone. Fakes cover what is awkward to stage for real:
 * a child that reports no exit, and the Windows path with its taskkill call captured. Stops share
 * one module-wide pending set, which `untilStopsDone` waits on.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { describe, it, expect } from 'vitest';
import { stopProcessTree, untilStopsDone } from './service-stops';

/**
 * Signal 0 delivers nothing and only tests for existence; the negative pid addresses the whole
 * group, so a surviving grandchild still counts after the leader has gone.
 */
function groupAlive(pid: number): boolean {
  try {
    process.kill(-pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** A shell leading its own process group, ready once it has started its children. */
function group(script: string): Promise<ChildProcess> {
  // `detached` makes the shell's pid the group id too. An ignored TERM is inherited, so children
  // started after the trap ignore it as well. `wait` keeps the shell alive after "up".
  const child = spawn('sh', ['-c', `${script} echo up; wait`], { detached: true, stdio: ['ignore', 'pipe', 'ignore'] });
  return new Promise((resolve) => child.stdout!.once('data', () => resolve(child)));
}

function fakeChild(pid: number): ChildProcess {
  const child = new EventEmitter() as ChildProcess;
  // Both codes must be null, not undefined: `childEnded` compares with `!== null`, so a missing
  // one would make the stop return at once.
  Object.assign(child, { pid, exitCode: null, signalCode: null, kill: () => true });
  return child;
}

describe('stopping a process tree', () => {
  it.each([
    ['a tree that ends on SIGTERM goes without the kill', 'sleep 30 & sleep 30 &', 6_000, false],
    ['a tree that ignores SIGTERM is killed after the delay', 'trap "" TERM; sleep 30 & sleep 30 &', 400, true],
    ['a grandchild that outlives its parent is killed with the group', '(trap "" TERM; exec sleep 30) &', 400, true],
  ])('%s', async (_name, script, killDelayMs, needsKill) => {
    const child = await group(script);
    const pid = child.pid!;
    const started = Date.now();
    await stopProcessTree(child, { killDelayMs });
    const took = Date.now() - started;
    expect(took < killDelayMs).toBe(!needsKill);
    // Killed members may wait a moment for the system to reap them.
    await expect.poll(() => groupAlive(pid), { timeout: 5_000 }).toBe(false);
  });

  it('holds a quit until the escalation has landed, and no longer than its bound', async () => {
    const child = await group('trap "" TERM; sleep 30 &');
    void stopProcessTree(child, { killDelayMs: 300 });
    // The stop registers itself before returning, so this call already sees it; SIGKILL at 300 ms
    // leaves ample room within 5 s.
    expect(await untilStopsDone(5_000)).toBe(true);
    await expect.poll(() => groupAlive(child.pid!), { timeout: 5_000 }).toBe(false);

    const stuck = fakeChild(2 ** 22 + 12345); // no such process group; its leader never reports an exit
    void stopProcessTree(stuck, { killDelayMs: 60_000, kill: () => undefined });
    const started = Date.now();
    expect(await untilStopsDone(200)).toBe(false);
    expect(Date.now() - started).toBeLessThan(1_000);
    stuck.emit('exit', null, 'SIGKILL');
    Object.assign(stuck, { signalCode: 'SIGKILL' });
  });

  it('ends the whole tree with a forced taskkill on Windows and sends no signal', async () => {
    const runs: { command: string; args: readonly string[]; options: object }[] = [];
    const signals: unknown[] = [];
    const child = fakeChild(4321);
    const killer = Object.assign(new EventEmitter(), { unref: () => undefined }) as unknown as ChildProcess;
    const done = stopProcessTree(child, {
      platform: 'win32',
      run: (command, args, options) => {
        runs.push({ command, args, options });
        return killer;
      },
      kill: (pid, signal) => signals.push([pid, signal]),
    });
    // Checked without awaiting, because taskkill is started synchronously inside the call.
    expect(runs).toEqual([{ command: 'taskkill', args: ['/pid', '4321', '/t', '/f'], options: { windowsHide: true, stdio: 'ignore' } }]);
    Object.assign(child, { exitCode: 1 });
    // The Windows path waits for this event rather than polling, so `done` would stay pending
    // without it.
    child.emit('exit', 1, null);
    await done;
    expect(signals).toEqual([]);
  });
});
