// Ending a child service with its whole process tree. Elsewhere than Windows the
// child leads its own process group: SIGTERM to the group, SIGKILL to it 8 s later.
// On Windows a forced tree kill. Each stop is remembered until the tree is gone, so
// that a quitting main process can hold its exit (bounded) until nothing is left.
import { spawn, type ChildProcess } from 'node:child_process';

export const KILL_DELAY_MS = 8_000;
/** How long a quit waits for stopped trees: the kill delay and a little for the kill to land. */
export const STOP_HOLD_MS = KILL_DELAY_MS + 2_000;
const GONE_POLL_MS = 100;

type Spawner = (command: string, args: readonly string[], options: { windowsHide: boolean; stdio: 'ignore' }) => ChildProcess;

export interface StopOptions {
  platform?: NodeJS.Platform;
  killDelayMs?: number;
  /** Starts taskkill (a seam for tests). */
  run?: Spawner;
  /** Signals a process or group (a seam for tests). */
  kill?: (pid: number, signal: NodeJS.Signals | 0) => void;
}

const pending = new Set<Promise<void>>();

export function childEnded(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

export function taskkillArgs(pid: number): string[] {
  return ['/pid', String(pid), '/t', '/f'];
}

function exited(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (childEnded(child)) resolve();
    else child.once('exit', () => resolve());
  });
}

function groupAlive(pid: number, kill: NonNullable<StopOptions['kill']>): boolean {
  try {
    kill(-pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Stops `child` and everything in its tree; answers once the tree is gone. The
 * timers never keep the process alive by themselves: a caller that must see the
 * escalation through awaits `untilStopsDone`.
 */
export function stopProcessTree(child: ChildProcess, options: StopOptions = {}): Promise<void> {
  const pid = child.pid;
  if (pid === undefined || childEnded(child)) return Promise.resolve();
  const platform = options.platform ?? process.platform;
  const kill = options.kill ?? ((target, signal) => { process.kill(target, signal); });
  let done: Promise<void>;

  if (platform === 'win32') {
    const run = options.run ?? ((command, args, opts) => spawn(command, [...args], opts));
    try {
      const killer = run('taskkill', taskkillArgs(pid), { windowsHide: true, stdio: 'ignore' });
      killer.on('error', () => { try { child.kill(); } catch { /* gone */ } });
      killer.unref();
    } catch {
      try { child.kill(); } catch { /* gone */ }
    }
    done = exited(child);
  } else {
    let grouped = true;
    try {
      kill(-pid, 'SIGTERM');
    } catch {
      grouped = false;
      try { child.kill('SIGTERM'); } catch { /* gone */ }
    }
    done = new Promise<void>((resolve) => {
      let poll: NodeJS.Timeout | null = null;
      const finish = () => {
        clearTimeout(escalate);
        if (poll) clearTimeout(poll);
        resolve();
      };
      // Once the group is empty its id may be reused, so the SIGKILL is called off.
      // After the SIGKILL only unreaped zombies can be left in it: done.
      let killed = false;
      const check = () => {
        poll = null;
        if (!childEnded(child) || (grouped && !killed && groupAlive(pid, kill))) {
          poll = setTimeout(check, GONE_POLL_MS);
          poll.unref();
        } else {
          finish();
        }
      };
      const escalate = setTimeout(() => {
        killed = true;
        try { kill(-pid, 'SIGKILL'); } catch { /* ignored */ }
        if (!childEnded(child)) {
          try { child.kill('SIGKILL'); } catch { /* ignored */ }
        }
      }, options.killDelayMs ?? KILL_DELAY_MS);
      escalate.unref();
      check();
    });
  }
  pending.add(done);
  void done.then(() => pending.delete(done));
  return done;
}

/**
 * Holds the caller until every tree stopped so far is gone, at most `limitMs`;
 * answers whether they all went. Its own timer keeps the process alive meanwhile,
 * so the unref'd SIGKILL timers still fire while the application is exiting.
 */
export function untilStopsDone(limitMs = STOP_HOLD_MS): Promise<boolean> {
  if (pending.size === 0) return Promise.resolve(true);
  return new Promise((resolve) => {
    const bound = setTimeout(() => resolve(false), limitMs);
    void Promise.all([...pending]).then(() => {
      clearTimeout(bound);
      resolve(true);
    });
  });
}
