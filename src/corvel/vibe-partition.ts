// The sealed browsing partitions of the window checker and the request gate of their pages.
// An app under check may reach nothing outside its host window: the partition refuses every
// permission, device, capture and download, sends its traffic to a dead proxy and cancels every
// request the gate refuses; the host answers the few requests that pass from memory (the host
// page, its lane's bundle, the sandbox page and the Pyodide files it verified), and a page script
// keeps clipboard writes, copy and cut, speech and colour pickers inside the page.
import path from 'node:path';
import { app, session, type Session } from 'electron';
import type { VibeLane, VibeRuntime } from './vibe-runtime';

/** Origin of every host page: nothing listens there, each request to it is answered by interception. */
export const CHECKER_ORIGIN = 'http://127.0.0.1:3399';
export const HOST_PAGE_PATH = '/';
export const BUNDLE_PATH = '/runtime.js';
export const SANDBOX_PATH = '/code-sandbox.html';
export const SANDBOX_QUERY = '?profile=vibe-shared-v1';

export const PARTITION_PREFIX = 'vexo-vibe-checker-';

/** Every request goes to a port where nothing answers; loopback addresses are not exempt. */
export const CHECKER_PROXY = Object.freeze({
  mode: 'fixed_servers' as const,
  proxyRules: 'http://127.0.0.1:9',
  proxyBypassRules: '<-loopback>',
});

export const CHECKER_WEBRTC_POLICY = 'disable_non_proxied_udp';

export const SANDBOX_CSP = "default-src 'none'; script-src 'unsafe-eval' 'unsafe-inline'; worker-src blob:; frame-ancestors 'self'; connect-src 'none'; base-uri 'none'; form-action 'none'";

export const NO_PREFETCH_HEADER: readonly [string, string] = ['x-dns-prefetch-control', 'off'];

/** Bounds of the two diagnostic address lists. */
export const GATE_LIST_MAX = 256;
export const GATE_ADDRESS_MAX_CHARS = 300;

/** The host page: its lane's bundle defines everything that happens on it. */
export const HOST_PAGE = '<!doctype html><meta charset="utf-8"><script src="/runtime.js"></script>';

/** The application shell's framework, whose token the checker's user agent does not carry. */
const FRAMEWORK_NAME = 'Electron';

/** The gate record of one partition, shared by the successive hosts of its slot. */
export interface RequestGate {
  /** Addresses of Pyodide files a host of this partition verified; let through for GET only. */
  readonly assets: Set<string>;
  /** Addresses the gate refused, in order, bounded. */
  readonly blocked: string[];
}

/** Appends the start of `url` to a diagnostic list while the list has room. */
export function noteAddress(list: string[], url: string): void {
  if (list.length < GATE_LIST_MAX) list.push(String(url).slice(0, GATE_ADDRESS_MAX_CHARS));
}

