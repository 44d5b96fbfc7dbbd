// The agent computer settings: the person's choices about the AI's access to the
// computer (folders given or taken back, the mode with its network switch, the
// approval rule), carried from the pages to the API server's computer routes, after
// which every window hears that the settings changed.
import { BrowserWindow, dialog, type OpenDialogOptions, type WebContents } from 'electron';
import { notify, provide, type BridgeEvent, type BridgeHandler, type RequestChannel } from './bridge';
import type { Launch } from './services';
import { isRecord } from '../values';

export const MODES = ['read_only', 'auto', 'ask', 'full'] as const;
export const APPROVALS = ['manual', 'accept_edits', 'skip'] as const;
export const COMPUTER_CALL_TIMEOUT_MS = 30_000;
export const COMPUTER_BASE = '/api/v1/desktop/computer';

export const AGENT_COMPUTER_CHANNELS = [
  'vexo:agent-computer-add-folder',
  'vexo:agent-computer-remove-folder',
  'vexo:agent-computer-set-mode',
  'vexo:agent-computer-set-approval',
] as const satisfies readonly RequestChannel[];

export type AgentComputerChannel = (typeof AGENT_COMPUTER_CHANNELS)[number];
export type ComputerLaunch = Pick<Launch, 'apiOrigin' | 'webOrigin' | 'launchToken'>;

export interface AgentComputerContext {
  /** The launch record, or none before it exists; asked at every call. */
  launchOf: () => ComputerLaunch | null | undefined;
  fromApp: (event: unknown) => boolean;
  /** The folders the person gave in the folder dialog, in its order; empty when cancelled. */
  pickFolders: (window: BrowserWindow | null) => Promise<string[]>;
  windowOf: (contents: WebContents) => BrowserWindow | null;
  /** Tells every window that the settings changed. */
  changed: () => void;
  timeoutMs: number;
}

/** What a call answers for the API server's status and parsed body (null when it was not JSON). */
export function callAnswer(status: number, body: unknown): unknown {
  if (status >= 200 && status <= 299) return body;
  const detail = isRecord(body) ? body.detail : undefined;
  const code = isRecord(detail) ? detail.code : undefined;
  return { ok: false, error: typeof code === 'string' && code !== '' ? code : `http_${status}` };
}

/**
 * One call under the API server's computer routes; null without a launch record.
 * Fails when the server cannot be reached or the time runs out.
 */
export async function computerCall(
  launch: ComputerLaunch | null | undefined, method: 'POST' | 'PUT', route: string, body: Record<string, unknown>, timeoutMs = COMPUTER_CALL_TIMEOUT_MS,
): Promise<unknown> {
  if (!launch) return null;
  const signal = AbortSignal.timeout(timeoutMs);
  const response = await fetch(`${launch.apiOrigin}${COMPUTER_BASE}${route}`, {
    method,
    headers: { 'content-type': 'application/json', origin: launch.webOrigin, 'x-vexo-desktop-launch': launch.launchToken },
    // JSON leaves out the fields whose value is absent.
    body: JSON.stringify(body),
    // The launch token goes to the API server and nowhere else.
    redirect: 'manual',
    signal,
  });
  const text = await response.text();
  let parsed: unknown = null;
  try {
    parsed = JSON.parse(text);
  } catch {
    // not JSON: reads as null
  }
  return callAnswer(response.status, parsed);
}

const isText = (value: unknown): value is string => typeof value === 'string';

/** The work of the four channels; each answers null without a call for a refused sender or argument. */
export function agentComputerWork(ctx: AgentComputerContext): Record<AgentComputerChannel, BridgeHandler> {
  const call = (method: 'POST' | 'PUT', route: string, body: Record<string, unknown>) => computerCall(ctx.launchOf(), method, route, body, ctx.timeoutMs);
  const thenChanged = async (work: Promise<unknown>): Promise<unknown> => {
    const result = await work;
    ctx.changed();
    return result;
  };
  return {
    'vexo:agent-computer-add-folder': async (event: BridgeEvent) => {
      if (!ctx.fromApp(event)) return null;
      let folders: string[];
      try {
        folders = (await ctx.pickFolders(ctx.windowOf(event.sender))).filter((folder) => isText(folder) && folder !== '');
      } catch (err) {
        console.error(`[corvel] folder dialog failed: ${err instanceof Error ? err.message : String(err)}`);
        return null;
      }
      if (folders.length === 0) return null;
      let last: unknown = null;
      let given = 0;
      // One after the other: a failing call leaves the later folders unsent.
      try {
        for (const folder of folders) {
          last = await call('POST', '/folders', { path: folder });
          given += 1;
        }
      } finally {
        // Folders given before a failing call changed the settings: the pages must ask again.
        if (given > 0) ctx.changed();
      }
      return last;
    },
    'vexo:agent-computer-remove-folder': (event: BridgeEvent, folder: unknown) => {
      if (!ctx.fromApp(event) || !isText(folder) || folder === '') return null;
      return thenChanged(call('POST', '/folders/remove', { path: folder }));
    },
    'vexo:agent-computer-set-mode': (event: BridgeEvent, mode: unknown, network: unknown) => {
      if (!ctx.fromApp(event) || !isText(mode) || !(MODES as readonly string[]).includes(mode)) return null;
      return thenChanged(call('PUT', '', { mode, network: typeof network === 'boolean' ? network : undefined }));
    },
    'vexo:agent-computer-set-approval': (event: BridgeEvent, approval: unknown) => {
      if (!ctx.fromApp(event) || !isText(approval) || !(APPROVALS as readonly string[]).includes(approval)) return null;
      return thenChanged(call('PUT', '/approval', { approval }));
    },
  };
}

/** The folder picker, attached to the page's window when it has one (English only). */
export async function pickFoldersInDialog(window: BrowserWindow | null): Promise<string[]> {
  const properties: OpenDialogOptions['properties'] = ['openDirectory', 'createDirectory', 'multiSelections'];
  const answer = window
    ? await dialog.showOpenDialog(window, { properties, title: 'Give the AI a folder', buttonLabel: 'Give to AI' })
    : await dialog.showOpenDialog({ properties });
  return answer.canceled || !Array.isArray(answer.filePaths) ? [] : answer.filePaths;
}

/**
 * Gives the four agent computer channels their work. Called once while the main
 * module loads, before the launch record exists; `launchOf` is asked at every call.
 */
export function registerAgentComputer(
  launchOf: AgentComputerContext['launchOf'],
  fromApp: AgentComputerContext['fromApp'],
  seams: Partial<Omit<AgentComputerContext, 'launchOf' | 'fromApp'>> = {},
): void {
  const work = agentComputerWork({
    launchOf,
    fromApp,
    pickFolders: pickFoldersInDialog,
    windowOf: (contents) => BrowserWindow.fromWebContents(contents),
    changed: () => notify('vexo:agent-computer-changed'),
    timeoutMs: COMPUTER_CALL_TIMEOUT_MS,
    ...seams,
  });
  for (const channel of AGENT_COMPUTER_CHANNELS) provide(channel, work[channel]);
}
