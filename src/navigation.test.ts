import { describe, expect, it } from 'vitest';
import {
  classifyNavigation,
  classifyWindowOpen,
  isAppUrl,
  movedAppUrl,
  resolveOrigin,
  safeNextPath,
  SIGN_IN_START_PATH,
} from './navigation';
import { DEFAULT_ORIGIN, FORMER_ORIGINS, IN_PAGE_HOSTS } from './site-settings';

const FORMER = FORMER_ORIGINS[0] ?? '';
const FORMER2 = FORMER_ORIGINS[1] ?? '';
const PAY = `https://${IN_PAGE_HOSTS[0] ?? ''}/c/pay/cs_1`;
const OTHER = 'https://staging.example.test';

describe('isAppUrl', () => {
  it.each([
    ['http://127.0.0.1:5000/app', 'http://127.0.0.1:5000', true],
    ['http://127.0.0.1:5000/app', 'http://127.0.0.1:5001', false],
    ['https://127.0.0.1:5000/', 'http://127.0.0.1:5000', false],
    ['http://localhost:5000/', 'http://127.0.0.1:5000', false],
    ['not a url', 'http://127.0.0.1:5000', false],
    ['http://127.0.0.1:5000/', 'garbage', false],
    ['data:text/html,x', 'data:text/html,y', false],
  ])('%s on %s → %s', (url, origin, expected) => {
    expect(isAppUrl(url, origin)).toBe(expected);
  });
});

describe('settings', () => {
  it('are HTTPS origins and bare hosts, the former ones apart from the current', () => {
    expect(FORMER_ORIGINS).toHaveLength(2);
    for (const origin of [DEFAULT_ORIGIN, ...FORMER_ORIGINS]) expect(new URL(origin).origin).toBe(origin);
    for (const origin of [DEFAULT_ORIGIN, ...FORMER_ORIGINS]) expect(origin.startsWith('https://')).toBe(true);
    expect(FORMER_ORIGINS).not.toContain(DEFAULT_ORIGIN);
    for (const host of IN_PAGE_HOSTS) expect(new URL(`https://${host}`).host).toBe(host);
  });
});

