// What the update manager hands the macOS self-install and what it calls of it.
// The manager talks to the self-install only through this record, so a build
// without it runs on the neutral implementation below, which never serves.

/** One file of a release as the feed lists it. */
export interface UpdateFile {
  url: string;
  sha512: string;
  size?: number;
}

/** What the feed says of the release that a check found. */
export interface UpdateInfo {
  version: string;
  files: UpdateFile[];
}

export type SelfInstallReport =
  | { kind: 'downloading'; version: string; received?: number; total?: number }
  | { kind: 'preparing' | 'ready' | 'cancelled' | 'failed'; version: string };

export interface SelfInstallContext {
  displayName: string;
  /** The feed's base address, ending in "/". */
  feedUrl: string;
  downloadPage: (info: UpdateInfo) => string;
  hidden: boolean;
  unattended: 'restart' | 'quit' | null;
  requireSameTeam: boolean;
  report?: (report: SelfInstallReport) => void;
  automatic: boolean;
  onStaged?: (version: string) => void;
}

export interface SelfInstall {
  /** Why the application cannot replace its own bundle, or null when it can. */
  selfInstallBlocker(): string | null;
  cleanUpUpdates(): void | Promise<void>;
  /** True when a download runs or a version is staged; with `show` that state comes back on screen. */
  resumeSelfInstall(context: SelfInstallContext, show?: boolean): boolean | Promise<boolean>;
  offerSelfInstall(info: UpdateInfo, manual: boolean, context: SelfInstallContext): void | Promise<void>;
  startSelfDownload(info: UpdateInfo, context: SelfInstallContext, ask: boolean): void | Promise<void>;
  askToRestart(context: SelfInstallContext): boolean | Promise<boolean>;
  installSelfNow(context: SelfInstallContext): boolean | Promise<boolean>;
  installSelfWhileAway(context: SelfInstallContext, noWindow: boolean): boolean | Promise<boolean>;
}

/** A build without the self-install: it always names its blocker and does nothing. */
export const NO_SELF_INSTALL: SelfInstall = {
  selfInstallBlocker: () => 'not part of this build',
  cleanUpUpdates: () => undefined,
  resumeSelfInstall: () => false,
  offerSelfInstall: () => undefined,
  startSelfDownload: () => undefined,
  askToRestart: () => false,
  installSelfNow: () => false,
  installSelfWhileAway: () => false,
};
