/*
 * Runs the supervision functions against a context whose callbacks note what was asked of them
 * instead of restarting or quitting anything, so that outcomes can be compared as plain lists.
 * Service exits enter either directly through serviceStopped or through an event emitter in place
 * of a child process. The restart history is the one part that uses real files. The rules for a
 * second start and for the last window are checked from tables of inputs and results.
 */
import { EventEmitter } from 'node:events';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../test/host-harness';
import { lastWindowRule, restartQuietly, secondStart, serviceStopped, watchService, type SupervisionContext } from './supervision';

/**
 * A fixed clock puts all restarts of a test at the same moment, so none of them can age out of the
 * half hour.
 */
const NOW = 1_800_000_000_000;

/**
 * By default a window is shown, the answer is Restart and nobody is quitting. Overrides are spread
 * last and replace the noting callback as well: a test that passes its own ask gets an empty boxes
 * list.
 */
function context(over: Partial<SupervisionContext> = {}) {
  const calls: string[] = [];
  const boxes: { message: string; detail: string; buttons: string[] }[] = [];
  const relaunched: (string[] | undefined)[] = [];
  const dir = tempDir();
  const ctx: SupervisionContext = {
    hidden: false,
    quitting: () => false,
    stopWasAsked: () => false,
    countUsage: (n) => calls.push(`count:${n}`),
    somethingShown: () => true,
    userDataDir: () => dir,
    logsDir: () => '/logs',
    appName: () => 'Lumvera Corvel',
    say: (_zh, en) => en,
    ask: async (o) => {
      boxes.push(o);
      // Index 0 is the first button, Restart.
      return 0;
    },
    relaunch: (args) => relaunched.push(args),
    quit: () => calls.push('quit'),
    // Holds a document and a switch, so the quiet restart can show that it drops the document and
    // keeps --lang=de.
    argv: () => ['/opt/app', '/home/a/r.docx', '--lang=de'],
    runsScript: () => false,
    now: () => NOW,
    ...over,
  };
  return { ctx, calls, boxes, relaunched, dir };
}

describe('an unasked service exit', () => {
  it.each([
    ['English', false, 'Lumvera Corvel', {
      message: 'A background part of Lumvera Corvel stopped',
      detail: '"web" exited (?). Restarting returns you to your pages; saved work is kept. Logs: /logs',
      buttons: ['Restart', 'Quit'],
    }],
    ['Chinese', true, '卢维拉', {
      message: '卢维拉的后台服务意外停止了',
      detail: '「web」已退出（?）。重新启动后会回到刚才打开的文件，已保存的内容不会丢失。日志在：/logs',
      buttons: ['重新启动', '退出'],
    }],
  ])('asks Restart or Quit in %s while a window is shown, naming the service and a signal as "?"', async (_name, zh, name, box) => {
    const { ctx, boxes, relaunched, calls } = context({ appName: () => name, say: (zhText, en) => (zh ? zhText : en) });
    await serviceStopped(ctx, 'web', null);
    expect(boxes).toEqual([box]);
    // One entry of undefined means that relaunch was called once without arguments, unlike the
    // quiet restart, which passes a list.
    expect(relaunched).toEqual([undefined]);
    expect(calls).toEqual(['quit']);
  });

  it('quits without relaunch when Quit is chosen, and in hidden mode quits without asking', async () => {
    // Index 1 is Quit: the application still ends, but no relaunch comes before it.
    const quit = context({ ask: async () => 1 });
    await serviceStopped(quit.ctx, 'api', 1);
    expect([quit.relaunched, quit.calls]).toEqual([[], ['quit']]);
    const hidden = context({ hidden: true });
    await serviceStopped(hidden.ctx, 'api', 1);
    expect([hidden.boxes, hidden.calls]).toEqual([[], ['quit']]);
  });

  it('restarts quietly in the background three times in 30 minutes, then asks', async () => {
    const { ctx, boxes, relaunched, dir } = context({ somethingShown: () => false });
    // The noted quit ends nothing, so one context can live through four exits. The first three
    // restart quietly; the fourth finds three entries in the history and asks.
    for (let i = 0; i < 4; i++) await serviceStopped(ctx, 'api', 1);
    // The slice leaves out the fourth relaunch, which comes from the Restart answer in the box and
    // carries no arguments.
    expect(relaunched.slice(0, 3)).toEqual([['--lang=de', '--vexo-background'], ['--lang=de', '--vexo-background'], ['--lang=de', '--vexo-background']]);
    expect(boxes).toHaveLength(1);
    // The refused fourth attempt adds no entry, since the history is written only for an allowed
    // restart.
    expect(JSON.parse(readFileSync(path.join(dir, 'background-restarts.json'), 'utf8'))).toEqual([NOW, NOW, NOW]);
  });

  it('does not restart quietly when the history cannot be written', () => {
    // The unreadable history counts as empty and would allow a restart, but the failed write stops
    // it. Restarts that leave no trace could repeat without limit.
    const { ctx, relaunched } = context({ userDataDir: () => '/nonexistent/folder' });
    expect(restartQuietly(ctx)).toBe(false);
    expect(relaunched).toEqual([]);
  });

  it('reads a malformed history as none', () => {
    const { ctx, dir } = context();
    // Valid JSON that is not a list, so the shape check is tested here and not the parse error.
    writeFileSync(path.join(dir, 'background-restarts.json'), '{"not": "a list"}');
    expect(restartQuietly(ctx)).toBe(true);
  });

  it.each([
    ['while quitting', { quitting: () => true }],
    ['after its stop was asked', { stopWasAsked: () => true }],
  ])('is not reported %s', async (_name, over) => {
    const { ctx, calls, boxes } = context(over);
    const child = new EventEmitter();
    // The emitter offers the once method that watchService needs; the cast covers the rest of the
    // type.
    watchService(ctx, { name: 'web', child: child as never });
    child.emit('exit', 1, null);
    // watchService does not hand back the promise of its report, so a short wait gives a wrongly
    // started one time to show up in the lists.
    await new Promise((r) => setTimeout(r, 10));
    expect([calls, boxes]).toEqual([[], []]);
  });

  it('counts a crash once and reports it', async () => {
    const { ctx, calls } = context();
    const child = new EventEmitter();
    watchService(ctx, { name: 'web', child: child as never });
    child.emit('exit', 3, null);
    // The listener is registered with once, so this second exit must neither count nor ask again.
    child.emit('exit', 3, null);
    await new Promise((r) => setTimeout(r, 10));
    expect(calls).toEqual(['count:service_crashes', 'quit']);
  });
});

