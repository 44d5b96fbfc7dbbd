// Electron's `session` over Chromium browser contexts: the default session is the
// browser's own persistent profile, `persist:` partitions get a browser of their
// own (so their storage survives a restart), other partitions are in-memory
// browser contexts.
import { EventEmitter } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { dialog } from './dialog';
import { DownloadItem } from './download-item';
import { emitPreventable, makeEvent } from './events';
import { record } from './recorded';
import { browserFor, createPage, release, type BrowserProcess } from './runtime';
import { net } from './net';
import { fetchThroughSession } from './net-request';
import { getPath } from './paths';
import type { WebContents, WebFrameMain } from './web-contents';

/** Chromium's permission descriptors for a permission as Electron names it. */
export function permissionDescriptors(permission: string, mediaTypes: readonly string[] = []): Record<string, unknown>[] {
  switch (permission) {
    case 'media':
      return mediaTypes.flatMap((t) => (t === 'audio' ? [{ name: 'microphone' }] : t === 'video' ? [{ name: 'camera' }] : []));
    case 'clipboard-sanitized-write':
      return [{ name: 'clipboard-write' }];
    case 'midiSysex':
      return [{ name: 'midi', sysex: true }];
    case 'notifications':
    case 'display-capture':
    case 'clipboard-read':
    case 'geolocation':
    case 'midi':
    case 'persistent-storage':
    case 'local-fonts':
    case 'idle-detection':
    case 'storage-access':
    case 'window-management':
      return [{ name: permission }];
    default:
      return [];
  }
}

export interface ElectronCookie {
  name: string;
  value: string;
  domain: string;
  hostOnly: boolean;
  path: string;
  secure: boolean;
  httpOnly: boolean;
  session: boolean;
  expirationDate?: number;
  sameSite: 'unspecified' | 'no_restriction' | 'lax' | 'strict';
}

export interface CookieFilter {
  url?: string;
  name?: string;
  domain?: string;
  path?: string;
  secure?: boolean;
  session?: boolean;
  httpOnly?: boolean;
}

export interface CookieDetails {
  url: string;
  name?: string;
  value?: string;
  domain?: string;
  path?: string;
  secure?: boolean;
  httpOnly?: boolean;
  expirationDate?: number;
  sameSite?: ElectronCookie['sameSite'];
}

const SAME_SITE_TO_CDP: Record<string, string | undefined> = { strict: 'Strict', lax: 'Lax', no_restriction: 'None', unspecified: undefined };
const SAME_SITE_FROM_CDP: Record<string, ElectronCookie['sameSite']> = { Strict: 'strict', Lax: 'lax', None: 'no_restriction' };

export function fromCdpCookie(c: any): ElectronCookie {
  const out: ElectronCookie = {
    name: c.name,
    value: c.value,
    domain: c.domain,
    hostOnly: !String(c.domain).startsWith('.'),
    path: c.path,
    secure: !!c.secure,
    httpOnly: !!c.httpOnly,
    session: !!c.session || c.expires === -1,
    sameSite: SAME_SITE_FROM_CDP[c.sameSite as string] ?? 'unspecified',
  };
  if (!out.session) out.expirationDate = c.expires;
  return out;
}

function domainMatches(host: string, cookieDomain: string): boolean {
  const d = cookieDomain.replace(/^\./, '').toLowerCase();
  const h = host.toLowerCase();
  return h === d || (cookieDomain.startsWith('.') && h.endsWith('.' + d));
}

function pathMatches(requestPath: string, cookiePath: string): boolean {
  if (requestPath === cookiePath) return true;
  if (!requestPath.startsWith(cookiePath)) return false;
  return cookiePath.endsWith('/') || requestPath[cookiePath.length] === '/';
}

