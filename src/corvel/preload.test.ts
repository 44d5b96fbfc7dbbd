// The bridge script on real pages: the shape of `vexoDesktop`, what each member
// sends, the subscriptions, the two-way registrations and the surface pin.
import { BrowserWindow } from 'electron';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { bundlePreload, html, serve, startTestHost, type TestServer } from '../../test/host-harness';
import { sleep, until } from '../../test/wait';
import { REQUEST_CHANNELS, isSettled, notify, notifyPage, registerBridge, type BridgeHandler, type RequestChannel } from './bridge';

/**
 * The first two of these three are filled in `beforeAll`, in the order the third needs them:
 * `open` reads `preload`, so a window opened before the bundle exists would load without the
 * bridge.
 */
let site: TestServer;
let preload = '';
let win: BrowserWindow;
/**
 * One entry per message, in order of arrival, as channel and arguments. The handlers below close
 * over this array, so it is emptied in place and never replaced.
 */
const calls: [string, unknown[]][] = [];
/**
 * A channel without an entry answers undefined. The one entry makes the extend request succeed,
 * which the settle test passes on as `settled: true`.
 */
const answers: Partial<Record<RequestChannel, unknown>> = { 'vexo:edits-settle-extend': true };

// Every channel records what reached it.
const work: Partial<Record<RequestChannel, BridgeHandler>> = Object.fromEntries(
  REQUEST_CHANNELS.map((channel): [RequestChannel, BridgeHandler] => [
    channel,
    (_event, ...args) => {
      // The arguments are recorded after their trip through IPC, so a row shows what the main
      // process receives: NaN and undefined survive, and an argument that was left out shortens
      // the list.
      calls.push([channel, args]);
      return answers[channel];
    },
  ]),
);

// The order matters: the server must run and the preload must be bundled before a window opens,
// and the bridge is registered before the page loads so that its first message finds a handler.
beforeAll(async () => {
  await startTestHost();
  site = await serve((req, res) => html(res, `<title>page</title><script>window.seenSearch = location.search</script>`));
  preload = await bundlePreload(`import './src/corvel/preload';`);
  registerBridge({ webOrigin: () => site.origin, windows: () => BrowserWindow.getAllWindows(), splash: () => null, work });
  win = await open(`${site.origin}/`);
});

// `destroy` closes a window without asking the page, so no unload handler can hold it open. The
// `?.` covers a setup that failed before the server was started.
afterAll(async () => {
  for (const w of BrowserWindow.getAllWindows()) w.destroy();
  await site?.close();
});

// The page and its window are shared by the whole file, but the record is per test:
// `toStrictEqual` on `calls` would fail on a message left from the test before.
beforeEach(() => {
  calls.length = 0;
});

/**
 * Resolves when the page has loaded. The renderer is sandboxed, so the preload cannot require
 * local modules and has to be one bundled script. `additionalArguments` are added to the
 * renderer's `process.argv`; the surface pin cases use them.
 */
async function open(url: string, additionalArguments: string[] = []): Promise<BrowserWindow> {
  const w = new BrowserWindow({ show: false, width: 400, height: 300, webPreferences: { preload, sandbox: true, contextIsolation: true, additionalArguments } });
  await w.loadURL(url);
  return w;
}

/**
 * Runs the code in the page's own world, so it sees just what the bridge exposes. The value of the
 * last expression is sent back and must be cloneable, which is why snippets that end in an
 * assignment of a function finish with `null`.
 */
const js = (code: string, w = win): Promise<any> => w.webContents.executeJavaScript(code);

/**
 * A fixed pause for showing that something does not happen; there is no condition to poll for
 * then.
 */
const settle = () => sleep(200);

