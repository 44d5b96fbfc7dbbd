// Dialogs without a screen: every call is recorded, and the answer is the next
// one queued for its method (recorded.ts), else what pressing Escape would give.
// A sync form takes an answer queued under its own name first, else one of its
// async method: showMessageBoxSync from "showMessageBoxSync", then "showMessageBox".
import type {
  Dialog,
  MessageBoxOptions,
  MessageBoxReturnValue,
  OpenDialogOptions,
  OpenDialogReturnValue,
  SaveDialogOptions,
  SaveDialogReturnValue,
} from 'electron';
import { record, takeDialogAnswer } from './recorded';

/**
 * planMessageBox refuses a type outside this list; a missing type counts as 'none'.
 */
const MESSAGE_BOX_TYPES = ['none', 'info', 'warning', 'error', 'question'];

/** A first argument is a window when options follow it, or when it looks like one. */
function splitArgs<T>(windowOrOptions: unknown, maybeOptions: T | undefined): { window: unknown; options: T | undefined } {
  // With two arguments the first is taken as the window without inspection, and a null or
  // undefined one becomes null.
  if (maybeOptions !== undefined) return { window: windowOrOptions ?? null, options: maybeOptions };
  const looksLikeWindow =
    typeof windowOrOptions === 'object' &&
    windowOrOptions !== null &&
    ('webContents' in windowOrOptions || typeof (windowOrOptions as { isDestroyed?: unknown }).isDestroyed === 'function');
  // A lone window leaves options undefined, and the callers then use their defaults. A lone
  // argument that does not look like a window is passed on as the options, even when it is
  // undefined.
  return looksLikeWindow ? { window: windowOrOptions, options: undefined } : { window: null, options: windowOrOptions as T };
}

/**
 * Reads the id without requiring a real window object; no window, or an id that is not a number,
 * gives null.
 */
function windowId(window: unknown): number | null {
  const id = (window as { id?: unknown } | null)?.id;
  return typeof id === 'number' ? id : null;
}

/** The next answer queued for the call `method`, else for the async method it is a form of. */
function queuedAnswer(method: string): { found: boolean; answer?: unknown } {
  const own = takeDialogAnswer(method);
  // An async method looks in its own queue only. For 'showOpenDialogSync' with nothing queued
  // under that name, cutting off 'Sync' leads to the 'showOpenDialog' queue.
  return own.found || !method.endsWith('Sync') ? own : takeDialogAnswer(method.slice(0, -'Sync'.length));
}

/**
 * Arrays are excluded because typeof calls them objects too. fillOpenAnswer wraps a path list
 * before this check; the other fill functions reject an array.
 */
function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

// Access keys are written with "&"; GTK marks them with "_".
function normalizeAccessKey(text: string): string {
  // A single "&" is dropped and a double one becomes a literal "&": "Save && &Quit" turns into
  // "Save & Quit".
  if (process.platform === 'darwin') return text.replace(/&(&?)/g, '$1');
  if (process.platform === 'linux') {
    // Existing underscores are doubled first, so they stay literal; doubling them later would also
    // double the markers added here. "&Save_as" becomes "_Save__as", and "&&" becomes "&".
    return text.replace(/_/g, '__').replace(/&(.?)/g, (_m, after: string) => (after === '&' ? after : `_${after}`));
  }
  return text;
}

/**
 * The message box options after checking, with defaults filled in. cancelId and checkboxChecked
 * are what the answering step falls back on when a queued answer is missing or partial.
 */
interface MessageBoxPlan {
  buttons: string[];
  cancelId: number;
  defaultId: number;
  checkboxLabel: string;
  checkboxChecked: boolean;
  signal: AbortSignal | undefined;
}

