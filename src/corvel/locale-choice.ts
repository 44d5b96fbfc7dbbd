// The main process's side of the application's locale: fixed at start from the
// settings or the computer's languages, then following the web app's language
// cookie, each choice kept in the settings for the next start.
import type { Cookie, CookiesGetFilter } from 'electron';
import { appLocale, setAppLocale, systemLanguageTags } from '../app-locale';
import { readSettings, writeSettings } from './desktop-settings';
import { chosenByCookieChange, isLocale, launchLocale, LOCALE_CHOSEN_COOKIE } from './locale';

/** The part of a browsing session that the cookie following needs. */
export interface LocaleCookieSession {
  cookies: {
    get(filter: CookiesGetFilter): Promise<Cookie[]>;
    on(event: 'changed', listener: (event: unknown, cookie: Cookie, cause: string, removed: boolean) => void): unknown;
  };
}

/** The launch's web origin, or nothing before the launch record exists. */
export type WebOriginOf = () => string | null | undefined;

/** At start, after the single-instance lock. */
export function resolveAppLocale(): string {
  const kept = readSettings().locale;
  const locale = launchLocale({ chosen: kept, system: systemLanguageTags() });
  setAppLocale(locale);
  console.log(`[corvel] pages in ${locale} (${isLocale(kept) ? 'chosen' : "this computer's languages"})`);
  return locale;
}

export function keepLocaleChoice(locale: string): void {
  if (readSettings().locale === locale) return;
  try {
    writeSettings({ locale });
  } catch (err) {
    console.warn(`[corvel] language not kept: ${err instanceof Error ? err.message : String(err)}`);
  }
}

function hostOf(origin: string | null | undefined): string | null {
  if (!origin) return null;
  try {
    return new URL(origin).hostname;
  } catch {
    return null;
  }
}

function choose(locale: string, note: string): void {
  if (locale !== appLocale()) console.log(`[corvel] pages in ${locale}${note}`);
  setAppLocale(locale);
  keepLocaleChoice(locale);
}

/** Once, before the first page loads: the language the pages chose in an earlier run. */
export async function adoptLocaleCookie(session: LocaleCookieSession, webOrigin: WebOriginOf): Promise<void> {
  try {
    const origin = webOrigin();
    const host = hostOf(origin);
    if (!origin || host === null) return;
    const [cookie] = await session.cookies.get({ url: origin, name: LOCALE_CHOSEN_COOKIE });
    const locale = cookie ? chosenByCookieChange(cookie, false, host) : null;
    if (locale !== null) choose(locale, ' (chosen)');
  } catch {
    // No cookie store to ask: the locale stays as resolved.
  }
}

/** From then on: every change of the language cookie on the web origin. */
export function followLocaleCookie(session: LocaleCookieSession, webOrigin: WebOriginOf): void {
  session.cookies.on('changed', (_event, cookie, _cause, removed) => {
    const host = hostOf(webOrigin());
    if (host === null) return;
    const locale = chosenByCookieChange(cookie, removed, host);
    if (locale !== null) choose(locale, ' from now on');
  });
}
