// The single-instance lock between processes. The lock is a file holding the
// owner's pid, made by an atomic hard link; a later start hands its arguments over
// through a spool folder that the owner watches.
import { randomUUID } from 'node:crypto';
import { linkSync, mkdirSync, readFileSync, readdirSync, renameSync, unlinkSync, watch, writeFileSync, type FSWatcher } from 'node:fs';
import path from 'node:path';

export interface Handover {
  argv: string[];
  workingDirectory: string;
  additionalData: unknown;
}

/** Whether a process with this id runs (one of another user counts). */
export function alive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function ownerOf(lockFile: string): number {
  try {
    return Number.parseInt(readFileSync(lockFile, 'utf8'), 10);
  } catch {
    return 0;
  }
}

export class InstanceLock {
  private held = false;
  private watcher: FSWatcher | null = null;
  private readonly lockFile: string;
  private readonly spool: string;

  constructor(
    folder: string,
    private readonly onHandover: (h: Handover) => void,
  ) {
    this.lockFile = path.join(folder, 'HostSingletonLock');
    this.spool = path.join(folder, 'HostSingletonSpool');
  }

  /** Takes the lock, or hands this start over to the owner and answers false. */
  request(handover: Handover): boolean {
    if (this.held) return true;
    mkdirSync(path.dirname(this.lockFile), { recursive: true });
    for (let attempt = 0; attempt < 3; attempt++) {
      const mine = `${this.lockFile}.${process.pid}.${randomUUID()}`;
      writeFileSync(mine, String(process.pid));
      try {
        linkSync(mine, this.lockFile);
        this.held = true;
      } catch {
        // someone holds it, or held it
      } finally {
        unlinkSync(mine);
      }
      if (this.held) {
        this.listen();
        return true;
      }
      const owner = ownerOf(this.lockFile);
      if (owner === process.pid) {
        this.held = true;
        this.listen();
        return true;
      }
      if (alive(owner)) {
        this.handOver(handover);
        return false;
      }
      // A stale lock from a process that is gone.
      try {
        unlinkSync(this.lockFile);
      } catch {
        // another start removed it first
      }
    }
    return false;
  }

  private handOver(handover: Handover): void {
    mkdirSync(this.spool, { recursive: true });
    const name = `${Date.now()}-${process.pid}-${randomUUID()}`;
    const temp = path.join(this.spool, `.${name}`);
    writeFileSync(temp, JSON.stringify(handover));
    renameSync(temp, path.join(this.spool, `${name}.json`));
  }

  private listen(): void {
    mkdirSync(this.spool, { recursive: true });
    // Starts that came while nobody listened are stale: the owner is new.
    for (const f of readdirSync(this.spool)) {
      try {
        unlinkSync(path.join(this.spool, f));
      } catch {
        // gone
      }
    }
    this.watcher = watch(this.spool, () => this.drain());
    this.watcher.unref();
  }

  private drain(): void {
    let names: string[];
    try {
      names = readdirSync(this.spool).filter((f) => f.endsWith('.json')).sort();
    } catch {
      return;
    }
    for (const name of names) {
      const file = path.join(this.spool, name);
      let handover: Handover;
      try {
        handover = JSON.parse(readFileSync(file, 'utf8'));
        unlinkSync(file);
      } catch {
        continue;
      }
      this.onHandover(handover);
    }
  }

  release(): void {
    if (!this.held) return;
    this.held = false;
    this.watcher?.close();
    this.watcher = null;
    if (ownerOf(this.lockFile) === process.pid) {
      try {
        unlinkSync(this.lockFile);
      } catch {
        // already gone
      }
    }
  }

  get holds(): boolean {
    return this.held;
  }
}
