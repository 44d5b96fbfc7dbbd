// Start at login as plain functions without platform calls: the background switch,
// the macOS launch agent's text and the limit on quiet restarts after a service crashed.
import path from 'node:path';

export const BACKGROUND_ARG = '--vexo-background';
export const BACKGROUND_RESTARTS_MAX = 3;
export const BACKGROUND_RESTART_WINDOW_MS = 30 * 60 * 1000;

export function launchedInBackground(argv: readonly string[] = process.argv): boolean {
  return argv.includes(BACKGROUND_ARG);
}

/** The stored `prelaunch` choice: on unless it is exactly false. */
export function prelaunchWanted(choice: unknown): boolean {
  return choice !== false;
}

export function agentLabel(appId: string): string {
  return `${appId}.prelaunch`;
}

/** Where the launch agent lies: ~/Library/LaunchAgents/<label>.plist. */
export function launchAgentFile(home: string, appId: string): string {
  return path.join(home, 'Library', 'LaunchAgents', `${agentLabel(appId)}.plist`);
}

/** The application bundle around a macOS executable (…/X.app/Contents/MacOS/X → …/X.app). */
export function bundlePathOf(executable: string): string {
  return path.dirname(path.dirname(path.dirname(executable)));
}

function xmlText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/**
 * The launch agent's property list. It is compared byte for byte with the file
 * at each start, so any change here rewrites every installed agent once.
 */
export function launchAgentPlist(appId: string, bundle: string): string {
  const args = ['/usr/bin/open', '-g', '-j', '-a', bundle, '--args', BACKGROUND_ARG];
  const lines = [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">',
    '<plist version="1.0">',
    '<dict>',
    '  <key>Label</key>',
    `  <string>${xmlText(agentLabel(appId))}</string>`,
    '  <key>ProgramArguments</key>',
    '  <array>',
    ...args.map((arg) => `    <string>${xmlText(arg)}</string>`),
    '  </array>',
    '  <key>RunAtLoad</key>',
    '  <true/>',
    '  <key>LimitLoadToSessionType</key>',
    '  <string>Aqua</string>',
    '</dict>',
    '</plist>',
  ];
  return lines.map((line) => `${line}\n`).join('');
}

/** Whether another quiet restart is allowed now, and the history to store when it is. */
export function backgroundRestartAllowed(history: readonly unknown[], now: number): { allowed: boolean; history: number[] } {
  const kept = history.filter((t): t is number => typeof t === 'number' && Number.isFinite(t) && t <= now && now - t < BACKGROUND_RESTART_WINDOW_MS);
  if (kept.length >= BACKGROUND_RESTARTS_MAX) return { allowed: false, history: kept };
  return { allowed: true, history: [...kept, now] };
}

/**
 * The arguments of a quiet restart: the script path first in an unpackaged run,
 * then this start's switches but the background one, then the background switch.
 * Documents and links are not carried over.
 */
export function backgroundRestartArgs(argv: readonly string[], script: boolean): string[] {
  const out: string[] = [];
  if (script && argv[1] !== undefined) out.push(argv[1]);
  for (const arg of argv.slice(script ? 2 : 1)) {
    if (arg.startsWith('--') && arg !== BACKGROUND_ARG) out.push(arg);
  }
  out.push(BACKGROUND_ARG);
  return out;
}
