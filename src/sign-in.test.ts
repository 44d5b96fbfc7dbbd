/*
 * Pins the pure helpers of the browser sign-in and the life of its pending attempt. The helpers
 * are checked against exact strings, since the site has to read the same bytes, while the attempt
 * runs on a hand-moved clock, so its expiry is tested to the millisecond without waiting. Each
 * clock test builds its own attempt, so nothing carries over between tests.
 */
import { describe, expect, it } from 'vitest';
import {
  APP_PROTOCOL,
  challengeFor,
  codeFromDeepLink,
  createChallenge,
  deepLinksFromArgv,
  PendingSignIn,
  redeemBody,
  SIGN_IN_TTL_MS,
  startUrl,
} from './sign-in';

/**
 * Twenty characters is the shortest code the pattern accepts, so links built with it also test the
 * lower bound.
 */
const CODE = 'a'.repeat(20);

describe('proof-key pair', () => {
  it('matches the S256 vector of RFC 7636', () => {
    expect(challengeFor('dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk')).toBe('E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM');
  });

  it('makes fresh 43-character verifiers with their challenge', () => {
    const a = createChallenge();
    const b = createChallenge();
    expect(a.verifier).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // Recomputing the challenge from the verifier proves that the two belong together, which
    // matching their shapes alone would not.
    expect(a.challenge).toBe(challengeFor(a.verifier));
    expect(b.verifier).not.toBe(a.verifier);
  });
});

describe('startUrl and redeemBody', () => {
  it('form-encodes challenge then next on the site origin', () => {
    const url = startUrl('https://site.example', 'ch-1_x', '/app/doc?x=1&y=a b');
    expect(url).toBe('https://site.example/api/v1/auth/desktop/google/start?challenge=ch-1_x&next=%2Fapp%2Fdoc%3Fx%3D1%26y%3Da+b');
    expect(new URL(url).searchParams.get('next')).toBe('/app/doc?x=1&y=a b');
  });

  it('keeps the code and verifier in order and escaped', () => {
    expect(redeemBody('c&d=1', 'v+w')).toBe('code=c%26d%3D1&verifier=v%2Bw');
  });
});

describe('codeFromDeepLink', () => {
  it.each<[string, string | null]>([
    [`quorvane://auth/google?code=${CODE}`, CODE],
    [`QUORVANE://auth/google?code=${CODE}`, CODE],
    [`quorvane://auth/google?state=1&code=${'Z9_-'.repeat(32)}`, 'Z9_-'.repeat(32)],
    [`quorvane://auth/google?code=${'a'.repeat(19)}`, null],
    [`quorvane://auth/google?code=${'a'.repeat(129)}`, null],
    [`quorvane://auth/google?code=${'a'.repeat(19)}%2B`, null],
    [`quorvane://auth/google/?code=${CODE}`, null],
    [`quorvane://login/google?code=${CODE}`, null],
    [`quorvane://auth/github?code=${CODE}`, null],
    [`https://auth/google?code=${CODE}`, null],
    ['quorvane://auth/google', null],
    ['not a link', null],
  ])('%s → %s', (raw, expected) => {
    // The rows sit on the edges of the 20 to 128 range: 19 and 129 characters fail, while 'Z9_-'
    // 32 times gives 128 and passes. In the "%2B" row the length is a valid 20 once decoded, so it
    // is the "+" that fails.
    expect(codeFromDeepLink(raw)).toBe(expected);
  });
});

describe('deepLinksFromArgv', () => {
  it('keeps links of the scheme, any case, in order', () => {
    const argv = ['/usr/bin/app', '--flag', `QUORVANE://auth/google?code=${CODE}`, '/tmp/a.docx', `${APP_PROTOCOL}://x`, 'quorvane:/no-slashes', 'xquorvane://y'];
    expect(deepLinksFromArgv(argv)).toEqual([`QUORVANE://auth/google?code=${CODE}`, 'quorvane://x']);
  });
});

describe('PendingSignIn', () => {
  function clocked(): { pending: PendingSignIn; advance: (ms: number) => void } {
    let now = 1_000_000;
    // The closure shares `now` with the attempt, so advancing moves the time it reads; a negative
    // step turns the clock back.
    return { pending: new PendingSignIn(() => now), advance: (ms) => (now += ms) };
  }

  it('is taken right at the end of its life, not a millisecond later, and only once', () => {
    const a = clocked();
    const pair = a.pending.start(7);
    a.advance(SIGN_IN_TTL_MS);
    expect(a.pending.take()).toEqual({ verifier: pair.verifier, windowId: 7 });
    expect(a.pending.take()).toBeNull();

    const b = clocked();
    b.pending.start(7);
    b.advance(SIGN_IN_TTL_MS + 1);
    expect(b.pending.take()).toBeNull();
    // Winds the clock back to 1 ms after the start, where the attempt would be live again; null
    // here shows that the late take had already cleared it.
    b.advance(-SIGN_IN_TTL_MS);
    expect(b.pending.take()).toBeNull();
  });

  it('joins a live attempt without extending it, moving it to the asking window', () => {
    const { pending, advance } = clocked();
    const first = pending.start(1);
    advance(SIGN_IN_TTL_MS - 5);
    expect(pending.start(2)).toEqual(first);
    // The age is now TTL - 5 + 6, one past the limit. Had joining restarted the clock, it would be
    // only 6 ms and the take would succeed.
    advance(6);
    expect(pending.take()).toBeNull();
  });

  it('starts afresh once the attempt has lapsed', () => {
    const { pending, advance } = clocked();
    const first = pending.start(1);
    advance(SIGN_IN_TTL_MS + 1);
    const second = pending.start(2);
    expect(second.verifier).not.toBe(first.verifier);
    expect(second.challenge).toBe(challengeFor(second.verifier));
    // A full life after the second start is still in time, so the new attempt counts from its own
    // start and not from the first one's.
    advance(SIGN_IN_TTL_MS);
    expect(pending.take()).toEqual({ verifier: second.verifier, windowId: 2 });
  });

  it('answers null when nothing was started', () => {
    expect(new PendingSignIn().take()).toBeNull();
  });
});
