// Electron's `net.request` (ClientRequest and IncomingMessage) over a session, as
// the browser's network stack would send it: the session's request filters, its
// cookies (sent, and stored from every answer, redirects included), its user agent
// and proxy, content decoding, and Electron's redirect modes. `net.fetch` and
// `ses.fetch` are built on it, as Electron builds them.
import { EventEmitter } from 'node:events';
import http from 'node:http';
import https from 'node:https';
import { connect as tlsConnect } from 'node:tls';
import { Readable } from 'node:stream';
import zlib from 'node:zlib';

/** What this module needs of a session. */
export interface NetSession {
  getUserAgent(): string;
  /**
   * Kept as unknown and narrowed in `proxyFor`. It is read again at each send, so a changed
   * configuration takes effect from the next hop.
   */
  proxy: unknown;
  /**
   * Gives the listener to call for that event, URL and resource type, or null when there is none
   * to ask.
   */
  webRequest: { applies(name: string, url: string, resourceType: string): ((details: any, callback: (r: any) => void) => void) | null };
  cookies: { get(filter: { url: string }): Promise<{ name: string; value: string }[]> };
  /** Stores the cookies of one `Set-Cookie` answer for `url`, as the browser would. */
  storeResponseCookies(url: string, setCookie: readonly string[]): Promise<void>;
}

export type RedirectMode = 'follow' | 'error' | 'manual';

/**
 * `url` wins over the separate parts, which are only put together when it is absent.
 */
export interface ClientRequestOptions {
  method?: string;
  url?: string;
  headers?: Record<string, string | string[]>;
  session?: NetSession;
  partition?: string;
  credentials?: 'include' | 'omit' | 'same-origin';
  useSessionCookies?: boolean;
  redirect?: RedirectMode;
  protocol?: string;
  host?: string;
  hostname?: string;
  port?: number;
  path?: string;
}

/**
 * Other 3xx answers, such as 300 and 304, are handed over as ordinary responses.
 */
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
/**
 * The count starts at 0, so redirects numbered 0 to 19 are followed and the twenty-first ends the
 * request with an error.
 */
const MAX_REDIRECTS = 20;
/**
 * `URL.hostname` keeps the brackets around an IPv6 address, hence the bracketed form.
 */
const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]', '::1']);
// What the session's request filters are told these requests are, as Electron tells them.
const RESOURCE_TYPE = 'other';

/** The answer of `net.request`: a readable body with the status and headers. */
export class IncomingMessage extends Readable {
  readonly statusCode: number;
  readonly statusMessage: string;
  /**
   * These come from the caller, after any `onHeadersReceived` filter, so they can differ from
   * `source.headers`.
   */
  readonly headers: Record<string, string | string[]>;
  readonly rawHeaders: string[];
  readonly httpVersion: string;
  readonly httpVersionMajor: number;
  readonly httpVersionMinor: number;

  /**
   * `source` is the network response and `body` the stream to read from it: the same object when
   * nothing is decoded, otherwise the decompressor it is piped into.
   */
  constructor(private readonly source: http.IncomingMessage, body: NodeJS.ReadableStream, headers: Record<string, string | string[]>) {
    super();
    this.statusCode = source.statusCode ?? 0;
    this.statusMessage = source.statusMessage ?? '';
    this.headers = headers;
    // Names and values alternate, and a list repeats its name: `set-cookie` with a=1 and b=2
    // becomes set-cookie, a=1, set-cookie, b=2. The names are the record's lower-case ones, not
    // the spelling on the wire.
    this.rawHeaders = Object.entries(headers).flatMap(([k, v]) => (Array.isArray(v) ? v.flatMap((x) => [k, x]) : [k, v]));
    this.httpVersion = source.httpVersion;
    this.httpVersionMajor = source.httpVersionMajor;
    this.httpVersionMinor = source.httpVersionMinor;
    body.on('data', (chunk: Buffer) => {
      // A false `push` means the reader is behind, so the network side is paused until `_read`
      // resumes it. Chunks the decompressor still gives out are pushed all the same, so none is
      // lost.
      if (!this.push(chunk)) source.pause();
    });
    body.on('end', () => this.push(null));
    body.on('error', (err: Error) => this.destroy(err));
  }

