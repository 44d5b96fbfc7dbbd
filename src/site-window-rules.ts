// Decisions of the site shell's windows that need no window: the remembered size
// and place, the cascade, the offline probe's pace, the crash reload's limit and
// the leave question. The local edition's page windows keep their state by the
// same rules. Plain functions; nothing here throws.
import type { MessageBoxSyncOptions } from 'electron';
import { say } from './app-locale';
import { APP_DISPLAY_NAME } from './brand';

export const WINDOW_STATE_FILE = 'window-state.json';
export const DEFAULT_WIDTH = 1440;
export const DEFAULT_HEIGHT = 920;
export const MIN_WIDTH = 720;
export const MIN_HEIGHT = 480;
export const CASCADE_STEP = 24;
export const CRASH_RELOAD_MS = 30_000;
export const FIRST_PROBE_MS = 3000;
export const MAX_PROBE_MS = 30_000;

export interface WindowState {
  x?: number;
  y?: number;
  width: number;
  height: number;
  maximized: boolean;
}

export interface WindowPlacement {
  width: number;
  height: number;
  x?: number;
  y?: number;
  maximize: boolean;
}

const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** The stored state; the default size without a place when it is missing, malformed or too small. */
export function parseWindowState(text: string | null): WindowState {
  const fallback: WindowState = { width: DEFAULT_WIDTH, height: DEFAULT_HEIGHT, maximized: false };
  let raw: unknown;
  try {
    raw = text === null ? null : JSON.parse(text);
  } catch {
    return fallback;
  }
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return fallback;
  const r = raw as Record<string, unknown>;
  if (!isNumber(r.width) || !isNumber(r.height) || r.width <= 400 || r.height <= 300) return fallback;
  const state: WindowState = { width: r.width, height: r.height, maximized: r.maximized === true };
  if (isNumber(r.x) && isNumber(r.y)) {
    state.x = r.x;
    state.y = r.y;
  }
  return state;
}

/** The compact record a closing window leaves for the next one. */
export function windowStateText(bounds: { x: number; y: number; width: number; height: number }, maximized: boolean): string {
  return JSON.stringify({ x: bounds.x, y: bounds.y, width: bounds.width, height: bounds.height, maximized });
}

/** A rectangle of the screen, such as a display's work area. */
export interface ScreenArea {
  x: number;
  y: number;
  width: number;
  height: number;
}

const within = (value: number, low: number, high: number) => Math.max(low, Math.min(Math.round(value), high));

/** A size and place held to `area`: no larger than it and, when placed, wholly on it. */
export function heldToArea<T extends { x?: number; y?: number; width: number; height: number }>(box: T, area: ScreenArea): T {
  const width = within(box.width, 1, area.width);
  const height = within(box.height, 1, area.height);
  const held = { ...box, width, height };
  if (box.x !== undefined && box.y !== undefined) {
    held.x = within(box.x, area.x, area.x + area.width - width);
    held.y = within(box.y, area.y, area.y + area.height - height);
  }
  return held;
}

/**
 * Where a new window goes when `openWindows` windows of any kind exist: each one
 * moves it a step right and down, and only the first may open maximized. With a
 * work area, the stored state is held to it first and the cascade stays on it.
 */
export function windowPlacement(state: WindowState, openWindows: number, area?: ScreenArea): WindowPlacement {
  const from = area ? heldToArea(state, area) : state;
  const placement: WindowPlacement = { width: from.width, height: from.height, maximize: from.maximized && openWindows === 0 };
  if (from.x !== undefined && from.y !== undefined) {
    placement.x = from.x + CASCADE_STEP * openWindows;
    placement.y = from.y + CASCADE_STEP * openWindows;
  }
  return area ? heldToArea(placement, area) : placement;
}

/** The wait before the probe after one that failed: 3 s, 6 s, 12 s, 24 s, then 30 s. */
export function nextProbeDelay(delay: number): number {
  return Math.min(delay * 2, MAX_PROBE_MS);
}

/** Whether a crashed renderer is reloaded: not after a clean exit, nor twice within 30 s. */
export function shouldReloadAfterCrash(reason: string, lastReloadAt: number | null, now: number): boolean {
  if (reason === 'clean-exit') return false;
  return lastReloadAt === null || now - lastReloadAt >= CRASH_RELOAD_MS;
}

/** The question asked before a page with unsaved changes is left; Stay is the default and the dismissal. */
export function leaveBoxOptions(): MessageBoxSyncOptions {
  return {
    type: 'question',
    buttons: [say('离开', 'Leave'), say('留下', 'Stay')],
    defaultId: 1,
    cancelId: 1,
    message: say('要离开此页面吗？', 'Leave this page?'),
    detail: say('你所做的更改可能尚未保存。', 'Changes you made may not be saved.'),
  };
}

const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/**
 * The offline page the shell shows when the packaged one is missing: it says the
 * site cannot be reached and links back to the address that failed; the shell
 * itself returns there once the site answers.
 */
export function builtInOfflinePage(retryUrl: string): string {
  const retry = /^https?:/i.test(retryUrl) ? retryUrl : '';
  const link = retry ? `<p><a href="${escapeHtml(retry)}">${escapeHtml(say('重试', 'Try again'))}</a></p>` : '';
  return (
    `<!doctype html><html><head><meta charset="utf-8"><title>${escapeHtml(APP_DISPLAY_NAME)}</title>` +
    '<style>body{font:15px system-ui,sans-serif;color:#333;display:flex;flex-direction:column;align-items:center;justify-content:center;height:90vh;margin:0}</style>' +
    `</head><body><h1>${escapeHtml(say('无法连接', "Can't connect"))}</h1>` +
    `<p>${escapeHtml(say('网站恢复后，此页面会自动重新加载。', 'This page comes back by itself once the site can be reached.'))}</p>${link}</body></html>`
  );
}

export function offlinePageDataUrl(retryUrl: string): string {
  return `data:text/html;charset=utf-8;base64,${Buffer.from(builtInOfflinePage(retryUrl), 'utf8').toString('base64')}`;
}