describe('vexoDesktop', () => {
  // Functions cannot be sent back from the page, so the snippet replaces a function by 'fn' and a
  // group by its key names. Plain values such as `platform` pass as they are.
  it('has the two properties, 25 functions and nine groups of 48', async () => {
    const shape = await js(`(() => {
      const d = vexoDesktop, out = {};
      for (const [k, v] of Object.entries(d)) out[k] = typeof v === 'object' ? Object.keys(v) : typeof v === 'function' ? 'fn' : v;
      return out;
    })()`);
    const fns = Object.keys(shape).filter((k) => shape[k] === 'fn');
    expect([shape.corvel, shape.platform]).toEqual([true, process.platform]);
    // Arrays are compared in order, so this list follows the order of the members in
    // `vexoDesktop`. A new function has to be added here at the same position, and the counts in
    // the title change with it.
    expect(fns).toEqual([
      'instantDone', 'instantSave', 'instantDocument', 'instantWatching', 'onInstantWatch', 'takeOpenFiles', 'rememberLanding',
      'onDocumentsOpened', 'reopenedPagesMissing', 'onSettleEdits', 'readOpenFile', 'defaultAppState', 'makeDefaultApp',
      'defaultAppOffer', 'declineDefaultApp', 'saveFile', 'localFileToken', 'linkOriginal', 'originalOf', 'saveToOriginal',
      'originalStatus', 'aiAccount', 'signInForAi', 'signOutOfAi', 'onAiAccountChange',
    ]);
    // Only the groups came back as arrays. Their own order is not compared, but the order of names
    // inside each is.
    const groups = Object.fromEntries(Object.entries(shape).filter(([, v]) => Array.isArray(v)));
    expect(groups).toEqual({
      originalAutosave: ['enabled', 'setEnabled'],
      usageReports: ['enabled', 'setEnabled'],
      places: ['state', 'remember', 'list', 'watch', 'onChange', 'open', 'openDialog', 'reveal', 'createFolder', 'createFile', 'rename', 'trash', 'privacySettings', 'thumbnail'],
      ondemand: ['status', 'ensure', 'onChange'],
      libreOffice: ['status', 'install', 'remove', 'onChange'],
      localModel: ['status', 'download', 'pause', 'cancel', 'remove', 'onChange'],
      agentComputer: ['addFolder', 'removeFolder', 'setMode', 'setApproval', 'onChange'],
      updates: ['status', 'check', 'download', 'install', 'setBeta', 'onChange'],
      aiScreen: ['serve', 'pages', 'state', 'setEnabled', 'revoke', 'onChange'],
    });
    // 2 + 2 + 14 + 3 + 4 + 6 + 5 + 6 + 6 = 48, the `onChange` members included.
    expect(Object.values(groups).flat()).toHaveLength(48);
  });

  const bytes = (...b: number[]) => new Uint8Array(b);
  // Each row is a page expression, the channel it must use and the exact arguments. Many rows pass
  // the wrong type on purpose, because the coercions differ by member: 'yes' becomes false for
  // `takeOpenFiles` but true for `saveAs`, and 42 becomes null for `rememberLanding` while
  // `linkOriginal` turns numbers into text.
  it.each([
    ['vexoDesktop.instantDone()', 'vexo:instant-done', ['undefined']],
    ['vexoDesktop.instantSave(12)', 'vexo:instant-save', ['12']],
    ['vexoDesktop.instantWatching(1)', 'vexo:instant-watching', []],
    ["vexoDesktop.takeOpenFiles('yes')", 'vexo:take-open-files', [false]],
    ['vexoDesktop.takeOpenFiles(true)', 'vexo:take-open-files', [true]],
    ['vexoDesktop.rememberLanding(42)', 'vexo:remember-landing', [null]],
    ["vexoDesktop.rememberLanding('nb')", 'vexo:remember-landing', ['nb']],
    ["vexoDesktop.reopenedPagesMissing(['a', 2])", 'vexo:reopened-pages-missing', [['a', '2']]],
    ["vexoDesktop.reopenedPagesMissing('a')", 'vexo:reopened-pages-missing', [[]]],
    ["vexoDesktop.readOpenFile(5, '10', 'x')", 'vexo:read-open-file', ['5', 10, NaN]],
    ["vexoDesktop.makeDefaultApp('.docx')", 'vexo:make-default-app', []],
    ["vexoDesktop.makeDefaultApp(['.docx', 1])", 'vexo:make-default-app', [['.docx', '1']]],
    ["vexoDesktop.saveFile({ bytes: new Uint8Array([1, 2]), saveAs: 'yes' })", 'vexo:save-file', [{ bytes: bytes(1, 2), filename: '', originalPath: null, saveAs: true }]],
    ["vexoDesktop.saveFile({ filename: 3, originalPath: '/d/a.docx' })", 'vexo:save-file', [{ bytes: undefined, filename: '3', originalPath: '/d/a.docx', saveAs: false }]],
    ['vexoDesktop.saveFile()', 'vexo:save-file', [{ bytes: undefined, filename: '', originalPath: null, saveAs: false }]],
    ["vexoDesktop.linkOriginal('p', 't')", 'vexo:link-original', ['p', 't']],
    ['vexoDesktop.linkOriginal(1, 2, 3)', 'vexo:link-original', ['1', '2', '3']],
    ["vexoDesktop.saveToOriginal({ pageId: 'p', bytes: new Uint8Array([9]), state: 4, auto: 1 })", 'vexo:save-to-original', [{ pageId: 'p', bytes: bytes(9), filename: '', auto: false }]],
    ["vexoDesktop.saveToOriginal({ filename: 'a.docx', state: 's1', auto: true })", 'vexo:save-to-original', [{ pageId: '', bytes: undefined, filename: 'a.docx', state: 's1', auto: true }]],
    ['vexoDesktop.signInForAi()', 'vexo:ai-sign-in', ['']],
    ['vexoDesktop.originalAutosave.enabled()', 'vexo:original-autosave', []],
    ["vexoDesktop.originalAutosave.setEnabled('x')", 'vexo:original-autosave', [true]],
    ['vexoDesktop.usageReports.setEnabled(0)', 'vexo:usage-reports', [false]],
    ["vexoDesktop.places.remember(undefined, 'a')", 'vexo:places-remember', [null, []]],
    ["vexoDesktop.places.remember(7, ['/d', 5])", 'vexo:places-remember', ['7', ['/d', '5']]],
    ['vexoDesktop.places.openDialog()', 'vexo:places-open-dialog', [null]],
    ["vexoDesktop.places.open('/a')", 'vexo:open-local-paths', [[]]],
    ["vexoDesktop.places.createFolder('/d', 5)", 'vexo:places-create-folder', ['/d', '5']],
    ["vexoDesktop.places.createFile({ folder: '/d', bytes: new Uint8Array([1]), notebookId: 7, state: 3 })", 'vexo:places-create-file', [{ folder: '/d', baseName: '', extension: '', bytes: bytes(1), pageId: '', notebookId: '7' }]],
    ["vexoDesktop.places.thumbnail('/d/a.png', 'big')", 'vexo:places-thumbnail', ['/d/a.png', 0]],
    ["vexoDesktop.places.thumbnail('/d/a.png', '96')", 'vexo:places-thumbnail', ['/d/a.png', 96]],
    ['vexoDesktop.ondemand.ensure()', 'vexo:ondemand-ensure', ['undefined']],
    ["vexoDesktop.localModel.download({ key: 'small', mirror: 'github' })", 'vexo:local-model-download', [{ key: 'small' }]],
    ["vexoDesktop.localModel.download({ key: 3, mirror: 'huggingface' })", 'vexo:local-model-download', [{ mirror: 'huggingface' }]],
    ["vexoDesktop.agentComputer.setMode('auto', 'yes')", 'vexo:agent-computer-set-mode', ['auto']],
    ["vexoDesktop.agentComputer.setMode('ask', false)", 'vexo:agent-computer-set-mode', ['ask', false]],
    ['vexoDesktop.updates.status(5)', 'vexo:update-status', []],
    ["vexoDesktop.updates.status('de')", 'vexo:update-status', ['de']],
    ["vexoDesktop.updates.setBeta('true')", 'vexo:update-set-beta', [false]],
    ["vexoDesktop.aiScreen.pages('x')", 'vexo:ai-screen-pages', [[]]],
    ["vexoDesktop.aiScreen.pages([{ pageId: 'a', kind: 9 }])", 'vexo:ai-screen-pages', [[{ pageId: 'a', kind: 9 }]]],
    ['vexoDesktop.aiScreen.setEnabled(1)', 'vexo:ai-screen-set-enabled', [false]],
  ] as [string, string, unknown[]][])('%s sends %s with %j', async (call, channel, args) => {
    // Waiting for the answer guarantees that the handler has run and recorded the call. The answer
    // itself is dropped.
    await js(`${call}.then(() => null)`);
    // The strict comparison tells a missing key from one that is undefined. `saveToOriginal` with
    // `state: 4` must send no `state` key at all, while a missing `bytes` is still sent as an
    // undefined field. The single entry also shows that one call sends one message.
    expect(calls).toStrictEqual([[channel, args]]);
  });

  // A `File` built in the page from a string has no place on disk, so the path lookup gives an
  // empty string and `localFileToken` answers null by itself.
  it('answers none without sending for a file the platform has no path for', async () => {
    expect(await js("vexoDesktop.localFileToken(new File(['x'], 'a.txt'))")).toBeNull();
    expect(calls).toEqual([]);
  });

  it('passes a failing handler’s rejection to the page', async () => {
    // `work` is shared by all tests, so the recording handler is kept and put back afterwards. The
    // swap relies on the bridge looking up the handler in `work` at the time of the call.
    const saved = work['vexo:instant-document'];
    work['vexo:instant-document'] = () => {
      throw new Error('broken');
    };
    // Both outcomes become strings inside the page, so a rejection is a value to compare here and
    // not a failure of `executeJavaScript`.
    expect(await js('vexoDesktop.instantDocument().then(() => "answered", () => "rejected")')).toBe('rejected');
    work['vexo:instant-document'] = saved;
  });
});

