// The update manager's decisions that need no update client, no window and no
// clock of their own: what the feed address is, whether checks may run, how an
// update reaches this installation, which installer a download page offers,
// the saved channel, when the person counts as away, and the AppImage reopen.
import type { UpdateInfo } from './self-install-api';

export const FIRST_CHECK_DELAY_MS = 10_000;
export const UNATTENDED_FIRST_CHECK_DELAY_MS = 3000;
export const CHECK_INTERVAL_MS = 30 * 60_000;
/** System idle time that counts as away, and the quiet time after the last AI tool call. */
export const AWAY_MS = 15 * 60_000;
/** Time without a visible window that counts as away. */
export const NO_WINDOW_MS = 3 * 60_000;
/** System idle time below which the person counts as at work. */
export const AT_WORK_MS = 5 * 60_000;
export const AWAY_WATCH_TICK_MS = 60_000;

/** A feed on the loopback address: the unencrypted scheme, 127.0.0.1 or localhost, an optional port, then "/". */
export const LOCAL_FEED = /^http:\/\/(127\.0\.0\.1|localhost)(:\d+)?\//;

export type UnattendedAnswer = 'restart' | 'quit';
export type Platform = NodeJS.Platform;

export function isLocalFeed(feed: unknown): boolean {
  return typeof feed === 'string' && LOCAL_FEED.test(feed);
}

/** The stored feed address trimmed, always ending in "/" (just "/" without one). */
export function feedAddress(stored: unknown): string {
  const trimmed = typeof stored === 'string' ? stored.trim() : '';
  return trimmed.endsWith('/') ? trimmed : `${trimmed}/`;
}

/** Checks run only in packaged builds with a secure or loopback feed, and never from a Windows Store package. */
export function checksMayRun(packaged: boolean, feedUrl: string, windowsStore: boolean): boolean {
  if (!packaged || windowsStore) return false;
  return feedUrl.startsWith('https://') || isLocalFeed(feedUrl);
}

/** The unattended answer, honoured only with a local feed. */
export function unattendedAnswer(value: string | undefined, localFeed: boolean): UnattendedAnswer | null {
  if (!localFeed) return null;
  return value === 'restart' || value === 'quit' ? value : null;
}

/** The running AppImage, when the variable names an absolute path. */
export function runningAppImage(platform: Platform, value: string | undefined): string | null {
  return platform === 'linux' && typeof value === 'string' && value.startsWith('/') ? value : null;
}

/** Whether the update client downloads and installs updates here. */
export function clientInstalls(platform: Platform, signedMac: boolean, appImage: string | null): boolean {
  if (platform === 'win32') return true;
  if (platform === 'darwin') return signedMac;
  return platform === 'linux' && appImage !== null;
}

/** The saved channel choice; without a usable one, a pre-release starts on beta. */
export function savedBeta(fileText: string | null, version: string): boolean {
  if (fileText !== null) {
    try {
      const parsed = JSON.parse(fileText) as unknown;
      if (typeof parsed === 'object' && parsed !== null && typeof (parsed as { beta?: unknown }).beta === 'boolean') {
        return (parsed as { beta: boolean }).beta;
      }
    } catch {
      // a malformed file counts as none
    }
  }
  return version.includes('-');
}

export function channelFileText(beta: boolean): string {
  return `${JSON.stringify({ beta })}\n`;
}

export interface DownloadPageFacts {
  platform: Platform;
  appImage: boolean;
  arm64: boolean;
  feedUrl: string;
}

/** The address of the release's installer for this machine, else its first file, else the feed. */
export function downloadPageFor(info: Pick<UpdateInfo, 'files'>, facts: DownloadPageFacts): string {
  const files = Array.isArray(info.files) ? info.files.filter((f) => typeof f?.url === 'string') : [];
  const ending = facts.platform === 'darwin' ? '.dmg' : facts.platform === 'linux' ? (facts.appImage ? '.AppImage' : '.deb') : '.exe';
  const installers = files.filter((f) => f.url.endsWith(ending));
  const chosen =
    installers.find((f) => f.url.includes('universal')) ??
    installers.find((f) => f.url.includes('arm64') === facts.arm64) ??
    installers[0] ??
    files[0];
  if (!chosen) return facts.feedUrl;
  try {
    return new URL(chosen.url, facts.feedUrl).href;
  } catch {
    return facts.feedUrl;
  }
}

