// The bridge script: runs before each page of a page window, in an isolated world,
// and gives the page `vexoDesktop`, its only way into the desktop. Every member
// turns the page's arguments into exactly the message its channel expects; the
// main process decides whether to answer (see bridge.ts).
import electron, { contextBridge, ipcRenderer } from 'electron';
import { pinSurface } from './pin-surface';

/**
 * Both types have the same shape but are used differently: what a `Listener` returns is ignored,
 * what a `Handler` returns is awaited and sent as the answer.
 */
type Listener = (...args: unknown[]) => unknown;
type Handler = (...args: unknown[]) => unknown;

// Argument coercions, as the members apply them before sending.
const given = (v: unknown): boolean => v !== undefined && v !== null;
/**
 * Converts without a check, so a missing argument becomes the word 'undefined': `instantDone()`
 * sends exactly that. Members that need something else for a missing value use `textOrEmpty` or
 * `given`.
 */
const text = (v: unknown): string => String(v);
const textOrEmpty = (v: unknown): string => (given(v) ? String(v) : '');
/**
 * Text that is not a number becomes NaN and is sent as NaN; `thumbnail` is the member that
 * replaces it by 0.
 */
const num = (v: unknown): number => Number(v);
/**
 * Strict, unlike `bool` below: 1 and 'true' count as false here, while `bool` accepts any truthy
 * value. Swapping the two changes what a page can switch on by accident.
 */
const flag = (v: unknown): boolean => v === true;
const bool = (v: unknown): boolean => Boolean(v);
/**
 * A single string is not wrapped: 'a' gives an empty list, and ['a', 2] gives ['a', '2'].
 */
const texts = (v: unknown): string[] => (Array.isArray(v) ? v.map((item) => String(item)) : []);
/**
 * Lets the members read fields without a check: `saveFile()` with no argument reads from an empty
 * object instead of throwing.
 */
const record = (v: unknown): Record<string, unknown> => (v !== null && typeof v === 'object' ? (v as Record<string, unknown>) : {});

/**
 * The promise goes to the page as it is, so a handler that fails in the main process shows up
 * there as a rejection.
 */
const ask = (channel: string, ...args: unknown[]): Promise<unknown> => ipcRenderer.invoke(channel, ...args);

/** Sends without waiting; nobody is there to see a failure. */
function tell(channel: string, ...args: unknown[]): void {
  try {
    ipcRenderer.invoke(channel, ...args).catch(() => undefined);
  } catch {
    // the message could not be sent
  }
}

/** One listener of our own per subscription; the answer ends exactly that one. */
function subscribe(channel: string, deliver: (...args: unknown[]) => void): () => void {
  // The event object is dropped here, so page code gets the payload alone and never an object that
  // belongs to IPC.
  const listener = (_event: unknown, ...args: unknown[]) => {
    try {
      deliver(...args);
    } catch (err) {
      // A page listener that throws must not keep the others from their notification.
      console.error(err);
    }
  };
  ipcRenderer.on(channel, listener);
  // Removal goes by the identity of `listener`, which is new for each subscription. The same page
  // function subscribed twice can thus be ended once, and a second call of the end function
  // removes nothing.
  return () => {
    ipcRenderer.removeListener(channel, listener);
  };
}

/**
 * Drops the payload: these listeners learn that something changed and nothing more.
 * `places.onChange` is written out separately because it passes a folder on.
 */
const onChange = (channel: string) => (listener: Listener) => subscribe(channel, () => listener());

/**
 * Lets the IPC listener return before the page's handler starts. The promise is discarded, so the
 * work has to catch the handler's errors itself, as both callers do.
 */
const later = (work: () => Promise<void>): void => {
  setTimeout(() => void work(), 0);
};

/**
 * Looks at the shape and not at `instanceof Error`, which is false for an error created in another
 * JavaScript context such as the page's. A thrown string is returned as it is.
 */
function failureText(err: unknown): string {
  if (err !== null && typeof err === 'object' && typeof (err as { message?: unknown }).message === 'string') return (err as { message: string }).message;
  return String(err);
}

/** Answers a nonce; a result that cannot be sent is answered as none. */
function answerNonce(channel: string, nonce: string, result: unknown): void {
  try {
    ipcRenderer.invoke(channel, nonce, result).catch(() => undefined);
  } catch {
    tell(channel, nonce, null);
  }
}

