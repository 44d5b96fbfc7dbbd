import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { tempDir } from '../../test/host-harness';
import { until } from '../../test/wait';
import { buildReport, formatOf, localDay, parseLocalAiCounts, type Scheduler, type UsageStore } from './usage-report';

// A zone far from UTC, so that local days and UTC days differ.
process.env.TZ = 'Pacific/Auckland';

const MIN = 60_000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;
const FIRST_SEND = 2 * MIN;
// A local noon, so that a few hours either way stay on the same day.
const NOON = new Date(2026, 2, 10, 12, 0, 0).getTime();
const TOKEN = 'tok-0123456789abcdef';

/** A clock and scheduler that move only when told; `advance` answers the callbacks' promises. */
class FakeTime implements Scheduler {
  now: number;
  /**
   * at is a moment on the fake clock, and every is null for a timer that runs once.
   */
  private timers: { at: number; every: number | null; run: () => unknown; id: number }[] = [];
  private next = 0;
  constructor(now: number) {
    this.now = now;
  }
  once(ms: number, run: () => unknown): () => void {
    return this.add(ms, null, run);
  }
  every(ms: number, run: () => unknown): () => void {
    return this.add(ms, ms, run);
  }
  private add(ms: number, every: number | null, run: () => unknown): () => void {
    const id = this.next++;
    this.timers.push({ at: this.now + ms, every, run, id });
    // Cancelling goes by id, so doing it after a timer has already run changes nothing.
    return () => void (this.timers = this.timers.filter((t) => t.id !== id));
  }
  async advance(ms: number): Promise<void> {
    const end = this.now + ms;
    const results: unknown[] = [];
    for (;;) {
      // Looks for the earliest due timer anew in each round, so timers that a callback adds within
      // the span run as well. Timers due at the same moment run in the order they were added.
      const due = this.timers.filter((t) => t.at <= end).sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (!due) break;
      this.now = due.at;
      // The timer is removed or moved on before its callback runs, so the callback already sees
      // the updated list.
      if (due.every === null) this.timers = this.timers.filter((t) => t !== due);
      else due.at += due.every;
      // Results are collected, not awaited here: a send that waits for the server must not stop
      // the clock, or its own time-out could never be reached.
      results.push(due.run());
    }
    // The clock ends at the full span even when the last timer was due earlier.
    this.now = end;
    // Waits for the sends that were started, so a test can look at seen and at the file right
    // after advance.
    await Promise.all(results);
  }
}

interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: any;
}

type Mode = 'ok' | 'refuse' | 'stall' | 'redirect';
let cloud: Server;
let cloudOrigin = '';
let mode: Mode = 'ok';
let seen: Seen[] = [];
/**
 * Responses left open by the stall mode, kept so that the teardown can destroy them.
 */
let stalled: ServerResponse[] = [];
/**
 * Goes up when the connection of a stalled response closes, which is how a test sees that the
 * client gave up.
 */
let closedStalls = 0;

beforeAll(async () => {
  cloud = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      // The request is recorded before any answer goes out, so even a refused or stalled one shows
      // up in seen.
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: text ? JSON.parse(text) : null });
      if (mode === 'ok') res.writeHead(200, { 'content-type': 'application/json' }).end('{"ignored":true}');
      else if (mode === 'refuse') res.writeHead(401).end();
      else if (mode === 'redirect') res.writeHead(307, { location: `${cloudOrigin}/elsewhere` }).end();
      else {
        stalled.push(res);
        res.on('close', () => closedStalls++);
      }
    });
  });
  // Port 0 lets the system pick a free port, so the origin is known only once the server listens.
  await new Promise<void>((r) => cloud.listen(0, '127.0.0.1', r));
  cloudOrigin = `http://127.0.0.1:${(cloud.address() as { port: number }).port}`;
});

afterAll(async () => {
  // Open responses and connections go first, since close waits for them to end.
  for (const res of stalled) res.destroy();
  cloud.closeAllConnections();
  await new Promise((r) => cloud.close(r));
});

