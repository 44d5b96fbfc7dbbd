// The release feed client: electron-updater's platform updater on the generic
// provider, set up so that it needs nothing beyond the feed address. Its HTTP
// goes through the shell's `net.fetch` (the browser engine's network stack,
// which follows the system's proxy settings) instead of `net.request`.
import { app, net } from 'electron';
import type { AppAdapter } from 'electron-updater/out/AppAdapter';
import { configureRequestOptions, configureRequestUrl, HttpExecutor, type DownloadOptions } from 'builder-util-runtime';
import { EventEmitter } from 'node:events';
import type { OutgoingHttpHeaders, RequestOptions } from 'node:http';
import { homedir } from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import type { UpdateInfo } from './self-install-api';

/** What the manager uses of the update client; tests stand in a fake for it. */
export interface UpdaterLike {
  channel: string | null;
  allowDowngrade: boolean;
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  checkForUpdates(): Promise<{ isUpdateAvailable: boolean; updateInfo: UpdateInfo } | null>;
  downloadUpdate(): Promise<unknown>;
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void;
  on(event: string, listener: (...args: any[]) => void): unknown;
  off(event: string, listener: (...args: any[]) => void): unknown;
}

export type FetchLike = (url: string, init: RequestInit) => Promise<Response>;

export interface UpdateClientOptions {
  platform: NodeJS.Platform;
  adapter: AppAdapter;
  fetch?: FetchLike;
}

/** Without a stall of this long the feed's requests run on; any longer and they fail. */
export const REQUEST_STALL_MS = 60_000;

type Internals = {
  httpExecutor: unknown;
  configOnDisk: { readonly value: Promise<Record<string, unknown>> };
  logger: unknown;
  forceDevUpdateConfig: boolean;
  setFeedURL(options: { provider: 'generic'; url: string }): void;
};

export function createUpdateClient(feedUrl: string, options: UpdateClientOptions): UpdaterLike {
  // Loaded here, at the first client, rather than with the start: the start never needs it.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { AppImageUpdater, MacUpdater, NsisUpdater } = require('electron-updater') as typeof import('electron-updater');
  const Updater = options.platform === 'win32' ? NsisUpdater : options.platform === 'darwin' ? MacUpdater : AppImageUpdater;
  const updater = new Updater(undefined, options.adapter);
  const inner = updater as unknown as Internals;
  // The provider takes the executor when the feed is set, so it comes first.
  inner.httpExecutor = new FetchHttpExecutor(options.fetch ?? ((url, init) => net.fetch(url, init)));
  inner.logger = null;
  // The manager decides whether checks run (packaged build, its own feed); the
  // client's own test would refuse outside an AppImage, where checks still
  // serve the download page.
  inner.forceDevUpdateConfig = true;
  // The build's app-update.yml, when it ships one, still gives the Windows
  // publisher check; without it the download cache is named here.
  const onDisk = inner.configOnDisk;
  let config: Promise<Record<string, unknown>> | null = null;
  inner.configOnDisk = {
    get value() {
      config ??= onDisk.value.then(
        (found) => ({ updaterCacheDirName: cacheDirName(options.adapter.name), ...(found ?? {}) }),
        () => ({ provider: 'generic', url: feedUrl, updaterCacheDirName: cacheDirName(options.adapter.name) }),
      );
      return config;
    },
  };
  inner.setFeedURL({ provider: 'generic', url: feedUrl });
  return updater as unknown as UpdaterLike;
}

function cacheDirName(name: string): string {
  const safe = name.toLowerCase().replace(/[^a-z0-9._-]+/g, '-').replace(/^[-.]+|-+$/g, '');
  return `${safe || 'app'}-updater`;
}

/** The per-user cache folder the platform keeps for applications. */
export function cacheRoot(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): string {
  if (platform === 'win32') return env.LOCALAPPDATA || path.join(homedir(), 'AppData', 'Local');
  if (platform === 'darwin') return path.join(homedir(), 'Library', 'Caches');
  return env.XDG_CACHE_HOME || path.join(homedir(), '.cache');
}

/** The running application as the update client needs it; `isPackaged` comes from the manager. */
export function electronAppAdapter(isPackaged: () => boolean): AppAdapter {
  return {
    get version() {
      return app.getVersion();
    },
    get name() {
      return app.getName();
    },
    get isPackaged() {
      return isPackaged();
    },
    get appUpdateConfigPath() {
      return path.join(process.resourcesPath || app.getAppPath(), 'app-update.yml');
    },
    get userDataPath() {
      return app.getPath('userData');
    },
    get baseCachePath() {
      return cacheRoot();
    },
    whenReady: () => app.whenReady(),
    quit: () => app.quit(),
    relaunch: () => app.relaunch(),
    onQuit: (handler) => {
      app.once('quit', (_event: unknown, exitCode: number) => handler(exitCode));
    },
  };
}

// ---------------------------------------------------------------------------------------------
// HTTP over fetch