describe('subscriptions', () => {
  it('deliver every notification to each subscription until its end function, which ends only that one', async () => {
    // The throwing listener is registered between the other two, so 'b0' can only appear if its
    // error is contained. The argument count is recorded because `libreOffice.onChange` must call
    // its listener with none.
    await js(`window.got = [];
      window.endA = vexoDesktop.libreOffice.onChange((...a) => got.push('a' + a.length));
      vexoDesktop.libreOffice.onChange(() => { throw new Error('a page listener fails'); });
      vexoDesktop.libreOffice.onChange((...a) => got.push('b' + a.length));
      vexoDesktop.places.onChange((...a) => got.push(a));
      null`);
    notify('vexo:libreoffice-changed');
    // Both deliveries must be in before `endA` runs, or the first notification might reach the
    // page after its listener was removed.
    await until(async () => (await js('got.length')) === 2);
    // Ending twice must be harmless: the second call finds nothing to remove and leaves the other
    // subscriptions on the channel alone.
    await js('endA(); endA(); null');
    notify('vexo:libreoffice-changed');
    notifyPage(win.webContents, 'vexo:places-changed', '/home/me');
    // Without a folder the places listener still gets one argument, the empty string, hence `['']`
    // as the last entry.
    notifyPage(win.webContents, 'vexo:places-changed');
    await until(async () => (await js('got.length')) === 5);
    // Reaching five entries does not prove that there is no sixth. The pause gives an unwanted
    // 'a0' from the ended subscription time to show up.
    await settle();
    expect(await js('got')).toEqual(['a0', 'b0', 'b0', ['/home/me'], ['']]);
  });

  it('register for documents in place with the reopen notebook, and hand the listener the record', async () => {
    // The second subscription is ended at once by the trailing `()`. Its `reopens` is 'yes' and
    // not true, so its notebook is dropped and null is sent instead of 'nb-2'.
    await js(`window.docs = [];
      window.endDocs = vexoDesktop.onDocumentsOpened((...a) => docs.push(a), { reopens: true, notebookId: 'nb-1' });
      vexoDesktop.onDocumentsOpened(() => {}, { reopens: 'yes', notebookId: 'nb-2' })();
      null`);
    const reopened = { reopened: [{ pageId: 'p1', notebookId: 'nb-1' }] };
    notifyPage(win.webContents, 'vexo:documents-opened', reopened);
    // A notification without a record must call the listener with no arguments, which is recorded
    // as `[]` and not as `[undefined]`.
    notifyPage(win.webContents, 'vexo:documents-opened');
    await until(async () => (await js('docs.length')) === 2);
    await js('endDocs(); null');
    // The registrations are sent without waiting for an answer, so their arrival is polled: two
    // starts, the immediate end of the second subscription, then `endDocs`.
    await until(() => calls.length === 4);
    expect(await js('docs')).toEqual([[reopened], []]);
    expect(calls).toEqual([
      ['vexo:documents-in-place', [true, 'nb-1']],
      ['vexo:documents-in-place', [true, null]],
      ['vexo:documents-in-place', [false]],
      ['vexo:documents-in-place', [false]],
    ]);
  });
});

