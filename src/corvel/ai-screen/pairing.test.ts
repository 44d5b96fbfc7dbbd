/*
 * Checks how consent is asked for, shared between sessions, remembered and refused. Tests that
 * need a pairing build their own over a file in a fresh temporary folder. The person is played by
 * `manualPrompt`, whose answers the test gives when it chooses, or by a prompt with a fixed
 * outcome. Where waiting matters, time comes from `manualTimers`, passed in together with its
 * clock, or from vitest's fake timers in the `admit` tests. The order runs from display names and
 * the stored list through `decide` to `admit`, which is built on a pairing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { NAME_QUIET_MS, SLOT_HOLD_MS } from './consent-line';
import { clientDisplayName, createAdmit, createPairing, MAX_CONSENT_WINDOWS, PAIRING_WAIT_MS, type ConsentAnswer, type Prompt, type SetTimer } from './pairing';
import { SessionState, type ScreenSession } from './server';

let dir: string;
let file: string;

// The folder is new for each test but the file is not created, so a pairing starts from a missing
// file unless the test writes one.
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'pairing-'));
  file = path.join(dir, 'ai-screen-clients.json');
});
afterEach(() => {
  // Two `admit` tests switch to fake timers; without this the tests after them would inherit a
  // clock that stands still.
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

/** A prompt the test answers by hand; it records every window it would show. */
function manualPrompt() {
  const asked: { name: string; answer: (a: ConsentAnswer) => void; signal: AbortSignal }[] = [];
  // A promise's executor runs synchronously, so `asked` grows the moment the prompt is called and
  // tests can check it without awaiting. Aborting the signal does not settle the promise, which
  // lets a test answer a window that was already closed.
  const prompt: Prompt = (name, _title, _version, signal) => new Promise((resolve) => asked.push({ name, answer: resolve, signal }));
  return { prompt, asked };
}

/**
 * Counts on across the tests of this file, so no two sessions made here share an id.
 */
let nextId = 0;
function session(clientName: string, clientTitle: string | null = null): ScreenSession {
  return { id: `s${++nextId}`, clientName, clientTitle, clientVersion: '1.0', protocolVersion: '2025-11-25', startedAt: 0, state: new SessionState() };
}

/** Timers the test runs by hand: `pass(ms)` fires every timer due within that time. */
function manualTimers() {
  let clock = 0;
  const timers: { at: number; fire: () => void }[] = [];
  const setTimer: SetTimer = (fire, ms) => {
    const timer = { at: clock + ms, fire };
    timers.push(timer);
    // For a timer that has already fired `indexOf` gives -1, which `>>> 0` turns into 4294967295,
    // past the end of the array, so nothing is removed. A plain -1 would make `splice` take out
    // the last timer instead.
    return () => { timers.splice(timers.indexOf(timer) >>> 0, 1); };
  };
  const pass = async (ms: number) => {
    clock += ms;
    // `filter` makes a copy, so removing entries does not disturb the loop. A timer set by one
    // that fires here waits for the next `pass`.
    for (const due of timers.filter((t) => t.at <= clock)) {
      timers.splice(timers.indexOf(due), 1);
      due.fire();
    }
    // `setImmediate` comes after the promise callbacks already queued, so what the fired timers
    // set off through promises has run when `pass` returns.
    await new Promise((r) => setImmediate(r));
  };
  return { setTimer, pass, now: () => clock };
}

const stored = () => JSON.parse(readFileSync(file, 'utf8'));
/**
 * Lets queued promise callbacks run, for checks that something did not happen, where there is no
 * promise to await.
 */
const flush = () => new Promise((r) => setImmediate(r));

