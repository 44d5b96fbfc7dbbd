/*
 * Checks what dialogs answer when no person is there to click. Tests put answers in a queue, call
 * a dialog, and compare the result with the queued answer or, when the queue is empty, with the
 * cancel answer. Further cases cover faulty queued answers, which reject the promise, and faulty
 * options, which throw at the call. The queues and the recorded calls are shared by all tests, so
 * both are emptied before each one.
 */
import type { MessageBoxOptions } from 'electron';
import { beforeEach, describe, expect, it } from 'vitest';
import { dialog } from './dialog';
import { clearRecorded, queueDialogAnswer, recordedCalls, takeDialogAnswer } from './recorded';

beforeEach(() => {
  clearRecorded();
  // Each take removes one answer, so looping until found is false drains the queue. Both the async
  // name and its Sync form are drained, or an answer left by one test would be served to the next.
  for (const m of ['showMessageBox', 'showOpenDialog', 'showSaveDialog']) for (const name of [m, `${m}Sync`]) while (takeDialogAnswer(name).found);
});

describe('the cancel answer when nothing is queued', () => {
  // Each row holds a description, the options and the expected button index. With 'Yes', 'No',
  // 'Maybe' the label 'No' is found at index 1; with no matching label and no default the answer
  // is 0.
  it.each<[string, Partial<MessageBoxOptions>, number]>([
    ['a "Cancel" button', { buttons: ['OK', 'Cancel'] }, 1],
    ['a "No" button', { buttons: ['Yes', 'No', 'Maybe'] }, 1],
    ['labels compared without case', { buttons: ['Save', 'CANCEL'] }, 1],
    ['the first of two such buttons', { buttons: ['No', 'Cancel'] }, 0],
    ['cancelId wins over labels', { buttons: ['OK', 'Cancel', 'Other'], cancelId: 2 }, 2],
    ['default on the first button moves cancel to the second', { buttons: ['Delete', 'Keep'], defaultId: 0 }, 1],
    ['a single default button', { buttons: ['OK'], defaultId: 0 }, 0],
    ['labels that only start with Cancel do not count', { buttons: ['Go', 'Cancel…'] }, 0],
    ['no buttons', {}, 0],
  ])('message box with %s answers %i', async (_name, options, response) => {
    const opts = { message: 'm', ...options };
    // The queue is empty, so both forms must work out the same cancel button.
    expect(await dialog.showMessageBox(opts)).toEqual({ response, checkboxChecked: false });
    expect(dialog.showMessageBoxSync(opts)).toBe(response);
  });

  it('keeps the checkbox as the options set it', async () => {
    // The label is needed: a checked box without one is refused.
    const answer = await dialog.showMessageBox({ message: 'm', checkboxLabel: 'Remember', checkboxChecked: true });
    expect(answer).toEqual({ response: 0, checkboxChecked: true });
  });

  it('file dialogs answer cancelled', async () => {
    expect(await dialog.showOpenDialog({ properties: ['openFile'] })).toEqual({ canceled: true, filePaths: [] });
    // The sync forms have no canceled flag, so the result itself tells: undefined for an open
    // dialog, an empty string for a save dialog.
    expect(dialog.showOpenDialogSync({})).toBeUndefined();
    expect(await dialog.showSaveDialog({})).toEqual({ canceled: true, filePath: '' });
    expect(dialog.showSaveDialogSync({})).toBe('');
  });
});

