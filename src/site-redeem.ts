// Finishing the browser sign-in: the one-time code and the pending verifier are
// exchanged on the site, which answers with a redirect into the signed-in site and
// sets the session's cookies on that answer.
import type { Session } from 'electron';
import { isAppUrl } from './navigation';
import { redeemBody } from './sign-in';
import { sendThroughSession } from './session-request';

export const REDEEM_PATH = '/api/v1/auth/desktop/redeem';
export const SIGN_IN_FAILED_PATH = '/login?error=desktop_signin_failed';
/** A redeem that hangs counts as failed after this long. */
export const REDEEM_TIMEOUT_MS = 30_000;

/**
 * Where the signed-in page goes; the site's login page with the error on any failure.
 * Sent in `session` (the one the site's pages use), so the cookies of the answer are
 * theirs. Never fails, and answers within `timeoutMs`: an answer that is not a
 * redirect is let go unread, so its body cannot hold the sign-in.
 */
export async function redeemSignIn(code: string, verifier: string, origin: string, session: Session, timeoutMs = REDEEM_TIMEOUT_MS): Promise<string> {
  const failed = origin + SIGN_IN_FAILED_PATH;
  try {
    const answer = await sendThroughSession({
      session,
      method: 'POST',
      url: origin + REDEEM_PATH,
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: redeemBody(code, verifier),
      signal: AbortSignal.timeout(timeoutMs),
      // The redirect decides; it is not taken.
      follow: () => false,
    });
    if (answer.kind === 'redirect') return isAppUrl(answer.url, origin) ? answer.url : failed;
    answer.cancel();
    return failed;
  } catch {
    return failed;
  }
}
