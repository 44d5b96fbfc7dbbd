// The places browser behind the page bridge: roots and remembered state
// (places.json), listings shared while under way, folder watches that tell the
// page of changes, opening, revealing, creating (a new document is linked to the
// page that made it), renaming (links follow), the trash, the privacy settings
// link, and thumbnails. Every path comes from a page and goes through the model.
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, watch as watchPath, writeFileSync, type FSWatcher } from 'node:fs';
import path from 'node:path';
import { BrowserWindow, app, dialog, shell, type OpenDialogOptions, type OpenDialogReturnValue, type Shell, type WebContents } from 'electron';
import { OPENABLE_TYPES } from '../files';
import { neutralAnswer, notifyPage, provide, type BridgeEvent, type BridgeHandler, type RequestChannel } from './bridge';
import { originalLinksStore } from './local-files';
import type { OriginalLinksStore } from './original-links';
import { PlaceThumbnails } from './place-thumbnails';
import { Places, isFolderSync, placeRoots, resolvedSync, systemPlaceFolders, type KnownPlaceFolders, type PlaceRoot, type PlacesState } from './places';
import { documentBytes, isRecord } from '../values';

export const PLACES_FILE = 'places.json';
export const MAX_REMEMBERED_EXPANDED = 64;
export const MAX_WATCHED_PER_WINDOW = 64;
export const CHANGE_SETTLE_MS = 250;
/** The largest new document a page may create: 512 MiB. */
export const MAX_CREATED_FILE_BYTES = 512 * 1024 * 1024;
/** Remembered folder texts are shorter than this. */
export const MAX_REMEMBERED_CHARS = 4096;

export const PLACES_CHANNELS = [
  'vexo:places-state',
  'vexo:places-remember',
  'vexo:places-list',
  'vexo:places-watch',
  'vexo:open-local-paths',
  'vexo:places-open-dialog',
  'vexo:places-reveal',
  'vexo:places-create-folder',
  'vexo:places-create-file',
  'vexo:places-rename',
  'vexo:places-trash',
  'vexo:places-privacy-settings',
  'vexo:places-thumbnail',
] as const satisfies readonly RequestChannel[];

export type PlacesChannel = (typeof PLACES_CHANNELS)[number];

const PRIVACY_LINKS: Partial<Record<NodeJS.Platform, string>> = {
  darwin: 'x-apple.systempreferences:com.apple.preference.security?Privacy_FilesAndFolders',
  win32: 'ms-settings:privacy-broadfilesystemaccess',
};

/** Every openable extension without its dot, in the order of the table. */
const DIALOG_EXTENSIONS = OPENABLE_TYPES.flatMap((type) => type.extensions.map((ext) => ext.slice(1)));

const INVALID = Object.freeze({ ok: false as const, error: 'invalid' as const });

export type Opener = (paths: readonly string[], window: BrowserWindow | null) => void;