/** Validates as the runtime does and works out the cancel button. */
export function planMessageBox(options: MessageBoxOptions | undefined): MessageBoxPlan {
  // A call without options is planned as an empty box of type 'none'.
  const o = options ?? { type: 'none', message: '' };
  let buttons = o.buttons ?? [];
  const type = o.type ?? 'none';
  if (!MESSAGE_BOX_TYPES.includes(type)) throw new TypeError('Invalid message box type');
  if (!Array.isArray(buttons)) throw new TypeError('Buttons must be an array');
  // Runs before the cancel lookup below, which therefore compares the rewritten labels: on macOS
  // "&Cancel" has become "Cancel" by then and matches.
  if (o.normalizeAccessKeys) buttons = buttons.map((b) => (typeof b === 'string' ? normalizeAccessKey(b) : b));
  // In these checks null and undefined both count as not given; any other value must have the
  // right type.
  if (typeof (o.title ?? '') !== 'string') throw new TypeError('Title must be a string');
  if (typeof (o.noLink ?? false) !== 'boolean') throw new TypeError('noLink must be a boolean');
  if (typeof (o.message ?? '') !== 'string') throw new TypeError('Message must be a string');
  if (typeof (o.detail ?? '') !== 'string') throw new TypeError('Detail must be a string');
  const checkboxLabel = o.checkboxLabel ?? '';
  if (typeof checkboxLabel !== 'string') throw new TypeError('checkboxLabel must be a string');
  const checkboxChecked = !!o.checkboxChecked;
  if (checkboxChecked && !checkboxLabel) throw new Error('checkboxChecked requires that checkboxLabel also be passed');
  const defaultId = o.defaultId ?? -1;
  let cancelId = o.cancelId;
  // Only a missing cancelId is worked out; one given in the options wins over labels and position.
  if (cancelId == null) {
    // With the default on the first button, Escape must not also mean it.
    cancelId = defaultId === 0 && buttons.length > 1 ? 1 : 0;
    // The whole label must match, in any case, and the first match wins over the position chosen
    // above. For 'Save', 'Discard', 'Cancel' with defaultId 0, the position gives 1 and the label
    // then moves it to 2.
    const named = buttons.findIndex((b) => {
      const text = String(b).toLowerCase();
      return text === 'cancel' || text === 'no';
    });
    if (named !== -1) cancelId = named;
  }
  return { buttons, cancelId, defaultId, checkboxLabel, checkboxChecked, signal: o.signal };
}

/** Fills a queued (possibly partial) answer: a number is the response. */
export function fillMessageBoxAnswer(plan: MessageBoxPlan, answer: unknown): MessageBoxReturnValue {
  const partial = typeof answer === 'number' ? { response: answer } : answer;
  if (!isRecord(partial)) throw new Error(`[host] queued showMessageBox answer must be a number or an object, got ${JSON.stringify(answer)}`);
  // An answer that sets only the checkbox presses the cancel button.
  const response = partial.response ?? plan.cancelId;
  // A box without buttons still accepts response 0, so the count is at least 1.
  const count = Math.max(1, plan.buttons.length);
  // With two buttons 0 and 1 pass, while 2, -1 and 0.5 are refused. The cancel button filled in
  // above goes through the same check.
  if (typeof response !== 'number' || !Number.isInteger(response) || response < 0 || response >= count) {
    throw new Error(`[host] queued showMessageBox response ${JSON.stringify(response)} is not a button index (0..${count - 1})`);
  }
  const checked = partial.checkboxChecked ?? plan.checkboxChecked;
  if (typeof checked !== 'boolean') throw new Error('[host] queued showMessageBox checkboxChecked must be a boolean');
  // Without a checkbox the runtime always reports false.
  return { response, checkboxChecked: plan.checkboxLabel ? checked : false };
}

// Each kind validates and records at the call (option errors throw there, as
// the runtime's do) and hands back the answering step.
function messageBox(method: string, windowOrOptions: unknown, maybeOptions: MessageBoxOptions | undefined): () => MessageBoxReturnValue {
  const { window, options } = splitArgs(windowOrOptions, maybeOptions);
  const plan = planMessageBox(options);
  // Recorded only after validation, so a call that throws for its options leaves no record.
  // Omitted options are recorded as null, not as the defaults.
  record(`dialog.${method}`, options ?? null, windowId(window));
  // The checkbox state needs no label test here, because planMessageBox has already refused a
  // checked box without a label.
  const cancel = { response: plan.cancelId, checkboxChecked: plan.checkboxChecked };
  // An aborted signal closes the box before anyone answers it.
  if (plan.signal?.aborted) return () => cancel;
  // The queue is touched only when this step runs. Returning earlier for an aborted signal leaves
  // the queued answer for the next call.
  return () => {
    const queued = queuedAnswer(method);
    return queued.found ? fillMessageBoxAnswer(plan, queued.answer) : cancel;
  };
}

