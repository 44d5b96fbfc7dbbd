/*
 * Runs the shell's event decisions against an in-memory fake, so no real window, network or
 * sign-in is involved. A test builds a fake shell, usually marks it ready, feeds in documents,
 * links or a second start, and then reads the fake's windows and its log. The log is one list in
 * call order, which lets tests check sequence as well as presence. The ready mark, queues and
 * attempt counter belong to the module, not to the fake, and are reset before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { handleDeepLink, openDocuments, queueLaunch, resetSiteEvents, secondStart, whenReady, type SiteEventsContext } from './site-events';

const ORIGIN = 'https://site.test';
/**
 * Long enough to be accepted as a code; the value `short` in the last test is not.
 */
const CODE = 'c'.repeat(24);
const LINK = `quorvane://auth/google?code=${CODE}`;

/**
 * `waiting` holds the documents given to the window, at creation or later. `loads` holds addresses
 * loaded afterwards, so the route it was created with is not in it.
 */
interface Win {
  id: number;
  route: string;
  destroyed: boolean;
  waiting: string[];
  loads: string[];
}

function fakeShell(files: string[] = ['/docs/a.docx', '/docs/b.pdf']) {
  const windows: Win[] = [];
  const log: string[] = [];
  let pending: { verifier: string; windowId: number } | null = null;
  // Resolvers of redeems still open, in call order, so a test chooses when and in which order they
  // answer.
  const redeems: ((address: string) => void)[] = [];
  const ctx: SiteEventsContext<Win> = {
    origin: ORIGIN,
    background: false,
    mac: true,
    exists: (p) => files.includes(p),
    // Ids count from 1 and destroyed windows stay in the list, so an id is not given out twice.
    createWindow: (route, documents = []) => {
      const w: Win = { id: windows.length + 1, route, destroyed: false, waiting: [...documents], loads: [] };
      windows.push(w);
      log.push(`create ${route}`);
      return w;
    },
    // The newest live window stands for the focus order's target, while `firstWindow` gives the
    // oldest live one.
    target: () => windows.filter((w) => !w.destroyed).at(-1) ?? null,
    firstWindow: () => windows.find((w) => !w.destroyed) ?? null,
    // Finds destroyed windows too, so the caller's own `isDestroyed` check is put to work.
    windowById: (id) => windows.find((w) => w.id === id) ?? null,
    isDestroyed: (w) => w.destroyed,
    reveal: (w) => log.push(`reveal ${w.id}`),
    bringForward: (w) => log.push(`forward ${w.id}`),
    stealFocus: () => log.push('steal'),
    addWaiting: (w, docs) => w.waiting.push(...docs),
    load: async (w, url) => {
      w.loads.push(url);
    },
    // Taking clears the pending sign-in, so each link that should redeem needs its own `pend`
    // first.
    takeSignIn: () => {
      const p = pending;
      pending = null;
      return p;
    },
    redeem: (code, verifier) => {
      // Logs whether the code matched, not the code itself: a correct call reads `redeem true v`.
      log.push(`redeem ${code === CODE} ${verifier}`);
      return new Promise((resolve) => redeems.push(resolve));
    },
    prepare: () => log.push('prepare'),
    startUpdates: () => log.push('updates'),
  };
  return {
    ctx,
    windows,
    log,
    pend: (windowId: number) => (pending = { verifier: 'v', windowId }),
    /** Answers the latest redeem, or the one numbered from 0. */
    answer: (address: string, which = redeems.length - 1) => redeems[which]?.(address),
  };
}

// Without this, `whenReady` would return at once from the second test on, and the new fake would
// get no window.
beforeEach(() => resetSiteEvents());

describe('start', () => {
  it.each([
    ['nothing on the command line opens /app', [], ['create /app'], []],
    ['documents open one window on the open route', ['/docs/a.docx', 'file:///docs/b.pdf'], ['create /open?source=desktop'], ['/docs/a.docx', '/docs/b.pdf']],
    ['a sign-in link with nothing pending reveals the first window, opening /app', [LINK], ['create /app'], []],
  ])('%s', async (_name, argv, creations, waiting) => {
    const s = fakeShell();
    // The program's own path is in the list as well; the expected results show that it is not
    // taken for a document.
    queueLaunch(['/usr/bin/shell', ...argv]);
    whenReady(s.ctx);
    await Promise.resolve();
    expect(s.log.filter((l) => l.startsWith('create'))).toEqual(creations);
    expect(s.log[0]).toBe('prepare');
    // Holds for the link case too: with nothing pending, `handleDeepLink` reaches no await, so its
    // window exists before updates start.
    expect(s.log.at(-1)).toBe('updates');
    expect(s.windows[0]?.waiting).toEqual(waiting);
  });

  it('queues what arrives before ready and lets later arrivals through', () => {
    const s = fakeShell();
    // The missing file is filtered out before queueing, so one path waits for ready.
    openDocuments(s.ctx, ['/docs/a.docx', '/docs/missing.docx']);
    expect(s.windows).toEqual([]);
    whenReady(s.ctx);
    expect(s.windows.map((w) => [w.route, w.waiting])).toEqual([['/open?source=desktop', ['/docs/a.docx']]]);
    openDocuments(s.ctx, ['/docs/b.pdf']);
    expect(s.windows).toHaveLength(1);
    expect(s.windows[0]!.waiting).toEqual(['/docs/a.docx', '/docs/b.pdf']);
    // A window that is already open is reused: the new document joins its list, and the open route
    // is loaded again so that the page takes it.
    expect(s.windows[0]!.loads).toEqual([`${ORIGIN}/open?source=desktop`]);
    expect(s.log).toContain('forward 1');
  });

  it('ignores documents that do not exist', () => {
    const s = fakeShell();
    whenReady(s.ctx);
    openDocuments(s.ctx, ['/docs/none.docx']);
    expect(s.windows[0]!.waiting).toEqual([]);
    expect(s.windows[0]!.loads).toEqual([]);
  });
});

