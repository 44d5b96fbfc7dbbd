// Keeping the running application whole: an exit of a service that nobody asked
// for restarts the application (quietly in the background, or after asking), and a
// second start hands its links and documents to this copy.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { backgroundRestartAllowed, backgroundRestartArgs, BACKGROUND_ARG } from './prelaunch-agent';

export const API_STOP_MS = 7_000;
export const RESTART_HISTORY_FILE = 'background-restarts.json';

export interface WatchedService {
  name: string;
  child: { once(event: 'exit', listener: (code: number | null, signal: NodeJS.Signals | null) => void): unknown };
}

export interface SupervisionContext {
  hidden: boolean;
  quitting(): boolean;
  stopWasAsked(service: WatchedService): boolean;
  countUsage(name: string): void;
  /** A window other than the splash and the spare one is visible. */
  somethingShown(): boolean;
  userDataDir(): string;
  logsDir(): string;
  appName(): string;
  say(zh: string, en: string): string;
  /** An error box without an owner window; answers the chosen button's index. */
  ask(options: { message: string; detail: string; buttons: string[] }): Promise<number>;
  /** Asks the platform to start the application again, when this process ends, with these arguments. */
  relaunch(args?: string[]): void;
  quit(): void;
  argv(): string[];
  /** An unpackaged run given the application's script path. */
  runsScript(): boolean;
  now(): number;
}

/** The quiet restarts of the last half hour; anything unreadable reads as none. */
export function readRestartHistory(file: string): number[] {
  try {
    const value: unknown = JSON.parse(readFileSync(file, 'utf8'));
    return Array.isArray(value) ? value.filter((t): t is number => typeof t === 'number') : [];
  } catch {
    return [];
  }
}

export function watchService(ctx: SupervisionContext, service: WatchedService): void {
  service.child.once('exit', (code) => {
    if (ctx.quitting() || ctx.stopWasAsked(service)) return;
    ctx.countUsage('service_crashes');
    void serviceStopped(ctx, service.name, code);
  });
}

export async function serviceStopped(ctx: SupervisionContext, name: string, code: number | null): Promise<void> {
  console.error(`[corvel] ${name} stopped (${code === null ? 'null' : code})`);
  if (ctx.hidden) {
    ctx.quit();
    return;
  }
  if (!ctx.somethingShown() && restartQuietly(ctx)) return;
  const shown = code === null ? '?' : String(code);
  const logs = ctx.logsDir();
  const answer = await ctx.ask({
    message: ctx.say(`${ctx.appName()}的后台服务意外停止了`, `A background part of ${ctx.appName()} stopped`),
    detail: ctx.say(
      `「${name}」已退出（${shown}）。重新启动后会回到刚才打开的文件，已保存的内容不会丢失。日志在：${logs}`,
      `"${name}" exited (${shown}). Restarting returns you to your pages; saved work is kept. Logs: ${logs}`,
    ),
    buttons: [ctx.say('重新启动', 'Restart'), ctx.say('退出', 'Quit')],
  });
  if (answer === 0) ctx.relaunch();
  ctx.quit();
}

export function restartQuietly(ctx: SupervisionContext): boolean {
  const file = path.join(ctx.userDataDir(), RESTART_HISTORY_FILE);
  const { allowed, history } = backgroundRestartAllowed(readRestartHistory(file), ctx.now());
  if (!allowed) return false;
  try {
    writeFileSync(file, JSON.stringify(history));
  } catch (err) {
    console.error(`[corvel] restart not recorded: ${(err as Error).message}`);
    return false;
  }
  console.log('[corvel] restarting in the background');
  ctx.relaunch(backgroundRestartArgs(ctx.argv(), ctx.runsScript()));
  ctx.quit();
  return true;
}

export interface SecondStart {
  links: string[];
  documents: string[];
  /** Nothing came and the start was only the background switch: change nothing. */
  background: boolean;
}

const texts = (value: unknown): string[] => (Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : []);
const unique = (list: string[]): string[] => [...new Set(list)];

/** What a second start hands over: its own arguments first, then the record it handed, without repeats. */
export function secondStart(
  argv: readonly string[],
  handed: unknown,
  linksFromArgv: (args: readonly string[]) => string[],
  documentsFromArgv: (args: readonly string[]) => string[],
): SecondStart {
  const args = argv.slice(1);
  const record = handed && typeof handed === 'object' ? (handed as { documents?: unknown; links?: unknown }) : {};
  return {
    links: unique(linksFromArgv([...args, ...texts(record.links)])),
    documents: unique(documentsFromArgv([...args, ...texts(record.documents)])),
    background: args.includes(BACKGROUND_ARG),
  };
}

export type LastWindowRule = 'ignore' | 'spare' | 'tray' | 'quit';

/**
 * What closing the last window does: macOS keeps running with a spare window, the
 * Windows tray keeps the application, elsewhere it quits. When no page window
 * closed since (only a print job's, the agent's notice or another window of the
 * shell's own went), the person closed nothing and nothing changes.
 */
export function lastWindowRule(platform: NodeJS.Platform, keepInTray: boolean, pageWindowClosed: boolean): LastWindowRule {
  if (!pageWindowClosed) return 'ignore';
  if (platform === 'darwin') return 'spare';
  if (keepInTray) return 'tray';
  return 'quit';
}
