// Electron's `screen`: the host has one display, the size of its work area.
import { EventEmitter } from 'node:events';
import { WORK_AREA, type Rectangle } from './browser-window';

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

function display(): Display {
  return {
    id: 1,
    bounds: { ...WORK_AREA },
    workArea: { ...WORK_AREA },
    size: { width: WORK_AREA.width, height: WORK_AREA.height },
    workAreaSize: { width: WORK_AREA.width, height: WORK_AREA.height },
    scaleFactor: 1,
    rotation: 0,
    internal: true,
    label: 'host',
  };
}

class Screen extends EventEmitter {
  getPrimaryDisplay(): Display {
    return display();
  }
  getAllDisplays(): Display[] {
    return [display()];
  }
  getDisplayMatching(_rect: Rectangle): Display {
    return display();
  }
  getDisplayNearestPoint(_point: { x: number; y: number }): Display {
    return display();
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