  override _read(): void {
    this.source.resume();
  }

  override _destroy(err: Error | null, done: (err?: Error | null) => void): void {
    // Destroying the outer message also drops the network response, so an unread download does not
    // go on.
    this.source.destroy();
    done(err);
  }
}

/** A request filter's answer; a filter that throws lets the request go on unchanged. */
export function callWebRequest(listener: (details: any, callback: (r: any) => void) => void, details: unknown): Promise<any> {
  // Only the first call of the callback counts, since a promise settles once. The request waits
  // for as long as the listener has not called back.
  return new Promise((resolve) => {
    try {
      listener(details, resolve);
    } catch {
      // An empty answer has no `cancel`, `redirectURL` or header fields, so the checks in `run`
      // all fall through.
      resolve({});
    }
  });
}

interface ProxyServer {
  host: string;
  port: number;
}

/** The proxy Chromium would use for `url` under a `setProxy` configuration; null for a direct connection. */
function proxyFor(config: unknown, url: URL): ProxyServer | null {
  const c = (config ?? {}) as { mode?: string; proxyRules?: string; proxyBypassRules?: string };
  // Rules without a mode still count as a fixed proxy list; the modes named here go direct even
  // when rules are present.
  if (!c.proxyRules || c.mode === 'direct' || c.mode === 'system' || c.mode === 'auto_detect' || c.mode === 'pac_script') return null;
  const bypass = (c.proxyBypassRules ?? '').split(/[,;]/).map((r) => r.trim()).filter(Boolean);
  // Chromium keeps loopback addresses off the proxy unless "<-loopback>" says otherwise.
  if (LOOPBACK.has(url.hostname) && !bypass.includes('<-loopback>')) return null;
  // A rule matches the exact host, a leading star matches by suffix, and `<local>` matches names
  // without a dot. `*.example.com` becomes the suffix `.example.com`, which covers a.example.com
  // but not example.com itself.
  if (bypass.some((rule) => rule === url.hostname || (rule.startsWith('*') && url.hostname.endsWith(rule.slice(1))) || (rule === '<local>' && !url.hostname.includes('.')))) return null;
  const scheme = url.protocol.slice(0, -1);
  let chosen: string | undefined;
  // A rule for the URL's scheme beats a general one wherever it stands. With
  // `http=one:8080;two:81`, an http URL gets one:8080 and an https URL gets two:81. Empty parts
  // are filtered out because `??=` would keep an empty string and block the real rule after it.
  for (const rule of c.proxyRules.split(';').map((r) => r.trim()).filter(Boolean)) {
    const eq = rule.indexOf('=');
    if (eq < 0) chosen ??= rule;
    else if (rule.slice(0, eq) === scheme) chosen = rule.slice(eq + 1);
  }
  if (!chosen || chosen === 'direct://') return null;
  const server = new URL(/^[a-z]+:\/\//i.test(chosen) ? chosen : `http://${chosen}`);
  // `URL` drops a port that is the scheme's default, so `one:80` reads back as an empty port and
  // the fallback restores 80.
  return { host: server.hostname, port: Number(server.port) || 80 };
}

/** A socket to `url`'s host through an HTTP proxy's CONNECT tunnel. */
function tunnel(proxy: ProxyServer, url: URL): Promise<import('node:net').Socket> {
  return new Promise((resolve, reject) => {
    // `url.port` is empty for the scheme's default port, but CONNECT needs a number in its target.
    const port = url.port || '443';
    const req = http.request({ host: proxy.host, port: proxy.port, method: 'CONNECT', path: `${url.hostname}:${port}` });
    // Node raises `connect` for whatever status the proxy answers, so a refusal has to be told
    // apart here and its socket closed.
    req.once('connect', (res, socket) => {
      if (res.statusCode !== 200) {
        socket.destroy();
        reject(new Error('net::ERR_TUNNEL_CONNECTION_FAILED'));
      } else resolve(socket);
    });
    req.once('error', () => reject(new Error('net::ERR_PROXY_CONNECTION_FAILED')));
    req.end();
  });
}

/**
 * Turns Node's error codes into Chromium's error names. When a proxy is in use, a refused
 * connection is the proxy's and not the site's, so that case comes before the switch. Messages
 * already in the `net::` form pass through unchanged.
 */
function netError(err: NodeJS.ErrnoException, proxied: boolean): Error {
  if (proxied && err.code === 'ECONNREFUSED') return new Error('net::ERR_PROXY_CONNECTION_FAILED');
  switch (err.code) {
    case 'ECONNREFUSED':
      return new Error('net::ERR_CONNECTION_REFUSED');
    case 'ECONNRESET':
      return new Error('net::ERR_CONNECTION_RESET');
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return new Error('net::ERR_NAME_NOT_RESOLVED');
    default:
      return err.message.startsWith('net::') ? err : new Error('net::ERR_FAILED');
  }
}

/**
 * Picks the decompressor from the answer's own headers, so a filter that rewrites
 * `content-encoding` does not change how the body is decoded. An unknown or absent encoding gives
 * the raw response.
 */
function decoded(res: http.IncomingMessage): NodeJS.ReadableStream {
  switch (String(res.headers['content-encoding'] ?? '').toLowerCase()) {
    case 'gzip':
    case 'x-gzip':
      return res.pipe(zlib.createGunzip());
    case 'deflate':
      return res.pipe(zlib.createInflate());
    case 'br':
      return res.pipe(zlib.createBrotliDecompress());
    default:
      return res;
  }
}

/**
 * One request of a redirect chain. `headers` holds what the caller set, without the defaults and
 * jar cookies `run` adds for a single hop.
 */
interface Hop {
  method: string;
  url: URL;
  headers: Record<string, string>;
  body: Buffer | null;
}

/** Electron's ClientRequest: collects its body, then sends it once `end` is called. */
export class ClientRequest extends EventEmitter {
  /**
   * Keyed by lower-case name so lookups ignore case, while the value keeps the caller's spelling
   * for sending. Setting a name again replaces both.
   */
  private readonly hopHeaders = new Map<string, { name: string; value: string }>();
  private readonly chunks: Buffer[] = [];
  private readonly mode: RedirectMode;
  private readonly cookiesUsed: boolean;
  private method: string;
  private url: URL;
  /**
   * `started` freezes the headers and `finished` freezes the body; `end` sets both together.
   */
  private started = false;
  /**
   * Set by `abort` and by `die`, whichever comes first, so only one of their closing event
   * sequences is emitted.
   */
  private aborted = false;
  private finished = false;
  /**
   * The request of the latest hop, kept so that `abort` and `die` can cut its connection.
   */
  private current: http.ClientRequest | null = null;
  /**
   * Non-null only while `redirect` is being emitted, which is how `followRedirect` knows it was
   * called in time.
   */
  private followCallback: (() => void) | null = null;

  constructor(options: ClientRequestOptions | string, private readonly session: NetSession) {
    super();
    const o: ClientRequestOptions = typeof options === 'string' ? { url: options } : options;
    // `host` is taken whole, and `port` is read only with `hostname`: hostname example.com, port
    // 8080 and path /x give example.com:8080/x over http.
    const raw = o.url ?? `${o.protocol ?? 'http:'}//${o.host ?? `${o.hostname ?? 'localhost'}${o.port ? `:${o.port}` : ''}`}${o.path ?? '/'}`;
    this.url = new URL(raw);
    if (this.url.protocol !== 'http:' && this.url.protocol !== 'https:') throw new Error(`Protocol "${this.url.protocol}" not supported`);
    this.method = (o.method ?? 'GET').toUpperCase();
    this.mode = o.redirect ?? 'follow';
    // `credentials` decides when given, and `same-origin` counts as using cookies just like
    // `include`. Without it, cookies are off unless `useSessionCookies` is exactly true.
    this.cookiesUsed = o.credentials !== undefined ? o.credentials !== 'omit' : o.useSessionCookies === true;
    for (const [name, value] of Object.entries(o.headers ?? {})) this.setHeader(name, value);
  }

  setHeader(name: string, value: string | string[]): void {
    if (this.started) throw new Error('Can\'t set headers after they are sent');
    // A list is joined into one comma-separated value, so each name is sent as a single header.
    this.hopHeaders.set(name.toLowerCase(), { name, value: Array.isArray(value) ? value.join(', ') : String(value) });
  }

  getHeader(name: string): string | undefined {
    return this.hopHeaders.get(name.toLowerCase())?.value;
  }

  removeHeader(name: string): void {
    if (this.started) throw new Error('Can\'t remove headers after they are sent');
    this.hopHeaders.delete(name.toLowerCase());
  }

  write(chunk: string | Buffer, encoding?: BufferEncoding): boolean {
    if (this.finished) throw new Error('Write after end');
    // `Buffer.from` copies a buffer, so the caller may reuse its own after the call. The body
    // stays in memory until `end`, which also lets a redirect send it again.
    this.chunks.push(typeof chunk === 'string' ? Buffer.from(chunk, encoding) : Buffer.from(chunk));
    return true;
  }

  end(chunk?: string | Buffer, encoding?: BufferEncoding): this {
    // A second `end` does nothing, and its chunk is dropped without an error.
    if (this.finished) return this;
    if (chunk !== undefined && chunk !== null) this.write(chunk, encoding);
    this.finished = true;
    this.started = true;
    const body = this.chunks.length > 0 ? Buffer.concat(this.chunks) : null;
    const headers = Object.fromEntries([...this.hopHeaders.values()].map((h) => [h.name, h.value]));
    // Sending waits for a microtask, so listeners added right after `end()` in the same run of
    // code still get `finish` and what follows.
    queueMicrotask(() => {
      this.emit('finish');
      void this.run({ method: this.method, url: this.url, headers, body }, 0);
    });
    return this;
  }

  /** In `manual` mode, continues the redirect; only while the `redirect` event is being emitted. */
  followRedirect(): void {
    if (!this.followCallback) throw new Error('followRedirect() called, but was not waiting for a redirect');
    this.followCallback();
  }

  abort(): void {
    if (this.aborted) return;
    this.aborted = true;
    // If this makes the pending `send` reject, the error reaches `die`, which returns at once
    // because `aborted` is already set. An abort therefore emits `abort` and `close`, but no
    // `error`.
    this.current?.destroy();
    process.nextTick(() => {
      this.emit('abort');
      this.emit('close');
    });
  }

  private die(err: Error): void {
    if (this.aborted) return;
    this.aborted = true;
    this.current?.destroy();
    process.nextTick(() => {
      // An `error` event without a listener throws in Node, and from a tick callback nothing could
      // catch it, so it is emitted only when somebody listens.
      if (this.listenerCount('error') > 0) this.emit('error', err);
      this.emit('close');
    });
  }

  /**
   * Sends one hop: the `onBeforeRequest` filter, default headers and cookies, the
   * `onBeforeSendHeaders` filter, the network, cookie storage, the `onHeadersReceived` filter,
   * then either a redirect or the `response` event. What is thrown along the way ends in `die`.
   * `aborted` is checked after waits because the caller may abort during any of them.
   */
  private async run(hop: Hop, redirects: number): Promise<void> {
    try {
      const href = hop.url.href;
      const details = { id: 0, url: href, method: hop.method, resourceType: RESOURCE_TYPE, referrer: '', timestamp: Date.now(), webContents: undefined, frame: null };
      const before = this.session.webRequest.applies('onBeforeRequest', href, RESOURCE_TYPE);
      if (before) {
        const answer = await callWebRequest(before, hop.body ? { ...details, uploadData: [{ bytes: hop.body }] } : details);
        if (this.aborted) return;
        if (answer?.cancel) throw new Error('net::ERR_BLOCKED_BY_CLIENT');
        if (answer?.redirectURL) {
          // A filter's redirect is treated as a 307, which keeps method and body. It counts
          // towards the redirect limit and follows the redirect mode like one from a server.
          this.redirect(hop, 307, new URL(String(answer.redirectURL)), {}, redirects);
          return;
        }
      }
      // Work on a copy: `redirect` builds the next hop from `hop.headers`. If the jar's cookies
      // were written there, the next hop would take them for the caller's own and not read the jar
      // for its URL.
      const headers: Record<string, string> = { ...hop.headers };
      const has = (name: string) => Object.keys(headers).some((k) => k.toLowerCase() === name);
      if (!has('user-agent')) headers['User-Agent'] = this.session.getUserAgent();
      if (!has('accept-encoding')) headers['Accept-Encoding'] = 'gzip, deflate, br';
      // A Cookie header set by the caller wins over the jar.
      if (this.cookiesUsed && !has('cookie')) {
        const jar = await this.session.cookies.get({ url: href });
        if (jar.length > 0) headers.Cookie = jar.map((c) => `${c.name}=${c.value}`).join('; ');
      }
      let sent = headers;
      const sendHook = this.session.webRequest.applies('onBeforeSendHeaders', href, RESOURCE_TYPE);
      if (sendHook) {
        // The filter gets a copy, so changing it has no effect unless it is passed to the
        // callback.
        const answer = await callWebRequest(sendHook, { ...details, requestHeaders: { ...headers } });
        if (this.aborted) return;
        if (answer?.cancel) throw new Error('net::ERR_BLOCKED_BY_CLIENT');
        // The answer replaces the whole set, so a header it leaves out is not sent. It holds for
        // this hop only.
        if (answer?.requestHeaders) sent = answer.requestHeaders as Record<string, string>;
      }
      const res = await this.send(hop, sent);
      if (this.aborted) {
        res.destroy();
        return;
      }
      const setCookie = res.headers['set-cookie'] ?? [];
      // Awaited before the redirect check, so a login that answers 302 with a cookie has stored it
      // before the next hop reads the jar.
      if (this.cookiesUsed && setCookie.length > 0) await this.session.storeResponseCookies(href, setCookie);
      let responseHeaders = responseHeaderRecord(res);
      const receivedHook = this.session.webRequest.applies('onHeadersReceived', href, RESOURCE_TYPE);
      if (receivedHook) {
        const answer = await callWebRequest(receivedHook, { ...details, statusCode: res.statusCode, statusLine: `HTTP/${res.httpVersion} ${res.statusCode} ${res.statusMessage ?? ''}`, responseHeaders });
        if (answer?.cancel) {
          res.destroy();
          throw new Error('net::ERR_BLOCKED_BY_CLIENT');
        }
        // A filter may use any spelling, while the lookups of `location` here and
        // `content-encoding` in `fetchThroughSession` need lower case.
        if (answer?.responseHeaders) responseHeaders = lowerCased(answer.responseHeaders as Record<string, string | string[]>);
      }
      // This one check covers both waits above, the cookie storage and the filter.
      if (this.aborted) {
        res.destroy();
        return;
      }
      const status = res.statusCode ?? 0;
      const location = responseHeaders.location;
      // The location is read after the filter, which can therefore add, change or remove a
      // redirect. A redirect status without a location is delivered as a normal response.
      if (REDIRECT_STATUSES.has(status) && location !== undefined) {
        // The body of a redirect is not used; reading it away lets the response finish instead of
        // staying paused.
        res.resume();
        let target: URL;
        try {
          // A relative location resolves against this hop's URL: `c` answered by /a/b leads to
          // /a/c.
          target = new URL(Array.isArray(location) ? location[0]! : location, hop.url);
        } catch {
          throw new Error('net::ERR_INVALID_REDIRECT');
        }
        this.redirect(hop, status, target, responseHeaders, redirects);
        return;
      }
      this.emit('response', new IncomingMessage(res, decoded(res), responseHeaders));
    } catch (err) {
      this.die(err instanceof Error ? err : new Error(String(err)));
    }
  }

  /**
   * Checks the target, announces it, and starts the next hop. A refusal goes through `die`, so the
   * caller sees an `error` and not a response.
   */
  private redirect(hop: Hop, status: number, target: URL, headers: Record<string, string | string[]>, redirects: number): void {
    if (redirects >= MAX_REDIRECTS) {
      this.die(new Error('net::ERR_TOO_MANY_REDIRECTS'));
      return;
    }
    if (target.protocol !== 'http:' && target.protocol !== 'https:') {
      this.die(new Error('net::ERR_UNSAFE_REDIRECT'));
      return;
    }
    // As browsers do: 303, and 301/302 after a POST, continue as a GET without the body.
    const asGet = (status === 303 && hop.method !== 'HEAD') || ((status === 301 || status === 302) && hop.method === 'POST');
    // A HEAD stays a HEAD even on 303, and a PUT keeps its method and body on 301 and 302.
    const method = asGet ? 'GET' : hop.method;
    // Tested before the event, so this mode ends the request without emitting `redirect`.
    if (this.mode === 'error') {
      this.die(new Error("Attempted to redirect, but redirect policy was 'error'"));
      return;
    }
    // In `manual` mode this turns true only if a listener calls `followRedirect` before `emit`
    // returns.
    let follow = this.mode === 'follow';
    this.followCallback = () => {
      follow = true;
    };
    try {
      this.emit('redirect', status, method, target.href, headers);
    } finally {
      // Cleared even when a listener throws, so a late `followRedirect` fails instead of silently
      // doing nothing.
      this.followCallback = null;
    }
    // A listener may have called `abort`, which has already arranged its own events.
    if (this.aborted) return;
    if (!follow) {
      this.die(new Error('Redirect was cancelled'));
      return;
    }
    const next: Hop = { method, url: target, headers: { ...hop.headers }, body: asGet ? null : hop.body };
    if (asGet) {
      // Headers such as Content-Type and Content-Length describe the body that was just dropped.
      for (const name of Object.keys(next.headers)) if (/^content-/i.test(name)) delete next.headers[name];
    }
    if (target.origin !== hop.url.origin) {
      // An origin is scheme, host and port together, so a change of port alone also removes these.
      // Jar cookies are unaffected, as `run` looks them up for each hop.
      for (const name of Object.keys(next.headers)) if (/^(authorization|cookie)$/i.test(name)) delete next.headers[name];
    }
    // Not awaited, because `run` passes its failures to `die` itself.
    void this.run(next, redirects + 1);
  }

  private async send(hop: Hop, headers: Record<string, string>): Promise<http.IncomingMessage> {
    const url = hop.url;
    const proxy = proxyFor(this.session.proxy, url);
    const secure = url.protocol === 'https:';
    // Node wants an IPv6 host without brackets. The path is made of pathname and query, which
    // leaves the fragment out.
    const options: https.RequestOptions = { method: hop.method, headers: { ...headers }, host: url.hostname.replace(/^\[|\]$/g, ''), port: url.port || (secure ? 443 : 80), path: url.pathname + url.search, servername: url.hostname };
    const sentHeaders = options.headers as Record<string, string>;
    if (hop.body) sentHeaders['Content-Length'] = String(hop.body.length);
    // Through a proxy the connection names the proxy; the request still names the site.
    if (!Object.keys(sentHeaders).some((k) => k.toLowerCase() === 'host')) sentHeaders.Host = url.host;
    // For plain http the proxy is the peer, and the full URL in the request line tells it where to
    // go.
    if (proxy && !secure) {
      options.host = proxy.host;
      options.port = proxy.port;
      options.path = url.href;
    } else if (proxy && secure) {
      const socket = await tunnel(proxy, url);
      options.createConnection = () => tlsConnect({ socket, servername: url.hostname });
    }
    return new Promise((resolve, reject) => {
      // `agent: false` gives each hop a connection of its own instead of one from the shared pool.
      const req = (secure ? https : http).request({ ...options, agent: false }, resolve);
      this.current = req;
      req.once('error', (err: NodeJS.ErrnoException) => reject(netError(err, !!proxy)));
      req.end(hop.body ?? undefined);
    });
  }
}

function lowerCased(headers: Record<string, string | string[]>): Record<string, string | string[]> {
  // Names that differ only in case fall together, and the last one wins.
  return Object.fromEntries(Object.entries(headers).map(([k, v]) => [k.toLowerCase(), v]));
}

function responseHeaderRecord(res: http.IncomingMessage): Record<string, string | string[]> {
  const out: Record<string, string | string[]> = {};
  for (const [name, value] of Object.entries(res.headers)) if (value !== undefined) out[name] = value;
  return out;
}

/**
 * A response body as a web stream. Node's own adapter can hand the stream a chunk
 * that was already buffered after the reader cancelled, which throws out of an event
 * listener; here anything after the cancel or the end is dropped.
 */
function webBody(res: IncomingMessage): ReadableStream<Uint8Array> {
  // Shared by all handlers below: once set, no chunk, close or error reaches the controller, which
  // would throw on a chunk after its end.
  let done = false;
  return new ReadableStream<Uint8Array>({
    start(controller) {
      res.on('data', (chunk: Buffer) => {
        if (done) return;
        // A view on the chunk's memory, not a copy. Offset and length are needed because a Node
        // buffer can be a slice of a larger one.
        controller.enqueue(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength));
        // The default queue holds one chunk, so a chunk nobody is waiting for brings `desiredSize`
        // from 1 to 0 and pauses the source until `pull`.
        if ((controller.desiredSize ?? 0) <= 0) res.pause();
      });
      res.once('end', () => {
        if (done) return;
        done = true;
        controller.close();
      });
      // `close` also follows a normal end or an error; `done` is set by then, so the call it makes
      // changes nothing.
      const fail = (err: Error) => {
        if (done) return;
        done = true;
        controller.error(err);
      };
      res.once('error', fail);
      // Closed before its end without an error of its own: the body was cut short.
      res.once('close', () => fail(new Error('net::ERR_CONNECTION_CLOSED')));
      // Adding the `data` listener sets the stream flowing; this holds it back until the first
      // `pull`.
      res.pause();
    },
    pull() {
      res.resume();
    },
    cancel() {
      // Set before the destroy, so the `close` that follows is not reported as a body cut short.
      done = true;
      res.destroy();
    },
  });
}

