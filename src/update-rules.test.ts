/*
 * Runs the pure decisions of the update rules through tables of cases, one row per situation, with
 * the expected answer as the last column. The moment is passed in as a plain number, so no fake
 * timers are needed and the rows share no state. Time limits come from the exported constants,
 * which keeps the boundary rows at the exact edge when a duration changes.
 */
import { describe, expect, it } from 'vitest';
import {
  AWAY_MS, downloadPageFor, isVerificationFailure, MAX_VERIFY_RETRY_MS, mayDownloadAgain, mayInstallWhileAway, mayOpenDownloadPage, NO_WINDOW_MS,
  VERIFY_RETRY_MS, type DownloadPageFacts,
} from './update-rules';

/**
 * The trailing slash matters: relative file names resolve inside `corvel/`, while without it
 * `L.dmg` would replace that last segment.
 */
const FEED = 'https://feed.example/corvel/';
/**
 * Builds just the `files` part of a release; digest and size are fillers that `downloadPageFor`
 * doesn't read.
 */
const files = (...urls: string[]) => ({ files: urls.map((url) => ({ url, sha512: 'x', size: 1 })) });
const mac: DownloadPageFacts = { platform: 'darwin', appImage: false, arm64: false, feedUrl: FEED };
const macArm: DownloadPageFacts = { ...mac, arm64: true };

describe('the download page of a release', () => {
  it.each<[string, ReturnType<typeof files>, DownloadPageFacts, string]>([
    ['a universal image wins on any Mac', files('L-x64.dmg', 'L-arm64.dmg', 'L-universal.dmg'), macArm, `${FEED}L-universal.dmg`],
    ['an Arm Mac takes the arm64 image', files('L-x64.dmg', 'L-arm64.dmg'), macArm, `${FEED}L-arm64.dmg`],
    ['an Intel Mac takes the first one without arm64', files('L-arm64.dmg', 'L-x64.dmg'), mac, `${FEED}L-x64.dmg`],
    ['with only an arm64 image, an Intel Mac gets it', files('L-arm64.zip', 'L-arm64.dmg'), mac, `${FEED}L-arm64.dmg`],
    ['the ending must match in letter case', files('L.zip', 'L.DMG'), mac, `${FEED}L.zip`],
    ['an absolute address stays', files('https://cdn.example/L.dmg'), mac, 'https://cdn.example/L.dmg'],
    ['a relative path resolves against the feed', files('../all/L.dmg'), mac, 'https://feed.example/all/L.dmg'],
    ['no file at all gives the feed', files(), mac, FEED],
    ['an address that cannot be resolved gives the feed', files('http://[bad.dmg'), mac, FEED],
    ['an AppImage takes the AppImage', files('L.deb', 'L.AppImage'), { ...mac, platform: 'linux', appImage: true }, `${FEED}L.AppImage`],
    ['other Linux takes the .deb', files('L.AppImage', 'L_arm64.deb', 'L_amd64.deb'), { ...mac, platform: 'linux' }, `${FEED}L_amd64.deb`],
  ])('%s', (_name, info, facts, page) => {
    expect(downloadPageFor(info, facts)).toBe(page);
  });
});

describe('which download pages open', () => {
  // A loopback feed is what lets an http page open; the page must be on loopback too, yet its host
  // name and port may differ, as the `localhost:9` row shows.
  const local = 'http://127.0.0.1:8123/feed/';
  it.each<[string, string, boolean]>([
    ['https://cdn.example/L.dmg', FEED, true],
    ['HTTPS://cdn.example/L.dmg', FEED, true],
    ['http://cdn.example/L.dmg', FEED, false],
    ['http://127.0.0.1:8123/feed/L.deb', local, true],
    ['http://localhost:9/L.deb', local, true],
    ['http://cdn.example/L.deb', local, false],
    ['http://127.0.0.1:8123/feed/L.deb', FEED, false],
    ['javascript:alert(1)', FEED, false],
    ['file:///etc/passwd', FEED, false],
    ['smb://share.example/L.exe', local, false],
    ['ms-settings:privacy', FEED, false],
    ['not an address', FEED, false],
  ])('%s beside the feed %s: %s', (url, feed, opens) => {
    expect(mayOpenDownloadPage(url, feed)).toBe(opens);
  });
});

describe('downloading a release again after it failed its verification', () => {
  const failed = (failures: number) => ({ version: '2.4.0', failures, at: 1000 });
  // The wait is one hour doubled per further failure: one failure gives 1 h, two give 2 h, and 40
  // would give 2^39 h but is cut to 24 h. The end of the wait is inclusive, hence the pair of rows
  // one millisecond apart.
  it.each<[string, ReturnType<typeof failed> | null, string, number, boolean]>([
    ['never failed', null, '2.4.0', 1000, true],
    ['another release', failed(5), '2.5.0', 1000, true],
    ['once, before the first wait ends', failed(1), '2.4.0', 1000 + VERIFY_RETRY_MS - 1, false],
    ['once, when the first wait ends', failed(1), '2.4.0', 1000 + VERIFY_RETRY_MS, true],
    ['twice, the wait doubled', failed(2), '2.4.0', 1000 + VERIFY_RETRY_MS, false],
    ['twice, after the doubled wait', failed(2), '2.4.0', 1000 + 2 * VERIFY_RETRY_MS, true],
    ['many times, at most the longest wait', failed(40), '2.4.0', 1000 + MAX_VERIFY_RETRY_MS, true],
  ])('%s', (_name, record, version, now, may) => {
    expect(mayDownloadAgain(record, version, now)).toBe(may);
  });

  // The `code` decides, not the message, and null must give false rather than throw.
  it.each<[string, unknown, boolean]>([
    ['a digest that does not match', Object.assign(new Error('sha512 checksum mismatch'), { code: 'ERR_CHECKSUM_MISMATCH' }), true],
    ['an installer not signed by the owner', Object.assign(new Error('not signed'), { code: 'ERR_UPDATER_INVALID_SIGNATURE' }), true],
    ['a connection reset', Object.assign(new Error('reset'), { code: 'ECONNRESET' }), false],
    ['nothing', null, false],
  ])('%s is a failed verification: %s', (_name, error, is) => {
    expect(isVerificationFailure(error)).toBe(is);
  });
});

describe('when the person counts as away', () => {
  // At 150 minutes, an `automationAt` of 0 lies far outside the 15-minute quiet time, so rows
  // using 0 test the away conditions alone.
  const now = 10 * AWAY_MS;
  // After the title come `noWindowSince`, `idleMs` and `automationAt`. Either of the first two can
  // make the person away, with null meaning a window is shown, but a recent tool call overrules
  // both.
  it.each<[string, number | null, number, number, boolean]>([
    ['no window for exactly the no-window time', now - NO_WINDOW_MS, 0, 0, true],
    ['no window for a moment less', now - NO_WINDOW_MS + 1, 0, 0, false],
    ['idle for exactly the away time', null, AWAY_MS, 0, true],
    ['idle a moment less, window shown', null, AWAY_MS - 1, 0, false],
    ['away, but an AI tool call a moment inside the quiet time', now - NO_WINDOW_MS, AWAY_MS, now - AWAY_MS + 1, false],
    ['away, and the last AI tool call exactly the quiet time ago', null, AWAY_MS, now - AWAY_MS, true],
  ])('%s', (_name, noWindowSince, idleMs, automationAt, away) => {
    expect(mayInstallWhileAway({ now, noWindowSince, idleMs, automationAt })).toBe(away);
  });
});
