// Which session a full table gives up for a new one. A flood of new sessions must not push
// out a session the person paired or is being asked about: only sessions that may end are
// candidates, the least recently used first; with none, the new session is refused.

/** The session to end so that a new one fits, or null when none may end. */
export function sessionToEnd<S>(sessions: Iterable<S>, lastUse: (session: S) => number, mayEnd: (session: S) => boolean): S | null {
  let chosen: S | null = null;
  for (const session of sessions) {
    if (!mayEnd(session)) continue;
    if (chosen === null || lastUse(session) < lastUse(chosen)) chosen = session;
  }
  return chosen;
}
