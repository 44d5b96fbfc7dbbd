/*
 * Checks when the offer to become the default is made, how a refusal is kept on disk, and which
 * page may hold the offer. The first group passes plain states to pure functions, and the second
 * works with real files under one temporary root that is removed at the end. The last replays
 * scripted steps on a fresh LaunchOffer, so each row is a whole run in small.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { tempDir } from '../test/host-harness';
import { DEFAULT_APP_EXTENSIONS, type DefaultAppState } from './default-app';
import { LaunchOffer, offerOf, readDefaultAppChoice, shouldOfferDefaultApp, writeDefaultAppChoice } from './default-app-offer';

const root = tempDir('default-app-offer-');
afterAll(() => rmSync(root, { recursive: true, force: true }));

const ALL = [...DEFAULT_APP_EXTENSIONS];
/**
 * The base state calls for an offer: direct support, defaults read, none of them ours. A row
 * changes just the parts it is about, because `parts` is spread last.
 */
const state = (parts: Partial<DefaultAppState>): DefaultAppState => ({ supported: 'direct', checked: true, defaultFor: [], extensions: ALL, ...parts });

describe('when to offer', () => {
  // The reversed row copies ALL first, since `reverse` works in place and the other rows share
  // that array.
  it.each([
    ['some type missing', state({ defaultFor: ['docx', 'pdf'] }), false, true],
    ['the person declined', state({}), true, false],
    ['no way here', state({ supported: 'none' }), false, false],
    ['the state not read', state({ checked: false }), false, false],
    ['already the default for all six', state({ defaultFor: [...ALL].reverse() }), false, false],
    ['settings only, one missing', state({ supported: 'settings', defaultFor: ALL.slice(1) }), false, true],
  ])('%s', (_name, s, declined, expected) => {
    expect(shouldOfferDefaultApp(s, { declined })).toBe(expected);
  });

  it('names the missing kinds in table order', () => {
    // md stands before docx in `defaultFor`, yet the result follows `extensions`, the list that is
    // filtered.
    expect(offerOf(state({ supported: 'settings', defaultFor: ['md', 'docx'] }))).toEqual({ supported: 'settings', missing: ['xlsx', 'pptx', 'pdf', 'csv'] });
  });
});

describe('the stored choice', () => {
  // Only the boolean true counts, so the text "true" and the number 1 read as not declined. The
  // cut-off JSON makes the parse throw, which ends in the same answer.
  it.each([
    ['declined', '{"declined":true,"at":"2025-01-01T00:00:00.000Z"}', true],
    ['not declined', '{"declined":false}', false],
    ['declined as text', '{"declined":"true"}', false],
    ['declined as 1', '{"declined":1}', false],
    ['not an object', 'true', false],
    ['null', 'null', false],
    ['malformed', '{"declined":tr', false],
  ])('reads a file that says %s', (_name, text, declined) => {
    const file = path.join(root, 'read', 'choice.json');
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, text);
    expect(readDefaultAppChoice(file)).toEqual({ declined });
  });

  it('reads a missing file as not declined', () => {
    expect(readDefaultAppChoice(path.join(root, 'none', 'choice.json'))).toEqual({ declined: false });
  });

  it('writes compact JSON with the time, making its folder, and leaves no temporary file', () => {
    const folder = path.join(root, 'new', 'user-data');
    const file = path.join(folder, 'default-app-choice.json');
    writeDefaultAppChoice(file, { declined: true }, () => new Date('2025-03-04T05:06:07.089Z'));
    expect(readFileSync(file, 'utf8')).toBe('{"declined":true,"at":"2025-03-04T05:06:07.089Z"}');
    writeDefaultAppChoice(file, { declined: false });
    expect(readDefaultAppChoice(file)).toEqual({ declined: false });
    expect(readdirSync(folder)).toEqual(['default-app-choice.json']);
  });

  it('ignores a failure to write and keeps the stored choice', () => {
    const folder = path.join(root, 'blocked');
    const file = path.join(folder, 'default-app-choice.json');
    mkdirSync(file, { recursive: true }); // a folder where the file should be: the move fails
    // This marker shows afterwards that the folder was left alone, while the parent's listing
    // shows that the temporary sibling was removed after the failed move.
    writeFileSync(path.join(file, 'inside'), 'x');
    expect(() => writeDefaultAppChoice(file, { declined: true })).not.toThrow();
    expect(readdirSync(folder)).toEqual(['default-app-choice.json']);
    expect(existsSync(path.join(file, 'inside'))).toBe(true);
  });
});

describe('LaunchOffer', () => {
  // The boolean in a `take` or `open` step is the expected answer. `release` and `answer` return
  // nothing, so their effect shows in later steps.
  type Step = ['take', number, boolean] | ['release', number] | ['answer'] | ['open', boolean];
  // A release by page 2 is ignored while page 1 holds the offer. After an answer, a release
  // changes nothing and `open` stays false.
  it.each<[string, Step[]]>([
    ['one page takes it; nobody else can', [['open', true], ['take', 1, true], ['open', false], ['take', 1, false], ['take', 2, false]]],
    ['the holder releases it for another page', [['take', 1, true], ['release', 2], ['take', 2, false], ['release', 1], ['open', true], ['take', 2, true]]],
    ['an answer closes it for the run', [['take', 1, true], ['answer'], ['release', 1], ['open', false], ['take', 3, false]]],
    ['an answer without a holder closes it too', [['answer'], ['open', false], ['take', 1, false]]],
  ])('%s', (_name, steps) => {
    const offer = new LaunchOffer();
    for (const step of steps) {
      if (step[0] === 'take') expect(offer.take(step[1])).toBe(step[2]);
      else if (step[0] === 'release') offer.release(step[1]);
      else if (step[0] === 'answer') offer.answer();
      else expect(offer.open()).toBe(step[1]);
    }
  });
});