/** The cookie filter of `cookies.get`, as Electron applies it. */
export function cookieMatches(cookie: ElectronCookie, filter: CookieFilter): boolean {
  if (filter.url !== undefined) {
    let u: URL;
    try {
      u = new URL(filter.url);
    } catch {
      return false;
    }
    if (!domainMatches(u.hostname, cookie.domain)) return false;
    if (!pathMatches(u.pathname || '/', cookie.path)) return false;
    if (cookie.secure && u.protocol !== 'https:' && u.protocol !== 'wss:') return false;
  }
  if (filter.name !== undefined && cookie.name !== filter.name) return false;
  if (filter.domain !== undefined && !domainMatches(filter.domain.replace(/^\./, ''), cookie.domain)) return false;
  if (filter.path !== undefined && cookie.path !== filter.path) return false;
  if (filter.secure !== undefined && cookie.secure !== filter.secure) return false;
  if (filter.session !== undefined && cookie.session !== filter.session) return false;
  if (filter.httpOnly !== undefined && cookie.httpOnly !== filter.httpOnly) return false;
  return true;
}

const cookieKey = (c: ElectronCookie): string => `${c.name}\u0000${c.domain}\u0000${c.path}`;

/** The world and binding through which a page tells the host that its cookies changed. */
export const COOKIE_WATCH_WORLD = 'vexo-host-cookies';
export const COOKIE_WATCH_BINDING = '__vexoHostCookies';

/** A script's cookie writes (and the answers' cookies the page can see) reach the page's cookie store as change events. */
export const COOKIE_WATCHER = `(() => {
  const tell = globalThis[${JSON.stringify(COOKIE_WATCH_BINDING)}];
  if (typeof tell !== 'function' || typeof cookieStore === 'undefined') return;
  cookieStore.addEventListener('change', () => tell(''));
})();`;

/** Whether an answer's raw headers set a cookie. */
export function setsCookie(headers: Record<string, unknown> | undefined): boolean {
  return !!headers && Object.keys(headers).some((name) => name.toLowerCase() === 'set-cookie');
}

/** The longest a timer can wait in Node; a later expiry is looked at again then. */
const MAX_TIMER_MS = 2 ** 31 - 1;

// Chromium reports no cookie changes over the protocol. While someone listens, the store is
// read again when something may have changed it: an answer that set a cookie, a page's script
// writing one, the host's own writes, or the moment the next known cookie expires. Nothing is
// read while nothing happens.
class Cookies extends EventEmitter {
  private known: Map<string, ElectronCookie> | null = null;
  private reading: Promise<void> | null = null;
  private again = false;
  private expiry: NodeJS.Timeout | null = null;

  constructor(private readonly owner: Session) {
    super();
    this.on('newListener', (name) => {
      if (name === 'changed') queueMicrotask(() => this.mayHaveChanged());
    });
    this.on('removeListener', (name) => {
      if (name === 'changed' && this.listenerCount('changed') === 0) this.stopWatching();
    });
  }

  private async all(): Promise<ElectronCookie[]> {
    const { cookies } = await this.owner.contextCommand<{ cookies: any[] }>('Storage.getCookies');
    return cookies.map(fromCdpCookie);
  }

  async get(filter: CookieFilter = {}): Promise<ElectronCookie[]> {
    return (await this.all()).filter((c) => cookieMatches(c, filter));
  }

  async set(details: CookieDetails): Promise<void> {
    let url: URL;
    try {
      url = new URL(details.url);
    } catch {
      throw new Error('Failed to set cookie with an invalid domain attribute');
    }
    const cookie: Record<string, unknown> = { name: details.name ?? '', value: details.value ?? '', url: url.origin + (details.path ?? url.pathname ?? '/') };
    if (details.domain) cookie.domain = details.domain;
    cookie.path = details.path ?? '/';
    if (details.secure !== undefined) cookie.secure = details.secure;
    if (details.httpOnly !== undefined) cookie.httpOnly = details.httpOnly;
    if (details.expirationDate !== undefined) cookie.expires = details.expirationDate;
    const sameSite = SAME_SITE_TO_CDP[details.sameSite ?? 'lax'];
    if (sameSite) cookie.sameSite = sameSite;
    await this.write([cookie]);
    await this.poll();
  }

  async remove(url: string, name: string): Promise<void> {
    const matching = await this.get({ url, name });
    if (matching.length === 0) return;
    // An expiry in the past deletes the cookie.
    await this.write(matching.map((c) => ({ name: c.name, value: '', domain: c.domain, path: c.path, secure: c.secure, httpOnly: c.httpOnly, expires: 1 })));
    await this.poll();
  }

