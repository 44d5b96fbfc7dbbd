/*
 * Pins the rules a self-install on macOS relies on: which signing teams are accepted, which zip
 * fits the processor, how sizes read, where the app bundle lies and which versions may name a
 * folder. Each rule is a plain function from input to answer, checked mostly through tables whose
 * first column names the case. Malformed input is expected to give null or false rather than
 * throw.
 */
import { describe, expect, it } from 'vitest';
import { bundleOfExecutable, formatBytes, isFolderSafeVersion, progressDetail, zipFor } from './self-install-rules';
import { RELEASE_TEAMS, signerRequirement, teamFromDisplay } from './signer-rule';

/**
 * The expected lists below name just these two teams, in this order, so a change to the release
 * teams has to be matched in the table.
 */
const [TEAM_A, TEAM_B] = RELEASE_TEAMS;

describe('signer rule', () => {
  it.each([
    ['a release team accepts both release teams', TEAM_A, [TEAM_A, TEAM_B]],
    ['the other release team accepts both too', TEAM_B, [TEAM_A, TEAM_B]],
    ['any other team accepts only itself', 'ZZZ9999ZZZ', ['ZZZ9999ZZZ']],
  ])('%s', (_name, team, allowed) => {
    // Clauses are joined in list order and compared as one exact string, so swapping the teams
    // fails the test even though the rule would mean the same.
    const clauses = allowed.map((t) => `certificate leaf[subject.OU] = "${t}"`).join(' or ');
    expect(signerRequirement('com.example.app', team)).toBe(`=anchor apple generic and identifier "com.example.app" and (${clauses})`);
  });

  it('release teams are 10 upper-case letters and digits, and distinct', () => {
    for (const team of RELEASE_TEAMS) expect(team).toMatch(/^[A-Z0-9]{10}$/);
    expect(TEAM_A).not.toBe(TEAM_B);
  });

  it.each([
    ['the team line among others', 'Executable=/A.app/Contents/MacOS/A\nAuthority=Apple Root CA\nTeamIdentifier=AB12CD34EF\nSealed Resources version=2', 'AB12CD34EF'],
    ['the first of two', 'TeamIdentifier=AAAAAAAAAA\r\nTeamIdentifier=BBBBBBBBBB', 'AAAAAAAAAA'],
    ['an ad-hoc signature', 'Signature=adhoc\nTeamIdentifier=not set', null],
    ['lower-case letters', 'TeamIdentifier=ab12cd34ef', null],
    ['eleven characters', 'TeamIdentifier=AB12CD34EFG', null],
    ['text around the line', '  TeamIdentifier=AB12CD34EF', null],
    ['nothing', '', null],
  ])('team from the signature display: %s', (_name, text, team) => {
    // The line has to match as a whole: leading spaces or an eleventh character give null rather
    // than a trimmed or shortened team. A Windows line ending is tolerated.
    expect(teamFromDisplay(text)).toBe(team);
  });
});

describe('zip for this Mac', () => {
  const file = (url: string) => ({ url, sha512: 'x', size: 1 });
  const intel = file('Lumvera-2.0.0-mac.zip');
  const arm = file('Lumvera-2.0.0-arm64-mac.zip');
  const armFolder = file('arm64/Lumvera-2.0.0-mac.zip');
  const dmg = file('Lumvera-2.0.0.dmg');
  it.each([
    ['arm64 takes the arm64 zip', [intel, arm], true, arm],
    ['arm64 takes the Intel zip when there is no arm64 one', [dmg, intel], true, intel],
    ['Intel never takes an arm64 zip', [arm, dmg], false, null],
    ['Intel takes its own zip after an arm64 one', [arm, intel], false, intel],
    ['"arm64" anywhere in the address counts, a folder too', [armFolder, intel], true, armFolder],
    ['no zip at all', [dmg], true, null],
    ['the first candidate in feed order', [intel, file('Lumvera-2.0.0-universal-mac.zip')], false, intel],
  ])('%s', (_name, files, arm64, chosen) => {
    // `toBe` compares identity, so the chosen entry has to be the very object from the list, not a
    // copy. For arm64 a matching zip beats an earlier Intel one; otherwise feed order decides.
    expect(zipFor({ files }, arm64)).toBe(chosen);
  });

  it('a malformed file list gives no zip', () => {
    // The `never` casts let through shapes the types forbid: a null list, a null entry and a
    // numeric address.
    expect(zipFor({ files: null as never }, true)).toBeNull();
    expect(zipFor({ files: [null, { url: 3 }] as never }, false)).toBeNull();
  });
});

describe('sizes, bundle and version folder', () => {
  it.each([
    [0, '0 MB'],
    [499_999, '0 MB'],
    [500_000, '1 MB'],
    [187_654_321, '188 MB'],
    [999_999_999, '1000 MB'],
    [1_000_000_000, '1.00 GB'],
    [1_234_567_890, '1.23 GB'],
  ])('%d bytes read %s', (bytes, text) => {
    // Units are decimal, and the unit is picked before rounding: 999,999,999 bytes stay in
    // megabytes and read "1000 MB", while one byte more switches to gigabytes with two decimals.
    expect(formatBytes(bytes)).toBe(text);
  });

  it('progress shows both sizes only with a known total', () => {
    expect(progressDetail(50_000_000, 200_000_000)).toBe('50 MB / 200 MB');
    // A total of 0 stands for an unknown size.
    expect(progressDetail(50_000_000, 0)).toBe('50 MB');
  });

  it.each([
    ['/Applications/Lumvera Corvel.app/Contents/MacOS/Lumvera Corvel', '/Applications/Lumvera Corvel.app'],
    ['/Users/a/Apps/X (old).app/Contents/MacOS/X', '/Users/a/Apps/X (old).app'],
    ['/opt/lumvera/lumvera', null],
    ['/Applications/X.app/Contents/Frameworks/Helper', '/Applications/X.app'],
  ])('bundle of %s', (exec, bundle) => {
    // The helper under Contents/Frameworks shows that the bundle is found from any of these inner
    // folders, not just Contents/MacOS.
    expect(bundleOfExecutable(exec)).toBe(bundle);
  });

  it.each([
    ['2.4.0', true],
    ['2.4.0-beta.1+build.7', true],
    ['../../Library', false],
    ['2.4.0/../../x', false],
    ['.', false],
    ['', false],
    [7, false],
  ])('version %j may name a folder: %s', (version, safe) => {
    // A version used as a folder name has to stay a single path segment: ".." with slashes would
    // climb out, and "." or an empty string would name the parent folder itself.
    expect(isFolderSafeVersion(version)).toBe(safe);
  });
});
