// The pairing gate: which MCP sessions may act on the person's documents. Clients on the
// allow-list act at once; any other client waits for the person's answer in the consent
// window, one window per client name, its answer shared by every session that waited. The
// names wait in line for a window at the pace of the consent line; once the AI screen stops
// or the application quits, no window is made any more and the names in line are refused.
import { newestFirst, readAllowList, stamp, writeAllowList, type AllowedClient } from './allow-list';
import { namesToShow, newPace, windowClosed, windowOpened } from './consent-line';
import type { ScreenSession } from './server';

export { CLIENTS_FILE_NAME, readAllowList, writeAllowList, type AllowedClient } from './allow-list';
export { MAX_CONSENT_WINDOWS } from './consent-line';

export const PAIRING_WAIT_MS = 120_000;
export const LAST_USE_INTERVAL_MS = 60_000;

const NAME_WORDS: Readonly<Record<string, string>> = { cli: 'CLI', vscode: 'VS Code', ai: 'AI', ide: 'IDE', mcp: 'MCP' };

export type ConsentAnswer = 'once' | 'always' | 'deny';
export type Decision = 'allowed' | 'denied';

/** Arms a timer and answers its cancel; injectable so tests need not wait. */
export type SetTimer = (fire: () => void, ms: number) => () => void;

export const realTimer: SetTimer = (fire, ms) => {
  const timer = setTimeout(fire, ms);
  return () => clearTimeout(timer);
};

/** Shows the consent window for a client and answers the person's choice; an abort closes it unanswered ("deny"). */
export type Prompt = (clientName: string, clientTitle: string | null, clientVersion: string | null, signal: AbortSignal) => Promise<ConsentAnswer>;

export interface Pairing {
  readonly clients: AllowedClient[];
  isAlwaysAllowed(name: string): boolean;
  revoke(name: string): boolean;
  decided(sessionId: string): Decision | undefined;
  decide(sessionId: string, clientName: string, clientTitle: string | null, clientVersion: string | null): Promise<Decision>;
  forget(sessionId: string): void;
  used(name: string): void;
  /** The session keeps a consent window up: it is the latest of the sessions that wait on a
   * window that has been made (were they all to end, the window would close unanswered). */
  holdsWindow(sessionId: string): boolean;
  /** The session waits in line: no window about its client has been made yet. */
  inLine(sessionId: string): boolean;
  /** No window is made from now on; the names in line are refused ("deny"), windows made stay. */
  halt(): void;
  /** Windows are made again. */
  resume(): void;
}

/** The name the person is shown for a client. */
export function clientDisplayName(name: string, title?: string | null): string {
  if (typeof title === 'string' && title.trim() !== '') return title;
  let pieces = name.split(/[-_\s]+/).filter((piece) => piece !== '');
  if (pieces.length > 1) pieces = pieces.filter((piece) => !/^(mcp|client)$/i.test(piece));
  if (pieces.length === 0 || /[^A-Za-z0-9\-_\s]/.test(name)) return name;
  return pieces.map((piece) => {
    const word = piece.toLowerCase();
    return Object.hasOwn(NAME_WORDS, word) ? NAME_WORDS[word]! : piece.charAt(0).toUpperCase() + piece.slice(1);
  }).join(' ');
}

/** One session's wait for a prompt: `wake` settles it with the answer, or null when the session is forgotten. */
interface SessionWait {
  answer: Promise<ConsentAnswer | null>;
  wake: (answer: ConsentAnswer | null) => void;
}

interface WaitingPrompt {
  name: string;
  title: string | null;
  version: string | null;
  /** The sessions that wait, each with its one wait however often it asks. */
  sessions: Map<string, SessionWait>;
  /** The answer once given. */
  given?: ConsentAnswer;
  /** Its window has been made; until then the name waits in line. */
  started: boolean;
  /** It ended without the person's answer: nobody waited any more, or the window failed. */
  unanswered: boolean;
  aborted: AbortController;
  settle: (answer: ConsentAnswer) => void;
}