/**
 * Listens first and announces second, so the listener is already in place when the main process
 * hears of it. Each subscription sends its own start, and each call of its end function sends one
 * false.
 */
function onDocumentsOpened(listener: Listener, options?: unknown): () => void {
  const end = subscribe('vexo:documents-opened', (...args) => {
    // Calls the listener with no argument at all when there is no record, so a page that counts
    // arguments sees zero.
    if (given(args[0])) listener(args[0]);
    else listener();
  });
  const o = record(options);
  // The notebook counts only together with `reopens: true`. Options of `{ reopens: 'yes',
  // notebookId: 'nb-2' }` send null.
  const notebook = o.reopens === true && typeof o.notebookId === 'string' ? o.notebookId : null;
  tell('vexo:documents-in-place', true, notebook);
  return () => {
    end();
    tell('vexo:documents-in-place', false);
  };
}

/**
 * One request runs from the nonce and time, through the page's handler, to an answer on
 * 'vexo:edits-settled' with the same nonce. The handler may ask for more time on the way through
 * `extend`.
 */
function onSettleEdits(handler: Handler): () => void {
  const end = subscribe('vexo:settle-edits', (nonce, ms) => {
    const id = text(nonce);
    const time = typeof ms === 'number' && !Number.isNaN(ms) ? ms : 0;
    // Never rejects, so the page can await it without a catch: a refusal, a failed request and any
    // answer other than true all give false.
    const extend = (more: unknown): Promise<boolean> =>
      ask('vexo:edits-settle-extend', id, num(more)).then(
        (granted) => granted === true,
        () => false,
      );
    later(async () => {
      let result: unknown;
      try {
        // `await` takes a plain value as well as a promise. A handler that returns nothing is
        // answered with null.
        result = (await handler(time, extend)) ?? null;
      } catch {
        // A handler that fails is still answered, and null does not count as settled.
        result = null;
      }
      answerNonce('vexo:edits-settled', id, result);
    });
  });
  tell('vexo:settles-edits', true);
  return () => {
    end();
    tell('vexo:settles-edits', false);
  };
}

/**
 * Works like `onSettleEdits`, with two differences: the request is handed over unchanged, and a
 * failure is answered with an error record so that the reason is not lost.
 */
function serveAiScreen(handler: Handler): () => void {
  const end = subscribe('vexo:ai-screen-request', (nonce, request) => {
    const id = text(nonce);
    later(async () => {
      let answer: unknown;
      try {
        answer = await handler(request);
      } catch (err) {
        // Gives the failure the form of an answer: an error 'no such page' arrives as `ok: false`
        // with that text as the message.
        answer = { ok: false, error: { code: 'embed_command_failed', message: failureText(err) } };
      }
      answerNonce('vexo:ai-screen-answer', id, answer);
    });
  });
  tell('vexo:ai-screen-serve', true);
  return () => {
    end();
    tell('vexo:ai-screen-serve', false);
  };
}

/** The file's path on disk as the platform gives it for a page's file object, or ''. */
function pathOfFile(file: unknown): string {
  try {
    // `webUtils` is read as an optional property, so a platform without it gives an empty path.
    // `getPathForFile` throws for a value that is not a file object, which the catch turns into
    // the same result.
    const utils = (electron as { webUtils?: { getPathForFile(file: unknown): string } }).webUtils;
    return utils ? String(utils.getPathForFile(file) ?? '') : '';
  } catch {
    return '';
  }
}

/**
 * `contextBridge` copies this object for the page, and its functions are called through proxies.
 * The page can pass anything, so each member fixes the types it sends. The tests compare the names
 * and their order.
 */
