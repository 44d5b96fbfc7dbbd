// The office edition's surface: every page of the web app it shows carries
// `surface=dastrel`, and the notebook landings lead to the recent page instead.
// Pure: also bundled into the bridge script.
import { LOCALE_PREFIX, NOT_A_PAGE } from './locale';

export const SURFACE_KEY = 'surface';
export const DASTREL_SURFACE = 'dastrel';
export const DASTREL_HOME = '/app/recent';
export const DASTREL_LANDING_PATHS: readonly string[] = Object.freeze(['/', '/app', '/workspace', '/app/notebooks', '/workspace/notebooks']);

function decodePart(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    return text;
  }
}

/** The raw pairs of a query (without "?"), each with its decoded key; empty pairs are dropped. */
function queryPairs(query: string): { raw: string; key: string; value: string }[] {
  if (query === '') return [];
  return query
    .split('&')
    .filter((raw) => raw !== '')
    .map((raw) => {
      const eq = raw.indexOf('=');
      return { raw, key: decodePart(eq < 0 ? raw : raw.slice(0, eq)), value: decodePart(eq < 0 ? '' : raw.slice(eq + 1)) };
    });
}

/** The decoded values of `surface` in a query (without "?"). */
export function surfaceValues(query: string): string[] {
  return queryPairs(query)
    .filter((p) => p.key === SURFACE_KEY)
    .map((p) => p.value);
}

/**
 * A search part ("?…" or "") with every `surface` pair removed and
 * `surface=dastrel` at the end; the other pairs keep their spelling and order.
 */
export function pinnedSearch(search: string): string {
  const query = search.startsWith('?') ? search.slice(1) : search;
  const kept = queryPairs(query)
    .filter((p) => p.key !== SURFACE_KEY)
    .map((p) => p.raw);
  return `?${[...kept, `${SURFACE_KEY}=${DASTREL_SURFACE}`].join('&')}`;
}

/** A route (path, query, fragment) with its surface set to dastrel. */
export function withDastrelSurface(route: string): string {
  const hashAt = route.indexOf('#');
  const hash = hashAt < 0 ? '' : route.slice(hashAt);
  const beforeHash = hashAt < 0 ? route : route.slice(0, hashAt);
  const queryAt = beforeHash.indexOf('?');
  const path = queryAt < 0 ? beforeHash : beforeHash.slice(0, queryAt);
  const search = queryAt < 0 ? '' : beforeHash.slice(queryAt);
  return path + pinnedSearch(search) + hash;
}

/** Where a load must go instead to stay on the dastrel surface, or null when it may go ahead. */
export function dastrelSurfaceRedirect(address: string, webOrigin: string, method = 'GET'): string | null {
  if (method.toUpperCase() !== 'GET') return null;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (url.origin === 'null' || url.origin !== webOrigin) return null;
  const prefix = LOCALE_PREFIX.exec(url.pathname)?.[0] ?? '';
  let rest = url.pathname.slice(prefix.length) || '/';
  if (rest !== '/') rest = rest.replace(/\/+$/, '') || '/';
  if (NOT_A_PAGE.test(rest)) return null;
  if (DASTREL_LANDING_PATHS.includes(rest)) return `${url.origin}${prefix}${DASTREL_HOME}?${SURFACE_KEY}=${DASTREL_SURFACE}`;
  const values = surfaceValues(url.search.slice(1));
  if (values.length === 1 && values[0] === DASTREL_SURFACE) return null;
  return `${url.origin}${url.pathname}${pinnedSearch(url.search)}${url.hash}`;
}