function sessionWait(): SessionWait {
  let wake: (answer: ConsentAnswer | null) => void = () => undefined;
  const answer = new Promise<ConsentAnswer | null>((resolve) => { wake = resolve; });
  return { answer, wake };
}

/** The process's pairing state; the file is read here once and only written afterwards. */
export function createPairing(file: string, prompt: Prompt, changed: () => void, now: () => number = Date.now, setTimer: SetTimer = realTimer): Pairing {
  const rows = readAllowList(file);
  const decisions = new Map<string, Decision>();
  const waiting = new Map<string, WaitingPrompt>();
  const stamps = new Map<string, number>();
  const pace = newPace();
  let halted = false;

  const write = (): void => {
    try {
      writeAllowList(file, rows);
    } catch {
      // the change holds in memory for this run
    }
  };
  const save = (): void => {
    write();
    try {
      changed();
    } catch {
      // a listener's failure is its own
    }
  };
  const isAlwaysAllowed = (name: string): boolean => rows.some((row) => row.name === name);

  const inLineNames = (): string[] => [...waiting.values()].filter((entry) => !entry.started).map((entry) => entry.name);

  const start = (entry: WaitingPrompt): void => {
    entry.started = true;
    windowOpened(pace);
    let asked: Promise<ConsentAnswer>;
    try {
      asked = prompt(entry.name, entry.title, entry.version, entry.aborted.signal);
    } catch (failure) {
      asked = Promise.reject(failure);
    }
    asked.then((answer) => entry.settle(answer === 'once' || answer === 'always' ? answer : 'deny'), () => {
      entry.unanswered = true;
      entry.settle('deny');
    });
  };

  /** The names in line, oldest first, get the windows the line's pace lets them have. */
  function moveLine(): void {
    if (halted) return;
    for (const name of namesToShow(pace, inLineNames())) {
      const entry = waiting.get(name);
      if (entry && !entry.started) start(entry);
    }
  }

  /** Ends a prompt without the person's answer: its window closes, or its place in line is given up. */
  const close = (entry: WaitingPrompt): void => {
    if (waiting.get(entry.name) === entry) waiting.delete(entry.name);
    entry.unanswered = true;
    entry.aborted.abort();
    entry.settle('deny');
  };

  const promptFor = (name: string, title: string | null, version: string | null): WaitingPrompt => {
    let settle: (answer: ConsentAnswer) => void = () => undefined;
    const given = new Promise<ConsentAnswer>((resolve) => { settle = resolve; });
    const entry: WaitingPrompt = { name, title, version, sessions: new Map(), started: false, unanswered: false, aborted: new AbortController(), settle };
    void given.then((answer) => {
      if (waiting.get(name) === entry) waiting.delete(name);
      if (entry.started) {
        for (const hold of windowClosed(pace, name, !entry.unanswered)) {
          setTimer(() => {
            hold.release();
            moveLine();
          }, hold.ms);
        }
      }
      if (answer === 'always' && !entry.aborted.signal.aborted && !isAlwaysAllowed(name)) {
        const at = stamp(now());
        rows.push({ name, title, allowedAt: at, lastUsedAt: at });
        save();
      }
      entry.given = answer;
      for (const wait of entry.sessions.values()) wait.wake(answer);
      moveLine();
    });
    return entry;
  };

  const waitingWith = (sessionId: string): WaitingPrompt | undefined =>
    [...waiting.values()].find((entry) => entry.sessions.has(sessionId));

  return {
    get clients() {
      return rows.map((row) => ({ ...row })).sort(newestFirst);
    },
    isAlwaysAllowed,
    revoke(name) {
      const kept = rows.filter((row) => row.name !== name);
      if (kept.length === rows.length) return false;
      rows.splice(0, rows.length, ...kept);
      save();
      return true;
    },
    decided: (sessionId) => decisions.get(sessionId),
    async decide(sessionId, clientName, clientTitle, clientVersion) {
      const made = decisions.get(sessionId);
      if (made) return made;
      if (isAlwaysAllowed(clientName)) {
        decisions.set(sessionId, 'allowed');
        return 'allowed';
      }
      let entry = waiting.get(clientName);
      if (!entry) {
        if (halted) {
          decisions.set(sessionId, 'denied');
          return 'denied';
        }
        entry = promptFor(clientName, clientTitle, clientVersion);
        waiting.set(clientName, entry);
        moveLine();
      }
      let wait = entry.sessions.get(sessionId);
      if (!wait) {
        wait = sessionWait();
        entry.sessions.set(sessionId, wait);
        if (entry.given !== undefined) wait.wake(entry.given);
      }
      const answer = await wait.answer;
      // A session forgotten while it waited holds nothing more and is not allowed.
      if (answer === null) return 'denied';
      const decision: Decision = answer === 'deny' ? 'denied' : 'allowed';
      if (entry.sessions.has(sessionId)) decisions.set(sessionId, decision);
      return decision;
    },
    forget(sessionId) {
      decisions.delete(sessionId);
      // Ends the session's wait at once, so neither its `admit` nor its timer outlives it; a
      // prompt nobody waits for any more is closed, so it frees its window.
      for (const entry of [...waiting.values()]) {
        const wait = entry.sessions.get(sessionId);
        if (!wait) continue;
        entry.sessions.delete(sessionId);
        wait.wake(null);
        if (entry.sessions.size === 0) close(entry);
      }
    },
    holdsWindow(sessionId) {
      const entry = waitingWith(sessionId);
      return entry?.started === true && [...entry.sessions.keys()].at(-1) === sessionId;
    },
    inLine: (sessionId) => waitingWith(sessionId)?.started === false,
    halt() {
      halted = true;
      for (const entry of [...waiting.values()]) if (!entry.started) close(entry);
    },
    resume() {
      if (!halted) return;
      halted = false;
      moveLine();
    },
    used(name) {
      const row = rows.find((r) => r.name === name);
      if (!row) return;
      const at = now();
      const last = stamps.get(name);
      if (last !== undefined && at - last < LAST_USE_INTERVAL_MS) return;
      stamps.set(name, at);
      row.lastUsedAt = stamp(at);
      write();
    },
  };
}