export interface Timers {
  set(run: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

/** Everything the handlers use of the world; `registerPlaces` fills it from the platform. */
export interface PlacesContext {
  fromApp: (event: unknown) => boolean;
  open: Opener;
  places: Places;
  /** The system's desktop, documents and downloads folders; read at every request. */
  knownFolders: () => KnownPlaceFolders;
  /** Where the open dialog starts when the page names no shown folder. */
  documentsFolder: () => string | null;
  userData: () => string;
  platform: NodeJS.Platform;
  shell: Pick<Shell, 'trashItem' | 'showItemInFolder' | 'openExternal'>;
  showOpenDialog: (window: BrowserWindow | null, options: OpenDialogOptions) => Promise<OpenDialogReturnValue>;
  windowOf: (contents: WebContents) => BrowserWindow | null;
  links: Pick<OriginalLinksStore, 'linkOriginal' | 'followRename' | 'pageOfUnchangedFile'>;
  thumbnails: Pick<PlaceThumbnails, 'thumbnail'>;
  /** Watches one folder itself (not its sub-folders); `changed` runs for every change reported. */
  watchFolder: (folder: string, changed: () => void) => FSWatcher;
  timers: Timers;
}

interface FolderWatch {
  watcher: FSWatcher;
  timer: unknown;
}

interface RememberedPlaces {
  selected?: string;
  expanded: string[];
}

const isText = (value: unknown): value is string => typeof value === 'string';

/** What places.json holds; missing, unreadable or malformed reads as empty. */
function readPlacesFile(file: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(readFileSync(file, 'utf8'));
    return isRecord(value) ? value : {};
  } catch {
    return {};
  }
}

/** Whole, through a sibling ".tmp" file moved over the target. Synchronous: two requests never interleave. */
function writePlacesFile(folder: string, remembered: RememberedPlaces): void {
  // The user-data folder, when this is the first to need it, is the person's own.
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const file = path.join(folder, PLACES_FILE);
  const temp = `${file}.tmp`;
  try {
    writeFileSync(temp, JSON.stringify(remembered));
    renameSync(temp, file);
  } catch (error) {
    rmSync(temp, { force: true });
    throw error;
  }
}

/** The handlers of the thirteen channels over one context; each applies the sender test first. */
export function placesWork(ctx: PlacesContext): Record<PlacesChannel, BridgeHandler> {
  const { places } = ctx;
  const listings = new Map<string, Promise<unknown>>();
  const watches = new Map<number, Map<string, FolderWatch>>();
  const stopsWithContents = new Set<number>();

  function roots(): { roots: PlaceRoot[]; reals: Set<string> } {
    const found = placeRoots(places.home, ctx.knownFolders(), places.platform);
    const reals = new Set<string>();
    for (const root of found) {
      const real = resolvedSync(root.path);
      if (real) reals.add(real);
    }
    return { roots: found, reals };
  }

  function isRoot(entryPath: string): boolean {
    const { reals } = roots();
    const real = resolvedSync(entryPath);
    return reals.has(entryPath) || (real !== null && reals.has(real));
  }

  function stop(watch: FolderWatch): void {
    if (watch.timer !== null) ctx.timers.clear(watch.timer);
    watch.timer = null;
    try {
      watch.watcher.close();
    } catch {
      // already closed
    }
  }

  function drop(id: number, text: string, watch: FolderWatch): void {
    stop(watch);
    const mine = watches.get(id);
    if (mine?.get(text) !== watch) return;
    mine.delete(text);
    if (mine.size === 0) watches.delete(id);
  }

  function stopAll(id: number): void {
    for (const watch of watches.get(id)?.values() ?? []) stop(watch);
    watches.delete(id);
  }

  function startWatch(contents: WebContents, text: string, real: string): FolderWatch | null {
    const id = contents.id;
    const watch: FolderWatch = { watcher: null as unknown as FSWatcher, timer: null };
    const tell = (): void => {
      watch.timer = null;
      notifyPage(contents, 'vexo:places-changed', text);
      // A folder that is gone watches nothing any more; a later request starts afresh.
      if (!isFolderSync(real)) drop(id, text, watch);
    };
    try {
      watch.watcher = ctx.watchFolder(real, () => {
        if (watch.timer !== null) ctx.timers.clear(watch.timer);
        watch.timer = ctx.timers.set(tell, CHANGE_SETTLE_MS);
      });
    } catch {
      return null;
    }
    watch.watcher.on('error', () => drop(id, text, watch));
    return watch;
  }

  const work: Record<PlacesChannel, (event: BridgeEvent, ...args: unknown[]) => unknown> = {
    'vexo:places-state': (): PlacesState => {
      const { roots: found } = roots();
      const stored = readPlacesFile(path.join(ctx.userData(), PLACES_FILE));
      const remembered = isText(stored.selected) && places.folder(stored.selected) ? stored.selected : null;
      const selected = remembered ?? found.find((root) => root.id === 'documents')?.path ?? found[0]?.path ?? null;
      const expanded = Array.isArray(stored.expanded) ? stored.expanded.filter(isText).slice(0, MAX_REMEMBERED_EXPANDED) : [];
      return { roots: found, selected, expanded, separator: path.sep };
    },

    'vexo:places-remember': (_event, selected, expanded) => {
      const remembered: RememberedPlaces = { expanded: [] };
      if (isText(selected) && places.folder(selected)) remembered.selected = selected;
      if (Array.isArray(expanded)) {
        remembered.expanded = expanded.filter((item) => isText(item) && item.length < MAX_REMEMBERED_CHARS).slice(0, MAX_REMEMBERED_EXPANDED);
      }
      try {
        writePlacesFile(ctx.userData(), remembered);
        return true;
      } catch {
        return false;
      }
    },

    'vexo:places-list': (_event, folder) => {
      if (!isText(folder)) return places.list(folder);
      const underWay = listings.get(folder);
      if (underWay) return underWay;
      // The home folder's listing does not repeat the other roots.
      const { reals: omit } = roots();
      const own = resolvedSync(folder);
      if (own) omit.delete(own);
      const listing = places.list(folder, undefined, omit).finally(() => listings.delete(folder));
      listings.set(folder, listing);
      return listing;
    },

    'vexo:places-watch': (event, folders) => {
      const contents = event.sender;
      const id = contents.id;
      const wanted = new Set((Array.isArray(folders) ? folders.filter(isText) : []).slice(0, MAX_WATCHED_PER_WINDOW));
      if (!stopsWithContents.has(id)) {
        stopsWithContents.add(id);
        contents.once('destroyed', () => {
          stopsWithContents.delete(id);
          stopAll(id);
        });
      }
      const mine = watches.get(id) ?? new Map<string, FolderWatch>();
      watches.set(id, mine);
      for (const [text, watch] of [...mine]) {
        if (wanted.has(text)) continue;
        stop(watch);
        mine.delete(text);
      }
      for (const text of wanted) {
        if (mine.has(text)) continue;
        const real = places.folder(text);
        const watch = real === null ? null : startWatch(contents, text, real);
        if (watch) mine.set(text, watch);
      }
      if (mine.size === 0) watches.delete(id);
      return true;
    },

    'vexo:open-local-paths': (event, paths) => {
      if (!Array.isArray(paths)) return 0;
      const documents = paths.map((item) => places.openable(item)).filter((real): real is string => real !== null);
      if (documents.length === 0) return 0;
      ctx.open(documents, ctx.windowOf(event.sender));
      return documents.length;
    },

    'vexo:places-open-dialog': async (event, folder) => {
      const window = ctx.windowOf(event.sender);
      const start = places.folder(folder) ?? ctx.documentsFolder();
      const options: OpenDialogOptions = {
        properties: ['openFile', 'multiSelections'],
        filters: [{ name: 'Documents', extensions: DIALOG_EXTENSIONS }],
      };
      if (start) options.defaultPath = start;
      const answer = await ctx.showOpenDialog(window, options);
      if (answer.canceled || !Array.isArray(answer.filePaths)) return 0;
      // The person picked these; they may lie anywhere.
      const chosen = answer.filePaths.filter((file) => isText(file) && existsSync(file));
      if (chosen.length === 0) return 0;
      ctx.open(chosen, window);
      return chosen.length;
    },

    'vexo:places-reveal': (_event, target) => {
      const real = places.resolve(target);
      if (real === null) return false;
      ctx.shell.showItemInFolder(real);
      return true;
    },

    'vexo:places-create-folder': (_event, parent, name) => places.createFolder(parent, name),

    'vexo:places-create-file': async (_event, request) => {
      if (!isRecord(request)) return INVALID;
      const { pageId, notebookId, state } = request;
      const bytes = documentBytes(request.bytes);
      if (bytes === null || bytes.byteLength > MAX_CREATED_FILE_BYTES || !isText(pageId)) return INVALID;
      const made = await places.createFile(request.folder, request.baseName, request.extension, bytes);
      if (!made.ok) return made;
      const real = resolvedSync(made.path) ?? made.path;
      ctx.links.linkOriginal(pageId, real, isText(notebookId) ? notebookId : undefined, isText(state) ? state : undefined, true);
      return made;
    },

    'vexo:places-rename': async (_event, target, name) => {
      const entry = places.entry(target);
      if (!entry || isRoot(entry.path)) return INVALID;
      const renamed = await places.rename(target, name);
      if (!renamed.ok) return renamed;
      // The new name in the resolved folder: a renamed link keeps its own place.
      const moved = path.join(entry.parent, renamed.name);
      if (moved !== renamed.from) ctx.links.followRename([target as string, renamed.from], moved);
      return { ok: true, path: renamed.path, name: renamed.name };
    },

    'vexo:places-trash': async (_event, target) => {
      const entry = places.entry(target);
      if (!entry || isRoot(entry.path)) return INVALID;
      try {
        await ctx.shell.trashItem(entry.path);
        return { ok: true };
      } catch {
        return { ok: false, error: 'failed' };
      }
    },

    'vexo:places-privacy-settings': async () => {
      const link = PRIVACY_LINKS[ctx.platform];
      if (!link) return false;
      try {
        await ctx.shell.openExternal(link);
        return true;
      } catch {
        return false;
      }
    },

    'vexo:places-thumbnail': (_event, target, size) => ctx.thumbnails.thumbnail(target, size),
  };

  const guarded = {} as Record<PlacesChannel, BridgeHandler>;
  for (const channel of PLACES_CHANNELS) {
    const handler = work[channel];
    guarded[channel] = async (event, ...args) => {
      if (!ctx.fromApp(event)) return neutralAnswer(channel);
      try {
        return await handler(event, ...args);
      } catch (error) {
        console.error(`[corvel] ${channel} failed: ${error instanceof Error ? error.message : String(error)}`);
        return neutralAnswer(channel);
      }
    };
  }
  return guarded;
}

const DEFAULT_TIMERS: Timers = {
  set: (run, ms) => setTimeout(run, ms),
  clear: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

function documentsFolder(): string | null {
  try {
    return app.getPath('documents') || null;
  } catch {
    return null;
  }
}

/** The context over the platform's own facilities; `seams` replace parts of it (tests, other systems). */
export function placesContext(fromApp: PlacesContext['fromApp'], open: Opener, seams: Partial<Omit<PlacesContext, 'fromApp' | 'open'>> = {}): PlacesContext {
  const places = seams.places ?? new Places(systemPlaceFolders().home);
  const links = seams.links ?? originalLinksStore;
  return {
    fromApp,
    open,
    places,
    knownFolders: () => systemPlaceFolders().known,
    documentsFolder,
    userData: () => app.getPath('userData'),
    platform: process.platform,
    shell,
    showOpenDialog: (window, options) => (window ? dialog.showOpenDialog(window, options) : dialog.showOpenDialog(options)),
    windowOf: (contents) => BrowserWindow.fromWebContents(contents),
    links,
    thumbnails: new PlaceThumbnails({ places, linkedPage: (file, status) => links.pageOfUnchangedFile(file, status) }),
    watchFolder: (folder, changed) => watchPath(folder, { persistent: false }, () => changed()),
    timers: DEFAULT_TIMERS,
    ...seams,
  };
}

/**
 * Gives the thirteen places channels their work, over one model of the home
 * folder. Called once while the main module loads; `open` hands documents to the
 * page's window.
 */
export function registerPlaces(fromApp: PlacesContext['fromApp'], open: Opener, seams: Partial<Omit<PlacesContext, 'fromApp' | 'open'>> = {}): void {
  const work = placesWork(placesContext(fromApp, open, seams));
  for (const channel of PLACES_CHANNELS) provide(channel, work[channel]);
}
