/*
 * Runs the gate's exported checks over tables of cases, so a new case is one more row. The first
 * two tables take the peer address and the bearer header alone. The last goes through refusalOf,
 * where most failing rows break several checks at once, so the reason that comes back pins the
 * order of the checks.
 */
import { describe, it, expect } from 'vitest';
import { bearerMatches, isLoopbackAddress, refusalOf } from './gate';

describe('isLoopbackAddress', () => {
  it.each([
    ['127.0.0.1', true], ['::1', true], ['::ffff:127.0.0.1', true], ['127.10.200.3', true], ['::ffff:127.1.2.3', true],
    ['10.0.0.1', false], ['::ffff:10.0.0.1', false], ['127.0.0.1234', false], ['127.0.0', false], ['', false], [undefined, false],
  ])('%j is %s', (address, loopback) => {
    expect(isLoopbackAddress(address)).toBe(loopback);
  });
});

describe('bearerMatches', () => {
  // Spaces around the secret are trimmed away, but the prefix is matched exactly, with its capital
  // and one space. An empty token is refused before any comparison.
  it.each([
    ['Bearer secret', 'secret', true],
    ['Bearer   secret \t', 'secret', true],
    ['bearer secret', 'secret', false],
    ['Bearersecret', 'secret', false],
    ['Bearer secret2', 'secret', false],
    ['Bearer sécret', 'sécret', true],
    ['Bearer ', '', false],
    [undefined, 'secret', false],
  ])('%j against %j is %s', (header, token, matches) => {
    expect(bearerMatches(header, token)).toBe(matches);
  });
});

describe('refusalOf', () => {
  // In refusalOf's order: peer, host, origin, authorization.
  const ok = ['127.0.0.1', '127.0.0.1:900', undefined, 'Bearer tok'] as const;
  it.each<[string, (string | undefined)[], { status: number; reason: string } | undefined]>([
    ['a good request', [...ok], undefined],
    ['another peer, before anything else', ['192.168.1.2', 'x', 'null', undefined], { status: 403, reason: 'forbidden' }],
    ['a wrong host, before the origin', ['127.0.0.1', 'localhost', 'null', undefined], { status: 403, reason: 'forbidden host' }],
    ['any origin, before the token', ['::1', '[::1]:900', '', undefined], { status: 403, reason: 'web pages may not use this endpoint' }],
    ['no token', ['127.0.0.1', 'localhost:900', undefined, undefined], { status: 401, reason: 'unauthorized' }],
  ])('%s', (_name, [peer, host, origin, authorization], refusal) => {
    expect(refusalOf(peer, host, origin, authorization, 900, 'tok')).toEqual(refusal);
  });
});