  async flushStore(): Promise<void> {}

  private async write(cookies: Record<string, unknown>[]): Promise<void> {
    await this.owner.contextCommand('Storage.setCookies', { cookies });
  }

  /** Something may have changed the store: it is read again, once, if anyone listens. */
  mayHaveChanged(): void {
    if (this.listenerCount('changed') > 0) void this.poll();
  }

  private stopWatching(): void {
    if (this.expiry) clearTimeout(this.expiry);
    this.expiry = null;
    this.known = null;
  }

  /** Reads the store and reports what changed since the last reading; one reading at a time, a request during one asks for one more. */
  poll(): Promise<void> {
    if (this.listenerCount('changed') === 0) return Promise.resolve();
    if (this.reading) {
      this.again = true;
      return this.reading;
    }
    this.reading = (async () => {
      do {
        this.again = false;
        await this.compare();
      } while (this.again && this.listenerCount('changed') > 0);
    })().finally(() => {
      this.reading = null;
    });
    return this.reading;
  }

  private async compare(): Promise<void> {
    let now: ElectronCookie[];
    try {
      now = await this.all();
    } catch {
      return;
    }
    if (this.listenerCount('changed') === 0) return;
    const next = new Map(now.map((c) => [cookieKey(c), c]));
    const before = this.known;
    this.known = next;
    this.armExpiry(now);
    if (!before) return;
    for (const [key, cookie] of next) {
      const old = before.get(key);
      if (!old) this.emit('changed', makeEvent(), cookie, 'explicit', false);
      else if (old.value !== cookie.value || old.expirationDate !== cookie.expirationDate) {
        this.emit('changed', makeEvent(), old, 'overwrite', true);
        this.emit('changed', makeEvent(), cookie, 'explicit', false);
      }
    }
    const nowSeconds = Date.now() / 1000;
    for (const [key, cookie] of before) {
      if (next.has(key)) continue;
      const expired = cookie.expirationDate !== undefined && cookie.expirationDate <= nowSeconds;
      this.emit('changed', makeEvent(), cookie, expired ? 'expired' : 'explicit', true);
    }
  }

  /** One timer, at the next expiry of a cookie the store holds. */
  private armExpiry(cookies: readonly ElectronCookie[]): void {
    if (this.expiry) clearTimeout(this.expiry);
    this.expiry = null;
    const nowSeconds = Date.now() / 1000;
    const next = Math.min(...cookies.map((c) => (c.expirationDate !== undefined && c.expirationDate > nowSeconds ? c.expirationDate : Infinity)));
    if (!Number.isFinite(next)) return;
    // Chromium drops an expired cookie when it is next looked at, a moment after its time.
    const wait = Math.min(MAX_TIMER_MS, Math.max(0, Math.ceil(next * 1000 - Date.now()) + 50));
    this.expiry = setTimeout(() => {
      this.expiry = null;
      this.mayHaveChanged();
    }, wait);
    this.expiry.unref();
  }
}

export type WebRequestListener = (details: any, callback: (response: any) => void) => void;
interface WebRequestEntry {
  filter: { urls?: string[]; types?: string[] } | null;
  listener: WebRequestListener;
}

/** Electron's URL patterns: scheme://host/path with `*` wildcards. */
export function urlPatternMatches(pattern: string, url: string): boolean {
  if (pattern === '<all_urls>') return true;
  const escaped = pattern.replace(/[.+?^${}()|[\]\\]/g, '\\$&').replace(/\*/g, '.*');
  return new RegExp(`^${escaped}$`).test(url);
}

class WebRequest {
  readonly listeners = new Map<string, WebRequestEntry>();
  constructor(private readonly owner: Session) {}

  private set(name: string, a: unknown, b?: unknown): void {
    const listener = (typeof a === 'function' || a === null ? a : b) as WebRequestListener | null;
    const filter = typeof a === 'object' && a !== null ? (a as WebRequestEntry['filter']) : null;
    if (listener) this.listeners.set(name, { filter, listener });
    else this.listeners.delete(name);
    this.owner.interceptionChanged();
  }

