/*
 * Checks the decisions behind the site's session as plain function calls, without configuring a
 * Session. `context` supplies a fake screen list, a fake question box and a temporary folder for
 * the notifications marker, and a test overrides just the part it is about. The remembered grant
 * and the locale live in module state, so both are put back before each test.
 */
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { tempDir } from '../test/host-harness';
import { setAppLocale } from './app-locale';
import {
  answerDisplayRequest,
  answerPermissionCheck,
  answerPermissionRequest,
  resetNotificationsMark,
  screenBoxOptions,
  userAgentSuffix,
  type SiteSessionContext,
} from './site-session';

const ORIGIN = 'https://site.test';
const SCREENS = [
  { id: 'screen:1', name: 'Built-in' },
  { id: 'screen:2', name: '' },
];

function context(overrides: Partial<SiteSessionContext> = {}): SiteSessionContext & { asked: unknown[] } {
  const asked: unknown[] = [];
  // One folder per context, returned by each userData call, so a marker written through a context
  // is found again through it.
  const dir = tempDir('site-session-');
  return {
    origin: ORIGIN,
    version: '1.2.3',
    userData: () => dir,
    platform: 'win32',
    listScreens: async () => SCREENS,
    ask: async (options) => {
      asked.push(options);
      // Presses the second screen's button. Expecting SCREENS[1] therefore shows that the press
      // was used and not the default button 0.
      return 1;
    },
    asked,
    ...overrides,
  };
}

beforeEach(() => {
  resetNotificationsMark();
  setAppLocale('en');
});

describe('screen sharing', () => {
  it('asks with one button per screen, unnamed ones numbered, and Cancel last', () => {
    // The empty name at index 1 becomes "Screen 2", and cancelId 2 equals the number of screens,
    // the index just past the last one.
    expect(screenBoxOptions(SCREENS)).toMatchObject({ buttons: ['Built-in', 'Screen 2', 'Cancel'], defaultId: 0, cancelId: 2, message: 'Share which screen?' });
    setAppLocale('zh');
    expect(screenBoxOptions(SCREENS)).toMatchObject({ buttons: ['Built-in', '屏幕 2', '取消'], message: '要共享哪个屏幕？' });
  });

  // Sound needs both an audio request and win32. On Cancel the press is 2 with two screens, which
  // chosenScreen finds out of range and turns into null. The rejected listing is caught inside
  // answerDisplayRequest and also ends as an empty answer.
  it.each([
    ['the chosen screen, with the sound on Windows', {}, { securityOrigin: ORIGIN, videoRequested: true, audioRequested: true }, { video: SCREENS[1], audio: 'loopback' }],
    ['no sound elsewhere', { platform: 'darwin' as const }, { securityOrigin: ORIGIN, videoRequested: true, audioRequested: true }, { video: SCREENS[1] }],
    ['nothing for another origin', {}, { securityOrigin: 'https://other.test', videoRequested: true }, {}],
    ['nothing without video', {}, { securityOrigin: ORIGIN, audioRequested: true }, {}],
    ['nothing without screens', { listScreens: async () => [] }, { securityOrigin: ORIGIN, videoRequested: true }, {}],
    ['nothing on Cancel', { ask: async () => 2 }, { securityOrigin: ORIGIN, videoRequested: true }, {}],
    ['nothing when the screens cannot be listed', { listScreens: () => Promise.reject(new Error('no')) }, { securityOrigin: ORIGIN, videoRequested: true }, {}],
  ])('%s', async (_name, overrides, request, answer) => {
    expect(await answerDisplayRequest(context(overrides), request, null)).toEqual(answer);
  });
});

describe('notifications marker', () => {
  const query = { permission: 'notifications', requesting: `${ORIGIN}/app`, topLevel: `${ORIGIN}/app`, mediaTypes: null };

  it('is written when a request is allowed, and later checks are allowed', () => {
    const ctx = context();
    // This check looks for the file, finds none and remembers false. The true two steps later thus
    // comes from the grant updating that memory, not from a second look at the disk.
    expect(answerPermissionCheck(ctx, query)).toBe(false);
    expect(answerPermissionRequest(ctx, { ...query, externalUrl: null })).toBe(true);
    expect(readFileSync(path.join(ctx.userData(), 'notifications-allowed'), 'utf8')).toBe('1');
    expect(answerPermissionCheck(ctx, query)).toBe(true);
    // A later run reads the marker.
    resetNotificationsMark();
    expect(answerPermissionCheck(ctx, query)).toBe(true);
  });

  it('is not written for a refused request', () => {
    const ctx = context();
    // The top-level page is still the site's; the foreign requesting address alone is enough for a
    // refusal.
    expect(answerPermissionRequest(ctx, { ...query, requesting: 'https://other.test/', externalUrl: null })).toBe(false);
    expect(existsSync(path.join(ctx.userData(), 'notifications-allowed'))).toBe(false);
  });
});

it('names the shell and its version in the user agent', () => {
  // The leading space matters, because the suffix is appended directly to the session's existing
  // user agent.
  expect(userAgentSuffix('1.2.3')).toBe(' QuorvaneDesktop/1.2.3');
});
