// One DevTools protocol connection over Chromium's debugging pipe (fds 3 and 4):
// JSON messages, each ended by a NUL byte. Sessions are flat (sessionId on each message).
import { EventEmitter } from 'node:events';
import { appendFileSync } from 'node:fs';
import type { Readable, Writable } from 'node:stream';

export interface CdpEvent {
  method: string;
  params: any;
  sessionId?: string;
}

interface Pending {
  resolve: (value: any) => void;
  reject: (err: Error) => void;
  method: string;
  sessionId?: string;
}

export class CdpError extends Error {
  constructor(
    readonly method: string,
    readonly code: number,
    message: string,
  ) {
    super(`${method}: ${message}`);
  }
}

export class CdpConnection extends EventEmitter {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly sessions = new Map<string, (event: CdpEvent) => void>();
  private buffered: Buffer[] = [];
  private closedWith: Error | null = null;

  constructor(
    private readonly out: Writable,
    input: Readable,
  ) {
    super();
    input.on('data', (chunk: Buffer) => this.receive(chunk));
    input.on('close', () => this.close(new Error('the browser closed its debugging pipe')));
    input.on('error', (err) => this.close(err));
    out.on('error', (err) => this.close(err));
  }

  get closed(): boolean {
    return this.closedWith !== null;
  }

  send<T = any>(method: string, params: object = {}, sessionId?: string): Promise<T> {
    if (this.closedWith) return Promise.reject(this.closedWith);
    const id = this.nextId++;
    const message: Record<string, unknown> = { id, method, params };
    if (sessionId) message.sessionId = sessionId;
    traced('send', method, id, sessionId);
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve, reject, method, sessionId });
      this.out.write(JSON.stringify(message) + '\0');
    });
  }

  /** Routes a flat session's events to one listener; the browser-level events go to 'event'. */
  onSession(sessionId: string, listener: (event: CdpEvent) => void): void {
    this.sessions.set(sessionId, listener);
  }

  offSession(sessionId: string): void {
    this.sessions.delete(sessionId);
  }

  close(reason: Error): void {
    if (this.closedWith) return;
    this.closedWith = reason;
    for (const p of this.pending.values()) p.reject(reason);
    this.pending.clear();
    this.emit('close', reason);
  }

  /** Chromium answers nothing more on a session that ended: its commands fail instead of waiting forever. */
  private sessionEnded(sessionId: string): void {
    for (const [id, p] of this.pending) {
      if (p.sessionId !== sessionId) continue;
      this.pending.delete(id);
      p.reject(new CdpError(p.method, -32001, 'the target closed'));
    }
  }

  private receive(chunk: Buffer): void {
    let start = 0;
    for (;;) {
      const end = chunk.indexOf(0, start);
      if (end < 0) break;
      const piece = chunk.subarray(start, end);
      const text = this.buffered.length ? Buffer.concat([...this.buffered, piece]).toString('utf8') : piece.toString('utf8');
      this.buffered = [];
      start = end + 1;
      this.dispatch(text);
    }
    if (start < chunk.length) this.buffered.push(chunk.subarray(start));
  }

  private dispatch(text: string): void {
    let message: any;
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof message.id === 'number') {
      const pending = this.pending.get(message.id);
      if (!pending) return;
      this.pending.delete(message.id);
      traced('answer', pending.method, message.id, pending.sessionId);
      if (message.error) pending.reject(new CdpError(pending.method, message.error.code, message.error.message));
      else pending.resolve(message.result ?? {});
      return;
    }
    const event: CdpEvent = { method: message.method, params: message.params ?? {}, sessionId: message.sessionId };
    traced('event', event.method, null, event.sessionId);
    if (event.method === 'Target.detachedFromTarget' && typeof event.params.sessionId === 'string') this.sessionEnded(event.params.sessionId);
    if (event.sessionId) {
      const listener = this.sessions.get(event.sessionId);
      if (listener) listener(event);
      return;
    }
    this.emit('event', event);
  }
}

// VEXO_HOST_PROTOCOL_TRACE names a file that receives one JSON line per command, answer and
// event, with the time since the process started: how the start and an idle spell are read.
const traceFile = process.env.VEXO_HOST_PROTOCOL_TRACE || null;

function traced(kind: 'send' | 'answer' | 'event', method: string, id: number | null, sessionId: string | undefined): void {
  if (!traceFile) return;
  try {
    appendFileSync(traceFile, `${JSON.stringify({ t: Math.round(performance.now() * 10) / 10, kind, method, id, session: sessionId ?? null })}\n`);
  } catch {
    // a trace that cannot be written is no failure of the connection
  }
}