  onBeforeRequest(a: unknown, b?: unknown): void {
    this.set('onBeforeRequest', a, b);
  }
  onBeforeSendHeaders(a: unknown, b?: unknown): void {
    this.set('onBeforeSendHeaders', a, b);
  }
  onHeadersReceived(a: unknown, b?: unknown): void {
    this.set('onHeadersReceived', a, b);
  }

  applies(name: string, url: string, resourceType: string): WebRequestListener | null {
    const entry = this.listeners.get(name);
    if (!entry) return null;
    const f = entry.filter;
    if (f?.urls && f.urls.length > 0 && !f.urls.some((p) => urlPatternMatches(p, url))) return null;
    if (f?.types && f.types.length > 0 && !f.types.includes(resourceType)) return null;
    return entry.listener;
  }
}

// Electron's storage names as the protocol's storage types.
const STORAGE_TYPES: Record<string, string> = {
  localstorage: 'local_storage',
  indexdb: 'indexeddb',
  serviceworkers: 'service_workers',
  cachestorage: 'cache_storage',
  filesystem: 'file_systems',
  shadercache: 'shader_cache',
};

/** Schemes Chromium serves itself: a handler for one answers its requests in place, unmapped. */
export const BUILT_IN_SCHEMES: ReadonlySet<string> = new Set(['http', 'https']);

export type ProtocolHandler = (request: Request) => Response | Promise<Response>;

// Chromium cannot navigate to an unregistered scheme, so each handled scheme is
// served from a reserved https host that the host maps back and forth.
export const SCHEME_HOST_SUFFIX = '.scheme.vexo-host.invalid';