describe('second start', () => {
  it('without arguments brings the target forward, or opens /app when there is none', () => {
    const s = fakeShell();
    whenReady(s.ctx);
    secondStart(s.ctx, []);
    expect(s.log).toContain('forward 1');
    s.windows[0]!.destroyed = true;
    // A flag is neither a link nor a document, so this counts as a start without arguments.
    secondStart(s.ctx, ['--flag']);
    expect(s.windows.map((w) => w.route)).toEqual(['/app', '/app']);
  });

  it('hands documents to the target window', () => {
    const s = fakeShell();
    whenReady(s.ctx);
    secondStart(s.ctx, ['/docs/b.pdf']);
    expect(s.windows).toHaveLength(1);
    expect(s.windows[0]!.waiting).toEqual(['/docs/b.pdf']);
  });
});

describe('sign-in links', () => {
  it('load the redeemed address in the window that asked, revealed and in front', async () => {
    const s = fakeShell();
    whenReady(s.ctx);
    s.pend(1);
    const done = handleDeepLink(s.ctx, LINK);
    // These three happen before the first await, so they are logged while the redeem is still
    // open. Focus is taken because the fake is a Mac shell not started in the background.
    expect(s.log.slice(-3)).toEqual(['reveal 1', 'steal', 'redeem true v']);
    s.answer(`${ORIGIN}/app/welcome`);
    await done;
    expect(s.windows[0]!.loads).toEqual([`${ORIGIN}/app/welcome`]);
  });

  it('open /login in a new window when the asking window is gone', async () => {
    const s = fakeShell();
    whenReady(s.ctx);
    s.pend(1);
    s.windows[0]!.destroyed = true;
    const done = handleDeepLink(s.ctx, LINK);
    s.answer(`${ORIGIN}/app`);
    await done;
    expect(s.windows[1]!.route).toBe('/login');
    expect(s.windows[1]!.loads).toEqual([`${ORIGIN}/app`]);
  });

  it('load nothing when the target closed during the redeem', async () => {
    const s = fakeShell();
    whenReady(s.ctx);
    s.pend(1);
    const done = handleDeepLink(s.ctx, LINK);
    // Closed after the target was chosen, so only the second `isDestroyed` check, made once the
    // redeem has answered, can stop the load.
    s.windows[0]!.destroyed = true;
    s.answer(`${ORIGIN}/app`);
    await done;
    expect(s.windows[0]!.loads).toEqual([]);
  });

  it('only the latest sign-in acts on the window: an earlier redeem that answers later moves nothing', async () => {
    const s = fakeShell();
    whenReady(s.ctx);
    s.pend(1);
    const first = handleDeepLink(s.ctx, LINK);
    s.pend(1);
    const second = handleDeepLink(s.ctx, LINK);
    // The second attempt answers first and loads its page. The first then finds the counter at 2
    // while its own number is 1, and stops. Otherwise the error page would replace the signed-in
    // one.
    s.answer(`${ORIGIN}/app/welcome`, 1);
    await second;
    s.answer(`${ORIGIN}/login?error=desktop_signin_failed`, 0);
    await first;
    expect(s.windows[0]!.loads).toEqual([`${ORIGIN}/app/welcome`]);
  });

  // The two rows reach the same branch by different ways: no code was read from the link, or a
  // code was read but `takeSignIn` gave null.
  it.each([
    ['a link without a code', 'quorvane://auth/google/'],
    ['a code with nothing pending', LINK],
  ])('%s reveals the first window and redeems nothing', async (_name, link) => {
    const s = fakeShell();
    whenReady(s.ctx);
    await handleDeepLink(s.ctx, link);
    expect(s.log.at(-1)).toBe('reveal 1');
    expect(s.log.some((l) => l.startsWith('redeem'))).toBe(false);
  });

  it('a link without a code leaves the pending sign-in alone', async () => {
    const s = fakeShell();
    whenReady(s.ctx);
    s.pend(1);
    // The code is checked before the pending sign-in is taken, so a bad link does not use it up
    // and the good link after it can still redeem.
    await handleDeepLink(s.ctx, 'quorvane://auth/google?code=short');
    const done = handleDeepLink(s.ctx, LINK);
    expect(s.log.at(-1)).toBe('redeem true v');
    s.answer(`${ORIGIN}/app`);
    await done;
  });
});
