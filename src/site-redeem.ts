// Finishing the browser sign-in: the one-time code and the pending verifier are
// exchanged on the site, which answers with a redirect into the signed-in site.
import { isAppUrl } from './navigation';
import { redeemBody } from './sign-in';

export const REDEEM_PATH = '/api/v1/auth/desktop/redeem';
export const SIGN_IN_FAILED_PATH = '/login?error=desktop_signin_failed';
/** A redeem that hangs counts as failed after this long. */
export const REDEEM_TIMEOUT_MS = 30_000;

/** The fetch of the default session (cookies included); must not follow redirects when told so. */
export type RedeemFetch = (url: string, init: RequestInit) => Promise<Response>;

/** Where the signed-in page goes; the site's login page with the error on any failure. Never fails. */
export async function redeemSignIn(code: string, verifier: string, origin: string, fetchFn: RedeemFetch): Promise<string> {
  const failed = origin + SIGN_IN_FAILED_PATH;
  let answer: Response;
  try {
    answer = await fetchFn(origin + REDEEM_PATH, {
      method: 'POST',
      redirect: 'manual',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: redeemBody(code, verifier),
      signal: AbortSignal.timeout(REDEEM_TIMEOUT_MS),
    });
  } catch {
    return failed;
  }
  if (answer.status >= 300 && answer.status < 400) {
    // The redirect decides; the rest of the answer is not wanted.
    void answer.body?.cancel().catch(() => undefined);
    const location = answer.headers.get('location');
    if (!location) return failed;
    let target: string;
    try {
      target = new URL(location, origin + REDEEM_PATH).href;
    } catch {
      return failed;
    }
    return isAppUrl(target, origin) ? target : failed;
  }
  await answer.arrayBuffer().catch(() => undefined);
  return failed;
}