describe('queued answers, whole or partial', () => {
  // The cancel button is index 2 and the checkbox starts checked, so a field filled in from the
  // options differs from a plain 0 or false.
  const box: MessageBoxOptions = { message: 'm', buttons: ['Save', 'Discard', 'Cancel'], checkboxLabel: 'Always', checkboxChecked: true };

  it.each<[string, unknown, unknown]>([
    ['a bare response', 1, { response: 1, checkboxChecked: true }],
    ['a checkbox only: response is the cancel button', { checkboxChecked: false }, { response: 2, checkboxChecked: false }],
    ['both fields', { response: 0, checkboxChecked: false }, { response: 0, checkboxChecked: false }],
  ])('message box: %s', async (_name, queued, expected) => {
    queueDialogAnswer('showMessageBox', queued);
    expect(await dialog.showMessageBox(box)).toEqual(expected);
  });

  it('a box without a checkbox reports it unchecked whatever was queued', async () => {
    // The options below have no checkboxLabel, so the queued true must be dropped.
    queueDialogAnswer('showMessageBox', { response: 0, checkboxChecked: true });
    expect(await dialog.showMessageBox({ message: 'm', buttons: ['OK'] })).toEqual({ response: 0, checkboxChecked: false });
  });

  // Rows give a description, the queued answer, the dialog options and the expected result. An
  // empty list counts as cancelled even though no canceled flag was queued.
  it.each<[string, unknown, object, unknown]>([
    ['a path list', ['/tmp/a.txt'], {}, { canceled: false, filePaths: ['/tmp/a.txt'] }],
    ['several paths with multiSelections', { filePaths: ['/a', '/b'] }, { properties: ['openFile', 'multiSelections'] }, { canceled: false, filePaths: ['/a', '/b'] }],
    ['canceled only', { canceled: true }, {}, { canceled: true, filePaths: [] }],
    ['an empty list', [], {}, { canceled: true, filePaths: [] }],
  ])('open dialog: %s', async (_name, queued, options, expected) => {
    queueDialogAnswer('showOpenDialog', queued);
    expect(await dialog.showOpenDialog(options)).toEqual(expected);
  });

  // A bare string and an object with filePath mean the same; an empty path cancels.
  it.each<[string, unknown, unknown]>([
    ['a path', '/tmp/out.pdf', { canceled: false, filePath: '/tmp/out.pdf' }],
    ['a path in an object', { filePath: '/tmp/out.pdf' }, { canceled: false, filePath: '/tmp/out.pdf' }],
    ['canceled only', { canceled: true }, { canceled: true, filePath: '' }],
    ['an empty path', '', { canceled: true, filePath: '' }],
  ])('save dialog: %s', async (_name, queued, expected) => {
    queueDialogAnswer('showSaveDialog', queued);
    expect(await dialog.showSaveDialog({})).toEqual(expected);
  });

  it('sync forms take from the queue of the async method, in order', () => {
    // Two answers in one queue show that they come out first in, first out: 1, then 0.
    queueDialogAnswer('showMessageBox', 1);
    queueDialogAnswer('showMessageBox', { response: 0 });
    queueDialogAnswer('showOpenDialog', ['/x']);
    queueDialogAnswer('showSaveDialog', '/y');
    expect(dialog.showMessageBoxSync({ message: 'm', buttons: ['A', 'B'] })).toBe(1);
    expect(dialog.showMessageBoxSync({ message: 'm', buttons: ['A', 'B'] })).toBe(0);
    expect(dialog.showOpenDialogSync({})).toEqual(['/x']);
    expect(dialog.showSaveDialogSync({})).toBe('/y');
    // Both message box answers are used up by now, so this call falls back to its 'Cancel' button
    // at index 1.
    expect(dialog.showMessageBoxSync({ message: 'm', buttons: ['A', 'Cancel'] })).toBe(1);
  });

  it('sync forms take an answer queued under their own name first', () => {
    queueDialogAnswer('showMessageBox', 0);
    queueDialogAnswer('showMessageBoxSync', 2);
    queueDialogAnswer('showOpenDialogSync', ['/own']);
    queueDialogAnswer('showSaveDialogSync', '/own.pdf');
    const box = { message: 'm', buttons: ['A', 'B', 'Cancel'] };
    // The first call takes 2 from the sync name's own queue. That queue is then empty, so the
    // second call takes the 0 queued under the async name.
    expect(dialog.showMessageBoxSync(box)).toBe(2);
    expect(dialog.showMessageBoxSync(box)).toBe(0);
    expect(dialog.showOpenDialogSync({})).toEqual(['/own']);
    expect(dialog.showSaveDialogSync({})).toBe('/own.pdf');
  });

  // The dialog call is wrapped in a function so that it runs only after the faulty answer is
  // queued.
  it.each<[string, string, unknown, () => Promise<unknown>, RegExp]>([
    ['a response past the buttons', 'showMessageBox', 3, () => dialog.showMessageBox({ message: 'm', buttons: ['A', 'B'] }), /not a button index/],
    ['a text for a message box', 'showMessageBox', 'OK', () => dialog.showMessageBox({ message: 'm' }), /must be a number or an object/],
    ['two paths for a single-file dialog', 'showOpenDialog', ['/a', '/b'], () => dialog.showOpenDialog({}), /multiSelections/],
    ['a number for a save dialog', 'showSaveDialog', 7, () => dialog.showSaveDialog({}), /must be a path or an object/],
  ])('rejects %s', async (_name, method, queued, show, message) => {
    queueDialogAnswer(method, queued);
    // Expects a rejected promise; an error thrown by show() itself would fail the test before
    // rejects could look at it.
    await expect(show()).rejects.toThrow(message);
  });
});

describe('calls and options', () => {
  it('records the options and the window id, with or without a window', async () => {
    // A plain object passes for a window because it has a webContents key.
    const win = { id: 7, webContents: {} };
    await dialog.showMessageBox(win, { message: 'with window' });
    await dialog.showSaveDialog({ defaultPath: '/tmp/x' });
    dialog.showErrorBox('Title', 'Content');
    // The window id is recorded after the options, as null when no window was given. An error box
    // records just its two texts.
    expect(recordedCalls().map((c) => [c.api, c.args])).toEqual([
      ['dialog.showMessageBox', [{ message: 'with window' }, 7]],
      ['dialog.showSaveDialog', [{ defaultPath: '/tmp/x' }, null]],
      ['dialog.showErrorBox', ['Title', 'Content']],
    ]);
  });

  it.each<[string, () => unknown, string]>([
    ['an unknown box type', () => dialog.showMessageBox({ message: 'm', type: 'fancy' as never }), 'Invalid message box type'],
    ['a checked box without a label', () => dialog.showMessageBoxSync({ message: 'm', checkboxChecked: true } as never), 'checkboxChecked requires that checkboxLabel also be passed'],
    ['properties that are no list', () => dialog.showOpenDialog({ properties: 'openFile' as never }), 'Properties must be an array'],
    ['a default path that is no text', () => dialog.showSaveDialog({ defaultPath: 5 as never }), 'Default path must be a string'],
  ])('throws at the call for %s', (_name, call, message) => {
    // The call is not awaited, so toThrow passes only if the error is thrown synchronously.
    expect(call).toThrow(message);
  });

  it('an aborted signal answers the cancel button and leaves the queue alone', async () => {
    // This answer must outlast the aborted call: that one gives the cancel button, 1, and the next
    // call without a signal receives the queued 0.
    queueDialogAnswer('showMessageBox', 0);
    const signal = AbortSignal.abort();
    expect(await dialog.showMessageBox({ message: 'm', buttons: ['OK', 'Cancel'], signal })).toEqual({ response: 1, checkboxChecked: false });
    expect(await dialog.showMessageBox({ message: 'm', buttons: ['OK', 'Cancel'] })).toEqual({ response: 0, checkboxChecked: false });
  });
});
