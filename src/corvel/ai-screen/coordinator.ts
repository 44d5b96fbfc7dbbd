// The AI screen in the main process: it wires the registry of pages, the `screen` object of
// the tools, the pairing gate and the endpoint's life together, and answers the switch, the
// state and the revoke of the web app's settings.
import { app, type BrowserWindow, type WebContents } from 'electron';
import path from 'node:path';
import { notify } from '../bridge';
import { RevisionBook } from './changes';
import { showConsent } from './consent';
import { createEndpointLife } from './endpoint-life';
import { createPageRegistry } from './page-registry';
import { CLIENTS_FILE_NAME, clientDisplayName, createAdmit, createPairing, realTimer, type Pairing, type Prompt, type SetTimer } from './pairing';
import { noTools, type MakeScreenTools, type Screen } from './screen';
import { createScreen } from './screen-object';
import type { ScreenServerOptions, ScreenSession } from './server';
import { messageOf } from '../../values';

export { MAX_REPORTED, REQUEST_TIMEOUT_MS, screenPagesOf, type ScreenPage } from './page-registry';
export { FOCUS_TIMEOUT_MS, OPEN_POLL_MS, OPEN_WAIT_MS, PICTURE_MAX_WIDTH } from './screen-object';

const SERVER_NAME = 'dastrel-desktop';
/** How long a quit keeps consent windows from being made; a quit the person cancelled
 * (a page asked them to stay) lets them come again afterwards. */
export const QUIT_HOLD_MS = 60_000;

export interface AiScreenContext {
  appName: () => string;
  product: string;
  zh: () => boolean;
  hidden: boolean;
  fromApp: (event: unknown) => boolean;
  openDocuments: (paths: string[]) => void;
  targetWindow: () => BrowserWindow | null | undefined;
  ready: () => boolean;
  pagesOfFile: (file: string) => readonly string[];
  linkPath: (pageId: string) => string | null | undefined;
  isOpenable: (file: string) => boolean;
  writeFileAtomically: (file: string, data: Uint8Array) => Promise<unknown>;
  enabled: () => boolean;
  setEnabled: (on: boolean) => void;
  /** Told of every tool call the pairing gate let through (the update manager's activity). */
  noteAutomationActivity?: () => void;
}

export interface AiScreenState {
  enabled: boolean;
  running: boolean;
  clients: { name: string; title: string; allowedAt: string; lastUsedAt: string }[];
}

/** Seams for tests: the tools, the consent prompt and the clocks. */
export interface CoordinatorOptions {
  tools?: MakeScreenTools;
  prompt?: Prompt;
  setTimer?: SetTimer;
  sleep?: (ms: number) => Promise<void>;
  now?: () => number;
}

export interface Coordinator {
  readonly screen: Screen;
  start(): Promise<void>;
  stop(): void;
  /** The application's quit has begun: no consent window is made any more. */
  quitting(): void;
  state(): AiScreenState;
  serve(contents: WebContents, on: unknown): boolean;
  report(contents: WebContents, list: unknown): boolean;
  answer(contents: WebContents, nonce: unknown, answer: unknown): boolean;
  setSwitch(on: boolean): Promise<AiScreenState>;
  revoke(name: string): AiScreenState;
  /** At process exit: the discovery file goes when this process wrote it. */
  exiting(): void;
}

const log = (line: string): void => console.log(`[ai-screen] ${line}`);
const realSleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

export function instructionsText(appName: string): string {
  return `${appName} (the desktop app) is the person's screen: a file you open with open_document shows in ${appName}'s window on the person's computer, `
    + 'and every edit you make with edit_document shows there as it happens, as an edit the person can undo. '
    + 'The person may type in the same document meanwhile, so read first with get_document (it also lists what the person changed since your last look), '
    + 'use get_selection for what the person points at, and get_changes to see the person\'s edits. '
    + 'Edit through the editor only (edit_document with the Word, Excel, PowerPoint and PDF methods that tool lists), never by writing the document\'s file. '
    + 'save_document writes the file, and the document is also saved automatically a few seconds after edits stop. '
    + 'render_page shows you the window.';
}

