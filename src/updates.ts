// The update manager as the rest of the application sees it. The release-feed
// client is not part of this build yet: the status stays "disabled", checks and
// installs do nothing, and listeners are kept for when it is.
import { app } from 'electron';
import { readFileSync } from 'node:fs';
import path from 'node:path';

export interface UpdateStatus {
  current: string;
  phase: 'disabled' | 'idle' | 'checking' | 'available' | 'up-to-date' | 'downloading' | 'ready' | 'error';
  version: string | null;
  received: number | null;
  total: number | null;
  preparing: boolean;
  checkedAt: number | null;
  beta: boolean;
  betaOffered: boolean;
  how: 'installs' | 'download-page' | null;
}

type Listener = (status: UpdateStatus) => void;
const listeners = new Set<Listener>();
let settleBeforeInstall: () => Promise<unknown> = async () => undefined;

/** A packaged build whose release feed is on the loopback address (a test build). */
export function isLocalFeedBuild(): boolean {
  if (!app.isPackaged) return false;
  try {
    const meta = JSON.parse(readFileSync(path.join(app.getAppPath(), 'package.json'), 'utf8')) as { vexoUpdateUrl?: unknown };
    return isLocalFeed(meta.vexoUpdateUrl);
  } catch {
    return false;
  }
}

export function isLocalFeed(feed: unknown): boolean {
  return typeof feed === 'string' && /^http:\/\/(127\.0\.0\.1|localhost)(:\d+)?\//.test(feed);
}

export function startUpdateChecks(_options: { displayName: string; macSelfInstall: boolean; hidden: boolean; betaChannel: boolean }): void {}

export function setSettleBeforeInstall(hook: () => Promise<unknown>): void {
  settleBeforeInstall = hook;
}

export function settleHook(): () => Promise<unknown> {
  return settleBeforeInstall;
}

export function updateStatus(): UpdateStatus {
  return { current: app.getVersion(), phase: 'disabled', version: null, received: null, total: null, preparing: false, checkedAt: null, beta: false, betaOffered: false, how: null };
}

export function onUpdateStatus(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export async function checkInline(): Promise<UpdateStatus> {
  return updateStatus();
}

export async function downloadUpdateNow(): Promise<void> {}
export async function installUpdateNow(): Promise<void> {}
export async function setBetaUpdates(_on: boolean): Promise<void> {}
export function checkForUpdatesAfterSignIn(): void {}
export function checkForUpdatesNow(): void {}

export { setUpdateLocale, ut } from './update-text';