export interface AdmitOptions {
  pairing: () => Pairing;
  appName: () => string;
  waitMs?: number;
  /** Injectable so tests need not wait two minutes. */
  setTimer?: SetTimer;
}

/** The endpoint's `admit`: nothing when the session may act, else the refusal told to the AI. */
export function createAdmit(options: AdmitOptions): (session: ScreenSession) => Promise<string | undefined> {
  const setTimer = options.setTimer ?? realTimer;
  const waitMs = options.waitMs ?? PAIRING_WAIT_MS;
  return async (session) => {
    const pairing = options.pairing();
    let decision: Decision | 'waiting' | undefined = pairing.decided(session.id);
    if (!decision) {
      let cancel = (): void => undefined;
      const timedOut = new Promise<'waiting'>((resolve) => {
        cancel = setTimer(() => resolve('waiting'), waitMs);
      });
      try {
        const deciding = pairing.decide(session.id, session.clientName, session.clientTitle, session.clientVersion);
        // A name still in line has no window to answer yet: it hears so at once, and holds no call (nor its session) meanwhile.
        decision = await Promise.race([deciding, pairing.inLine(session.id) ? ('waiting' as const) : timedOut]);
      } finally {
        cancel();
      }
    }
    const display = clientDisplayName(session.clientName, session.clientTitle);
    const app = options.appName();
    if (decision === 'allowed') {
      pairing.used(session.clientName);
      return undefined;
    }
    if (decision === 'waiting' && pairing.inLine(session.id)) {
      return `${app} has not asked the person about ${display} yet: they are answering other requests first, and no window about ${display} is on their screen yet. Call the tool again in a while.`;
    }
    if (decision === 'waiting') {
      return `${app} is asking the person whether ${display} may work on their documents (a window on their screen). Ask them to answer it, then call the tool again.`;
    }
    return `The person did not allow ${display} to use ${app} for this connection. Reconnect to ask them again.`;
  };
}