describe('clientDisplayName', () => {
  // The rows show that hyphens, underscores and runs of spaces part words while a dot does not.
  // `my-mcp-client` loses its last two words, yet `mcp-client` comes back unchanged. A title of
  // nothing but spaces counts as no title.
  it.each([
    ['acme-vscode', null, 'Acme VS Code'],
    ['my-mcp-client', null, 'My'],
    ['mcp-client', null, 'mcp-client'],
    ['mcp', null, 'MCP'],
    ['claude_cli  ai', null, 'Claude CLI AI'],
    ['some.tool', null, 'some.tool'],
    ['acme-vscode', 'Acme Editor', 'Acme Editor'],
    ['acme-vscode', '  ', 'Acme VS Code'],
    // words of the object prototype are ordinary words, not table entries
    ['constructor-tool', null, 'Constructor Tool'],
  ])('%s with title %s shows as %s', (name, title, shown) => {
    expect(clientDisplayName(name, title)).toBe(shown);
  });
});

describe('the allow-list file', () => {
  it('drops rows without allowedAt when read, and they are gone after the next write', () => {
    // One sound row and three bad ones: without `allowedAt`, with an empty name, and not an object
    // at all.
    writeFileSync(file, JSON.stringify({ v: 1, clients: [
      { name: 'kept', title: 'Kept', allowedAt: '2024-01-01T00:00:00.000Z', lastUsedAt: '2024-01-02T00:00:00.000Z' },
      { name: 'no-stamp', title: null },
      { name: '', allowedAt: '2024-01-01T00:00:00.000Z' },
      'not a row',
    ] }));
    const pairing = createPairing(file, manualPrompt().prompt, () => undefined);
    expect(pairing.clients.map((c) => c.name)).toEqual(['kept']);
    expect(pairing.revoke('nobody')).toBe(false);
    // Marking a use is what triggers the write here. The stamp is matched as any string because
    // this pairing runs on its default clock.
    pairing.used('kept');
    expect(stored()).toEqual({ v: 1, clients: [{ name: 'kept', title: 'Kept', allowedAt: '2024-01-01T00:00:00.000Z', lastUsedAt: expect.any(String) }] });
    // The mask strips the file type bits from the mode, leaving the permissions: read and write
    // for the owner, nothing for others.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // Pins the layout as well as the data: two-space indentation and a newline at the end.
    expect(readFileSync(file, 'utf8')).toMatch(/^{\n {2}"v": 1,[\s\S]*\n}\n$/);
  });

  it.each([['missing', null], ['malformed', '{ nope'], ['clients not a list', '{"v":1,"clients":{}}']])('reads a %s file as empty', (_name, text) => {
    // Null stands for the missing file: nothing is written, so the read itself fails.
    if (text !== null) writeFileSync(file, text);
    expect(createPairing(file, manualPrompt().prompt, () => undefined).clients).toEqual([]);
  });

  it('revokes every row of a name, saves and tells; a name without rows changes nothing', () => {
    writeFileSync(file, JSON.stringify({ v: 1, clients: [
      { name: 'twice', title: null, allowedAt: '2024-01-01T00:00:00.000Z', lastUsedAt: '2024-01-01T00:00:00.000Z' },
      { name: 'other', title: null, allowedAt: '2024-03-01T00:00:00.000Z', lastUsedAt: '2024-03-01T00:00:00.000Z' },
      { name: 'twice', title: 'Again', allowedAt: '2024-02-01T00:00:00.000Z', lastUsedAt: '2024-02-01T00:00:00.000Z' },
    ] }));
    let changes = 0;
    const pairing = createPairing(file, manualPrompt().prompt, () => { changes += 1; });
    // The file has the rows in the order January, March, February, and they are listed newest
    // first. Both stamps of each row are equal, so this does not tell which of them decides the
    // order.
    expect(pairing.clients.map((c) => c.allowedAt)).toEqual(['2024-03-01T00:00:00.000Z', '2024-02-01T00:00:00.000Z', '2024-01-01T00:00:00.000Z']);
    const before = readFileSync(file, 'utf8');
    expect(pairing.revoke('absent')).toBe(false);
    // The raw text is compared, so even a rewrite with other formatting would show, and the
    // callback must not have run.
    expect([readFileSync(file, 'utf8'), changes]).toEqual([before, 0]);
    expect(pairing.revoke('twice')).toBe(true);
    expect(stored().clients.map((c: { name: string }) => c.name)).toEqual(['other']);
    // Two rows went, but the callback ran once for the whole revocation.
    expect(changes).toBe(1);
  });

  it('keeps a change in memory and still tells when the file cannot be written', async () => {
    // A plain file in the place of the parent folder makes the write fail whatever rights the user
    // running the tests has, which a change of permissions would not do for root.
    const blocked = path.join(dir, 'blocked');
    writeFileSync(blocked, 'a file, not a folder');
    let changes = 0;
    const pairing = createPairing(path.join(blocked, 'ai-screen-clients.json'), () => Promise.resolve('always'), () => { changes += 1; });
    expect(await pairing.decide('a', 'writer', null, null)).toBe('allowed');
    expect([pairing.isAlwaysAllowed('writer'), changes]).toEqual([true, 1]);
  });
});

