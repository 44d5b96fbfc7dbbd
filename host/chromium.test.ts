/*
 * Checks the decisions behind starting Chromium: which sandbox plan applies, which user id the
 * browser gets, who owns its profile, which processes are its renderers and what WebRTC policy its
 * preferences hold. No browser is started. Most checks pass literal text or options to the
 * functions, so they depend on neither the machine's accounts nor its `/proc`. The profile and
 * preference checks work on real files in temporary folders, and the ownership one needs root.
 */
import { lstatSync, mkdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../test/host-harness';
import { applyWebRtcPolicy, freeOwnId, handOver, idOf, idsOf, isRenderer, mappedRanges, parentOf, processIds, sandboxPlan } from './chromium';

/**
 * Stands in for a lookup that succeeded; `sandboxPlan` only copies the path and user into its plan
 * and runs nothing.
 */
const SETPRIV = { path: '/usr/bin/setpriv', user: { uid: 65534, gid: 65534 } };

describe('the sandbox of a started browser', () => {
  it.each([
    ['not root', { root: false, required: true, noSandbox: false, setpriv: () => SETPRIV }, { kind: 'as-is' }],
    ['root, no sandbox asked for', { root: true, required: false, noSandbox: false, setpriv: () => SETPRIV }, { kind: 'no-sandbox' }],
    ['root, sandbox asked for', { root: true, required: true, noSandbox: false, setpriv: () => SETPRIV }, { kind: 'unprivileged', setpriv: SETPRIV.path, user: SETPRIV.user }],
    ['root, sandbox asked for but --no-sandbox given', { root: true, required: true, noSandbox: true, setpriv: () => SETPRIV }, { kind: 'no-sandbox' }],
  ])('%s', (_name, options, plan) => {
    expect(sandboxPlan(options)).toEqual(plan);
  });

  it('does not start a browser unsandboxed when no unprivileged user can be had', () => {
    // A null lookup must not fall back to `no-sandbox`. Only the kind is compared, so the reason's
    // wording is free to change.
    expect(sandboxPlan({ root: true, required: true, noSandbox: false, setpriv: () => null })).toMatchObject({ kind: 'unavailable' });
  });

  it('reads ids from the account tables', () => {
    // `nobodyish` comes before `nobody`, so a match by prefix would return 12 instead of 65534.
    const passwd = 'root:x:0:0:root:/root:/bin/bash\nnobodyish:x:12:12::/:/bin/false\nnobody:x:65534:65534:nobody:/nonexistent:/usr/sbin/nologin\n';
    expect(idOf(passwd, 'nobody')).toBe(65534);
    expect(idOf(passwd, 'root')).toBe(0);
    expect(idOf(passwd, 'nogroup')).toBeNull();
    expect(idOf('nobody:x:abc:1\n', 'nobody')).toBeNull();
  });
});

describe('the user id of an unprivileged browser', () => {
  const all: [number, number][] = [[0, 4294967295]];
  // Where the upward search begins for pid 4321: 1,500,069,136. Each pid has a stride of 16 ids.
  const base = 1_500_000_000 + 4321 * 16;
  it.each<[string, number[], [number, number][], [number, number][], number | null]>([
    ['one no account or process has', [], all, all, base],
    ['past ids in use', [base, base + 1], all, all, base + 2],
    ['from the top of a namespace that maps few ids', [], [[0, 65536]], [[0, 65536]], 65535 - 321 * 16],
    ['none the group map lacks', [], [[0, 65536]], [[0, 30000]], null],
    ['none where the namespace maps only system ids', [], [[0, 1000]], [[0, 1000]], null],
  ])('is %s', (_name, used, uids, gids, want) => {
    // With 65536 ids mapped, the upward candidates all fall outside, and the downward search
    // starts at 65535 - 321 * 16 = 60399. It tries 4096 ids, down to 56304, so a group map ending
    // at 30000 never overlaps and the result is null. With 1000 ids mapped, it starts below zero,
    // and ids under 1000 are refused anyway.
    expect(freeOwnId(new Set(used), uids, gids, 4321)).toBe(want);
  });

  it('never is the shared nobody nor an id that means none', () => {
    // The range's end is exclusive, so just 65534 and 65535 are mapped here, and both are barred.
    expect(freeOwnId(new Set(), [[65534, 65536]], [[65534, 65536]], 0)).toBeNull();
  });

  it('reads the ids in use and the mapped ranges', () => {
    expect(idsOf('root:x:0:0::/:/bin/sh\nnobody:x:65534:65534::/:/bin/false\nbad:x:y:1\n')).toEqual([0, 65534]);
    expect(processIds('Name:\tx\nUid:\t0\t1\t2\t3\nGid:\t4\t5\t6\t7\nGroups:\t8\n')).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
    expect(mappedRanges('         0          0 4294967295\n')).toEqual([[0, 4294967295]]);
    // The middle column, the id outside the namespace, is dropped: inside id 65536 with count 1
    // gives [65536, 65537).
    expect(mappedRanges('0 100000 65536\n65536 1000 1\n')).toEqual([[0, 65536], [65536, 65537]]);
  });
});

// Giving files to another user takes root, so the check is skipped for others.
describe.skipIf(process.getuid?.() !== 0)('a profile handed to the unprivileged browser', () => {
  it('is its own with every folder and link in it, and no file a link names changes hands', () => {
    const profile = tempDir();
    const outside = path.join(tempDir(), 'secret');
    writeFileSync(outside, 'x');
    mkdirSync(path.join(profile, 'Default'));
    writeFileSync(path.join(profile, 'Default', 'Preferences'), '{}');
    // This link names nothing, so an ownership change that followed links would fail on it.
    symlinkSync('host-1234', path.join(profile, 'SingletonCookie'));
    symlinkSync(outside, path.join(profile, 'Default', 'planted'));
    handOver(profile, { uid: 54321, gid: 54321 });
    // `lstatSync` reads the owner of the link itself; the empty entry is the profile folder.
    for (const at of ['', 'Default', 'Default/Preferences', 'SingletonCookie', 'Default/planted']) expect(lstatSync(path.join(profile, at)).uid).toBe(54321);
    expect(statSync(outside).uid).toBe(0);
  });
});

describe('the processes of a browser', () => {
  it.each([
    ['a zygote child, one blank-separated text', '/usr/lib/chromium/chromium --type=renderer --lang=en-US', true],
    ['a process started with its arguments', '/usr/lib/chromium/chromium\0--type=renderer\0--lang=en-US\0', true],
    ['the zygote', '/usr/lib/chromium/chromium --type=zygote', false],
    ['a look-alike switch', '/usr/lib/chromium/chromium --type=renderer-ish', false],
  ])('%s is a renderer: %s', (_name, cmdline, want) => {
    // The switch must end at a blank, a NUL or the end of the text, which rules out
    // `renderer-ish`.
    expect(isRenderer(cmdline)).toBe(want);
  });

  it.each([
    ['1234 (chromium) S 1200 1234 1234 0 -1', 1200],
    ['77 (a) b) c) R 5 77 77', 5],
    ['garbage', null],
  ])('reads the parent of %j', (stat, parent) => {
    // A process name may itself hold parentheses, so parsing starts at the last one: `77 (a) b) c)
    // R 5` gives 5.
    expect(parentOf(stat)).toBe(parent);
  });
});

describe('the WebRTC policy of a browser', () => {
  const prefsOf = (dir: string) => JSON.parse(readFileSync(path.join(dir, 'Default', 'Preferences'), 'utf8'));

  it('is written into a new profile when the switch is given, and kept beside other preferences', () => {
    const fresh = tempDir();
    applyWebRtcPolicy(fresh, ['--x', '--force-webrtc-ip-handling-policy=disable_non_proxied_udp']);
    expect(prefsOf(fresh)).toEqual({ webrtc: { ip_handling_policy: 'disable_non_proxied_udp' } });

    const used = tempDir();
    mkdirSync(path.join(used, 'Default'));
    writeFileSync(path.join(used, 'Default', 'Preferences'), JSON.stringify({ intl: { accept_languages: 'de' }, webrtc: { udp_port_range: '1-2' } }));
    // The last of repeated switches wins, and the merge keeps both `intl` and the neighbouring
    // `udp_port_range`.
    applyWebRtcPolicy(used, ['--force-webrtc-ip-handling-policy=default', '--force-webrtc-ip-handling-policy=disable_non_proxied_udp']);
    expect(prefsOf(used)).toEqual({ intl: { accept_languages: 'de' }, webrtc: { udp_port_range: '1-2', ip_handling_policy: 'disable_non_proxied_udp' } });
  });

  it('leaves a profile alone without the switch', () => {
    const dir = tempDir();
    applyWebRtcPolicy(dir, ['--proxy-server=http://127.0.0.1:9']);
    // Reading throws because no preferences file was created.
    expect(() => prefsOf(dir)).toThrow();
  });
});