describe('settling and serving', () => {
  // The argument lists of one channel in order of arrival. Registration messages land in `calls`
  // as well, so the tests below cannot compare the whole record.
  const answered = (channel: string) => calls.filter((c) => c[0] === channel).map((c) => c[1]);

  it('runs the settle handler with the time and an extend function, and answers its result for the nonce', async () => {
    // The handler puts what it was given into its result, so the answer recorded in the main
    // process shows the time and the type of `extend` that reached the page.
    await js(`window.endSettle = vexoDesktop.onSettleEdits(async (ms, extend) => {
      const granted = await extend(8000);
      return { settled: granted, ms, kind: typeof extend };
    }); null`);
    notifyPage(win.webContents, 'vexo:settle-edits', 'n-1', 5000);
    // A time that is not a number must arrive as 0. The second request is sent without waiting for
    // the first, so both can be in progress and each must keep its own nonce.
    notifyPage(win.webContents, 'vexo:settle-edits', 'n-2', 'soon');
    await until(() => answered('vexo:edits-settled').length === 2);
    // The page calls `extend` with the time alone; the bridge adds the nonce of the request that
    // `extend` belongs to.
    expect(answered('vexo:edits-settle-extend')).toEqual([['n-1', 8000], ['n-2', 8000]]);
    expect(answered('vexo:edits-settled')).toEqual([
      ['n-1', { settled: true, ms: 5000, kind: 'function' }],
      ['n-2', { settled: true, ms: 0, kind: 'function' }],
    ]);
    // Ending twice tells the main process twice and removes the one listener once.
    await js('endSettle(); endSettle(); null');
    await until(() => answered('vexo:settles-edits').length === 3);
    expect(answered('vexo:settles-edits')).toEqual([[true], [false], [false]]);
  });

  // The raw result is judged by `isSettled`, as it arrived. A handler that throws, rejects or
  // returns nothing still produces an answer, and that answer must count as not settled.
  it.each([
    ['throws', '() => { throw new Error("no") }', false],
    ['rejects', '() => Promise.reject(new Error("no"))', false],
    ['answers nothing', '() => {}', false],
    ['answers settled false', '() => ({ settled: false })', false],
    ['answers settled true', '() => ({ settled: true })', true],
  ])('a settle handler that %s counts as settled: %s', async (_name, handler, settled) => {
    await js(`window.endOne = vexoDesktop.onSettleEdits(${handler}); null`);
    notifyPage(win.webContents, 'vexo:settle-edits', 'n-x', 5000);
    await until(() => answered('vexo:edits-settled').length === 1);
    // The page outlives the row. Without this the handler would also answer the next row's
    // request, which uses the same nonce, and the wait for exactly one answer could miss its
    // moment.
    await js('endOne(); null');
    const [[nonce, result]] = answered('vexo:edits-settled') as [[string, unknown]];
    expect([nonce, isSettled(result)]).toEqual(['n-x', settled]);
  });

  it('serves AI screen requests after the task, answering a failure as embed_command_failed', async () => {
    await js(`window.endServe = vexoDesktop.aiScreen.serve((request) => {
      if (request.op === 'fail') throw new Error('no such page');
      return { ok: true, result: request.op };
    }); null`);
    // The handler echoes `op`, so the first answer shows that the request record reached it
    // unchanged and that its return value is sent as it is.
    notifyPage(win.webContents, 'vexo:ai-screen-request', 'a1b2', { op: 'read', pageId: 'p' });
    notifyPage(win.webContents, 'vexo:ai-screen-request', 'c3d4', { op: 'fail', pageId: 'p' });
    await until(() => answered('vexo:ai-screen-answer').length === 2);
    await js('endServe(); null');
    await until(() => answered('vexo:ai-screen-serve').length === 2);
    expect(answered('vexo:ai-screen-answer')).toEqual([
      ['a1b2', { ok: true, result: 'read' }],
      ['c3d4', { ok: false, error: { code: 'embed_command_failed', message: 'no such page' } }],
    ]);
    expect(answered('vexo:ai-screen-serve')).toEqual([[true], [false]]);
  });
});

