// Electron's `screen`: the displays the engine reports (with a display), else one display
// of a common size for headless runs.
import { EventEmitter } from 'node:events';

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Display {
  id: number;
  bounds: Rectangle;
  workArea: Rectangle;
  size: { width: number; height: number };
  workAreaSize: { width: number; height: number };
  scaleFactor: number;
  rotation: number;
  internal: boolean;
  label: string;
}

/** One screen as the engine's `Emulation.getScreenInfos` reports it. */
export interface ScreenInfo {
  id?: string | number;
  left: number;
  top: number;
  width: number;
  height: number;
  availLeft: number;
  availTop: number;
  availWidth: number;
  availHeight: number;
  devicePixelRatio?: number;
  orientation?: { angle?: number };
  isInternal?: boolean;
  isPrimary?: boolean;
  label?: string;
}

const HEADLESS_SCREEN: ScreenInfo = { id: 1, left: 0, top: 0, width: 1920, height: 1080, availLeft: 0, availTop: 0, availWidth: 1920, availHeight: 1080, isPrimary: true, label: 'host' };

function displayOf(info: ScreenInfo, index: number): Display {
  const bounds = { x: info.left, y: info.top, width: info.width, height: info.height };
  const workArea = { x: info.availLeft, y: info.availTop, width: info.availWidth, height: info.availHeight };
  const id = Number(info.id);
  return {
    id: Number.isFinite(id) ? id : index + 1,
    bounds,
    workArea,
    size: { width: bounds.width, height: bounds.height },
    workAreaSize: { width: workArea.width, height: workArea.height },
    scaleFactor: info.devicePixelRatio ?? 1,
    rotation: info.orientation?.angle ?? 0,
    internal: !!info.isInternal,
    label: info.label ?? '',
  };
}

const usable = (info: ScreenInfo): boolean => [info.width, info.height, info.availWidth, info.availHeight].every((n) => Number.isFinite(n) && n > 0);

let displays: Display[] = [displayOf(HEADLESS_SCREEN, 0)];
let primaryIndex = 0;

/** Takes the engine's screens; an empty or unusable answer keeps the ones known. */
export function setScreens(infos: readonly ScreenInfo[]): void {
  const kept = infos.filter(usable);
  if (kept.length === 0) return;
  displays = kept.map(displayOf);
  primaryIndex = Math.max(0, kept.findIndex((info) => info.isPrimary));
}

/** Asks the engine for its screens (`Emulation.getScreenInfos`); where it cannot tell, the screens known stay. */
export async function readScreens(send: (method: string) => Promise<unknown>): Promise<void> {
  try {
    const answer = (await send('Emulation.getScreenInfos')) as { screenInfos?: unknown };
    if (Array.isArray(answer?.screenInfos)) setScreens(answer.screenInfos as ScreenInfo[]);
  } catch {
    // an engine without the command
  }
}

function overlap(a: Rectangle, b: Rectangle): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

function distance(point: { x: number; y: number }, r: Rectangle): number {
  const dx = Math.max(r.x - point.x, 0, point.x - (r.x + r.width));
  const dy = Math.max(r.y - point.y, 0, point.y - (r.y + r.height));
  return dx * dx + dy * dy;
}

function copy(display: Display): Display {
  return structuredClone(display);
}

function nearest(point: { x: number; y: number }): Display {
  return displays.reduce((best, d) => (distance(point, d.bounds) < distance(point, best.bounds) ? d : best), displays[primaryIndex]!);
}

/** The display a rectangle lies on most, else the one nearest its centre. */
export function displayMatching(rect: Rectangle): Display {
  let best: Display | null = null;
  let most = 0;
  for (const d of displays) {
    const area = overlap(rect, d.bounds);
    if (area > most) [best, most] = [d, area];
  }
  return copy(best ?? nearest({ x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 }));
}

/**
 * Where a window of `size` is centred, as the engine's widgets centre one: in `area`, and held
 * to it where it is larger.
 */
export function centredIn(area: Rectangle, size: { width: number; height: number }): Rectangle {
  const width = Math.min(size.width, area.width);
  const height = Math.min(size.height, area.height);
  return { x: area.x + Math.floor((area.width - width) / 2), y: area.y + Math.floor((area.height - height) / 2), width, height };
}

class Screen extends EventEmitter {
  getPrimaryDisplay(): Display {
    return copy(displays[primaryIndex]!);
  }
  getAllDisplays(): Display[] {
    return displays.map(copy);
  }
  getDisplayMatching(rect: Rectangle): Display {
    return displayMatching(rect);
  }
  getDisplayNearestPoint(point: { x: number; y: number }): Display {
    return copy(nearest(point));
  }
  getCursorScreenPoint(): { x: number; y: number } {
    return { x: 0, y: 0 };
  }
  dipToScreenPoint(p: { x: number; y: number }): { x: number; y: number } {
    return p;
  }
  screenToDipPoint(p: { x: number; y: number }): { x: number; y: number } {
    return p;
  }
}

export const screen = new Screen();
