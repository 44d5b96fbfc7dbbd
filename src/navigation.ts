// Where an address may go: the shared origin test and the site shell's rules for
// navigations and window requests. Plain functions; nothing here throws.
import { DEFAULT_ORIGIN, FORMER_ORIGINS, IN_PAGE_HOSTS } from './site-settings';

/** The site's own sign-in start, which the shell turns into the browser sign-in. */
export const SIGN_IN_START_PATH = '/api/v1/auth/google/authorize';

/** Where a sign-in returns when the page names no safe place. */
export const DEFAULT_NEXT_PATH = '/app';

export type NavigationVerdict =
  | { kind: 'app' }
  | { kind: 'moved'; url: string }
  | { kind: 'google-signin'; next: string }
  | { kind: 'google-connect'; next: string }
  | { kind: 'in-app' }
  | { kind: 'external' }
  | { kind: 'block' };

export type WindowOpenVerdict =
  | { kind: 'popup' }
  | { kind: 'app-window'; route: string }
  | { kind: 'external' }
  | { kind: 'block' };

function parse(raw: unknown): URL | null {
  if (typeof raw !== 'string' || raw === '') return null;
  try {
    return new URL(raw);
  } catch {
    return null;
  }
}

/** True when both texts parse as URLs of the same origin. */
export function isAppUrl(url: string, origin: string): boolean {
  try {
    const a = new URL(url);
    const b = new URL(origin);
    return a.origin !== 'null' && a.origin === b.origin;
  } catch {
    return false;
  }
}

/** Hosts on which the site may be served without encryption (a development site on this computer). */
export const LOOPBACK_SITE_HOSTS: readonly string[] = Object.freeze(['localhost', '127.0.0.1', '[::1]']);

/**
 * The origin the shell serves, from a setting that may be missing, malformed or
 * outdated: an https: origin, or http: on a loopback host. A setting that cannot be
 * used is told to `warn` in one line, and the default origin is served.
 */
export function resolveOrigin(raw: string | undefined | null, warn?: (line: string) => void): string {
  if (typeof raw !== 'string' || raw === '') return DEFAULT_ORIGIN;
  // A user part may hold a password: it is never written out.
  const shown = raw.replace(/^([a-z][a-z0-9+.-]*:\/\/)[^/?#]*@/i, '$1***@');
  const refuse = (why: string) => {
    warn?.(`[site] VEXO_DESKTOP_ORIGIN ${JSON.stringify(shown)} ${why}; serving ${DEFAULT_ORIGIN}`);
    return DEFAULT_ORIGIN;
  };
  const url = parse(raw);
  if (!url) return refuse('is not an address');
  // The origin would drop the user part silently, and no site answers on port 0.
  if (url.username !== '' || url.password !== '') return refuse('carries a user name or password');
  if (url.port === '0') return refuse('names port 0');
  if (FORMER_ORIGINS.includes(url.origin)) return DEFAULT_ORIGIN;
  if (url.protocol === 'https:') return url.origin;
  if (url.protocol === 'http:') return LOOPBACK_SITE_HOSTS.includes(url.hostname) ? url.origin : refuse('uses http: off this computer: only https: is taken there');
  return refuse('is not an https: address');
}

/** A former-origin address carried over to the default origin; only when the default origin is served. */
export function movedAppUrl(rawUrl: string, origin: string): string | null {
  if (origin !== DEFAULT_ORIGIN) return null;
  const url = parse(rawUrl);
  if (!url || !FORMER_ORIGINS.includes(url.origin)) return null;
  return DEFAULT_ORIGIN + url.pathname + url.search + url.hash;
}

/**
 * An in-site path to return to, else "/app". Control characters are refused too:
 * URL parsers drop tabs and line breaks, so "/\t/host" would resolve as "//host".
 */
export function safeNextPath(value: string | undefined | null): string {
  if (typeof value !== 'string' || value === '') return DEFAULT_NEXT_PATH;
  if (!value.startsWith('/') || value.startsWith('//') || value.includes('\\')) return DEFAULT_NEXT_PATH;
  if (/[\u0000-\u001f\u007f]/.test(value)) return DEFAULT_NEXT_PATH;
  return value;
}

/** The verdict on a main-frame navigation or redirect of a site page. */
export function classifyNavigation(rawUrl: string, origin: string): NavigationVerdict {
  const url = parse(rawUrl);
  if (!url) return { kind: 'block' };
  if (isAppUrl(url.href, origin)) {
    if (url.pathname !== SIGN_IN_START_PATH) return { kind: 'app' };
    const next = safeNextPath(url.searchParams.get('next'));
    return url.searchParams.get('mode') === 'connect' ? { kind: 'google-connect', next } : { kind: 'google-signin', next };
  }
  const moved = movedAppUrl(url.href, origin);
  if (moved !== null) {
    const verdict = classifyNavigation(moved, origin);
    return verdict.kind === 'app' ? { kind: 'moved', url: moved } : verdict;
  }
  if (url.protocol === 'https:' && IN_PAGE_HOSTS.includes(url.host)) return { kind: 'in-app' };
  if (['http:', 'https:', 'mailto:', 'tel:'].includes(url.protocol)) return { kind: 'external' };
  return { kind: 'block' };
}

/** The verdict on a page's request to open a window; only "new-window" among dispositions is told apart. */
export function classifyWindowOpen(rawUrl: string, disposition: string, origin: string): WindowOpenVerdict {
  if (rawUrl === '' || rawUrl === 'about:blank') return { kind: 'popup' };
  const verdict = classifyNavigation(rawUrl, origin);
  switch (verdict.kind) {
    case 'moved':
      return classifyWindowOpen(verdict.url, disposition, origin);
    case 'app': {
      if (disposition === 'new-window') return { kind: 'popup' };
      const url = parse(rawUrl);
      return url ? { kind: 'app-window', route: url.pathname + url.search + url.hash } : { kind: 'block' };
    }
    case 'in-app':
    case 'external':
      return { kind: 'external' };
    default:
      return { kind: 'block' };
  }
}