describe('a second start', () => {
  // Simple filters take the place of the real argument readers. What is tested is the joining: the
  // program path is dropped, own arguments come before the record's, and repeats keep their first
  // position, so code=1 stays ahead of code=2.
  const links = (args: readonly string[]) => args.filter((a) => a.startsWith('lumvera-corvel://'));
  const documents = (args: readonly string[]) => args.filter((a) => a.endsWith('.docx'));
  it.each([
    ['a document on both the command line and the record opens once', ['/app', '/a/r.docx'], { documents: ['/a/r.docx'], links: [] }, { links: [], documents: ['/a/r.docx'], background: false }],
    ['links from both, first kept', ['/app', 'lumvera-corvel://connect?code=1'], { links: ['lumvera-corvel://connect?code=2', 'lumvera-corvel://connect?code=1'] }, { links: ['lumvera-corvel://connect?code=1', 'lumvera-corvel://connect?code=2'], documents: [], background: false }],
    ['only the background switch', ['/app', '--vexo-background'], null, { links: [], documents: [], background: true }],
    ['a record that is not one', ['/app'], { documents: 'x', links: [1, 2] }, { links: [], documents: [], background: false }],
  ])('%s', (_name, argv, handed, expected) => {
    // In the last row the text 'x' is no list and the numbers are no strings, so both fields of
    // the record come out empty instead of throwing.
    expect(secondStart(argv, handed, links, documents)).toEqual(expected);
  });
});

// The order of the checks matters: with no page window closed the result is 'ignore' even when the
// tray is on, and macOS is decided before the tray is looked at.
describe('closing the last window', () => {
  it.each([
    ['linux', false, true, 'quit'],
    ['win32', true, true, 'tray'],
    ['win32', false, true, 'quit'],
    ['darwin', false, true, 'spare'],
    ['linux', false, false, 'ignore'],
    ['win32', true, false, 'ignore'],
  ] as const)('on %s (tray %s, a page window closed %s) → %s', (platform, tray, pageClosed, rule) => {
    expect(lastWindowRule(platform, tray, pageClosed)).toBe(rule);
  });
});