describe('decide', () => {
  it('shares one prompt between sessions of a name; Allow Once allows both and a later session asks again', async () => {
    const { prompt, asked } = manualPrompt();
    const pairing = createPairing(file, prompt, () => undefined);
    const first = pairing.decide('a', 'tool', null, null);
    const second = pairing.decide('b', 'tool', null, null);
    // Another name gets a window of its own while the first is open. Its promise is never settled,
    // hence the `void`.
    void pairing.decide('c', 'another', null, null);
    expect(asked.map((a) => a.name)).toEqual(['tool', 'another']);
    asked[0]!.answer('once');
    expect(await Promise.all([first, second])).toEqual(['allowed', 'allowed']);
    // Decisions are held per session: both sessions of the answered name have one, and the session
    // still waiting has none.
    expect([pairing.decided('a'), pairing.decided('b'), pairing.decided('c')]).toEqual(['allowed', 'allowed', undefined]);
    void pairing.decide('d', 'tool', null, null);
    // Session `d` comes after the answer and gets a second window for the same name, since Allow
    // Once covered the sessions then waiting and left no row.
    expect(asked.map((a) => a.name)).toEqual(['tool', 'another', 'tool']);
    expect(pairing.isAlwaysAllowed('tool')).toBe(false);
  });

  it('Always Allow adds the row once with allowedAt equal to lastUsedAt, and later sessions need no prompt', async () => {
    const { prompt, asked } = manualPrompt();
    let changes = 0;
    // The fixed clock makes both stamps predictable, so the stored row can be compared exactly.
    const pairing = createPairing(file, prompt, () => { changes += 1; }, () => Date.parse('2025-05-05T10:00:00.000Z'));
    const decision = pairing.decide('a', 'tool', 'Tool App', '2.0');
    asked[0]!.answer('always');
    expect(await decision).toBe('allowed');
    expect(stored()).toEqual({ v: 1, clients: [{ name: 'tool', title: 'Tool App', allowedAt: '2025-05-05T10:00:00.000Z', lastUsedAt: '2025-05-05T10:00:00.000Z' }] });
    expect(changes).toBe(1);
    expect(await pairing.decide('b', 'tool', null, null)).toBe('allowed');
    // Still one window: session `b` was let in by the stored row.
    expect(asked).toHaveLength(1);
  });

  // The failing prompts differ in how they fail: one returns a rejected promise, the other throws
  // before it returns any. The cast gets an answer outside the type past the compiler, to show
  // that an unknown value counts as a refusal.
  it.each<[string, Prompt]>([
    ['deny', () => Promise.resolve('deny')],
    ['a failing prompt', () => Promise.reject(new Error('no window'))],
    ['a prompt that throws', () => { throw new Error('no window'); }],
    ['an unknown answer', () => Promise.resolve('maybe' as ConsentAnswer)],
  ])('%s refuses the session for good', async (_name, prompt) => {
    const pairing = createPairing(file, prompt, () => undefined);
    expect(await pairing.decide('a', 'tool', null, null)).toBe('denied');
    expect(pairing.decided('a')).toBe('denied');
  });

  it('ends the wait of a session forgotten while it waited, records no decision for it; an Always Allow given then still counts', async () => {
    const { prompt, asked } = manualPrompt();
    const pairing = createPairing(file, prompt, () => undefined);
    const decision = pairing.decide('a', 'tool', null, null);
    // The second session keeps the shared prompt open after the first is forgotten.
    const other = pairing.decide('b', 'tool', null, null);
    pairing.forget('a');
    // Answered at once: the ended session holds nothing until the person answers.
    expect(await decision).toBe('denied');
    asked[0]!.answer('always');
    expect(await other).toBe('allowed');
    // The forgotten caller was told `denied`, but that is not kept as a decision about session
    // `a`.
    expect(pairing.decided('a')).toBeUndefined();
    expect(pairing.isAlwaysAllowed('tool')).toBe(true);
  });

  it(`shows at most ${MAX_CONSENT_WINDOWS} consent windows at once; further names wait in line, in order`, async () => {
    const { prompt, asked } = manualPrompt();
    const pairing = createPairing(file, prompt, () => undefined);
    const names = ['n1', 'n2', 'n3', 'n4', 'n5'];
    const decisions = names.map((name) => pairing.decide(`s-${name}`, name, null, null));
    // The windows appear during the `decide` calls themselves, with no await in between.
    expect(asked.map((a) => a.name)).toEqual(names.slice(0, MAX_CONSENT_WINDOWS));
    // Each pair is [holds a window, is in line]. The expected table has three names with windows
    // and two in line, so it must change together with `MAX_CONSENT_WINDOWS`.
    expect(names.map((name) => [pairing.holdsWindow(`s-${name}`), pairing.inLine(`s-${name}`)]))
      .toEqual([[true, false], [true, false], [true, false], [false, true], [false, true]]);
    // of the sessions of one name, the latest alone keeps its window up
    void pairing.decide('s-n1-b', 'n1', null, null);
    expect([pairing.holdsWindow('s-n1'), pairing.holdsWindow('s-n1-b')]).toEqual([false, true]);
    pairing.forget('s-n1-b');
    // Index 1 is the window of `n2`. Its answer gives the slot to `n4`, the first in line, without
    // any timer.
    asked[1]!.answer('once');
    expect(await decisions[1]).toBe('allowed');
    // an answer frees its window at once
    expect(asked.map((a) => a.name)).toEqual(['n1', 'n2', 'n3', 'n4']);
    expect([pairing.holdsWindow('s-n2'), pairing.inLine('s-n2')]).toEqual([false, false]);
    // a name whose sessions all ended in line never gets a window
    pairing.forget('s-n5');
    expect(await decisions[4]).toBe('denied');
    // Frees a second slot, which would go to `n5` if that name were still in line.
    asked[0]!.answer('deny');
    await decisions[0];
    expect(asked.map((a) => a.name)).toEqual(['n1', 'n2', 'n3', 'n4']);
  });

  it('closes a prompt whose sessions all ended, holds its window a moment for the next name, and an answer after that counts for nothing', async () => {
    const { prompt, asked } = manualPrompt();
    const timers = manualTimers();
    const pairing = createPairing(file, prompt, () => undefined, timers.now, timers.setTimer);
    const decisions = ['n1', 'n2', 'n3', 'n4'].map((name) => pairing.decide(`s-${name}`, name, null, null));
    void pairing.decide('s-n1-b', 'n1', null, null);
    pairing.forget('s-n1');
    // One of the two sessions of `n1` has ended, so the window must stay up for the other.
    expect(asked[0]!.signal.aborted).toBe(false);
    pairing.forget('s-n1-b');
    expect(asked[0]!.signal.aborted).toBe(true);
    expect(await decisions[0]).toBe('denied');
    // One millisecond short of the hold the slot is still taken; the next `pass` reaches it
    // exactly and `n4` gets its window. An abandoned window is treated differently from an
    // answered one, whose slot is free at once.
    await timers.pass(SLOT_HOLD_MS - 1);
    expect(asked.map((a) => a.name)).toEqual(['n1', 'n2', 'n3']);
    await timers.pass(1);
    expect(asked.map((a) => a.name)).toEqual(['n1', 'n2', 'n3', 'n4']);
    // `manualPrompt` ignores the abort, so this late answer does reach the pairing, which must not
    // turn it into a stored row.
    asked[0]!.answer('always');
    await flush();
    expect(pairing.isAlwaysAllowed('n1')).toBe(false);
  });

  it('makes a handful of windows for sessions of distinct names that come and go at once, then takes up the line again', async () => {
    const { prompt, asked } = manualPrompt();
    const timers = manualTimers();
    const pairing = createPairing(file, prompt, () => undefined, timers.now, timers.setTimer);
    // With three slots, the first three names get windows, and their slots stay held after the
    // sessions end. The other 57 join the line and leave it again, so no window is made for them.
    for (let i = 0; i < 60; i += 1) {
      void pairing.decide(`churn-${i}`, `churn-${i}`, null, null);
      pairing.forget(`churn-${i}`);
    }
    await flush();
    expect(asked).toHaveLength(MAX_CONSENT_WINDOWS);
    const late = pairing.decide('late', 'late', null, null);
    expect(pairing.inLine('late')).toBe(true);
    // The hold runs out for the abandoned windows, and `late`, the one name still in line, gets
    // the next one.
    await timers.pass(SLOT_HOLD_MS);
    expect(asked.at(-1)!.name).toBe('late');
    asked.at(-1)!.answer('once');
    expect(await late).toBe('allowed');
  });

  it('gives a name whose prompt failed or went unanswered no new window until its quiet spell has passed', async () => {
    let calls = 0;
    const failing: Prompt = () => {
      // Counted before the throw, so `calls` is the number of attempts to show a window.
      calls += 1;
      throw new Error('no window');
    };
    const timers = manualTimers();
    const pairing = createPairing(file, failing, () => undefined, timers.now, timers.setTimer);
    expect(await pairing.decide('a', 'tool', null, null)).toBe('denied');
    // A new session is needed here, because the refusal of `a` is final for that session. The
    // quiet spell belongs to the name, so `b` waits in line although no window is open.
    const again = pairing.decide('b', 'tool', null, null);
    await timers.pass(NAME_QUIET_MS - 1);
    expect([calls, pairing.inLine('b')]).toEqual([1, true]);
    await timers.pass(1);
    // The second attempt fails like the first, so the waiting session is refused as well.
    expect(await again).toBe('denied');
    expect(calls).toBe(2);
  });

  it('once halted refuses the names in line and new ones without a window, keeps the windows made, and makes them again once resumed', async () => {
    const { prompt, asked } = manualPrompt();
    const pairing = createPairing(file, prompt, () => undefined);
    const names = ['n1', 'n2', 'n3', 'n4', 'n5'];
    const decisions = names.map((name) => pairing.decide(`s-${name}`, name, null, null));
    pairing.halt();
    // Covers both the two names already in line and one that arrives after the halt.
    expect(await Promise.all([decisions[3], decisions[4], pairing.decide('s-new', 'new', null, null)])).toEqual(['denied', 'denied', 'denied']);
    // The three open windows are not aborted, so the person can still answer them.
    expect(asked.map((a) => [a.name, a.signal.aborted])).toEqual([['n1', false], ['n2', false], ['n3', false]]);
    // a window closed while halted gives its slot to nobody
    asked[0]!.answer('deny');
    await decisions[0];
    void pairing.decide('s-n6', 'n6', null, null);
    await flush();
    expect(asked).toHaveLength(3);
    pairing.resume();
    const resumed = pairing.decide('s-n7', 'n7', null, null);
    // `n7` takes the slot that `n1` left during the halt. `n6`, which came while halted, gets no
    // window after the resume.
    expect(asked.map((a) => a.name)).toEqual(['n1', 'n2', 'n3', 'n7']);
    asked[3]!.answer('once');
    expect(await resumed).toBe('allowed');
  });
});

