// The pairing gate: which MCP sessions may act on the person's documents. Clients on the
// allow-list act at once; any other client waits for the person's answer in the consent
// window, one window per client name, its answer shared by every session that waited.
import { chmodSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { ScreenSession } from './server';

export const CLIENTS_FILE_NAME = 'ai-screen-clients.json';
export const PAIRING_WAIT_MS = 120_000;
export const LAST_USE_INTERVAL_MS = 60_000;
/** Consent windows open at once across all client names; further names wait their turn. */
export const MAX_CONSENT_WINDOWS = 3;

const NAME_WORDS: Readonly<Record<string, string>> = { cli: 'CLI', vscode: 'VS Code', ai: 'AI', ide: 'IDE', mcp: 'MCP' };

export type ConsentAnswer = 'once' | 'always' | 'deny';
export type Decision = 'allowed' | 'denied';

export interface AllowedClient {
  name: string;
  title: string | null;
  allowedAt: string;
  lastUsedAt: string;
}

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
  /** The session waits for the person's answer, in a consent window or in line for one. */
  waits(sessionId: string): boolean;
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

function rowOf(value: unknown): AllowedClient | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const row = value as Record<string, unknown>;
  if (typeof row.name !== 'string' || row.name === '' || typeof row.allowedAt !== 'string') return null;
  return {
    name: row.name,
    title: typeof row.title === 'string' ? row.title : null,
    allowedAt: row.allowedAt,
    lastUsedAt: typeof row.lastUsedAt === 'string' ? row.lastUsedAt : row.allowedAt,
  };
}

/** The allow-list as the file holds it; anything broken reads as an empty list. */
export function readAllowList(file: string): AllowedClient[] {
  try {
    const stored: unknown = JSON.parse(readFileSync(file, 'utf8'));
    const clients = (stored as { clients?: unknown } | null)?.clients;
    if (!Array.isArray(clients)) return [];
    return clients.map(rowOf).filter((row): row is AllowedClient => row !== null);
  } catch {
    return [];
  }
}

/** Writes the whole list beside the file, owner-only, and moves it over the file in one step. */
export function writeAllowList(file: string, clients: readonly AllowedClient[]): void {
  const temporary = `${file}.tmp`;
  try {
    mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    rmSync(temporary, { force: true });
    writeFileSync(temporary, `${JSON.stringify({ v: 1, clients }, null, 2)}\n`, { mode: 0o600, flag: 'wx' });
    chmodSync(temporary, 0o600);
    renameSync(temporary, file);
  } catch (failure) {
    rmSync(temporary, { force: true });
    throw failure;
  }
}

const stamp = (ms: number): string => new Date(ms).toISOString();

function newestFirst(a: AllowedClient, b: AllowedClient): number {
  const at = (row: AllowedClient) => {
    const ms = Date.parse(row.allowedAt);
    return Number.isNaN(ms) ? -Infinity : ms;
  };
  return at(b) - at(a);
}

/** One session's wait for a prompt: `wake` settles it with the answer, or null when the session is forgotten. */
interface SessionWait {
  answer: Promise<ConsentAnswer | null>;
  wake: (answer: ConsentAnswer | null) => void;
}

interface WaitingPrompt {
  answer: Promise<ConsentAnswer>;
  /** The sessions that wait, each with its one wait however often it asks. */
  sessions: Map<string, SessionWait>;
  /** The answer once given. */
  given?: ConsentAnswer;
  /** Shows the window; until then the name waits in line. */
  start: () => void;
  started: boolean;
  /** Ends the prompt unanswered: its window closes, or its place in line is given up. */
  close: () => void;
}

function sessionWait(): SessionWait {
  let wake: (answer: ConsentAnswer | null) => void = () => undefined;
  const answer = new Promise<ConsentAnswer | null>((resolve) => { wake = resolve; });
  return { answer, wake };
}

/** The process's pairing state; the file is read here once and only written afterwards. */
export function createPairing(file: string, prompt: Prompt, changed: () => void, now: () => number = Date.now): Pairing {
  const rows = readAllowList(file);
  const decisions = new Map<string, Decision>();
  const waiting = new Map<string, WaitingPrompt>();
  const stamps = new Map<string, number>();
  let shown = 0;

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

  /** The names in line, oldest first, get the windows that are free. */
  const startWaiting = (): void => {
    for (const entry of waiting.values()) {
      if (shown >= MAX_CONSENT_WINDOWS) return;
      if (!entry.started) entry.start();
    }
  };

  const promptFor = (name: string, title: string | null, version: string | null): WaitingPrompt => {
    const aborted = new AbortController();
    let settle: (answer: ConsentAnswer) => void = () => undefined;
    const given = new Promise<ConsentAnswer>((resolve) => { settle = resolve; });
    const entry: WaitingPrompt = {
      sessions: new Map(),
      started: false,
      answer: given,
      start: () => {
        entry.started = true;
        shown += 1;
        let asked: Promise<ConsentAnswer>;
        try {
          asked = prompt(name, title, version, aborted.signal);
        } catch (failure) {
          asked = Promise.reject(failure);
        }
        asked.then((answer) => settle(answer === 'once' || answer === 'always' ? answer : 'deny'), () => settle('deny'));
      },
      close: () => {
        if (waiting.get(name) === entry) waiting.delete(name);
        aborted.abort();
        settle('deny');
      },
    };
    entry.answer = given.then((answer) => {
      if (waiting.get(name) === entry) waiting.delete(name);
      if (entry.started) shown -= 1;
      if (answer === 'always' && !aborted.signal.aborted && !isAlwaysAllowed(name)) {
        const at = stamp(now());
        rows.push({ name, title, allowedAt: at, lastUsedAt: at });
        save();
      }
      entry.given = answer;
      for (const wait of entry.sessions.values()) wait.wake(answer);
      startWaiting();
      return answer;
    });
    return entry;
  };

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
        entry = promptFor(clientName, clientTitle, clientVersion);
        waiting.set(clientName, entry);
        if (shown < MAX_CONSENT_WINDOWS) entry.start();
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
        if (entry.sessions.size === 0) entry.close();
      }
    },
    waits: (sessionId) => [...waiting.values()].some((entry) => entry.sessions.has(sessionId)),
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
  /** Arms a timer and answers its cancel; injectable so tests need not wait two minutes. */
  setTimer?: (fire: () => void, ms: number) => () => void;
}

const realTimer = (fire: () => void, ms: number): (() => void) => {
  const timer = setTimeout(fire, ms);
  return () => clearTimeout(timer);
};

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
        decision = await Promise.race([pairing.decide(session.id, session.clientName, session.clientTitle, session.clientVersion), timedOut]);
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
    if (decision === 'waiting') {
      return `${app} is asking the person whether ${display} may work on their documents (a window on their screen). Ask them to answer it, then call the tool again.`;
    }
    return `The person did not allow ${display} to use ${app} for this connection. Reconnect to ask them again.`;
  };
}