/**
 * Checks the options that open and save dialogs share; null and undefined count as not given.
 */
function checkPathOptions(options: { title?: unknown; buttonLabel?: unknown; defaultPath?: unknown; message?: unknown }): void {
  if (typeof (options.title ?? '') !== 'string') throw new TypeError('Title must be a string');
  if (typeof (options.buttonLabel ?? '') !== 'string') throw new TypeError('Button label must be a string');
  if (typeof (options.defaultPath ?? '') !== 'string') throw new TypeError('Default path must be a string');
  if (typeof (options.message ?? '') !== 'string') throw new TypeError('Message must be a string');
}

/** A string array is the chosen paths; an object may give either field. */
export function fillOpenAnswer(options: OpenDialogOptions, answer: unknown): OpenDialogReturnValue {
  const partial = Array.isArray(answer) ? { filePaths: answer } : answer;
  if (!isRecord(partial)) throw new Error(`[host] queued showOpenDialog answer must be a path list or an object, got ${JSON.stringify(answer)}`);
  // An object without filePaths is treated as an empty list, which by itself means cancelled.
  const filePaths = partial.filePaths ?? [];
  if (!Array.isArray(filePaths) || !filePaths.every((p) => typeof p === 'string')) {
    throw new Error('[host] queued showOpenDialog filePaths must be a list of strings');
  }
  // Without an explicit flag the list decides: [] is cancelled, ['/a'] is not.
  const canceled = partial.canceled ?? filePaths.length === 0;
  if (typeof canceled !== 'boolean') throw new Error('[host] queued showOpenDialog canceled must be a boolean');
  // A cancelled answer drops its paths, even if some were queued.
  if (canceled) return { canceled: true, filePaths: [] };
  if (filePaths.length > 1 && !(options.properties ?? []).includes('multiSelections')) {
    throw new Error('[host] queued showOpenDialog answer has several paths but the dialog does not allow multiSelections');
  }
  // Copies the list, so a caller that changes its result does not change the queued array.
  return { canceled: false, filePaths: [...filePaths] };
}

function openDialog(method: string, windowOrOptions: unknown, maybeOptions: OpenDialogOptions | undefined): () => OpenDialogReturnValue {
  const { window, options } = splitArgs(windowOrOptions, maybeOptions);
  // The defaults stand in for missing options in the checks and when the answer is filled; the
  // record below still shows null.
  const o: OpenDialogOptions = options ?? { title: 'Open', properties: ['openFile'] };
  if (o.properties !== undefined && !Array.isArray(o.properties)) throw new TypeError('Properties must be an array');
  checkPathOptions(o);
  record(`dialog.${method}`, options ?? null, windowId(window));
  return () => {
    const queued = queuedAnswer(method);
    // The options go along because several paths are allowed only with multiSelections.
    return queued.found ? fillOpenAnswer(o, queued.answer) : { canceled: true, filePaths: [] };
  };
}

/** A string is the chosen path ('' cancels); an object may give either field. */
export function fillSaveAnswer(answer: unknown): SaveDialogReturnValue {
  const partial = typeof answer === 'string' ? { filePath: answer } : answer;
  if (!isRecord(partial)) throw new Error(`[host] queued showSaveDialog answer must be a path or an object, got ${JSON.stringify(answer)}`);
  const filePath = partial.filePath ?? '';
  if (typeof filePath !== 'string') throw new Error('[host] queued showSaveDialog filePath must be a string');
  // Without an explicit flag an empty or missing path means cancelled; a real path such as
  // '/tmp/out.pdf' means it was chosen.
  const canceled = partial.canceled ?? filePath === '';
  if (typeof canceled !== 'boolean') throw new Error('[host] queued showSaveDialog canceled must be a boolean');
  // canceled: true wins over a path queued beside it, and the path is dropped.
  return canceled ? { canceled: true, filePath: '' } : { canceled: false, filePath };
}