const vexoDesktop = {
  corvel: true,
  platform: process.platform,

  instantDone: (kind: unknown) => ask('vexo:instant-done', text(kind)),
  instantSave: (html: unknown) => ask('vexo:instant-save', text(html)),
  instantDocument: () => ask('vexo:instant-document'),
  instantWatching: () => ask('vexo:instant-watching'),
  onInstantWatch: onChange('vexo:instant-watch'),
  takeOpenFiles: (keep: unknown) => ask('vexo:take-open-files', flag(keep)),
  // Not converted like other ids: 42 is sent as null and not as '42'.
  rememberLanding: (notebookId: unknown) => ask('vexo:remember-landing', typeof notebookId === 'string' ? notebookId : null),
  onDocumentsOpened,
  reopenedPagesMissing: (pageIds: unknown) => ask('vexo:reopened-pages-missing', texts(pageIds)),
  onSettleEdits,
  readOpenFile: (token: unknown, start: unknown, end: unknown) => ask('vexo:read-open-file', text(token), num(start), num(end)),
  defaultAppState: () => ask('vexo:default-app-state'),
  // Without a list the argument is left out, so "no list given" stays distinct from an empty list.
  makeDefaultApp: (extensions: unknown) => (Array.isArray(extensions) ? ask('vexo:make-default-app', texts(extensions)) : ask('vexo:make-default-app')),
  defaultAppOffer: () => ask('vexo:default-app-offer'),
  declineDefaultApp: () => ask('vexo:default-app-decline'),
  // Copies the known fields into a new record, so extra fields from the page are not sent. `bytes`
  // passes unconverted and is undefined when missing.
  saveFile: (request: unknown) => {
    const r = record(request);
    return ask('vexo:save-file', {
      bytes: r.bytes,
      filename: textOrEmpty(r.filename),
      originalPath: given(r.originalPath) ? text(r.originalPath) : null,
      saveAs: bool(r.saveAs),
    });
  },
  // The path is looked up here because the file object itself is not sent. Without a path the
  // answer is null and the main process is not asked.
  localFileToken: (file: unknown) => {
    const path = pathOfFile(file);
    return path === '' ? Promise.resolve(null) : ask('vexo:local-file-token', path);
  },
  linkOriginal: (pageId: unknown, localToken: unknown, notebookId?: unknown) =>
    given(notebookId) ? ask('vexo:link-original', text(pageId), text(localToken), text(notebookId)) : ask('vexo:link-original', text(pageId), text(localToken)),
  originalOf: (pageId: unknown) => ask('vexo:original-of', text(pageId)),
  saveToOriginal: (request: unknown) => {
    const r = record(request);
    const out: Record<string, unknown> = { pageId: textOrEmpty(r.pageId), bytes: r.bytes, filename: textOrEmpty(r.filename) };
    // Left out, not sent as undefined, when it is not a string. `auto` is strict too, so `auto: 1`
    // is sent as false.
    if (typeof r.state === 'string') out.state = r.state;
    out.auto = flag(r.auto);
    return ask('vexo:save-to-original', out);
  },
  originalStatus: (pageId: unknown) => ask('vexo:original-status', text(pageId)),
  aiAccount: () => ask('vexo:ai-account'),
  signInForAi: (reason?: unknown) => ask('vexo:ai-sign-in', textOrEmpty(reason)),
  signOutOfAi: () => ask('vexo:ai-sign-out'),
  onAiAccountChange: onChange('vexo:ai-account-changed'),

  originalAutosave: {
    // Reading and setting share one channel and differ by the argument: none reads, a boolean
    // sets. `setEnabled()` without a value still sends false, so it cannot turn into a read.
    enabled: () => ask('vexo:original-autosave'),
    setEnabled: (on: unknown) => ask('vexo:original-autosave', bool(on)),
  },
  usageReports: {
    enabled: () => ask('vexo:usage-reports'),
    setEnabled: (on: unknown) => ask('vexo:usage-reports', bool(on)),
  },
  places: {
    state: () => ask('vexo:places-state'),
    remember: (selected: unknown, expanded: unknown) => ask('vexo:places-remember', given(selected) ? text(selected) : null, texts(expanded)),
    list: (folder: unknown) => ask('vexo:places-list', text(folder)),
    watch: (folders: unknown) => ask('vexo:places-watch', texts(folders)),
    onChange: (listener: Listener) => subscribe('vexo:places-changed', (folder) => listener(textOrEmpty(folder))),
    open: (paths: unknown) => ask('vexo:open-local-paths', texts(paths)),
    openDialog: (folder?: unknown) => ask('vexo:places-open-dialog', given(folder) ? text(folder) : null),
    reveal: (target: unknown) => ask('vexo:places-reveal', text(target)),
    createFolder: (parent: unknown, name: unknown) => ask('vexo:places-create-folder', text(parent), text(name)),
    createFile: (request: unknown) => {
      const r = record(request);
      const out: Record<string, unknown> = {
        folder: textOrEmpty(r.folder),
        baseName: textOrEmpty(r.baseName),
        extension: textOrEmpty(r.extension),
        bytes: r.bytes,
        pageId: textOrEmpty(r.pageId),
      };
      // A notebook id of another type is converted, 7 to '7', while a `state` that is not a string
      // is dropped.
      if (given(r.notebookId)) out.notebookId = text(r.notebookId);
      if (typeof r.state === 'string') out.state = r.state;
      return ask('vexo:places-create-file', out);
    },
    rename: (target: unknown, name: unknown) => ask('vexo:places-rename', text(target), text(name)),
    trash: (target: unknown) => ask('vexo:places-trash', text(target)),
    privacySettings: () => ask('vexo:places-privacy-settings'),
    // The `|| 0` replaces NaN: 'big' becomes 0, '96' becomes 96.
    thumbnail: (target: unknown, size: unknown) => ask('vexo:places-thumbnail', text(target), num(size) || 0),
  },
  ondemand: {
    status: () => ask('vexo:ondemand-status'),
    ensure: (group: unknown) => ask('vexo:ondemand-ensure', text(group)),
    onChange: onChange('vexo:ondemand-changed'),
  },
  libreOffice: {
    status: () => ask('vexo:libreoffice-status'),
    install: () => ask('vexo:libreoffice-install'),
    remove: () => ask('vexo:libreoffice-remove'),
    onChange: onChange('vexo:libreoffice-changed'),
  },
  localModel: {
    status: () => ask('vexo:local-model-status'),
    // A `key` that is not a string, or a mirror other than the two named, is left out, so the
    // record sent can be empty.
    download: (request?: unknown) => {
      const r = record(request);
      const out: Record<string, unknown> = {};
      if (typeof r.key === 'string') out.key = r.key;
      if (r.mirror === 'modelscope' || r.mirror === 'huggingface') out.mirror = r.mirror;
      return ask('vexo:local-model-download', out);
    },
    pause: () => ask('vexo:local-model-pause'),
    cancel: () => ask('vexo:local-model-cancel'),
    remove: () => ask('vexo:local-model-remove'),
    onChange: onChange('vexo:local-model-changed'),
  },
  agentComputer: {
    addFolder: () => ask('vexo:agent-computer-add-folder'),
    removeFolder: (folder: unknown) => ask('vexo:agent-computer-remove-folder', text(folder)),
    // An explicit false is sent, but 'yes' or nothing leaves the argument out, so the receiver can
    // tell "off" from "not given".
    setMode: (mode: unknown, network?: unknown) =>
      typeof network === 'boolean' ? ask('vexo:agent-computer-set-mode', text(mode), network) : ask('vexo:agent-computer-set-mode', text(mode)),
    setApproval: (approval: unknown) => ask('vexo:agent-computer-set-approval', text(approval)),
    onChange: onChange('vexo:agent-computer-changed'),
  },
  updates: {
    status: (locale?: unknown) => (typeof locale === 'string' ? ask('vexo:update-status', locale) : ask('vexo:update-status')),
    check: () => ask('vexo:update-check'),
    download: () => ask('vexo:update-download'),
    install: () => ask('vexo:update-install'),
    setBeta: (on: unknown) => ask('vexo:update-set-beta', flag(on)),
    onChange: onChange('vexo:update-changed'),
  },
  aiScreen: {
    serve: serveAiScreen,
    // Only the outer list is checked; the entries are sent as the page wrote them.
    pages: (pages: unknown) => ask('vexo:ai-screen-pages', Array.isArray(pages) ? pages : []),
    state: () => ask('vexo:ai-screen-state'),
    setEnabled: (on: unknown) => ask('vexo:ai-screen-set-enabled', flag(on)),
    revoke: (name: unknown) => ask('vexo:ai-screen-revoke', text(name)),
    onChange: onChange('vexo:ai-screen-changed'),
  },
};

// Sub-frames get no bridge.
if (window.top === window) {
  // Comes first, and before any script of the page, so the page reads the pinned address from its
  // first line on.
  pinSurface();
  contextBridge.exposeInMainWorld('vexoDesktop', vexoDesktop);
}