export function createCoordinator(ctx: AiScreenContext, options: CoordinatorOptions = {}): Coordinator {
  const setTimer = options.setTimer ?? realTimer;
  const now = options.now ?? Date.now;
  const book = new RevisionBook();
  const registry = createPageRegistry(ctx, setTimer);
  const screen = createScreen(ctx, registry, book, { sleep: options.sleep ?? realSleep, now, log });
  const tools = (options.tools ?? noTools)(screen);

  // ---- pairing, and when no consent window may be made ---------------------------------
  /** Why no consent window is made now: the AI screen stopped, or the application quits. */
  const holds = new Set<'stop' | 'quit'>();
  let liftQuit: (() => void) | null = null;
  let pairingMade: Pairing | null = null;
  const prompt: Prompt = options.prompt
    ?? ((clientName, clientTitle, clientVersion, signal) =>
      showConsent({ clientName, clientTitle, clientVersion, appName: ctx.appName(), zh: ctx.zh(), hidden: ctx.hidden, log, signal }));
  const applyHolds = (): void => {
    if (holds.size > 0) pairingMade?.halt();
    else pairingMade?.resume();
  };
  const pairing = (): Pairing => {
    if (!pairingMade) {
      pairingMade = createPairing(path.join(app.getPath('userData'), CLIENTS_FILE_NAME), prompt, () => notify('vexo:ai-screen-changed'), now, setTimer);
      applyHolds();
    }
    return pairingMade;
  };
  const admit = createAdmit({ pairing, appName: ctx.appName, setTimer });

  const serverOptions = (token: string, appName: string, version: string): ScreenServerOptions => ({
    token,
    serverInfo: { name: SERVER_NAME, title: appName, version },
    instructions: instructionsText(appName),
    tools: () => tools.table,
    callTool: async (session, name, args) => {
      try {
        ctx.noteAutomationActivity?.();
      } catch {
        // the update manager's note is no reason to refuse the call
      }
      return tools.call(session, name, args);
    },
    admit,
    onSession: (session: ScreenSession) => {
      if (pairing().isAlwaysAllowed(session.clientName)) return;
      admit(session).catch(() => undefined);
    },
    onSessionEnd: (session) => pairing().forget(session.id),
    // A window the person sees keeps one session of its name; in hidden mode none shows.
    busy: (session) => !ctx.hidden && pairing().holdsWindow(session.id),
    health: () => ({ app: ctx.appName(), product: ctx.product, version, pid: process.pid }),
    log,
  });
  const endpoint = createEndpointLife({ appName: ctx.appName, product: ctx.product, enabled: ctx.enabled, serverOptions, log });

  const start = (): Promise<void> => {
    holds.delete('stop');
    applyHolds();
    return endpoint.start();
  };

  const stop = (): void => {
    holds.add('stop');
    applyHolds();
    endpoint.stop();
  };

  const state = (): AiScreenState => ({
    enabled: ctx.enabled(),
    running: endpoint.server() !== null,
    clients: pairing().clients.map((client) => ({
      name: client.name,
      title: clientDisplayName(client.name, client.title),
      allowedAt: client.allowedAt,
      lastUsedAt: client.lastUsedAt,
    })),
  });

  return {
    screen,
    start,
    stop,
    quitting() {
      holds.add('quit');
      applyHolds();
      liftQuit?.();
      liftQuit = setTimer(() => {
        liftQuit = null;
        holds.delete('quit');
        applyHolds();
      }, QUIT_HOLD_MS);
    },
    state,
    serve: registry.serve,
    report: registry.report,
    answer: registry.answer,
    async setSwitch(on) {
      try {
        ctx.setEnabled(on);
      } catch (failure) {
        log(`setting not saved: ${messageOf(failure)}`);
      }
      if (on) {
        // A start that fails leaves the switch on as stored, so the next start tries again;
        // the page hears that it is on but not running.
        await start().catch((failure: unknown) => console.error(`[ai-screen] not started: ${messageOf(failure)}`));
      } else {
        stop();
      }
      notify('vexo:ai-screen-changed');
      return state();
    },
    revoke(name) {
      if (pairing().revoke(name)) endpoint.server()?.endSessionsOf(name);
      notify('vexo:ai-screen-changed');
      return state();
    },
    exiting: endpoint.exiting,
  };
}
