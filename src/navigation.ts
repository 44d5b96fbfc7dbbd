// Origin test shared with the site shell's menu.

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
