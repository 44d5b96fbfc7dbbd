/*
 * Checks how holdAnimations inserts its style, keeps the keys and removes them, first against a
 * fake page with hand-fired timers and then in a hidden Electron window. The fake cases emit page
 * events, resolve insertions themselves and flush promises before looking at what was removed. The
 * window case reads computed styles instead, and polls because insertion and removal finish
 * asynchronously.
 */
import { EventEmitter } from 'node:events';
import { BrowserWindow, app } from 'electron';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { html, serve, tempDir, type TestServer } from '../../test/host-harness';
import { HELD_ANIMATIONS, holdAnimations, MAX_HOLD_AFTER_LOAD_MS, type HeldPage } from './held-animations';

/** A page whose insertions complete when the test says so. */
class FakePage extends EventEmitter implements HeldPage {
  destroyed = false;
  inserted: { css: string; resolve: (key: string) => void }[] = [];
  removed: string[] = [];
  isDestroyed(): boolean {
    return this.destroyed;
  }
  insertCSS(css: string): Promise<string> {
    // Hands the resolver to the test, so an insertion can finish before or after the release.
    // Entries stay in call order: index 0 belongs to the first event emitted.
    return new Promise((resolve) => this.inserted.push({ css, resolve }));
  }
  removeInsertedCSS(key: string): Promise<void> {
    this.removed.push(key);
    // Removal fails after the key is noted, so holdAnimations has to swallow the rejection; an
    // unhandled one would fail the run.
    return Promise.reject(new Error('the document is gone'));
  }
}

function manualTimers() {
  const due: { fn: () => void; ms: number }[] = [];
  return {
    due,
    setTimeout: (fn: () => void, ms: number) => {
      const h = { fn, ms };
      due.push(h);
      return h;
    },
    // The handle is the pushed object itself, found by identity. Running an entry's fn does not
    // take it out of the list, so the release it triggers still finds it here.
    clearTimeout: (h: unknown) => void due.splice(due.indexOf(h as never), 1),
  };
}

/**
 * A zero timeout runs after pending promise callbacks, so the keys of resolved insertions have
 * been stored or dropped by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('holding animations', () => {
  it('inserts at each commit and ready document, releases 8 s after the first load, and removes every insertion once', async () => {
    const page = new FakePage();
    const timers = manualTimers();
    const release = holdAnimations(page, timers);
    page.emit('did-navigate');
    page.emit('dom-ready');
    expect(page.inserted.map((i) => i.css)).toEqual([HELD_ANIMATIONS, HELD_ANIMATIONS]);
    page.inserted[0]!.resolve('a');
    page.inserted[1]!.resolve('b');
    page.emit('did-finish-load');
    // The first load event unsubscribes its own listener, so a second one must not arm another
    // timer.
    page.emit('did-finish-load');
    expect(timers.due.map((d) => d.ms)).toEqual([MAX_HOLD_AFTER_LOAD_MS]);
    await settle();
    // The timer's function is the release itself; both keys were stored during the settle, so both
    // go now, in insertion order.
    timers.due[0]!.fn();
    expect(page.removed).toEqual(['a', 'b']);
    // Calling it again stops at the released flag, and with the listeners gone the next commit
    // adds no third insertion.
    release();
    page.emit('did-navigate');
    expect(page.removed).toEqual(['a', 'b']);
    expect(page.inserted).toHaveLength(2);
  });

  it('removes an insertion that completes after the release, and stops its timer', async () => {
    const page = new FakePage();
    const timers = manualTimers();
    const release = holdAnimations(page, { ...timers, maxHoldMs: 50 });
    page.emit('dom-ready');
    page.emit('did-finish-load');
    expect(timers.due.map((d) => d.ms)).toEqual([50]);
    release();
    expect(timers.due).toEqual([]);
    // No key was known when the release ran, so this insertion has to remove itself once it
    // completes.
    page.inserted[0]!.resolve('late');
    await settle();
    expect(page.removed).toEqual(['late']);
  });

  it('leaves a page that is gone alone', async () => {
    const page = new FakePage();
    const release = holdAnimations(page, manualTimers());
    page.emit('dom-ready');
    page.inserted[0]!.resolve('k');
    await settle();
    // The key is already stored, so both paths are tried on a dead page: the commit must not
    // insert and the release must not remove.
    page.destroyed = true;
    page.emit('did-navigate');
    release();
    expect(page.inserted).toHaveLength(1);
    expect(page.removed).toEqual([]);
  });
});

describe('on a real page', () => {
  let site: TestServer;
  beforeAll(async () => {
    app.setPath('userData', tempDir());
    // Electron quits by default once the last window closes; having a listener prevents that.
    app.on('window-all-closed', () => undefined);
    site = await serve((_req, res) =>
      html(res, '<style>@keyframes spin{to{transform:rotate(1turn)}}#s,#s::before{animation:spin 1s infinite}#s::before{content:"x"}</style><div id="s">s</div>'),
    );
    await app.whenReady();
  });
  afterAll(async () => {
    for (const w of BrowserWindow.getAllWindows()) w.destroy();
    await site?.close();
  });

  it('pauses elements and their pseudo-elements while held, and lets them run once released', async () => {
    const win = new BrowserWindow({ show: false, width: 400, height: 300 });
    const release = holdAnimations(win.webContents);
    await win.loadURL(`${site.origin}/`);
    const states = '((s) => [getComputedStyle(s).animationPlayState, getComputedStyle(s, "::before").animationPlayState])(document.getElementById("s"))';
    const until = async (want: string[]) => {
      for (let i = 0; i < 100; i++) {
        if (JSON.stringify(await win.webContents.executeJavaScript(states)) === JSON.stringify(want)) return;
        await new Promise((r) => setTimeout(r, 20));
      }
      // After 100 tries 20 ms apart, about two seconds, this last comparison fails with the actual
      // states rather than a bare timeout.
      expect(await win.webContents.executeJavaScript(states)).toEqual(want);
    };
    await until(['paused', 'paused']);
    release();
    await until(['running', 'running']);
    win.destroy();
  });
});
