// Where a page's window.open wants its window, from the features Chromium reports.
// A plain window.open (a tab) carries the default bars; asking for a size, a place
// or fewer bars makes a pop-up, which Electron calls "new-window".
const TAB_BARS = ['menubar', 'toolbar', 'status', 'scrollbars'];

export function windowOpenDisposition(features: readonly string[] | undefined): 'foreground-tab' | 'new-window' {
  if (!features || features.length === 0) return 'foreground-tab';
  return TAB_BARS.every((bar) => features.includes(bar)) ? 'foreground-tab' : 'new-window';
}

export interface WindowOpenRequest {
  url?: string;
  userGesture?: boolean;
}

/**
 * Takes from the queue of a page's window.open requests the one a new window answers:
 * the oldest Chromium's popup blocker let through. The blocker refuses a request made
 * without a user gesture before anyone is asked, so such requests ahead of it never get a
 * window and are dropped. Undefined while no request fits yet.
 */
export function claimWindowOpen<T extends WindowOpenRequest>(queue: T[], popupsBlocked: boolean): T | undefined {
  const at = popupsBlocked ? queue.findIndex((r) => r.userGesture !== false) : 0;
  if (at < 0 || at >= queue.length) return undefined;
  return queue.splice(0, at + 1)[at];
}

/** The window options Electron reads from a window.open features list (the lowest of its sources). */
export function featureWindowOptions(features: readonly string[] | undefined): Record<string, number> {
  const names: Record<string, string> = { width: 'width', height: 'height', left: 'x', top: 'y' };
  const out: Record<string, number> = {};
  for (const feature of features ?? []) {
    const [key, value] = feature.split('=');
    const name = names[(key ?? '').trim().toLowerCase()];
    const number = Number(value);
    if (name && value !== undefined && value.trim() !== '' && Number.isFinite(number)) out[name] = Math.round(number);
  }
  return out;
}

// The preferences Electron carries from an opener to its new window, each only while the
// opener holds it at this, its safe value.
const SECURITY_PREFERENCES: Record<string, boolean> = {
  contextIsolation: true,
  javascript: false,
  nodeIntegration: false,
  sandbox: true,
  webviewTag: false,
  nodeIntegrationInSubFrames: false,
  enableWebSQL: false,
};

/**
 * The web preferences of a window a page opens, as Electron makes them: the opener's
 * security-related ones that hold their safe value, then the open handler's. Nothing else
 * of the opener's passes on, its preload least of all.
 */
export function popupWebPreferences(opener: Record<string, unknown>, handler: Record<string, unknown> = {}): Record<string, unknown> {
  const inherited: Record<string, unknown> = {};
  for (const [name, safe] of Object.entries(SECURITY_PREFERENCES)) if (opener[name] === safe) inherited[name] = safe;
  return { ...inherited, ...handler };
}
