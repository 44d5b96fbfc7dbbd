// A virtual screen for tests that show windows: Debian's Xvfb, when it is there.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';

export const haveXvfb = spawnSync('sh', ['-c', 'command -v Xvfb']).status === 0;

export interface VirtualScreen {
  /** The display name, for DISPLAY. */
  display: string;
  stop(): void;
}

/** Starts a screen of `size` (e.g. "1920x1080") on a free display number. */
export function startXvfb(size: string): Promise<VirtualScreen> {
  return new Promise((resolve, reject) => {
    const child: ChildProcess = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', `${size}x24`, '-nolisten', 'tcp'], { stdio: ['ignore', 'pipe', 'ignore'] });
    let out = '';
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      if (out.includes('\n')) resolve({ display: `:${out.trim()}`, stop: () => void child.kill('SIGKILL') });
    });
    child.once('exit', () => reject(new Error('Xvfb ended')));
  });
}
