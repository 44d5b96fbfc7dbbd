// Page paths under a locale prefix, the web app's language cookie, and the
// locale at launch. Pure decisions; the wiring lives with the main process.
import { DEFAULT_LOCALE, LOCALES, pickLocale } from './web-locales';

/** The web app's language cookie on the web origin; its value is a percent-encoded roster tag. */
export const LOCALE_CHOSEN_COOKIE = 'kivo_locale';

/** "/" and a roster tag, spelled exactly (case-sensitive), then "/" or the end. */
export const LOCALE_PREFIX = new RegExp(`^/(${LOCALES.map(escapeRegExp).join('|')})(?=/|$)`);

/** Paths (without their locale prefix) that are no page: assets, endpoints and file names. */
export const NOT_A_PAGE = /^\/(?:_next|api|render|pyodide|fonts|proofing|marketing)(?:\/|$)|\.[A-Za-z0-9]{1,8}$/;

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

export function isLocale(value: unknown): value is string {
  return typeof value === 'string' && LOCALES.includes(value);
}

export function localeOfPath(pathname: string): string | null {
  return LOCALE_PREFIX.exec(pathname)?.[1] ?? null;
}

export function stripLocale(pathname: string): string {
  return pathname.replace(LOCALE_PREFIX, '') || '/';
}

/** The locale a page address shows on the web origin, or null for other origins and non-pages. */
export function shownLocale(address: unknown, webOrigin: string): string | null {
  let url: URL;
  try {
    url = new URL(String(address));
  } catch {
    return null;
  }
  if (url.origin !== webOrigin) return null;
  if (NOT_A_PAGE.test(stripLocale(url.pathname))) return null;
  return localeOfPath(url.pathname) ?? DEFAULT_LOCALE;
}

/** The first system language tag that matches the roster. */
export function systemLocale(languages: readonly unknown[]): string | null {
  for (const tag of languages) {
    const hit = pickLocale(tag, LOCALES);
    if (hit !== null) return hit;
  }
  return null;
}

export interface LaunchLocaleFacts {
  /** The settings' `locale`, as stored. */
  chosen: unknown;
  system: readonly unknown[] | null | undefined;
}

export function launchLocale(known: LaunchLocaleFacts): string {
  if (isLocale(known.chosen)) return known.chosen;
  return systemLocale(known.system ?? []) ?? DEFAULT_LOCALE;
}

export interface CookieSeen {
  name: string;
  value: string;
  domain?: string;
}

/** The locale a set or changed cookie chooses, or null. */
export function chosenByCookieChange(cookie: CookieSeen, removed: boolean, webHost: string): string | null {
  if (removed || cookie.name !== LOCALE_CHOSEN_COOKIE) return null;
  const domain = (cookie.domain ?? '').replace(/^\./, '');
  if (domain !== '' && domain !== webHost) return null;
  let value: string;
  try {
    value = decodeURIComponent(cookie.value);
  } catch {
    return null;
  }
  return isLocale(value) ? value : null;
}

/** The route under the locale's prefix; the default locale, foreign routes and non-pages stay as they are. */
export function localizedRoute(route: string, locale: string): string {
  if (locale === DEFAULT_LOCALE || !route.startsWith('/') || route.startsWith('//')) return route;
  const cut = route.search(/[?#]/);
  const pathname = cut < 0 ? route : route.slice(0, cut);
  const tail = cut < 0 ? '' : route.slice(cut);
  if (LOCALE_PREFIX.test(pathname) || NOT_A_PAGE.test(pathname)) return route;
  return (pathname === '/' ? `/${locale}` : `/${locale}${pathname}`) + tail;
}