beforeEach(() => {
  mode = 'ok';
  seen = [];
  stalled = [];
  closedStalls = 0;
});

interface Setup {
  settings?: object;
  /**
   * Raw text instead of an object, so that a test can also plant a damaged file.
   */
  store?: string;
  localAi?: string;
  /**
   * Left out means signed in with the test token; null means signed out.
   */
  account?: { token: string } | null;
  now?: number;
  focused?: boolean;
  idle?: number;
}

/** A fresh module (its state is per process) over a fresh user-data folder. */
async function start(setup: Setup = {}) {
  // Both imports after the reset share one fresh set of modules, so the folder set on the settings
  // module is the one the usage module sees.
  vi.resetModules();
  const settings = await import('./desktop-settings');
  const usage = await import('./usage-report');
  const dir = tempDir('vexo-usage-');
  const modelDir = path.join(dir, 'local-model');
  mkdirSync(modelDir);
  settings.setUserDataFolder(dir);
  // The files are put in place before the module starts, so it finds them whenever it first reads.
  if (setup.settings) writeFileSync(path.join(dir, 'desktop-settings.json'), JSON.stringify(setup.settings));
  if (setup.store !== undefined) writeFileSync(path.join(dir, 'usage-report.json'), setup.store);
  if (setup.localAi !== undefined) writeFileSync(path.join(modelDir, 'usage-days.json'), setup.localAi);
  const time = new FakeTime(setup.now ?? NOON);
  // The module reads these values through functions, so a test can change them in the middle of a
  // run.
  const env = { focused: setup.focused ?? true, idle: setup.idle ?? 0, account: setup.account === undefined ? { token: TOKEN } : setup.account };
  let quit: () => void = () => undefined;
  usage.startUsageReports({
    cloudOrigin,
    localModelDir: modelDir,
    account: () => env.account,
    userDataDir: () => dir,
    clock: () => time.now,
    scheduler: time,
    focused: () => env.focused,
    idleSeconds: () => env.idle,
    // Keeps the save handed over for quitting; a test calls it to play the end of the application.
    onQuit: (save) => void (quit = save),
    product: 'corvel',
    version: '9.8.7',
  });
  const file = path.join(dir, 'usage-report.json');
  // Reads the disk on every call and answers null when there is no file, so it shows what was
  // saved and not what is in memory.
  const stored = (): UsageStore | null => (existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')) : null);
  return { usage, settings, dir, file, stored, time, env, quit: () => quit() };
}

/**
 * Tied to NOON and not to the fake clock, so it still names the first day after a test has moved
 * the time on.
 */
const today = () => localDay(NOON);

describe('days and formats', () => {
  // The year 987 is padded to four digits. In the last case 20:00 UTC on 1 June is already 08:00
  // on 2 June in Auckland.
  it.each([
    [new Date(2026, 0, 5, 0, 0, 0), '2026-01-05'],
    [new Date(2026, 11, 31, 23, 59, 59), '2026-12-31'],
    [new Date(987, 6, 4, 9), '0987-07-04'],
    [new Date(Date.UTC(2026, 5, 1, 20, 0, 0)), '2026-06-02'],
  ])('the local day of %s is %s', (moment, day) => {
    expect(localDay(moment)).toBe(day);
    expect(localDay(moment.getTime())).toBe(day);
  });

  // Only the last extension counts, in any case. A dot in a folder name does not count, nor does
  // an extension outside the known formats, and Windows paths are understood on every platform.
  it.each([
    ['/home/a/Report.DOCX', 'docx'],
    ['C:\\Users\\a\\Sheet.xlsm', 'xlsm'],
    ['/home/a/deck.potx', 'potx'],
    ['/home/a/notes.MD', 'md'],
    ['/home/a/archive.tar.gz', 'other'],
    ['/home/a/README', 'other'],
    ['C:\\dir.pdf\\file', 'other'],
    ['/home/a/photo.heic', 'other'],
  ])('%s counts as %s', (file, format) => {
    expect(formatOf(file)).toBe(format);
  });
});

describe('local AI calls', () => {
  // A month without its leading zero, a count of 0, a negative count and a text are dropped, while
  // 3.7 becomes 3.
  it('keeps well-formed days with a count above 0, rounded down', () => {
    // A count above 0 is kept even when it rounds down to 0.
    expect(parseLocalAiCounts({ '2026-03-09': 3.7, '2026-3-09': 5, '2026-03-08': 0, '2026-03-07': -2, '2026-03-06': 'x', '2026-03-05': 0.5, '2026-03-04': 12 })).toEqual({
      '2026-03-09': 3,
      '2026-03-05': 0,
      '2026-03-04': 12,
    });
    for (const bad of [null, [], 7, 'text']) expect(parseLocalAiCounts(bad)).toEqual({});
  });
});

describe('the report body', () => {
  const facts = { now: NOON, product: 'dastrel', version: '1.2.3', os: 'linux', arch: 'arm64' };

  it('carries the latest 14 of the 15 kept dates, ascending, with local AI calls beside the counters', () => {
    const store: UsageStore = { days: {} };
    // Today gets 1 session, yesterday 2, and so on up to 15 for the day 14 days back, so each
    // record can be told from the others.
    for (let i = 0; i <= 14; i++) store.days[localDay(NOON - i * DAY)] = { sessions: i + 1 };
    store.days[localDay(NOON - 20 * DAY)] = { sessions: 99 };
    // The day 14 days back lies just outside the latest 14, and its local AI calls must not bring
    // it in.
    const report = buildReport(store, { [today()]: 4, [localDay(NOON - 14 * DAY)]: 8 }, facts)!;
    expect(Object.keys(report)).toEqual(['product', 'version', 'os', 'arch', 'days']);
    expect([report.product, report.version, report.os, report.arch]).toEqual(['dastrel', '1.2.3', 'linux', 'arm64']);
    // Index 0 is 13 days back and index 13 is today.
    expect(report.days.map((d) => d.day)).toEqual(Array.from({ length: 14 }, (_, i) => localDay(NOON - (13 - i) * DAY)));
    expect(report.days.at(-1)).toEqual({ day: today(), sessions: 1, local_ai_calls: 4 });
    // toEqual ignores the order of keys, so the order is checked on its own.
    expect(Object.keys(report.days.at(-1)!)).toEqual(['day', 'sessions', 'local_ai_calls']);
  });

  it('reports a day that has only local AI calls with those alone, and nothing at all as null', () => {
    const yesterday = localDay(NOON - DAY);
    expect(buildReport({ days: { [today()]: { opened: { pdf: 2 } } } }, { [yesterday]: 3 }, facts)!.days).toEqual([
      { day: yesterday, local_ai_calls: 3 },
      { day: today(), opened: { pdf: 2 } },
    ]);
    expect(buildReport({ days: {} }, {}, facts)).toBeNull();
    // A store that holds only days too old to report gives no report at all, just like an empty
    // one.
    expect(buildReport({ days: { [localDay(NOON - 15 * DAY)]: { sessions: 1 } } }, {}, facts)).toBeNull();
  });
});

describe('counting', () => {
  it('keeps counts per day in memory and writes them once, 5 s after the first count', async () => {
    // Without a focused window the minute ticks add no sessions or active minutes, so the file
    // holds just the counts made here.
    const { usage, stored, time } = await start({ focused: false });
    usage.countUsage('renderer_crashes');
    usage.countUsage('service_crashes', 2);
    usage.countOpened('/home/a/Report.DOCX');
    usage.countOpened('/home/a/b.docx');
    usage.countOpened('/home/a/c.key');
    usage.countWrite('writeback', false);
    usage.countWrite('autosave', false);
    usage.countWrite('save_as', true);
    // An export counts as a save under a new name: together with the save_as above it makes
    // saves_as 2. Only the write marked true adds to files_created.
    usage.countWrite('export', false);
    // One millisecond before the save is due, the counts exist in memory only.
    await time.advance(4999);
    expect(stored()).toBeNull();
    await time.advance(1);
    expect(stored()).toEqual({
      days: {
        [today()]: { renderer_crashes: 1, service_crashes: 2, opened: { docx: 2, other: 1 }, writebacks: 1, autosaves: 1, saves_as: 2, files_created: 1 },
      },
    });
    // The next day gets a record of its own.
    time.now += DAY;
    usage.countUsage('service_crashes');
    await time.advance(5000);
    expect(stored()!.days[localDay(NOON + DAY)]).toEqual({ service_crashes: 1 });
  });

  it('does nothing at all while the reports are off', async () => {
    const { usage, stored, time, quit } = await start({ settings: { usageReports: false } });
    usage.countUsage('renderer_crashes');
    usage.countOpened('/a.pdf');
    usage.countWrite('save_as', true);
    // Six hours are long enough for the delayed save, the minute ticks and the sends, so none of
    // them may act while the reports are off.
    await time.advance(6 * HOUR);
    quit();
    expect(stored()).toBeNull();
    expect(seen).toEqual([]);
  });

  it.each([
    ['not JSON', '{days:'],
    ['not an object', '[1,2]'],
    ['without a days object', '{"days":[3]}'],
  ])('starts from an empty store when the file is %s, and replaces it at the next save', async (_name, text) => {
    // The broken text is not an error for the caller: counting starts at zero and the next save
    // overwrites the file.
    const { usage, stored, time } = await start({ store: text });
    usage.countUsage('sessions');
    await time.advance(5000);
    expect(stored()).toEqual({ days: { [today()]: { sessions: 1 } } });
  });

  it('keeps the sound days of a damaged store and counts on from them', async () => {
    // Each flaw here is dropped by itself: a counter that is text, a negative format count, a key
    // that is no date, a day that is no object and a time that is no number. The sound 2 sessions
    // and 1 opened PDF remain and grow to 3 and 2.
    const store = { days: { [today()]: { sessions: 2, active_minutes: 'x', opened: { pdf: 1, doc: -1 } }, bogus: { sessions: 1 }, '2026-03-01': 5 }, lastActiveAt: 'soon' };
    const { usage, stored, time } = await start({ store: JSON.stringify(store) });
    usage.countUsage('sessions');
    usage.countOpened('/x.pdf');
    await time.advance(5000);
    expect(stored()).toEqual({ days: { [today()]: { sessions: 3, opened: { pdf: 2 } } } });
  });

  it('keeps the counts in memory when the store cannot be written, and writes them at the next save', async () => {
    const { usage, stored, time, file } = await start();
    // A folder at the path of the store makes the write fail.
    mkdirSync(file);
    usage.countUsage('sessions');
    await time.advance(5000);
    // The failed save must not leave its partial file behind.
    expect(existsSync(`${file}.partial`)).toBe(false);
    // The folder in the way goes; the next count saves everything so far.
    rmSync(file, { recursive: true });
    usage.countUsage('sessions');
    await time.advance(5000);
    // Both counts are there, the one from before the failed save included.
    expect(stored()).toEqual({ days: { [today()]: { sessions: 2 } } });
  });
});

describe('the minute tick', () => {
  // A minute is active only with a focused window and less than 60 s without input, so exactly 60
  // s no longer counts.
  it.each([
    ['focused, idle 59 s', true, 59, { sessions: 1, active_minutes: 1 }],
    ['focused, idle 60 s', true, 60, undefined],
    ['no focused window', false, 0, undefined],
  ])('%s', async (_name, focused, idle, record) => {
    const { stored, time } = await start({ focused, idle });
    // The tick comes after one minute, and the save it causes 5 s later.
    await time.advance(MIN + 5000);
    expect(stored()?.days[today()]).toEqual(record);
  });

  // A pause of more than 30 minutes starts a new session: 29 minutes stay within the first one, 31
  // open a second.
  it.each([
    [29, 1],
    [31, 2],
  ])('two active minutes %i minutes apart make %i session(s)', async (gap, sessions) => {
    const { stored, time, env } = await start();
    await time.advance(MIN);
    env.focused = false;
    // The first active tick is at minute 1 and the next one at minute gap + 1, so the two lie
    // exactly gap minutes apart.
    await time.advance((gap - 1) * MIN);
    env.focused = true;
    await time.advance(MIN + 5000);
    expect(stored()!.days[today()]).toEqual({ sessions, active_minutes: 2 });
  });

  it('goes on with a session across a restart within 30 minutes, and counts nothing while off', async () => {
    // The last activity was 20 minutes before the start, so the first tick comes 21 minutes after
    // it and adds a minute but no session.
    const store = JSON.stringify({ days: { [today()]: { sessions: 1, active_minutes: 5 } }, lastActiveAt: NOON - 20 * MIN });
    const { stored, time } = await start({ store });
    await time.advance(MIN + 5000);
    expect(stored()).toEqual({ days: { [today()]: { sessions: 1, active_minutes: 6 } }, lastActiveAt: NOON + MIN });
    const off = await start({ store, settings: { usageReports: false } });
    await off.time.advance(10 * MIN);
    off.quit();
    // With the reports off neither the ticks nor the quit change the stored days.
    expect(off.stored()).toEqual(JSON.parse(store));
  });
});

describe('sending', () => {
  // A day past the reporting range, there to show when pruning reaches the file.
  const old = localDay(NOON - 20 * DAY);
  const store = JSON.stringify({ days: { [old]: { sessions: 9 }, [today()]: { sessions: 1, opened: { pdf: 2 } } }, lastActiveAt: NOON - HOUR });

  it('posts the report with the token 2 minutes after the start and every 6 hours, and stores the pruned days it accepted', async () => {
    // The long idle time keeps the ticks from counting, so the stored days change through sending
    // alone. The 2.9 local AI calls go out as 2.
    const { stored, time } = await start({ store, localAi: JSON.stringify({ [today()]: 2.9 }), idle: 999 });
    await time.advance(FIRST_SEND - 1);
    expect(seen).toEqual([]);
    await time.advance(1);
    expect(seen).toHaveLength(1);
    const [first] = seen;
    expect([first!.method, first!.url, first!.headers['content-type'], first!.headers['x-vexo-desktop-token']]).toEqual([
      'POST',
      '/api/v1/desktop/usage-report',
      'application/json',
      TOKEN,
    ]);
    expect(first!.body).toEqual({
      product: 'corvel',
      version: '9.8.7',
      os: process.platform,
      arch: process.arch,
      days: [{ day: today(), sessions: 1, opened: { pdf: 2 }, local_ai_calls: 2 }],
    });
    // The old day left the file once the report was accepted, with no count needed to trigger a
    // save.
    expect(stored()!.days).toEqual({ [today()]: { sessions: 1, opened: { pdf: 2 } } });
    // The counts are not reset: the next report repeats the day.
    await time.advance(6 * HOUR - FIRST_SEND);
    // The second report comes 6 hours after the start, not 6 hours after the first report.
    expect(seen.map((s) => s.body.days)).toEqual([first!.body.days, first!.body.days]);
  });

  it.each([
    ['not signed in', null, 'ok'],
    ['the cloud refuses', { token: TOKEN }, 'refuse'],
    ['the cloud redirects', { token: TOKEN }, 'redirect'],
  ] as const)('stores nothing at once when %s, and the days past keeping are still dropped', async (_name, account, m) => {
    mode = m;
    const { stored, time, quit } = await start({ store, account, idle: 999 });
    await time.advance(FIRST_SEND);
    // Without an account no request is made. In the redirect case a single request shows that the
    // redirect was not followed, since the same server would have recorded the second one.
    expect(seen).toHaveLength(account ? 1 : 0);
    // The old day is already gone from memory but still in the file, because a report that was not
    // accepted does not trigger a save.
    expect(stored()!.days[old]).toEqual({ sessions: 9 });
    // Every attempt prunes, with an account or without one, sent or not: the store stays bounded.
    quit();
    // The quit writes what is in memory, and with it the pruning.
    expect(stored()!.days[old]).toBeUndefined();
  });

  it('gives up after 20 s and sends the same days at the next turn', async () => {
    mode = 'stall';
    const { stored, time } = await start({ store, idle: 999 });
    // Not awaited here: this promise settles only when the stalled send gives up, and the clock
    // has to move on for that.
    const first = time.advance(FIRST_SEND);
    // Waits in real time for the request to arrive, so that the send is truly under way before the
    // fake clock reaches its time-out.
    await until(() => seen.length === 1);
    await time.advance(19_999);
    // One millisecond before the time-out the connection is still open.
    expect(closedStalls).toBe(0);
    await time.advance(1);
    await first;
    // The server notices the closed connection a little later in real time, so the test polls for
    // it.
    await until(() => closedStalls === 1);
    expect(stored()!.days[old]).toEqual({ sessions: 9 });
    mode = 'ok';
    // To the next turn exactly: the fake clock would otherwise run out its 20 s too.
    await time.advance(6 * HOUR - FIRST_SEND - 20_000);
    // The failed attempt lost nothing: the same days go out again, and this time the accepted
    // report also prunes the file.
    expect(seen.map((s) => s.body.days)).toEqual([seen[0]!.body.days, seen[0]!.body.days]);
    expect(stored()!.days[old]).toBeUndefined();
  });

  it('sends nothing while the reports are off, even when signed in', async () => {
    // The account defaults to a signed-in one, so only the setting holds the report back.
    const { time } = await start({ store, settings: { usageReports: false }, idle: 999 });
    await time.advance(6 * HOUR);
    expect(seen).toEqual([]);
  });
});

describe('the switch', () => {
  it('off deletes the file and forgets every count; quitting afterwards leaves no days', async () => {
    const { usage, stored, time, file, quit } = await start({ store: JSON.stringify({ days: { [today()]: { sessions: 3 } } }) });
    // This count leaves a save pending when the switch goes off.
    usage.countUsage('sessions');
    expect(usage.usageReportsSwitch(false)).toBe(false);
    expect(existsSync(file)).toBe(false);
    // The pending save falls due here and must not bring the deleted file back.
    await time.advance(5000);
    expect(existsSync(file)).toBe(false);
    usage.countUsage('sessions');
    quit();
    // The count made while off was ignored, and the quit writes an empty set of days.
    expect(stored()).toEqual({ days: {} });
    expect(usage.usageReportsSwitch()).toBe(false);
    expect(usage.usageReportsSwitch(true)).toBe(true);
    usage.countUsage('sessions');
    quit();
    // Counting starts over after switching on again: 1 session, not the 3 from before.
    expect(stored()).toEqual({ days: { [today()]: { sessions: 1 } } });
  });

  it('keeps the state and the counts when the settings cannot be written, and says so in the log', async () => {
    const { usage, dir, stored, quit } = await start({ store: JSON.stringify({ days: { [today()]: { sessions: 3 } } }) });
    // A folder at the path of the settings file makes saving the switch fail.
    mkdirSync(path.join(dir, 'desktop-settings.json'));
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      // The answer is the state that still holds, so a failed switch-off answers true.
      expect(usage.usageReportsSwitch(false)).toBe(true);
      expect(errors.mock.calls.map((c) => String(c[0]))).toEqual([expect.stringMatching(/^\[corvel\] usage statistics setting not saved: .+/)]);
      // The direct setter passes the failure on to its caller, where the switch logs it instead.
      expect(() => usage.setUsageReportsEnabled(false)).toThrow();
    } finally {
      errors.mockRestore();
    }
    quit();
    // The 3 sessions survive, because nothing is forgotten unless the setting was saved.
    expect(stored()).toEqual({ days: { [today()]: { sessions: 3 } } });
  });

  it('answers the state for anything but a boolean, and the quit writes nothing never loaded', async () => {
    const { usage, stored, quit } = await start();
    // Only a real boolean changes the setting; the text "false" and the number 0 just ask for the
    // state.
    expect([usage.usageReportsSwitch(), usage.usageReportsSwitch('false'), usage.usageReportsSwitch(0)]).toEqual([true, true, true]);
    // Nothing was counted, so the store was never read, and the quit must not create a file.
    quit();
    expect(stored()).toBeNull();
  });
});


