// The site shell's browser sign-in: a proof-key pair (S256), the site's desktop
// sign-in start, the code that comes back through the shell's own link scheme, and
// the one pending attempt that the code is redeemed against.
import { createHash, randomBytes } from 'node:crypto';

/** The shell's link scheme. */
export const APP_PROTOCOL = 'quorvane';

/** How long a pending sign-in can be taken. */
export const SIGN_IN_TTL_MS = 10 * 60 * 1000;

export const DESKTOP_SIGN_IN_START_PATH = '/api/v1/auth/desktop/google/start';

const CODE_PATTERN = /^[A-Za-z0-9_-]{20,128}$/;

export interface Challenge {
  verifier: string;
  challenge: string;
}

/** The S256 challenge of a verifier: SHA-256 of its ASCII bytes, unpadded base64url. */
export function challengeFor(verifier: string): string {
  return createHash('sha256').update(verifier, 'ascii').digest('base64url');
}

/** A fresh verifier (32 secure random bytes, 43 characters) and its challenge. */
export function createChallenge(): Challenge {
  const verifier = randomBytes(32).toString('base64url');
  return { verifier, challenge: challengeFor(verifier) };
}

/** The address that starts the desktop sign-in on the site. */
export function startUrl(origin: string, challenge: string, next: string): string {
  const query = new URLSearchParams([
    ['challenge', challenge],
    ['next', next],
  ]);
  return `${origin.replace(/\/+$/, '')}${DESKTOP_SIGN_IN_START_PATH}?${query.toString()}`;
}

/** The one-time code of a "quorvane://auth/google?code=…" link, or null. */
export function codeFromDeepLink(raw: string): string | null {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return null;
  }
  if (url.protocol !== `${APP_PROTOCOL}:` || url.host !== 'auth' || url.pathname !== '/google') return null;
  const code = url.searchParams.get('code');
  return code !== null && CODE_PATTERN.test(code) ? code : null;
}

/** The command-line arguments that are links of the shell's scheme, in their order. */
export function deepLinksFromArgv(argv: readonly string[]): string[] {
  const prefix = `${APP_PROTOCOL}://`;
  return argv.filter((arg) => typeof arg === 'string' && arg.toLowerCase().startsWith(prefix));
}

/** The form body of the redeem request. */
export function redeemBody(code: string, verifier: string): string {
  return new URLSearchParams([
    ['code', code],
    ['verifier', verifier],
  ]).toString();
}

interface Pending extends Challenge {
  windowId: number;
  startedAt: number;
}

/** The one sign-in in flight; memory only. */
export class PendingSignIn {
  private pending: Pending | null = null;

  constructor(private readonly now: () => number = Date.now) {}

  /**
   * Joins a live attempt (same pair, same start time, so the browser page already
   * open stays valid) and moves it to the asking window; else begins a new one.
   */
  start(windowId: number): Challenge {
    const live = this.pending;
    if (live && this.now() - live.startedAt <= SIGN_IN_TTL_MS) {
      live.windowId = windowId;
      return { verifier: live.verifier, challenge: live.challenge };
    }
    const pair = createChallenge();
    this.pending = { ...pair, windowId, startedAt: this.now() };
    return pair;
  }

  /** Forgets the attempt whatever it is; answers it only while it is within its life. */
  take(): { verifier: string; windowId: number } | null {
    const taken = this.pending;
    this.pending = null;
    if (!taken || this.now() - taken.startedAt > SIGN_IN_TTL_MS) return null;
    return { verifier: taken.verifier, windowId: taken.windowId };
  }
}

/** The process's one pending sign-in. */
export const pendingSignIn = new PendingSignIn();