describe('the surface pin', () => {
  // The columns are the name, the extra renderer arguments, the path opened, the query expected
  // afterwards and the stored surface. In the first row the two `surface` parameters end up as the
  // single `surface=dastrel`, while `x=a%20b` keeps its encoding and `#h` survives. The last two
  // rows expect the address untouched and nothing stored.
  it.each([
    ['the surface edition', ['--vexo-surface=dastrel'], '/p?x=a%20b&surface=web&surface=dastrel#h', '?x=a%20b&surface=dastrel', 'dastrel'],
    ['a page pinned already', ['--vexo-surface=dastrel'], '/p?surface=dastrel&y=1', '?surface=dastrel&y=1', 'dastrel'],
    ['the plain edition', [], '/p?surface=web', '?surface=web', null],
    ['another surface', ['--vexo-surface=other'], '/p', '', null],
  ])('in %s, before the page runs', async (_name, args, path, search, stored) => {
    // localStorage is kept per origin, so a server of its own keeps what a case stores apart from
    // `site`. The inline script copies the query while the page is being parsed.
    const own = await serve((_req, res) => html(res, '<title>p</title><script>window.seenSearch = location.search</script>'));
    const w = await open(`${own.origin}${path}`, args);
    // `search` is expected twice: `location.search` is the address now, and `seenSearch` is what
    // the page's first script saw. They agree only if the pin was done before that script ran.
    expect(await js('[location.search, window.seenSearch, location.hash, localStorage.getItem("kivo-surface")]', w)).toEqual([
      search,
      search,
      path.includes('#') ? '#h' : '',
      stored,
    ]);
    w.destroy();
    await own.close();
  });
});