export function toMappedUrl(url: string, schemes: Iterable<string>): string {
  const m = /^([a-z][a-z0-9+.-]*):\/\/([^/?#]*)(.*)$/i.exec(url);
  if (!m) return url;
  const scheme = m[1]!.toLowerCase();
  for (const s of schemes) {
    if (s === scheme) return `https://${m[2] || 'local'}.${scheme}${SCHEME_HOST_SUFFIX}${m[3] || '/'}`;
  }
  return url;
}

export function fromMappedUrl(url: string): string {
  const m = /^https:\/\/([^/?#]*)(.*)$/.exec(url);
  if (!m || !m[1]!.endsWith(SCHEME_HOST_SUFFIX)) return url;
  const hostAndScheme = m[1]!.slice(0, -SCHEME_HOST_SUFFIX.length);
  const dot = hostAndScheme.lastIndexOf('.');
  return `${hostAndScheme.slice(dot + 1)}://${hostAndScheme.slice(0, dot)}${m[2]}`;
}

export class Protocol {
  readonly handlers = new Map<string, ProtocolHandler>();
  constructor(private readonly owner: Session | null) {}

  handle(scheme: string, handler: ProtocolHandler): void {
    this.handlers.set(scheme.toLowerCase(), handler);
    this.owner?.interceptionChanged();
  }
  unhandle(scheme: string): void {
    this.handlers.delete(scheme.toLowerCase());
    this.owner?.interceptionChanged();
  }
  isProtocolHandled(scheme: string): boolean {
    return this.handlers.has(scheme.toLowerCase());
  }
  registerSchemesAsPrivileged(schemes: unknown[]): void {
    record('protocol.registerSchemesAsPrivileged', schemes);
  }
}

/** One `Set-Cookie` line as the protocol's cookie for `at`; null when the browser would refuse it. */
function cookieFromSetCookie(line: string, at: URL): Record<string, unknown> | null {
  const [pair = '', ...attributes] = line.split(';');
  const eq = pair.indexOf('=');
  const name = (eq < 0 ? '' : pair.slice(0, eq)).trim();
  const value = (eq < 0 ? pair : pair.slice(eq + 1)).trim();
  if (name === '' && value === '') return null;
  const cookie: Record<string, unknown> = { name, value, url: at.origin };
  const directory = at.pathname.lastIndexOf('/') > 0 ? at.pathname.slice(0, at.pathname.lastIndexOf('/')) : '/';
  cookie.path = directory;
  let maxAge: number | null = null;
  for (const attribute of attributes) {
    const i = attribute.indexOf('=');
    const key = (i < 0 ? attribute : attribute.slice(0, i)).trim().toLowerCase();
    const v = i < 0 ? '' : attribute.slice(i + 1).trim();
    if (key === 'domain' && v !== '') {
      const domain = v.replace(/^\./, '').toLowerCase();
      if (!domainMatches(at.hostname, `.${domain}`)) return null;
      cookie.domain = domain;
    } else if (key === 'path' && v.startsWith('/')) cookie.path = v;
    else if (key === 'secure') cookie.secure = true;
    else if (key === 'httponly') cookie.httpOnly = true;
    else if (key === 'samesite') {
      const same = { strict: 'Strict', lax: 'Lax', none: 'None' }[v.toLowerCase()];
      if (same) cookie.sameSite = same;
    } else if (key === 'max-age' && /^-?\d+$/.test(v)) maxAge = Number(v);
    else if (key === 'expires' && maxAge === null) {
      const t = Date.parse(v);
      if (!Number.isNaN(t)) cookie.expires = t / 1000;
    }
  }
  if (maxAge !== null) cookie.expires = maxAge <= 0 ? 1 : Date.now() / 1000 + maxAge;
  if (cookie.secure && at.protocol !== 'https:' && !['localhost', '127.0.0.1', '[::1]'].includes(at.hostname)) return null;
  return cookie;
}

interface InterceptingContents {
  updateInterception(): void;
}

export class Session extends EventEmitter {
  readonly cookies: Cookies;
  readonly webRequest: WebRequest;
  readonly protocol: Protocol;
  readonly contents = new Set<InterceptingContents>();
  private context: { browser: BrowserProcess; id: Promise<string> } | null = null;
  private userAgent: string | null = null;
  acceptLanguages: string | null = null;
  permissionRequestHandler: ((...args: any[]) => void) | null = null;
  permissionCheckHandler: ((...args: any[]) => boolean) | null = null;
  devicePermissionHandler: ((...args: any[]) => boolean) | null = null;
  downloadPath: string;
  proxy: unknown = null;

  constructor(readonly partition: string) {
    super();
    this.cookies = new Cookies(this);
    this.webRequest = new WebRequest(this);
    this.protocol = new Protocol(this);
    this.downloadPath = getPath('downloads');
  }

  get persistent(): boolean {
    return this.partition === '' || this.partition.startsWith('persist:');
  }

  /** The browser process that holds this session's storage. */
  browser(): Promise<BrowserProcess> {
    return browserFor(this.partition.startsWith('persist:') ? this.partition : '');
  }

  /** A command of the browser's own session, aimed at this session's browser context. */
  async contextCommand<T = any>(method: string, params: Record<string, unknown> = {}): Promise<T> {
    const browser = await this.browser();
    const ctx = await this.browserContextId();
    return browser.conn.send<T>(method, ctx ? { ...params, browserContextId: ctx } : params);
  }

  /**
   * The in-memory context lives in one engine: when that engine has died, the next call makes a
   * new context in the engine started for it, and the context's own settings are made again.
   */
  async browserContextId(): Promise<string | undefined> {
    if (this.persistent) return undefined;
    const browser = await this.browser();
    if (this.context?.browser !== browser) {
      const id = browser.conn.send<{ browserContextId: string }>('Target.createBrowserContext', { disposeOnDetach: false }).then((r) => r.browserContextId);
      this.context = { browser, id };
      id.catch(() => {
        if (this.context?.id === id) this.context = null;
      });
    }
    return this.context.id;
  }

  getStoragePath(): string | null {
    if (this.partition === '') return getPath('userData');
    if (!this.persistent) return null;
    return path.join(getPath('userData'), 'Partitions', this.partition.slice('persist:'.length));
  }

  isPersistent(): boolean {
    return this.persistent;
  }

  setUserAgent(userAgent: string, acceptLanguages?: string): void {
    this.userAgent = userAgent;
    if (acceptLanguages !== undefined) this.acceptLanguages = acceptLanguages;
    for (const c of this.contents) c.updateInterception();
  }

  /** The user agent pages of this session send; null until one is set (Chromium's own). */
  getUserAgentOverride(): string | null {
    return this.userAgent;
  }

  getUserAgent(): string {
    return this.userAgent ?? defaultUserAgent;
  }

  setPermissionRequestHandler(handler: ((...args: any[]) => void) | null): void {
    this.permissionRequestHandler = handler;
  }
  setPermissionCheckHandler(handler: ((...args: any[]) => boolean) | null): void {
    this.permissionCheckHandler = handler;
  }
  setDevicePermissionHandler(handler: ((...args: any[]) => boolean) | null): void {
    this.devicePermissionHandler = handler;
  }

  /** Words the spelling checker would accept; the host checks no spelling, so they are only kept. */
  readonly spellCheckerWords = new Set<string>();

  addWordToSpellCheckerDictionary(word: string): boolean {
    if (typeof word !== 'string' || word === '') return false;
    this.spellCheckerWords.add(word);
    record('session.addWordToSpellCheckerDictionary', this.partition, word);
    return true;
  }

  // ---- handlers the host keeps without a use of its own ---------------------------------

  private spellChecking = true;
  displayMediaRequestHandler: ((...args: any[]) => void) | null = null;
  bluetoothPairingHandler: ((...args: any[]) => void) | null = null;

  /** The host checks no spelling; the switch is only kept, to be read back. */
  setSpellCheckerEnabled(enabled: boolean): void {
    this.spellChecking = !!enabled;
    record('session.setSpellCheckerEnabled', this.partition, this.spellChecking);
  }
  isSpellCheckerEnabled(): boolean {
    return this.spellChecking;
  }
  /** Kept only: the host's pages ask for screen capture through the permission request handler. */
  setDisplayMediaRequestHandler(handler: ((...args: any[]) => void) | null): void {
    this.displayMediaRequestHandler = handler;
  }
  /** Kept only: a headless machine pairs no Bluetooth devices. */
  setBluetoothPairingHandler(handler: ((...args: any[]) => void) | null): void {
    this.bluetoothPairingHandler = handler;
  }

  setDownloadPath(p: string): void {
    this.downloadPath = p;
  }

  // ---- permissions, asked by the pages' permission script ---------------------------

  /** Electron grants what no handler decides. */
  requestPermission(contents: WebContents, permission: string, frame: WebFrameMain, mediaTypes: string[]): Promise<boolean> {
    const handler = this.permissionRequestHandler;
    if (!handler) return Promise.resolve(true);
    const details: Record<string, unknown> = { requestingUrl: fromMappedUrl(frame.url), isMainFrame: frame.parent === null };
    if (permission === 'media' || permission === 'display-capture') {
      details.mediaTypes = mediaTypes;
      details.securityOrigin = frame.origin;
    }
    return new Promise((resolve) => {
      let answered = false;
      try {
        handler(contents, permission, (granted: boolean) => {
          if (answered) return;
          answered = true;
          resolve(granted === true);
        }, details);
      } catch (err) {
        console.error(err);
        resolve(false);
      }
    });
  }

  checkPermission(contents: WebContents, permission: string, frame: WebFrameMain, mediaType?: string): boolean {
    const handler = this.permissionCheckHandler;
    if (!handler) return true;
    const details: Record<string, unknown> = { requestingUrl: fromMappedUrl(frame.url), isMainFrame: frame.parent === null };
    const top = frame.top.origin;
    if (top !== frame.origin) details.embeddingOrigin = top;
    if (permission === 'media') {
      details.securityOrigin = frame.origin;
      details.mediaType = mediaType ?? 'unknown';
    }
    try {
      return handler(contents, permission, frame.origin, details) === true;
    } catch (err) {
      console.error(err);
      return false;
    }
  }

  /** Makes Chromium answer the page's call as the handler decided. */
  async applyPermission(permission: string, origin: string, granted: boolean, mediaTypes: string[]): Promise<void> {
    if (origin === 'null') return;
    const descriptors = permissionDescriptors(permission, mediaTypes);
    if (descriptors.length === 0) return;
    for (const descriptor of descriptors) {
      await this.contextCommand('Browser.setPermission', { permission: descriptor, setting: granted ? 'granted' : 'denied', origin });
    }
  }

  // ---- downloads -------------------------------------------------------------------

  private downloadSetup: { browser: BrowserProcess; ready: Promise<void> } | null = null;
  private downloadScratch = '';
  private readonly downloads = new Map<string, DownloadItem>();

  /** Chromium saves downloads under their guid in a scratch folder and reports them; set once per engine. */
  async prepareDownloads(): Promise<void> {
    const browser = await this.browser();
    if (this.downloadSetup?.browser !== browser) {
      if (!this.downloadScratch) this.downloadScratch = scratchFolder();
      const ready = this.contextCommand('Browser.setDownloadBehavior', { behavior: 'allowAndName', downloadPath: this.downloadScratch, eventsEnabled: true }).then(() => undefined);
      this.downloadSetup = { browser, ready };
      ready.catch(() => {
        if (this.downloadSetup?.ready === ready) this.downloadSetup = null;
      });
    }
    return this.downloadSetup.ready;
  }

  downloadWillBegin(contents: WebContents, p: { guid: string; url: string; suggestedFilename: string }): void {
    if (this.downloads.has(p.guid)) return;
    const item = new DownloadItem(p.guid, fromMappedUrl(p.url), p.suggestedFilename, () => void this.cancelInBrowser(p.guid));
    this.downloads.set(p.guid, item);
    item.once('done', () => this.downloads.delete(p.guid));
    if (emitPreventable(this, 'will-download', {}, item, contents)) {
      item.cancel();
      return;
    }
    if (item.getSavePath()) return;
    const options = item.getSaveDialogOptions();
    const defaultPath = options.defaultPath ?? path.join(this.downloadPath, item.getFilename());
    void dialog.showSaveDialog(contents.ownerWindow ?? null, { ...options, defaultPath }).then(
      (answer) => {
        if (answer.canceled || !answer.filePath) item.cancel();
        else item.setSavePath(answer.filePath);
      },
      () => item.cancel(),
    );
  }

  downloadProgress(p: { guid: string; receivedBytes: number; totalBytes: number; state: string }): void {
    const item = this.downloads.get(p.guid);
    if (!item) return;
    if (p.state === 'inProgress') item.progressed(p.receivedBytes, p.totalBytes);
    else if (p.state === 'completed') {
      item.progressed(p.receivedBytes, p.totalBytes);
      item.finishedAt(path.join(this.downloadScratch, p.guid));
    } else if (p.state === 'canceled') item.failed('cancelled');
  }

  private async cancelInBrowser(guid: string): Promise<void> {
    try {
      await this.contextCommand('Browser.cancelDownload', { guid });
    } catch {
      // finished or gone already
    }
  }

  async setProxy(config: unknown): Promise<void> {
    this.proxy = config;
    record('session.setProxy', this.partition, config);
  }

  async clearStorageData(options: { origin?: string; storages?: string[] } = {}): Promise<void> {
    const browser = await this.browser();
    const ctx = await this.browserContextId();
    const types = options.storages?.length
      ? options.storages.map((s) => STORAGE_TYPES[s] ?? s).join(',')
      : 'all';
    if (!options.origin && (types === 'all' || types.includes('cookies'))) {
      await browser.conn.send('Storage.clearCookies', ctx ? { browserContextId: ctx } : {});
      this.cookies.mayHaveChanged();
    }
    // Chromium clears the other stores per origin; without one named, every origin a page
    // of this session showed is cleared.
    const origins = options.origin ? [options.origin] : [...this.origins];
    if (origins.length === 0) return;
    await this.withStorageSession(async (send) => {
      for (const origin of origins) await send('Storage.clearDataForOrigin', { origin, storageTypes: types }).catch(() => undefined);
    });
  }

  /**
   * Storage commands of the browser session reach only the default context; an
   * in-memory context is reached through a page of its own, made for the purpose.
   */
  private async withStorageSession(work: (send: (method: string, params: object) => Promise<unknown>) => Promise<void>): Promise<void> {
    const browser = await this.browser();
    const ctx = await this.browserContextId();
    if (!ctx) {
      await work((method, params) => browser.conn.send(method, params));
      return;
    }
    const attached = await createPage(browser, { browserContextId: ctx, width: 1, height: 1, background: true });
    try {
      await release(browser, attached.sessionId, attached.waitingForDebugger);
      await work((method, params) => browser.conn.send(method, params, attached.sessionId));
    } finally {
      await browser.conn.send('Target.closeTarget', { targetId: attached.targetId }).catch(() => undefined);
    }
  }

  async clearCache(): Promise<void> {}

  readonly origins = new Set<string>();

  interceptionChanged(): void {
    for (const c of this.contents) c.updateInterception();
  }

  /** Whether every request, not only documents, has to pass through the host. */
  interceptsAll(): boolean {
    return this.webRequest.listeners.size > 0 || this.protocol.handlers.size > 0;
  }

  /** The handled schemes that are served from the reserved mapped host. */
  schemes(): string[] {
    return [...this.protocol.handlers.keys()].filter((s) => !BUILT_IN_SCHEMES.has(s));
  }

  handlesInPlace(scheme: string): boolean {
    return BUILT_IN_SCHEMES.has(scheme) && this.protocol.handlers.has(scheme);
  }

  /**
   * Electron's `ses.fetch`: the session's protocol handlers unless bypassed, else the
   * session's own network stack (its filters, cookies, user agent and proxy).
   */
  async fetch(input: string | Request, init: RequestInit & { bypassCustomProtocolHandlers?: boolean } = {}): Promise<Response> {
    const { bypassCustomProtocolHandlers, ...rest } = init;
    // A streamed body needs half duplex in Node.
    const request = new Request(input, rest.body != null ? ({ duplex: 'half', ...rest } as RequestInit) : rest);
    const scheme = new URL(request.url).protocol.slice(0, -1);
    const handler = bypassCustomProtocolHandlers ? undefined : this.handlerFor(scheme);
    if (handler) return handler(request);
    if (!BUILT_IN_SCHEMES.has(scheme)) return net.fetch(request, { bypassCustomProtocolHandlers: true });
    return fetchThroughSession(this, request, rest.signal ?? (input instanceof Request ? input.signal : null));
  }

  /** Keeps the cookies of an answer's `Set-Cookie` lines, as the browser's stack does for its requests. */
  async storeResponseCookies(url: string, lines: readonly string[]): Promise<void> {
    const at = new URL(url);
    const cookies = lines.map((line) => cookieFromSetCookie(line, at)).filter((c): c is Record<string, unknown> => c !== null);
    if (cookies.length === 0) return;
    await this.contextCommand('Storage.setCookies', { cookies });
    await this.cookies.poll();
  }

  handlerFor(scheme: string): ProtocolHandler | undefined {
    return this.protocol.handlers.get(scheme);
  }
}

let defaultUserAgent = `Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/${process.versions.node ? '120.0.0.0' : ''} Safari/537.36`;

export function setDefaultUserAgent(ua: string): void {
  // Chromium's headless mode says so in its user agent; Electron's does not.
  defaultUserAgent = ua.replace('HeadlessChrome/', 'Chrome/');
}

const scratchFolders = new Set<string>();

/** A folder for one session's downloads; every one made goes when the process ends. */
function scratchFolder(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'vexo-host-downloads-'));
  if (scratchFolders.size === 0) process.once('exit', removeScratchFolders);
  scratchFolders.add(dir);
  return dir;
}

/** Removes the sessions' download folders as the process ends, whatever made it end. */
function removeScratchFolders(): void {
  for (const dir of scratchFolders) {
    try {
      rmSync(dir, { recursive: true, force: true });
    } catch {
      // a folder left in the temporary folder harms nothing
    }
  }
  scratchFolders.clear();
}

const partitions = new Map<string, Session>();

export function fromPartition(partition: string, _options?: { cache?: boolean }): Session {
  let s = partitions.get(partition);
  if (!s) {
    s = new Session(partition);
    partitions.set(partition, s);
  }
  return s;
}

export const session = {
  get defaultSession(): Session {
    return fromPartition('');
  },
  fromPartition,
  fromPath(p: string): Session {
    return fromPartition(`persist:${path.basename(p)}`);
  },
};
