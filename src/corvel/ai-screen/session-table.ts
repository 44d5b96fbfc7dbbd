// The endpoint's sessions: one per `initialize` answered, until its client deletes it, the
// person revokes its client, the endpoint closes, or a full table gives it up for a new one.
// Clients need not delete their sessions (many never do), so a full table ends the least
// recently used idle one; only sessions that are busy (a call in flight, or a consent window
// showing for them) are kept, and a new session is refused only when every one is busy.
import { randomBytes } from 'node:crypto';

/** Live sessions kept at most. */
export const MAX_SESSIONS = 64;
/** Entries of one session's `state` kept at most (each may hold a document snapshot). */
export const MAX_SESSION_STATE = 32;

/** A session's memory for the tools; past its bound the entry written longest ago is dropped. */
export class SessionState extends Map<string, unknown> {
  override set(key: string, value: unknown): this {
    super.delete(key);
    super.set(key, value);
    for (const oldest of this.keys()) {
      if (this.size <= MAX_SESSION_STATE) break;
      super.delete(oldest);
    }
    return this;
  }
}

export interface ScreenSession {
  id: string;
  clientName: string;
  clientTitle: string | null;
  clientVersion: string | null;
  protocolVersion: string;
  startedAt: number;
  state: SessionState;
}

/** The session to end so that a new one fits: the least recently used of those not busy, or null. */
export function sessionToEnd<S>(sessions: Iterable<S>, lastUse: (session: S) => number, busy: (session: S) => boolean): S | null {
  let chosen: S | null = null;
  for (const session of sessions) {
    if (busy(session)) continue;
    if (chosen === null || lastUse(session) < lastUse(chosen)) chosen = session;
  }
  return chosen;
}

export interface SessionTableOptions {
  now: () => number;
  /** Whether the coordinator holds the session (a consent window shows for it). */
  busy?: (session: ScreenSession) => boolean;
  /** Told of every session that ends, by any road. */
  ended: (session: ScreenSession) => void;
  log: (line: string) => void;
}

export interface SessionTable {
  get(id: string): ScreenSession | undefined;
  list(): ScreenSession[];
  /** A new session, or null when the table is full of busy sessions. */
  add(client: Pick<ScreenSession, 'clientName' | 'clientTitle' | 'clientVersion' | 'protocolVersion'>): ScreenSession | null;
  /** Marks a use of the session. */
  touch(session: ScreenSession): void;
  /** Marks a request of the session in flight; answers its release. */
  hold(session: ScreenSession): () => void;
  end(session: ScreenSession): void;
  endOf(clientName: string): void;
  endAll(): void;
}

export function createSessionTable(options: SessionTableOptions): SessionTable {
  const table = new Map<string, ScreenSession>();
  const lastUse = new Map<string, number>();
  const inFlight = new Map<string, number>();
  let uses = 0;

  const touch = (session: ScreenSession): void => { lastUse.set(session.id, ++uses); };
  const busy = (session: ScreenSession): boolean => {
    if ((inFlight.get(session.id) ?? 0) > 0) return true;
    try {
      return options.busy?.(session) ?? false;
    } catch {
      return true;
    }
  };
  const end = (session: ScreenSession): void => {
    if (!table.delete(session.id)) return;
    lastUse.delete(session.id);
    inFlight.delete(session.id);
    options.ended(session);
  };

  return {
    get: (id) => table.get(id),
    list: () => [...table.values()],
    add(client) {
      while (table.size >= MAX_SESSIONS) {
        const idlest = sessionToEnd(table.values(), (s) => lastUse.get(s.id) ?? 0, busy);
        if (!idlest) {
          options.log('session refused: every session is busy');
          return null;
        }
        options.log(`session ${idlest.id.slice(0, 6)} ended: too many sessions`);
        end(idlest);
      }
      const session: ScreenSession = { id: randomBytes(24).toString('base64url'), ...client, startedAt: options.now(), state: new SessionState() };
      table.set(session.id, session);
      touch(session);
      return session;
    },
    touch,
    hold(session) {
      inFlight.set(session.id, (inFlight.get(session.id) ?? 0) + 1);
      let released = false;
      return () => {
        if (released) return;
        released = true;
        const left = (inFlight.get(session.id) ?? 0) - 1;
        if (left > 0) inFlight.set(session.id, left);
        else inFlight.delete(session.id);
      };
    },
    end,
    endOf(clientName) {
      for (const session of [...table.values()]) if (session.clientName === clientName) end(session);
    },
    endAll() {
      for (const session of [...table.values()]) end(session);
    },
  };
}