/**
 * A download page is opened only at a secure address; an unencrypted one only on
 * the loopback address, beside a feed there (a test build's).
 */
export function mayOpenDownloadPage(url: string, feedUrl: string): boolean {
  let page: URL;
  try {
    page = new URL(url);
  } catch {
    return false;
  }
  if (page.protocol === 'https:') return true;
  return page.protocol === 'http:' && isLocalFeed(feedUrl) && isLocalFeed(`http://${page.host}/`);
}

/** After a release failed its verification, the first automatic download again waits this long, each later one twice as long. */
export const VERIFY_RETRY_MS = 60 * 60_000;
export const MAX_VERIFY_RETRY_MS = 24 * 60 * 60_000;

/** A release whose download failed its verification: how often, and when last. */
export interface FailedRelease {
  version: string;
  failures: number;
  at: number;
}

/** A download failed its verification (digest or signature), not its transfer: the same bytes would fail again. */
export function isVerificationFailure(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'ERR_CHECKSUM_MISMATCH' || code === 'ERR_UPDATER_INVALID_SIGNATURE';
}

/** The record after one more failed verification of `version` at `now`. */
export function afterVerifyFailure(failed: FailedRelease | null, version: string, now: number): FailedRelease {
  const failures = failed?.version === version ? failed.failures + 1 : 1;
  return { version, failures, at: now };
}

/** Whether an automatic download of the version may run now, given its failed verifications. */
export function mayDownloadAgain(failed: FailedRelease | null, version: string, now: number): boolean {
  if (!failed || failed.version !== version) return true;
  const wait = Math.min(VERIFY_RETRY_MS * 2 ** Math.max(0, failed.failures - 1), MAX_VERIFY_RETRY_MS);
  return now >= failed.at + wait;
}

export interface AwayFacts {
  now: number;
  noWindowSince: number | null;
  idleMs: number;
  automationAt: number;
}

/** The person is away (no window for a while, or long idle) and no AI client has worked lately. */
export function mayInstallWhileAway(facts: AwayFacts): boolean {
  const noWindowLong = facts.noWindowSince !== null && facts.now - facts.noWindowSince >= NO_WINDOW_MS;
  const away = noWindowLong || facts.idleMs >= AWAY_MS;
  return away && facts.now - facts.automationAt >= AWAY_MS;
}

/**
 * Started as `sh -c REOPEN_SCRIPT vexo-reopen <pid> <mounted folder> <new image>`:
 * waits for the old process, then (bounded) for whatever still runs from the old
 * image's mounted folder, then becomes the new image.
 */
export const REOPEN_SCRIPT = [
  'pid=$1; dir=$2; target=$3',
  'while kill -0 "$pid" 2>/dev/null; do sleep 0.3; done',
  'if [ -n "$dir" ]; then',
  '  n=0',
  '  while [ "$n" -lt 100 ]; do',
  '    busy=',
  '    for p in /proc/[0-9]*; do',
  '      exe=$(readlink -f "$p/exe" 2>/dev/null) || continue',
  '      case "$exe" in "$dir"/*) busy=1; break ;; esac',
  '    done',
  '    [ -z "$busy" ] && break',
  '    n=$((n + 1))',
  '    sleep 0.3',
  '  done',
  'fi',
  'exec "$target"',
].join('\n');

export function reopenArgs(pid: number, appDir: string | undefined, target: string): string[] {
  return ['-c', REOPEN_SCRIPT, 'vexo-reopen', String(pid), appDir ?? '', target];
}

export type InstallRoute = 'installs' | 'self' | 'download-page';

export function startLine(feedUrl: string, beta: boolean, route: InstallRoute, unattended: UnattendedAnswer | null): string {
  const how = route === 'installs' ? 'installs' : route === 'self' ? 'installs itself' : 'opens the download page';
  return `[updates] feed ${feedUrl}${beta ? ' (beta)' : ''}; ${how}${unattended ? `; unattended (${unattended})` : ''}`;
}

export function blockerLine(reason: string, signedMac: boolean): string {
  const then = signedMac ? "the update client's own macOS install serves" : 'updates open the download page';
  return `[updates] cannot replace itself (${reason}); ${then}`;
}