function saveDialog(method: string, windowOrOptions: unknown, maybeOptions: SaveDialogOptions | undefined): () => SaveDialogReturnValue {
  const { window, options } = splitArgs(windowOrOptions, maybeOptions);
  const o: SaveDialogOptions = options ?? { title: 'Save' };
  checkPathOptions(o);
  // This label belongs to save dialogs alone, so it is checked here and not in checkPathOptions.
  if (typeof (o.nameFieldLabel ?? '') !== 'string') throw new TypeError('Name field label must be a string');
  record(`dialog.${method}`, options ?? null, windowId(window));
  return () => {
    const queued = queuedAnswer(method);
    return queued.found ? fillSaveAnswer(queued.answer) : { canceled: true, filePath: '' };
  };
}

// A faulty queued answer rejects the promise rather than throwing at the call.
function later<T>(answer: () => T): Promise<T> {
  // A promise executor runs at once and turns a throw into a rejection. The answer is therefore
  // taken from the queue during the call, and calls made one after another get their answers in
  // that order even if nobody awaits between them.
  return new Promise((resolve) => resolve(answer()));
}

/**
 * Callers may put a window before the options or leave it out. The implementation takes both forms
 * as a and b, and splitArgs tells them apart.
 */
function showMessageBox(window: unknown, options: MessageBoxOptions): Promise<MessageBoxReturnValue>;
function showMessageBox(options: MessageBoxOptions): Promise<MessageBoxReturnValue>;
function showMessageBox(a: unknown, b?: MessageBoxOptions): Promise<MessageBoxReturnValue> {
  // messageBox runs before later is entered, so faulty options throw here, while a faulty queued
  // answer rejects the promise.
  return later(messageBox('showMessageBox', a, b));
}

function showMessageBoxSync(window: unknown, options: MessageBoxOptions): number;
function showMessageBoxSync(options: MessageBoxOptions): number;
function showMessageBoxSync(a: unknown, b?: MessageBoxOptions): number {
  // The second pair of parentheses runs the answering step straight away, so a faulty queued
  // answer throws to the caller. The checkbox state is not part of the sync result.
  return messageBox('showMessageBoxSync', a, b)().response;
}

function showOpenDialog(window: unknown, options: OpenDialogOptions): Promise<OpenDialogReturnValue>;
function showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogReturnValue>;
function showOpenDialog(a: unknown, b?: OpenDialogOptions): Promise<OpenDialogReturnValue> {
  return later(openDialog('showOpenDialog', a, b));
}

function showOpenDialogSync(window: unknown, options: OpenDialogOptions): string[] | undefined;
function showOpenDialogSync(options: OpenDialogOptions): string[] | undefined;
function showOpenDialogSync(a: unknown, b?: OpenDialogOptions): string[] | undefined {
  const result = openDialog('showOpenDialogSync', a, b)();
  // Cancelling gives undefined rather than an empty list.
  return result.canceled ? undefined : result.filePaths;
}

function showSaveDialog(window: unknown, options: SaveDialogOptions): Promise<SaveDialogReturnValue>;
function showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogReturnValue>;
function showSaveDialog(a: unknown, b?: SaveDialogOptions): Promise<SaveDialogReturnValue> {
  return later(saveDialog('showSaveDialog', a, b));
}

function showSaveDialogSync(window: unknown, options: SaveDialogOptions): string;
function showSaveDialogSync(options: SaveDialogOptions): string;
function showSaveDialogSync(a: unknown, b?: SaveDialogOptions): string {
  // No cancel test is needed: fillSaveAnswer and the fallback both set filePath to an empty string
  // when cancelled.
  return saveDialog('showSaveDialogSync', a, b)().filePath;
}

/**
 * There is nothing to answer, so this only records the two texts and never touches a queue.
 */
function showErrorBox(title: string, content: string): void {
  record('dialog.showErrorBox', title, content);
}

/**
 * satisfies checks these functions against Electron's own signatures while keeping their inferred
 * types. A new dialog method has to be added both here and to the Pick list.
 */
export const dialog = {
  showMessageBox,
  showMessageBoxSync,
  showOpenDialog,
  showOpenDialogSync,
  showSaveDialog,
  showSaveDialogSync,
  showErrorBox,
} satisfies Pick<
  Dialog,
  'showMessageBox' | 'showMessageBoxSync' | 'showOpenDialog' | 'showOpenDialogSync' | 'showSaveDialog' | 'showSaveDialogSync' | 'showErrorBox'
>;
