// Chromium locks its profile folder with a link named SingletonLock that points at
// "<host>-<pid>" of the browser holding it. A second copy of the application that
// shares the user-data folder cannot start a browser there; it only needs one long
// enough to be refused the single-instance lock and quit, so it takes a fresh folder.
import { mkdtempSync, readlinkSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { alive } from './single-instance';

/** Whether a live browser other than this process's own holds the profile in `dir`. */
export function profileHeldByOther(dir: string): boolean {
  let target: string;
  try {
    target = readlinkSync(path.join(dir, 'SingletonLock'));
  } catch {
    return false;
  }
  const pid = Number(target.slice(target.lastIndexOf('-') + 1));
  return pid !== process.pid && alive(pid);
}

/**
 * Removes a throw-away profile at process exit, when Chromium's last processes may still be
 * writing into it: a few tries, and a folder that stays is reported, never thrown.
 */
function removeSpareProfile(dir: string): void {
  try {
    rmSync(dir, { recursive: true, force: true, maxRetries: 3, retryDelay: 50 });
  } catch (err) {
    console.error(`[host] the spare profile ${dir} could not be removed: ${(err as NodeJS.ErrnoException).code ?? String(err)}`);
  }
}

/** `dir`, or a throw-away profile (removed when the process exits) while another browser holds it. */
export function usableProfileDir(dir: string): string {
  if (!profileHeldByOther(dir)) return dir;
  const spare = mkdtempSync(path.join(tmpdir(), 'host-profile-'));
  process.once('exit', () => removeSpareProfile(spare));
  return spare;
}