describe('admit', () => {
  it('answers the waiting text after the wait, and the answer given later holds at the next call', async () => {
    // Just these two functions are faked. `setImmediate` stays real, since `flush` would otherwise
    // never return.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { prompt, asked } = manualPrompt();
    const pairing = createPairing(file, prompt, () => undefined);
    const admit = createAdmit({ pairing: () => pairing, appName: () => 'Lumvera Corvel' });
    const s = session('acme-vscode');
    const first = admit(s);
    await vi.advanceTimersByTimeAsync(PAIRING_WAIT_MS - 1);
    let done = false;
    // A flag is used because awaiting `first` here would hang: the fake clock has not yet reached
    // the end of the wait.
    void first.then(() => { done = true; });
    await flush();
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await first).toBe('Lumvera Corvel is asking the person whether Acme VS Code may work on their documents (a window on their screen). Ask them to answer it, then call the tool again.');
    asked[0]!.answer('once');
    // Moves the clock by nothing but lets the promise callbacks run, so the answer is recorded
    // before the next call.
    await vi.advanceTimersByTimeAsync(0);
    expect(await admit(s)).toBeUndefined();
    // Both calls of the session were served by a single window.
    expect(asked).toHaveLength(1);
  });

  it('tells a session in line at once, without holding its call, that no window about it is on the screen yet', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const pairing = createPairing(file, manualPrompt().prompt, () => undefined);
    const admit = createAdmit({ pairing: () => pairing, appName: () => 'Dastrel' });
    // Takes every window slot with other names, so the session below can only join the line.
    for (let i = 0; i < MAX_CONSENT_WINDOWS; i += 1) void pairing.decide(`other-${i}`, `other-${i}`, null, null);
    // No time passes: the call is answered without waiting for the person.
    const answer = admit(session('tool', 'Tool App'));
    expect(await answer).toBe('Dastrel has not asked the person about Tool App yet: they are answering other requests first, and no window about Tool App is on their screen yet. Call the tool again in a while.');
  });

  it('tells a refused session at once on every later call', async () => {
    const pairing = createPairing(file, () => Promise.resolve('deny'), () => undefined);
    const admit = createAdmit({ pairing: () => pairing, appName: () => 'Dastrel' });
    const s = session('tool', 'Tool App');
    const refusal = 'The person did not allow Tool App to use Dastrel for this connection. Reconnect to ask them again.';
    expect(await admit(s)).toBe(refusal);
    // The same text again: the refusal is kept for the session, and the advice to reconnect fits
    // because a new session can be asked about anew.
    expect(await admit(s)).toBe(refusal);
  });

  it('stamps the last use at most once a minute per name', async () => {
    let clock = Date.parse('2025-01-01T00:00:00.000Z');
    // The name is already on the list, so `admit` lets the session through without a prompt and
    // what is left to observe is the stamp.
    writeFileSync(file, JSON.stringify({ v: 1, clients: [{ name: 'tool', title: null, allowedAt: '2024-01-01T00:00:00.000Z', lastUsedAt: '2024-01-01T00:00:00.000Z' }] }));
    const pairing = createPairing(file, manualPrompt().prompt, () => undefined, () => clock);
    const admit = createAdmit({ pairing: () => pairing, appName: () => 'Dastrel' });
    const s = session('tool');
    const lastUsed = () => stored().clients[0].lastUsedAt;
    expect(await admit(s)).toBeUndefined();
    expect(lastUsed()).toBe('2025-01-01T00:00:00.000Z');
    clock += 30_000;
    await admit(s);
    expect(lastUsed()).toBe('2025-01-01T00:00:00.000Z');
    // This call comes 31 seconds after the previous one but 61 seconds after the last stamp, so it
    // writes again. The minute therefore runs from the last stamp written, not from the last call.
    clock += 31_000;
    await admit(s);
    expect(lastUsed()).toBe('2025-01-01T00:01:01.000Z');
  });
});
