// State the host keeps for facilities that have no meaning on a headless machine
// (tray, menus, dock, dialogs, shell hand-offs). Tests read it in process or
// through the test control channel.

export interface RecordedCall {
  api: string;
  args: unknown[];
  at: number;
}

const calls: RecordedCall[] = [];
const state = new Map<string, unknown>();
const stateReaders = new Map<string, () => unknown>();
const dialogAnswers = new Map<string, unknown[]>();

/** Notes a call that the host answers without a real platform behind it. */
export function record(api: string, ...args: unknown[]): void {
  calls.push({ api, args, at: Date.now() });
}

export function recordedCalls(api?: string): RecordedCall[] {
  return api === undefined ? [...calls] : calls.filter((c) => c.api === api);
}

export function clearRecorded(): void {
  calls.length = 0;
}

/** Named state such as "tray" or "applicationMenu": the model the platform would show. */
export function setHostState(key: string, value: unknown): void {
  stateReaders.delete(key);
  if (value === undefined) state.delete(key);
  else state.set(key, value);
}

/**
 * Makes `key` read from a live object (a menu whose items change after it is set,
 * a tray) so readers never see a stale copy. `undefined` from the reader means unset.
 */
export function setHostStateReader(key: string, read: () => unknown): void {
  state.delete(key);
  stateReaders.set(key, read);
}

export function hostState(key: string): unknown {
  const read = stateReaders.get(key);
  return read ? read() : state.get(key);
}

export function allHostState(): Record<string, unknown> {
  const all: Record<string, unknown> = Object.fromEntries(state);
  for (const [key, read] of stateReaders) {
    const value = read();
    if (value !== undefined) all[key] = value;
  }
  return all;
}

/**
 * Queues the answer the next dialog of `method` gives (for example
 * "showMessageBox" or "showOpenDialog"). Without one, a dialog answers its cancel.
 */
export function queueDialogAnswer(method: string, answer: unknown): void {
  const queue = dialogAnswers.get(method) ?? [];
  queue.push(answer);
  dialogAnswers.set(method, queue);
}

export function takeDialogAnswer(method: string): { found: boolean; answer?: unknown } {
  const queue = dialogAnswers.get(method);
  if (!queue || queue.length === 0) return { found: false };
  return { found: true, answer: queue.shift() };
}

// A test that starts the whole main process can hand its answers in up front.
const preset = process.env.VEXO_HOST_DIALOG_ANSWERS;
if (preset) {
  try {
    const parsed = JSON.parse(preset) as Record<string, unknown[]>;
    for (const [method, answers] of Object.entries(parsed)) {
      if (Array.isArray(answers)) for (const a of answers) queueDialogAnswer(method, a);
    }
  } catch {
    console.error('[host] VEXO_HOST_DIALOG_ANSWERS is not valid JSON; ignored');
  }
}
