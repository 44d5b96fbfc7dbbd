import { describe, expect, it } from 'vitest';
import { PRODUCTS } from '../../products';
import { agentLabel, backgroundRestartAllowed, backgroundRestartArgs, bundlePathOf, launchAgentFile, launchAgentPlist, launchedInBackground, prelaunchWanted } from './prelaunch-agent';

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

describe('the background switch and the stored choice', () => {
  it.each([
    [['/opt/app', '--vexo-background'], true],
    [['/opt/app', '/docs/a.pdf', '--vexo-background', '--lang=de'], true],
    [['/opt/app', '--vexo-background=1'], false],
    [['/opt/app', '/docs/--vexo-background'], false],
    [['/opt/app'], false],
  ])('launchedInBackground(%j) is %s', (argv, expected) => {
    expect(launchedInBackground(argv)).toBe(expected);
  });

  it.each([
    [false, false],
    [true, true],
    [undefined, true],
    [null, true],
    ['false', true],
    [0, true],
  ])('prelaunchWanted(%j) is %s', (choice, expected) => {
    expect(prelaunchWanted(choice)).toBe(expected);
  });
});

describe('the macOS launch agent', () => {
  it.each([
    [PRODUCTS.corvel.appId, 'com.quorvane.corvel.prelaunch'],
    [PRODUCTS.dastrel.appId, 'com.quorvane.dastrel.prelaunch'],
  ])('%s has the label %s and lies in ~/Library/LaunchAgents', (appId, label) => {
    expect(agentLabel(appId)).toBe(label);
    expect(launchAgentFile('/Users/ana', appId)).toBe(`/Users/ana/Library/LaunchAgents/${label}.plist`);
  });

  it('takes the bundle two levels above the executable folder', () => {
    expect(bundlePathOf('/Applications/Lumvera Corvel.app/Contents/MacOS/Lumvera Corvel')).toBe('/Applications/Lumvera Corvel.app');
  });

  it('writes the property list exactly, every line ended', () => {
    expect(launchAgentPlist('com.quorvane.corvel', '/Applications/Lumvera Corvel.app')).toBe(
      [
        '<?xml version="1.0" encoding="UTF-8"?>',
        '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">',
        '<plist version="1.0">',
        '<dict>',
        '  <key>Label</key>',
        '  <string>com.quorvane.corvel.prelaunch</string>',
        '  <key>ProgramArguments</key>',
        '  <array>',
        '    <string>/usr/bin/open</string>',
        '    <string>-g</string>',
        '    <string>-j</string>',
        '    <string>-a</string>',
        '    <string>/Applications/Lumvera Corvel.app</string>',
        '    <string>--args</string>',
        '    <string>--vexo-background</string>',
        '  </array>',
        '  <key>RunAtLoad</key>',
        '  <true/>',
        '  <key>LimitLoadToSessionType</key>',
        '  <string>Aqua</string>',
        '</dict>',
        '</plist>',
        '',
      ].join('\n'),
    );
  });

  it('escapes &, < and > in the label and the arguments, and nothing else', () => {
    const text = launchAgentPlist('com.a&b', `/Users/x/R&D <"new"> 'o'.app`);
    expect(text).toContain('  <string>com.a&amp;b.prelaunch</string>\n');
    expect(text).toContain(`    <string>/Users/x/R&amp;D &lt;"new"&gt; 'o'.app</string>\n`);
  });
});
