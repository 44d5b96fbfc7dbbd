// The bridge script's first step: a page of the office edition keeps the
// dastrel surface in its own address and in its storage, whatever address the
// page was reached by. Pure DOM code; it runs in the page's isolated world.
import { DASTREL_SURFACE, pinnedSearch, surfaceValues } from './surface';

const SURFACE_SWITCH = '--vexo-surface=';
export const SURFACE_STORAGE_KEY = 'kivo-surface';

/** What pinning reads and changes; the page's own objects unless a test gives others. */
export interface SurfacePage {
  argv: readonly string[];
  location: Pick<Location, 'protocol' | 'hostname' | 'pathname' | 'search' | 'hash'>;
  history: Pick<History, 'state' | 'replaceState'>;
  storage: () => Pick<Storage, 'setItem'>;
}

function thisPage(): SurfacePage {
  const proc = (globalThis as { process?: { argv?: unknown } }).process;
  return {
    argv: Array.isArray(proc?.argv) ? proc.argv.map(String) : [],
    location: window.location,
    history: window.history,
    storage: () => window.localStorage,
  };
}

export function pinSurface(page?: SurfacePage): void {
  let p: SurfacePage;
  let surface: string | undefined;
  try {
    p = page ?? thisPage();
    surface = p.argv.find((a) => a.startsWith(SURFACE_SWITCH))?.slice(SURFACE_SWITCH.length);
    if (surface !== DASTREL_SURFACE || p.location.protocol !== 'http:' || p.location.hostname !== '127.0.0.1') return;
  } catch {
    return;
  }
  try {
    const { pathname, search, hash } = p.location;
    if (surfaceValues(search.slice(1)).join(',') !== DASTREL_SURFACE) {
      p.history.replaceState(p.history.state, '', pathname + pinnedSearch(search) + hash);
    }
  } catch {
    // The storage mark below still helps the page.
  }
  try {
    p.storage().setItem(SURFACE_STORAGE_KEY, DASTREL_SURFACE);
  } catch {
    // Storage can be switched off for the page.
  }
}