describe('resolveOrigin', () => {
  it.each<[string | undefined, string, string | null]>([
    [undefined, DEFAULT_ORIGIN, null],
    ['', DEFAULT_ORIGIN, null],
    ['not an address', DEFAULT_ORIGIN, 'is not an address'],
    ['ftp://files.example.test', DEFAULT_ORIGIN, 'is not an https: address'],
    ['file:///etc/passwd', DEFAULT_ORIGIN, 'is not an https: address'],
    [`${FORMER}/app?x=1`, DEFAULT_ORIGIN, null],
    [FORMER2, DEFAULT_ORIGIN, null],
    ['https://staging.example.test/app/settings?x=1#top', 'https://staging.example.test', null],
    ['https://staging.example.test:443', 'https://staging.example.test', null],
    ['http://127.0.0.1:3000/', 'http://127.0.0.1:3000', null],
    ['http://localhost:5173/app', 'http://localhost:5173', null],
    ['http://[::1]:8080', 'http://[::1]:8080', null],
    ['http://staging.example.test', DEFAULT_ORIGIN, 'uses http: off this computer'],
    ['http://127.0.0.1.example.test', DEFAULT_ORIGIN, 'uses http: off this computer'],
    ['https://staging.example.test:0/app', DEFAULT_ORIGIN, 'names port 0'],
    ['http://127.0.0.1:0', DEFAULT_ORIGIN, 'names port 0'],
    ['https://pat@staging.example.test', DEFAULT_ORIGIN, 'carries a user name or password'],
    ['http://pat:hunter2@localhost:5173/app', DEFAULT_ORIGIN, 'carries a user name or password'],
  ])('%s → %s', (raw, expected, problem) => {
    const lines: string[] = [];
    expect(resolveOrigin(raw, (line) => lines.push(line))).toBe(expected);
    if (problem === null) expect(lines).toEqual([]);
    else {
      // The user part of an address is never written out.
      const shown = raw!.replace(/^([a-z]+:\/\/)[^/?#]*@/, '$1***@');
      expect(lines).toEqual([expect.stringContaining(`[site] VEXO_DESKTOP_ORIGIN ${JSON.stringify(shown)} ${problem}`)]);
      expect(lines[0]).not.toContain('hunter2');
      expect(lines[0]).toMatch(new RegExp(`; serving ${DEFAULT_ORIGIN}$`));
    }
  });
});

describe('movedAppUrl', () => {
  it.each<[string, string, string | null]>([
    [`${FORMER}/app/doc/7?tab=2#p3`, DEFAULT_ORIGIN, `${DEFAULT_ORIGIN}/app/doc/7?tab=2#p3`],
    [`${FORMER2}/`, DEFAULT_ORIGIN, `${DEFAULT_ORIGIN}/`],
    [`${FORMER}/app`, OTHER, null],
    [`${DEFAULT_ORIGIN}/app`, DEFAULT_ORIGIN, null],
    ['http://' + new URL(FORMER).host + '/app', DEFAULT_ORIGIN, null],
    ['::', DEFAULT_ORIGIN, null],
  ])('%s served %s → %s', (raw, origin, expected) => {
    expect(movedAppUrl(raw, origin)).toBe(expected);
  });
});

describe('safeNextPath', () => {
  it.each<[string | null | undefined, string]>([
    [undefined, '/app'],
    [null, '/app'],
    ['', '/app'],
    ['app/settings', '/app'],
    ['https://evil.example/', '/app'],
    ['//evil.example/', '/app'],
    ['/\\evil.example/', '/app'],
    ['/app\\x', '/app'],
    ['/app/settings', '/app/settings'],
    ['/app/doc/1?tab=2#p', '/app/doc/1?tab=2#p'],
  ])('%s → %s', (value, expected) => {
    expect(safeNextPath(value)).toBe(expected);
  });

  it('refuses control characters, which URL parsing drops to leave "//host"', () => {
    for (const sneaky of ['/\t/evil.example', '/\n/evil.example', '/\r/evil.example']) {
      expect(new URL(sneaky, DEFAULT_ORIGIN).host).toBe('evil.example');
      expect(safeNextPath(sneaky)).toBe('/app');
    }
  });
});

describe('classifyNavigation', () => {
  const start = (query: string, origin = DEFAULT_ORIGIN): string => `${origin}${SIGN_IN_START_PATH}${query}`;
  it.each<[string, string, unknown]>([
    [`${DEFAULT_ORIGIN}/app/doc/1`, DEFAULT_ORIGIN, { kind: 'app' }],
    [`${DEFAULT_ORIGIN}${SIGN_IN_START_PATH}/more`, DEFAULT_ORIGIN, { kind: 'app' }],
    [start(''), DEFAULT_ORIGIN, { kind: 'google-signin', next: '/app' }],
    [start('?next=%2Fapp%2Fsettings'), DEFAULT_ORIGIN, { kind: 'google-signin', next: '/app/settings' }],
    [start('?mode=connect&next=%2F%2Fevil.example'), DEFAULT_ORIGIN, { kind: 'google-connect', next: '/app' }],
    [start('?mode=connect&next=%2Fa%5Cb'), DEFAULT_ORIGIN, { kind: 'google-connect', next: '/app' }],
    [start('?mode=other&next=/app/x'), DEFAULT_ORIGIN, { kind: 'google-signin', next: '/app/x' }],
    [`${FORMER}/app/doc/1?x=1#h`, DEFAULT_ORIGIN, { kind: 'moved', url: `${DEFAULT_ORIGIN}/app/doc/1?x=1#h` }],
    [start('?mode=connect&next=/app/settings', FORMER), DEFAULT_ORIGIN, { kind: 'google-connect', next: '/app/settings' }],
    [start('', FORMER2), DEFAULT_ORIGIN, { kind: 'google-signin', next: '/app' }],
    [`${FORMER}/app/doc/1`, OTHER, { kind: 'external' }],
    [`${OTHER}/app`, OTHER, { kind: 'app' }],
    [`${DEFAULT_ORIGIN}/app`, OTHER, { kind: 'external' }],
    [PAY, DEFAULT_ORIGIN, { kind: 'in-app' }],
    [`https://${IN_PAGE_HOSTS[1] ?? ''}/p/session/1`, DEFAULT_ORIGIN, { kind: 'in-app' }],
    [`http://${IN_PAGE_HOSTS[0] ?? ''}/c/pay`, DEFAULT_ORIGIN, { kind: 'external' }],
    ['https://example.org/page', DEFAULT_ORIGIN, { kind: 'external' }],
    ['mailto:help@example.org', DEFAULT_ORIGIN, { kind: 'external' }],
    ['tel:+15551234', DEFAULT_ORIGIN, { kind: 'external' }],
    ['file:///etc/passwd', DEFAULT_ORIGIN, { kind: 'block' }],
    ['data:text/html,<b>x</b>', DEFAULT_ORIGIN, { kind: 'block' }],
    ['javascript:alert(1)', DEFAULT_ORIGIN, { kind: 'block' }],
    ['quorvane://auth/google?code=x', DEFAULT_ORIGIN, { kind: 'block' }],
    ['not an address', DEFAULT_ORIGIN, { kind: 'block' }],
    ['', DEFAULT_ORIGIN, { kind: 'block' }],
  ])('%s served %s', (url, origin, expected) => {
    expect(classifyNavigation(url, origin)).toEqual(expected);
  });
});

describe('classifyWindowOpen', () => {
  it.each<[string, string, string, unknown]>([
    ['', 'new-window', DEFAULT_ORIGIN, { kind: 'popup' }],
    ['about:blank', 'foreground-tab', DEFAULT_ORIGIN, { kind: 'popup' }],
    [`${DEFAULT_ORIGIN}/app/doc/1`, 'new-window', DEFAULT_ORIGIN, { kind: 'popup' }],
    [`${DEFAULT_ORIGIN}/app/doc/1?tab=2#p`, 'foreground-tab', DEFAULT_ORIGIN, { kind: 'app-window', route: '/app/doc/1?tab=2#p' }],
    [`${DEFAULT_ORIGIN}/app`, 'background-tab', DEFAULT_ORIGIN, { kind: 'app-window', route: '/app' }],
    [`${FORMER}/app/doc/2#x`, 'foreground-tab', DEFAULT_ORIGIN, { kind: 'app-window', route: '/app/doc/2#x' }],
    [`${FORMER}/app/doc/2`, 'new-window', DEFAULT_ORIGIN, { kind: 'popup' }],
    [`${DEFAULT_ORIGIN}${SIGN_IN_START_PATH}?next=/app`, 'new-window', DEFAULT_ORIGIN, { kind: 'block' }],
    [`${FORMER}${SIGN_IN_START_PATH}?mode=connect`, 'foreground-tab', DEFAULT_ORIGIN, { kind: 'block' }],
    [PAY, 'foreground-tab', DEFAULT_ORIGIN, { kind: 'external' }],
    ['https://example.org/', 'new-window', DEFAULT_ORIGIN, { kind: 'external' }],
    ['mailto:help@example.org', 'foreground-tab', DEFAULT_ORIGIN, { kind: 'external' }],
    ['javascript:alert(1)', 'new-window', DEFAULT_ORIGIN, { kind: 'block' }],
    ['garbage', 'new-window', DEFAULT_ORIGIN, { kind: 'block' }],
  ])('%s (%s) served %s', (url, disposition, origin, expected) => {
    expect(classifyWindowOpen(url, disposition, origin)).toEqual(expected);
  });
});
