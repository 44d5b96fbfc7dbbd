/*
 * These tests pin the port rules from the bottom up: the usable range, the stored record of the
 * last web server, the wait for a remembered port, and the replacement of unsuitable picks. Time,
 * port tests and fresh picks are all supplied by the tests, so no socket is opened and no real
 * waiting happens.
 */
import { describe, it, expect } from 'vitest';
import { chooseWebPort, lastWebServerHolds, parseLastWebServer, portsAvoiding, usablePort } from './web-port';

describe('usable ports', () => {
  it.each([
    [0, false], [80, false], [1024, false], [1025, true], [65535, true], [65536, false], [2.5, false], [Number.NaN, false],
  ])('%s is usable: %s', (port, expected) => {
    expect(usablePort(port)).toBe(expected);
  });
});

describe('the last web server record', () => {
  // A list passes the typeof object test, so the parser needs its own check to turn it away;
  // broken JSON comes back as null instead of throwing.
  it.each([
    ['a live record', '{"pid":4242,"port":41000}', { pid: 4242, port: 41000 }],
    ['pid 0', '{"pid":0,"port":41000}', null],
    ['pid -5', '{"pid":-5,"port":41000}', null],
    ['pid 2.5', '{"pid":2.5,"port":41000}', null],
    ['pid as text', '{"pid":"4242","port":41000}', null],
    ['port 80', '{"pid":4242,"port":80}', null],
    ['no port', '{"pid":4242}', null],
    ['a list', '[4242,41000]', null],
    ['broken JSON', '{"pid":', null],
  ])('%s', (_name, text, expected) => {
    expect(parseLastWebServer(text)).toEqual(expected);
  });

  // Null and false must stay apart: chooseWebPort keeps waiting on null but gives up at once on
  // false.
  it.each([
    ['no record', null, true, null],
    ['the same port, running', { pid: 7, port: 41000 }, true, true],
    ['the same port, ended', { pid: 7, port: 41000 }, false, false],
    ['another port, running', { pid: 7, port: 41001 }, true, false],
  ])('holds the port: %s', (_name, last, running, expected) => {
    expect(lastWebServerHolds(last, 41000, () => running)).toBe(expected);
  });
});

describe('choosing the web port', () => {
  // A clock that moves only when the chooser sleeps.
  function clocked(freeFrom: number | null, held: boolean | null) {
    let t = 1_000_000;
    const sleeps: number[] = [];
    const tests: number[] = [];
    return {
      sleeps,
      tests,
      options: {
        now: () => t,
        sleep: (ms: number) => { sleeps.push(ms); t += ms; return Promise.resolve(); },
        // freeFrom counts milliseconds from the start of the fake clock, and null means the port
        // never becomes free.
        isFree: (port: number) => { tests.push(port); return Promise.resolve(freeFrom !== null && t - 1_000_000 >= freeFrom); },
        heldByLastLaunch: () => held,
      },
    };
  }

  // The last column is the number of 250 ms sleeps. A port freed after 3,000 ms takes 12; a port
  // that stays held takes 10,000 / 250 = 40, after which it is tested once more before the fresh
  // port is used. In those cases the old port is still the one to remember, so a later launch can
  // return to it.
  it.each([
    ['nothing remembered: the fresh port, remembered from now on', 0, 0, null, { port: 5001, remembered: false, remember: 5001 }, 0],
    ['an unusable remembered port is never tested', 80, 0, true, { port: 5001, remembered: false, remember: 5001 }, 0],
    ['a free remembered port', 41000, 0, null, { port: 41000, remembered: true, remember: 41000 }, 0],
    ['held by the last launch, freed after 3 s: awaited', 41000, 3_000, true, { port: 41000, remembered: true, remember: 41000 }, 12],
    ['held by another program: given up at once, still remembered', 41000, null, false, { port: 5001, remembered: false, remember: 41000 }, 0],
    ['held, nothing known of the last launch: given up after 10 s', 41000, null, null, { port: 5001, remembered: false, remember: 41000 }, 40],
    ['held by the last launch for longer than 10 s', 41000, null, true, { port: 5001, remembered: false, remember: 41000 }, 40],
  ])('%s', async (_name, remembered, freeFrom, held, expected, sleeps) => {
    const run = clocked(freeFrom, held);
    expect(await chooseWebPort({ remembered, fresh: 5001, ...run.options })).toEqual(expected);
    expect(run.sleeps).toEqual(Array.from({ length: sleeps }, () => 250));
    // An unusable remembered port returns before the loop, so isFree must not have been called.
    if (remembered === 80 || remembered === 0) expect(run.tests).toEqual([]);
  });
});

describe('ports avoiding one port and each other', () => {
  it('replaces a repeated pick and the port to avoid, in order', async () => {
    // 5000 and 5001 stand. The second 5000 draws 7000 (the avoided port), 5001 (already chosen)
    // and then 5004; the final 7000 draws 5005.
    const fresh = [7000, 5001, 5004, 5005];
    const ports = await portsAvoiding([5000, 5001, 5000, 7000], 7000, () => Promise.resolve(fresh.shift()!));
    expect(ports).toEqual([5000, 5001, 5004, 5005]);
  });

  it('replaces a pick at or below 1024', async () => {
    const fresh = [80, 6000];
    const ports = await portsAvoiding([1024, 5001], 7000, () => Promise.resolve(fresh.shift()!));
    expect(ports).toEqual([6000, 5001]);
  });

  // Each pick returns the avoided port, so the loop ends only through MAX_PICKS_PER_PORT, after 64
  // picks.
  it('gives up instead of picking for ever', async () => {
    await expect(portsAvoiding([7000], 7000, () => Promise.resolve(7000))).rejects.toThrow('no port');
  });
});
