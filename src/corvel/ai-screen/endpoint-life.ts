// The endpoint's life: its start with a new token and the discovery file, and its stop, where
// starts and stops may overlap and the AI screen always ends as the last of them asked.
import { app } from 'electron';
import { randomBytes } from 'node:crypto';
import { removeDiscovery, writeDiscovery } from './discovery';
import { startScreenServer, type ScreenServer, type ScreenServerOptions } from './server';
import { messageOf } from '../../values';

export interface EndpointContext {
  appName: () => string;
  product: string;
  enabled: () => boolean;
  /** The endpoint's options for a start with this token, name and version. */
  serverOptions: (token: string, appName: string, version: string) => ScreenServerOptions;
  log: (line: string) => void;
}

export interface EndpointLife {
  start(): Promise<void>;
  stop(): void;
  server(): ScreenServer | null;
  /** At process exit: the discovery file goes when this process wrote it. */
  exiting(): void;
}

export function createEndpointLife(ctx: EndpointContext): EndpointLife {
  const { log } = ctx;
  let server: ScreenServer | null = null;
  let starting: Promise<void> | null = null;
  /** Rises at every stop, so that a start in flight knows it was overtaken. */
  let stops = 0;
  /** The user-data folder this process last wrote the discovery file in. */
  let wroteIn: string | null = null;
  let discoveryTurn: Promise<void> = Promise.resolve();

  const removeFrom = (folder: string): boolean => {
    try {
      removeDiscovery(folder);
      return true;
    } catch (failure) {
      log(`discovery file not removed: ${messageOf(failure)}`);
      return false;
    }
  };

  const removeFile = (): void => {
    if (removeFrom(wroteIn ?? app.getPath('userData'))) wroteIn = null;
  };

  const launch = async (): Promise<void> => {
    const epoch = stops;
    const appName = ctx.appName();
    const version = app.getVersion();
    const token = randomBytes(32).toString('base64url');
    const started = await startScreenServer(ctx.serverOptions(token, appName, version));
    const userData = app.getPath('userData');
    // The file's writes and removals take turns across starts, so a start overtaken while it
    // writes cannot remove or replace the file of the start that came after it.
    const turn = discoveryTurn.then(async (): Promise<boolean> => {
      if (epoch !== stops) return false;
      await writeDiscovery(userData, {
        v: 1,
        app: appName,
        product: ctx.product,
        version,
        url: started.url,
        port: started.port,
        token,
        pid: process.pid,
        startedAt: new Date().toISOString(),
      });
      if (epoch === stops) return true;
      // stopped while the file was written: it goes with the endpoint
      removeFrom(userData);
      return false;
    });
    discoveryTurn = turn.then(() => undefined, () => undefined);
    let kept: boolean;
    try {
      kept = await turn;
    } catch (failure) {
      void started.close();
      throw failure;
    }
    if (!kept || epoch !== stops) {
      void started.close();
      return;
    }
    wroteIn = userData;
    server = started;
    log(`MCP endpoint on 127.0.0.1:${started.port}`);
  };

  return {
    start() {
      if (server || !ctx.enabled()) return Promise.resolve();
      if (starting) return starting;
      const run: Promise<void> = launch().finally(() => {
        if (starting === run) starting = null;
      });
      starting = run;
      return run;
    },
    stop() {
      stops += 1;
      starting = null;
      removeFile();
      const running = server;
      server = null;
      if (running) void running.close();
    },
    server: () => server,
    exiting() {
      if (wroteIn) removeFile();
    },
  };
}
