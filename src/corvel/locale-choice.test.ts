/*
 * Checks how the application's locale is settled from the settings file or the computer's
 * languages, and how the language cookie then changes it. Each test gets freshly loaded modules
 * and a data folder of its own, so a locale set in one cannot leak into the next. Console output
 * is collected in `log`, which lets a test assert the exact line written or that nothing was. A
 * fake session plays the cookie store: its stored list answers the read at start, and its emitter
 * delivers later changes.
 */
import { EventEmitter } from 'node:events';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Cookie, Session } from 'electron';
import { afterAll, afterEach, beforeEach, describe, it, expect, vi } from 'vitest';
import type { LocaleCookieSession } from './locale-choice';

// The real session fits the shape the cookie following asks for.
const _fits: (s: Session) => LocaleCookieSession = (s) => s;

const WEB = 'http://127.0.0.1:43117';
const root = mkdtempSync(path.join(tmpdir(), 'locale-choice-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

let dir: string;
let appLocale: typeof import('../app-locale');
let choice: typeof import('./locale-choice');
let log: string[];

beforeEach(async () => {
  // The reset has to come before the imports below. They then load new instances that share one
  // module graph, so the folder and language source set here are the ones the code under test
  // sees.
  vi.resetModules();
  dir = mkdtempSync(path.join(root, 'data-'));
  appLocale = await import('../app-locale');
  choice = await import('./locale-choice');
  (await import('./desktop-settings')).setUserDataFolder(dir);
  // The first preferred language and the application's own one differ on purpose: with nothing
  // kept, `de-CH` leads to `de`, so a result of `en` would show that the wrong source was used.
  appLocale.useLanguageSource({ preferred: () => ['de-CH', 'en'], own: () => 'en-US', langSwitch: () => false });
  log = [];
  vi.spyOn(console, 'log').mockImplementation((line: string) => { log.push(line); });
  vi.spyOn(console, 'warn').mockImplementation((line: string) => { log.push(line); });
});
afterEach(() => vi.restoreAllMocks());

const settingsFile = () => path.join(dir, 'desktop-settings.json');
const settings = () => JSON.parse(readFileSync(settingsFile(), 'utf8')) as Record<string, unknown>;

/**
 * The default domain is the host of `WEB` without its port, because cookies are not bound to a
 * port.
 */
function cookie(value: string, domain = '127.0.0.1', name = 'kivo_locale'): Cookie {
  return { name, value, domain, sameSite: 'lax' };
}

class FakeSession implements LocaleCookieSession {
  events = new EventEmitter();
  stored: Cookie[] = [];
  failing = false;
  /**
   * Arrow functions keep `this` on the fake session; as ordinary methods they would see the
   * `cookies` object, which has neither `stored` nor `events`.
   */
  cookies = {
    get: async (filter: { name?: string }) => {
      if (this.failing) throw new Error('cookie store gone');
      return this.stored.filter((c) => c.name === filter.name);
    },
    on: (event: 'changed', listener: (...args: any[]) => void) => this.events.on(event, listener),
  };
  /**
   * Arguments follow Electron's order: event, cookie, cause, removed. Emitting is synchronous, so
   * a test can check the outcome right after the call.
   */
  change(c: Cookie, removed = false) {
    this.events.emit('changed', {}, c, removed ? 'explicit' : 'inserted', removed);
  }
}

describe('resolveAppLocale', () => {
  it.each([
    ['a kept choice', '{"locale":"ja"}', 'ja', '[corvel] pages in ja (chosen)'],
    ['no kept choice', '{"prelaunch":false}', 'de', "[corvel] pages in de (this computer's languages)"],
    ['a kept tag outside the roster', '{"locale":"xx"}', 'de', "[corvel] pages in de (this computer's languages)"],
  ])('%s', (_name, contents, locale, line) => {
    writeFileSync(settingsFile(), contents);
    expect(choice.resolveAppLocale()).toBe(locale);
    expect(appLocale.appLocale()).toBe(locale);
    expect(log).toEqual([line]);
  });
});

describe('keepLocaleChoice', () => {
  it('writes only a new choice, keeping the other keys, and logs a failed write', () => {
    writeFileSync(settingsFile(), '{"locale":"fr","prelaunch":false}');
    // A directory in the place of the partial file makes any write fail. Keeping `fr` again logs
    // nothing, which proves no write was tried, while `de` logs the failure.
    mkdirSync(`${settingsFile()}.partial`);
    choice.keepLocaleChoice('fr');
    expect(log).toEqual([]);
    choice.keepLocaleChoice('de');
    expect(log).toEqual([expect.stringMatching(/^\[corvel\] language not kept: .+/)]);
    rmSync(`${settingsFile()}.partial`, { recursive: true });
    // The same choice again must reach the file, so a failed write may not count as kept.
    choice.keepLocaleChoice('de');
    expect(settings()).toEqual({ locale: 'de', prelaunch: false });
  });
});

describe('following the language cookie', () => {
  it('adopts the cookie of an earlier run before pages load', async () => {
    choice.resolveAppLocale();
    const session = new FakeSession();
    session.stored = [cookie('fr')];
    await choice.adoptLocaleCookie(session, () => WEB);
    expect(appLocale.appLocale()).toBe('fr');
    expect(settings()).toEqual({ locale: 'fr' });
    expect(log.at(-1)).toBe('[corvel] pages in fr (chosen)');
  });

  it.each([
    ['no launch yet', () => undefined, false],
    ['a failing cookie store', () => WEB, true],
  ])('ignores %s', async (_name, origin, failing) => {
    const session = new FakeSession();
    session.stored = [cookie('fr')];
    session.failing = failing;
    await expect(choice.adoptLocaleCookie(session, origin)).resolves.toBeUndefined();
    expect(appLocale.appLocale()).toBe('de');
  });

  it('makes a change the application\'s locale, keeps it and tells listeners', () => {
    choice.resolveAppLocale();
    const session = new FakeSession();
    const heard: string[] = [];
    appLocale.onAppLocaleChange((l) => heard.push(l));
    choice.followLocaleCookie(session, () => WEB);
    session.change(cookie('fr'));
    expect(appLocale.appLocale()).toBe('fr');
    expect(appLocale.say('菜单', 'Menu')).toBe('Menu');
    expect(settings()).toEqual({ locale: 'fr' });
    expect(heard).toEqual(['fr']);
    expect(log.at(-1)).toBe('[corvel] pages in fr from now on');
    // `say` has two texts only: `fr` gets the English one, `zh-TW` the Chinese one.
    session.change(cookie('zh-TW'));
    expect(appLocale.say('菜单', 'Menu')).toBe('菜单');
  });

  it.each([
    ['a tag outside the roster', cookie('xx'), false],
    ['a removal', cookie('fr'), true],
    ['another cookie', cookie('fr', '127.0.0.1', 'theme'), false],
    ['another host', cookie('fr', 'example.com'), false],
  ])('ignores %s', (_name, changed, removed) => {
    // `ja` differs from both the cookie's `fr` and the computer's `de`, so a wrongly accepted
    // cookie and a lost choice would each show.
    writeFileSync(settingsFile(), '{"locale":"ja"}');
    choice.resolveAppLocale();
    const session = new FakeSession();
    choice.followLocaleCookie(session, () => WEB);
    session.change(changed, removed);
    expect(appLocale.appLocale()).toBe('ja');
    expect(settings()).toEqual({ locale: 'ja' });
  });

  it('does nothing before the launch record exists', () => {
    // The origin is asked for at each change, not when following starts: the one listener ignores
    // the first `fr` and adopts the second once `webOrigin` is set.
    const launch: { webOrigin?: string } = {};
    const session = new FakeSession();
    choice.followLocaleCookie(session, () => launch.webOrigin);
    session.change(cookie('fr'));
    expect(appLocale.appLocale()).toBe('de');
    launch.webOrigin = WEB;
    session.change(cookie('fr'));
    expect(appLocale.appLocale()).toBe('fr');
  });
});
