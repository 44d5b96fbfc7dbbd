// Which web permissions a page may have. Both main programs fill the query from
// the browsing session's request and check handlers and pass their own site.

/** What the policy decides on. */
export interface PermissionQuery {
  /** The engine's name: "media", "notifications", "clipboard-read", "fullscreen", "openExternal"… */
  permission: string;
  /** "request": a page asks; "check": the engine asks whether it holds. */
  kind: 'request' | 'check';
  /** The asking frame's address (request) or origin (check). */
  requesting: string | null;
  /** The address of the page the frame belongs to; for a check without a page, the embedding origin. */
  topLevel: string | null;
  /** "audio" and "video". */
  mediaTypes: string[] | null;
  /** With "openExternal": the address to be opened outside. */
  externalUrl: string | null;
  /** With checks: whether notifications were granted before. */
  notificationsAllowed: boolean | null;
}

/** Granted only to the site itself. */
export const SITE_ONLY_PERMISSIONS: ReadonlySet<string> = new Set([
  'clipboard-read',
  'media',
  'display-capture',
  'notifications',
  'local-fonts',
  'persistent-storage',
]);

/** Granted to any frame of a page on the site. */
export const ANY_FRAME_PERMISSIONS: ReadonlySet<string> = new Set(['clipboard-sanitized-write', 'fullscreen', 'pointerLock']);

const EXTERNAL_SCHEMES = new Set(['mailto:', 'tel:']);
const MEDIA_KINDS = new Set(['audio', 'video']);

function parsed(address: string | null | undefined): URL | null {
  if (typeof address !== 'string' || address === '') return null;
  try {
    return new URL(address);
  } catch {
    return null;
  }
}

/** None for a missing or unparsable address and for an opaque origin. */
export function originOf(address: string | null | undefined): string | null {
  const url = parsed(address);
  return url && url.origin !== 'null' ? url.origin : null;
}

/** True to grant, false to refuse; never fails. */
export function allowPermission(query: PermissionQuery, siteOrigin: string): boolean {
  const site = originOf(siteOrigin);
  if (site === null || originOf(query.topLevel) !== site) return false;
  const fromSite = originOf(query.requesting) === site;
  const { permission } = query;

  if (permission === 'openExternal') {
    const target = parsed(query.externalUrl);
    return fromSite && target !== null && EXTERNAL_SCHEMES.has(target.protocol);
  }
  if (permission === 'media') {
    return fromSite && (query.mediaTypes ?? []).every((kind) => MEDIA_KINDS.has(kind));
  }
  if (permission === 'notifications' && query.kind === 'check') {
    return fromSite && query.notificationsAllowed === true;
  }
  if (SITE_ONLY_PERMISSIONS.has(permission)) return fromSite;
  return ANY_FRAME_PERMISSIONS.has(permission);
}