/** Electron's `net.fetch` over `net.request`: a Response for the final answer, or the request's error. */
export function fetchThroughSession(session: NetSession, request: Request, callerSignal?: AbortSignal | null): Promise<Response> {
  // The caller's own signal when it gave one: Node links a Request's signal to it only
  // weakly, so once that object is collected an abort would no longer reach here.
  const signal = callerSignal ?? request.signal;
  return new Promise<Response>((resolve, reject) => {
    // A signal that is already aborted does not fire its event again, so it is checked up front.
    if (signal.aborted) {
      reject(signal.reason);
      return;
    }
    let req: ClientRequest;
    try {
      req = new ClientRequest({ method: request.method, url: request.url, headers: Object.fromEntries(request.headers), redirect: request.redirect, credentials: request.credentials }, session);
    } catch (err) {
      reject(err);
      return;
    }
    const onAbort = () => {
      req.abort();
      // The rejection has to come from here, since `abort` on the request emits no `error`.
      reject(signal.reason);
    };
    signal.addEventListener('abort', onAbort, { once: true });
    req.on('response', (res: IncomingMessage) => {
      const headers = new Headers();
      for (const [name, value] of Object.entries(res.headers)) {
        // Decoded already, as the browser's stack hands it over.
        if (name === 'content-encoding' || (name === 'content-length' && res.headers['content-encoding'])) continue;
        // Appending keeps every value of a list, such as several `set-cookie` lines, where `set`
        // would leave only the last.
        if (Array.isArray(value)) for (const v of value) headers.append(name, v);
        else headers.set(name, value);
      }
      // `Response` refuses a body for statuses such as 204 and 304, and a HEAD answer has none to
      // read.
      const empty = [101, 204, 205, 304].includes(res.statusCode) || request.method === 'HEAD';
      const body = empty ? null : webBody(res);
      // With no web stream to read it, the message is drained here so that it can end.
      if (empty) res.resume();
      // Once the promise has resolved, a rejection no longer reaches the caller. Destroying the
      // message with the reason makes the body stream fail with it instead.
      signal.addEventListener('abort', () => res.destroy(signal.reason instanceof Error ? signal.reason : new Error('aborted')), { once: true });
      resolve(new Response(body, { status: res.statusCode, statusText: res.statusMessage, headers }));
    });
    req.on('error', (err: Error) => {
      // The request is over, so a later abort has nothing left to cancel.
      signal.removeEventListener('abort', onAbort);
      reject(err);
    });
    // The body is read in full before sending. An empty one is passed as undefined, so the hop has
    // a null body and gets no Content-Length here.
    void request.arrayBuffer().then(
      (bytes) => req.end(bytes.byteLength > 0 ? Buffer.from(bytes) : undefined),
      (err: unknown) => reject(err),
    );
  });
}
