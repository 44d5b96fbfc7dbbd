import { describe, expect, it } from 'vitest';
import { backgroundRestartAllowed, backgroundRestartArgs } from './prelaunch-agent';

const MIN = 60_000;
const NOW = 1_800_000_000_000;

describe('backgroundRestartAllowed', () => {
  it.each([
    ['three within, one too old', [NOW - 31 * MIN, NOW - 10 * MIN, NOW - 5 * MIN], true, [NOW - 10 * MIN, NOW - 5 * MIN, NOW]],
    ['three within the window', [NOW - 29 * MIN, NOW - 10 * MIN, NOW - 5 * MIN], false, [NOW - 29 * MIN, NOW - 10 * MIN, NOW - 5 * MIN]],
    ['exactly 30 minutes old no longer counts', [NOW - 30 * MIN, NOW - 2 * MIN, NOW - MIN], true, [NOW - 2 * MIN, NOW - MIN, NOW]],
    ['later than now and non-numbers dropped', [NOW + 1, 'x', null, Number.NaN, NOW - MIN], true, [NOW - MIN, NOW]],
    ['empty history', [], true, [NOW]],
  ])('%s', (_name, history, allowed, kept) => {
    expect(backgroundRestartAllowed(history, NOW)).toEqual({ allowed, history: kept });
  });
});

describe('backgroundRestartArgs', () => {
  it.each([
    ['packaged, with a document, a switch and the background switch', ['/opt/app', '/home/a/r.docx', '--lang=de', '--vexo-background'], false, ['--lang=de', '--vexo-background']],
    ['unpackaged: the script first', ['/usr/bin/electron', '/src/main.mjs', 'lumvera-corvel://connect?code=1', '--flag'], true, ['/src/main.mjs', '--flag', '--vexo-background']],
    ['nothing but the executable', ['/opt/app'], false, ['--vexo-background']],
  ])('%s', (_name, argv, script, expected) => {
    expect(backgroundRestartArgs(argv, script)).toEqual(expected);
  });
});