describe('the page switch over the bridge', () => {
  it('switches from a page of the web origin and answers null to any other', async () => {
    // The modules below have to come from one fresh set, so that the bridge, the settings and the
    // usage module share their state.
    vi.resetModules();
    const { app, BrowserWindow } = await import('electron');
    const { app: hostApp } = await import('../../host/app');
    const bridge = await import('./bridge');
    const settings = await import('./desktop-settings');
    const usage = await import('./usage-report');
    const { bundlePreload, html, serve } = await import('../../test/host-harness');
    const dir = tempDir('vexo-usage-bridge-');
    app.setPath('userData', dir);
    settings.setUserDataFolder(dir);
    // A stored file is needed to see that switching off from the page deletes it.
    writeFileSync(path.join(dir, 'usage-report.json'), JSON.stringify({ days: { [today()]: { sessions: 1 } } }));
    hostApp.setExitHandler(() => undefined);
    // With a listener for this event Electron does not quit by itself when the last window goes.
    app.on('window-all-closed', () => undefined);
    const site = await serve((_req, res) => html(res, '<title>page</title>'));
    // A second server on a port of its own is a different origin, although it serves the same kind
    // of page.
    const other = await serve((_req, res) => html(res, '<title>other</title>'));
    const preload = await bundlePreload("import './src/corvel/preload';");
    // Only the first site counts as the web origin, so the second page gets the same preload but
    // no say.
    bridge.registerBridge({ webOrigin: () => site.origin, windows: () => BrowserWindow.getAllWindows(), splash: () => null });
    // Registered before any page opens, so that no call from a page can come too early.
    usage.registerUsageReportSwitch();
    await app.whenReady();
    const open = async (url: string) => {
      const win = new BrowserWindow({ show: false, webPreferences: { preload, sandbox: true, contextIsolation: true } });
      await win.loadURL(url);
      return win;
    };
    try {
      const page = await open(`${site.origin}/`);
      const stranger = await open(`${other.origin}/`);
      const js = (win: InstanceType<typeof BrowserWindow>, code: string): Promise<unknown> => win.webContents.executeJavaScript(code);
      // The stranger asks first, while the setting is untouched, so a call that got through would
      // show in the settings below.
      expect(await js(stranger, 'vexoDesktop.usageReports.setEnabled(false)')).toBeNull();
      expect(await js(stranger, 'vexoDesktop.usageReports.enabled()')).toBeNull();
      // The null answer alone would not prove it: the setting must also still be unset.
      expect(settings.readSettings().usageReports).toBeUndefined();
      expect(await js(page, 'vexoDesktop.usageReports.enabled()')).toBe(true);
      expect(await js(page, 'vexoDesktop.usageReports.setEnabled(false)')).toBe(false);
      // Both effects are checked on disk: the setting is saved as false and the stored counts are
      // gone.
      expect([settings.readSettings().usageReports, existsSync(path.join(dir, 'usage-report.json'))]).toEqual([false, false]);
      expect(await js(page, 'vexoDesktop.usageReports.setEnabled(true)')).toBe(true);
    } finally {
      // The windows go before the servers, so no page still uses a server that is being closed.
      for (const w of BrowserWindow.getAllWindows()) w.destroy();
      await site.close();
      await other.close();
    }
  });
});