type FetchResponseStream = Readable & { statusCode: number; statusMessage: string; headers: Record<string, string> };

/** One request in the shape the client's executor drives: `end` sends it, `abort` drops it. */
export class FetchRequest extends EventEmitter {
  stallMs = REQUEST_STALL_MS;
  private readonly controller = new AbortController();
  private timer: ReturnType<typeof setTimeout> | null = null;
  private sent = false;
  private settled = false;

  constructor(
    private readonly url: string,
    private readonly options: RequestOptions,
    private readonly fetchFn: FetchLike,
    private readonly onResponse: (response: FetchResponseStream) => void,
  ) {
    super();
  }

  end(data?: Buffer): void {
    if (this.sent) return;
    this.sent = true;
    this.arm();
    const method = (this.options.method ?? 'GET').toUpperCase();
    const init: RequestInit = {
      method,
      headers: plainHeaders(this.options.headers),
      redirect: 'follow',
      signal: this.controller.signal,
    };
    if (data !== undefined && method !== 'GET' && method !== 'HEAD') init.body = new Uint8Array(data);
    this.fetchFn(this.url, init).then(
      (response) => {
        if (this.settled) return;
        this.arm();
        this.onResponse(this.streamOf(response));
      },
      (error: unknown) => this.fail(error),
    );
  }

  abort(): void {
    this.settle();
    this.controller.abort();
  }

  private streamOf(response: Response): FetchResponseStream {
    const reader = response.body?.getReader() ?? null;
    if (!reader) this.settle();
    const settle = (): void => this.settle();
    const arm = (): void => this.arm();
    const stream = new Readable({
      read() {
        if (!reader) {
          this.push(null);
          return;
        }
        reader.read().then(
          ({ done, value }) => {
            if (done) {
              settle();
              this.push(null);
              return;
            }
            arm();
            this.push(Buffer.from(value.buffer, value.byteOffset, value.byteLength));
          },
          (error: unknown) => this.destroy(error instanceof Error ? error : new Error(String(error))),
        );
      },
      destroy(error, callback) {
        settle();
        reader?.cancel().catch(() => undefined);
        callback(error);
      },
    });
    const headers: Record<string, string> = {};
    response.headers.forEach((value, name) => {
      headers[name.toLowerCase()] = value;
    });
    return Object.assign(stream, { statusCode: response.status, statusMessage: response.statusText, headers });
  }

  private arm(): void {
    if (this.timer) clearTimeout(this.timer);
    if (this.settled) return;
    this.timer = setTimeout(() => {
      this.controller.abort();
      this.fail(new Error('Request timed out'));
    }, this.stallMs);
    this.timer.unref?.();
  }

  private settle(): void {
    this.settled = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  private fail(error: unknown): void {
    if (this.settled) return;
    this.settle();
    this.emit('error', error instanceof Error ? error : new Error(String(error)));
  }
}

function plainHeaders(headers: OutgoingHttpHeaders | readonly string[] | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  if (!headers || Array.isArray(headers)) return out;
  for (const [name, value] of Object.entries(headers as OutgoingHttpHeaders)) {
    // The network stack sets the host itself and refuses one given.
    if (value === undefined || name.toLowerCase() === 'host') continue;
    out[name] = Array.isArray(value) ? value.join(', ') : String(value);
  }
  return out;
}

function requestUrl(options: RequestOptions): string {
  const hostname = options.hostname ?? options.host ?? 'localhost';
  const host = hostname.includes(':') && !hostname.startsWith('[') ? `[${hostname}]` : hostname;
  const port = options.port ? `:${String(options.port)}` : '';
  return `${options.protocol ?? 'https:'}//${host}${port}${options.path ?? '/'}`;
}

export class FetchHttpExecutor extends HttpExecutor<FetchRequest> {
  constructor(private readonly fetchFn: FetchLike) {
    super();
  }

  createRequest(options: RequestOptions, callback: (response: any) => void): FetchRequest {
    return new FetchRequest(requestUrl(options), options, this.fetchFn, callback);
  }

  override addErrorAndTimeoutHandlers(request: any, reject: (error: Error) => void, timeout = REQUEST_STALL_MS): void {
    if (request instanceof FetchRequest) request.stallMs = timeout;
    (request as EventEmitter).on('error', reject);
  }

  async download(url: URL, destination: string, options: DownloadOptions): Promise<string> {
    return await options.cancellationToken.createPromise<string>((resolve, reject, onCancel) => {
      const requestOptions: RequestOptions = { headers: (options.headers as OutgoingHttpHeaders | undefined) ?? undefined };
      configureRequestUrl(url, requestOptions);
      configureRequestOptions(requestOptions);
      this.doDownload(
        requestOptions,
        {
          destination,
          options,
          onCancel,
          callback: (error) => (error == null ? resolve(destination) : reject(error)),
          responseHandler: null,
        },
        0,
      );
    });
  }
}