function parse(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

function isHostAddress(u: URL): boolean {
  const p = u.pathname;
  return p === HOST_PAGE_PATH || p === BUNDLE_PATH || (p === SANDBOX_PATH && u.search === SANDBOX_QUERY);
}

/** The gate's decision for one request: true lets it through. */
export function gateAllows(url: string, method: string, assets: ReadonlySet<string>): boolean {
  if (typeof url !== 'string') return false;
  if (url.startsWith('data:') || url.startsWith('blob:') || url === 'about:blank' || url === 'about:srcdoc') return true;
  const u = parse(url);
  if (!u) return false;
  if (assets.has(u.href)) return method === 'GET';
  if (u.origin !== CHECKER_ORIGIN) return false;
  return isHostAddress(u);
}

/**
 * The user agent of a plain Chromium browser: without the application's own token and the
 * framework's, blanks collapsed. The application's name is also looked for without its blanks,
 * which is how the framework writes it.
 */
export function plainUserAgent(userAgent: string, appName: string, appVersion: string): string {
  let ua = userAgent;
  for (const name of new Set([appName, appName.replace(/\s+/g, '')])) {
    if (name) ua = ua.split(`${name}/${appVersion}`).join('');
  }
  ua = ua.replace(new RegExp(`\\s${FRAMEWORK_NAME}/\\S*`, 'g'), '');
  return ua.replace(/\s+/g, ' ').trim();
}

// ---- the partitions ------------------------------------------------------------------

const partitions = new Map<string, Session>();
const gates = new WeakMap<Session, RequestGate>();

/** The gate record of a checker partition, or none for any other session. */
export function gateOf(ses: Session): RequestGate | undefined {
  return gates.get(ses);
}

function seal(ses: Session): RequestGate {
  const gate: RequestGate = { assets: new Set(), blocked: [] };
  gates.set(ses, gate);

  ses.setPermissionRequestHandler((_contents, _permission, callback) => callback(false));
  ses.setPermissionCheckHandler(() => false);
  ses.setDevicePermissionHandler(() => false);
  ses.setDisplayMediaRequestHandler((_request, callback) => callback({}));
  ses.setBluetoothPairingHandler((_details, callback) => callback({ confirmed: false }));
  ses.setSpellCheckerEnabled(false);

  ses.on('will-download', (event) => event.preventDefault());
  ses.on('select-hid-device', (event, _details, callback) => {
    event.preventDefault();
    callback();
  });
  ses.on('select-serial-port', (event, _ports, _contents, callback) => {
    event.preventDefault();
    callback('');
  });
  ses.on('select-usb-device', (event, _details, callback) => {
    event.preventDefault();
    callback();
  });

  ses.webRequest.onBeforeRequest((details, callback) => {
    const allowed = gateAllows(details.url, details.method, gate.assets);
    if (!allowed) noteAddress(gate.blocked, details.url);
    callback({ cancel: !allowed });
  });

  ses.setProxy({ ...CHECKER_PROXY }).catch((err: unknown) => {
    console.error(`[corvel] window checker proxy not set: ${err instanceof Error ? err.message : String(err)}`);
  });
  ses.setUserAgent(plainUserAgent(ses.getUserAgent(), app.getName(), app.getVersion()));
  return gate;
}

/**
 * The checker partition `PARTITION_PREFIX` + `name` (in memory, no cache), sealed on its first
 * call and answered unchanged afterwards.
 */
export function checkerSession(name: string): Session {
  const partition = PARTITION_PREFIX + name;
  let ses = partitions.get(partition);
  if (!ses) {
    ses = session.fromPartition(partition, { cache: false });
    partitions.set(partition, ses);
    if (!gates.has(ses)) seal(ses);
  }
  return ses;
}

// ---- the interception ----------------------------------------------------------------

/** What a host serves from memory. */
export interface InterceptionSource {
  readonly lane: VibeLane;
  readonly runtime: Pick<VibeRuntime, 'bundles' | 'sandboxPage'>;
  /** Pyodide files this host verified, by normalised address. */
  readonly assets: ReadonlyMap<string, Uint8Array>;
}

export type InterceptionAnswer =
  | { fulfil: true; headers: [string, string][]; body: Uint8Array }
  | { fulfil: false };

const FAIL: InterceptionAnswer = Object.freeze({ fulfil: false });

/** Content types of the served files by extension: Pyodide's loader refuses a wasm file without its own. */
const CONTENT_TYPES: Readonly<Record<string, string>> = Object.freeze({
  '.wasm': 'application/wasm',
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.json': 'application/json',
  '.map': 'application/json',
  '.zip': 'application/zip',
  '.whl': 'application/zip',
  '.tar': 'application/x-tar',
  '.py': 'text/x-python',
  '.html': 'text/html',
  '.txt': 'text/plain',
});

/** The content type of a served address by the extension of its path; unknown ones are plain bytes. */
function contentTypeOf(u: URL): string {
  return CONTENT_TYPES[path.posix.extname(u.pathname).toLowerCase()] ?? 'application/octet-stream';
}

/** The interception's answer to one paused request. */
export function interceptionAnswer(source: InterceptionSource, url: string, method: string | undefined): InterceptionAnswer {
  const u = typeof url === 'string' ? parse(url) : null;
  if (!u) return FAIL;
  const verb = method || 'GET';
  const asset = source.assets.get(u.href);
  if (asset && verb === 'GET') {
    return { fulfil: true, headers: [['access-control-allow-origin', '*'], ['content-type', contentTypeOf(u)]], body: asset };
  }
  if (u.origin !== CHECKER_ORIGIN) return FAIL;
  if (u.pathname === SANDBOX_PATH && u.search === SANDBOX_QUERY) {
    return {
      fulfil: true,
      headers: [['content-type', 'text/html'], ['content-security-policy', SANDBOX_CSP], [...NO_PREFETCH_HEADER]],
      body: verb === 'HEAD' ? new Uint8Array(0) : source.runtime.sandboxPage,
    };
  }
  if (u.pathname === BUNDLE_PATH) {
    return { fulfil: true, headers: [['content-type', 'text/javascript']], body: Buffer.from(source.runtime.bundles[source.lane], 'utf8') };
  }
  if (u.pathname === HOST_PAGE_PATH) {
    return { fulfil: true, headers: [['content-type', 'text/html'], [...NO_PREFETCH_HEADER]], body: Buffer.from(HOST_PAGE, 'utf8') };
  }
  return FAIL;
}

/** A host as its interception sees it. */
export interface InterceptingHost extends InterceptionSource {
  /** Addresses the interception failed, bounded; belongs to the host. */
  readonly refused: string[];
  send(method: string, params: Record<string, unknown>, sessionId: string): Promise<unknown>;
}

function record(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
}

/**
 * Answers one `Fetch.requestPaused` event on the session it came from, fulfilling it from memory
 * or failing it. Never rejects: a command on a session that has gone is ignored.
 */
export async function answerPaused(host: InterceptingHost, params: unknown, sessionId: string): Promise<void> {
  const event = record(params);
  const requestId = event.requestId;
  if (typeof requestId !== 'string') return;
  const request = record(event.request);
  const url = typeof request.url === 'string' ? request.url : '';
  const method = typeof request.method === 'string' ? request.method : undefined;
  const answer = interceptionAnswer(host, url, method);
  try {
    if (answer.fulfil) {
      const headers = answer.headers.map(([name, value]) => ({ name, value }));
      if (answer.body.length > 0) headers.push({ name: 'content-length', value: String(answer.body.length) });
      await host.send('Fetch.fulfillRequest', {
        requestId,
        responseCode: 200,
        responseHeaders: headers,
        body: Buffer.from(answer.body.buffer, answer.body.byteOffset, answer.body.byteLength).toString('base64'),
      }, sessionId);
    } else {
      noteAddress(host.refused, url);
      await host.send('Fetch.failRequest', { requestId, errorReason: 'Failed' }, sessionId);
    }
  } catch {
    // the session has gone
  }
}

// ---- the side-effect guard -------------------------------------------------------------

/**
 * Runs in every frame before the page's scripts: clipboard writes fail as in an unfocused page,
 * copy and cut only reach the page's own handlers, speech ends at once unspoken, and colour
 * pickers never open. Each replacement sits on the interface, locked, so a page cannot restore
 * the engine's operation.
 */
export const SIDE_EFFECT_GUARD = `(() => {
  'use strict';
  const lock = (target, name, value) => {
    try {
      Object.defineProperty(target, name, { value, writable: false, configurable: false, enumerable: false });
    } catch (_) {}
  };
  const scope = globalThis;

  try {
    const proto = scope.Clipboard && scope.Clipboard.prototype;
    if (proto) {
      const refusal = (at) => {
        const error = new DOMException('Document is not focused.', 'NotAllowedError');
        if (typeof Error.captureStackTrace === 'function') Error.captureStackTrace(error, at);
        return Promise.reject(error);
      };
      const writeText = function writeText() { return refusal(writeText); };
      const write = function write() { return refusal(write); };
      lock(proto, 'writeText', writeText);
      lock(proto, 'write', write);
    }
  } catch (_) {}

  try {
    const proto = scope.Document && scope.Document.prototype;
    const engine = proto && proto.execCommand;
    if (typeof engine === 'function') {
      const execCommand = function execCommand(command) {
        let name = '';
        try { name = String(command).toLowerCase(); } catch (_) {}
        if (name === 'copy' || name === 'cut') {
          try {
            const target = this.activeElement || this.body || this.documentElement;
            if (target) {
              target.dispatchEvent(new ClipboardEvent(name, { bubbles: true, cancelable: true, composed: true, clipboardData: new DataTransfer() }));
            }
          } catch (_) {}
          return true;
        }
        return Reflect.apply(engine, this, arguments);
      };
      lock(proto, 'execCommand', execCommand);
    }
  } catch (_) {}

  try {
    const proto = scope.SpeechSynthesis && scope.SpeechSynthesis.prototype;
    if (proto) {
      const speak = function speak(utterance) {
        setTimeout(() => {
          try { utterance.dispatchEvent(new SpeechSynthesisEvent('end', { utterance })); } catch (_) {}
        }, 0);
      };
      lock(proto, 'speak', speak);
    }
  } catch (_) {}

  try {
    const Input = scope.HTMLInputElement;
    const typeOf = Input && Object.getOwnPropertyDescriptor(Input.prototype, 'type');
    const readType = typeOf && typeOf.get;
    if (readType) {
      const isColour = (element) => {
        try { return String(Reflect.apply(readType, element, [])).toLowerCase() === 'color'; } catch (_) { return false; }
      };
      const engine = Input.prototype.showPicker;
      if (typeof engine === 'function') {
        const showPicker = function showPicker() {
          if (isColour(this)) return undefined;
          return Reflect.apply(engine, this, arguments);
        };
        lock(Input.prototype, 'showPicker', showPicker);
      }
      scope.addEventListener('click', (event) => {
        try {
          const path = event.composedPath();
          if (path.length > 0 && isColour(path[0])) event.preventDefault();
        } catch (_) {}
      }, true);
    }
  } catch (_) {}
})();
`;
