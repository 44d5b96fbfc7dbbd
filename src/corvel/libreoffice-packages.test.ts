/*
 * Checks the package table and the two lookups of the LibreOffice packages module without touching
 * the network or the disk. One group gives packageFor a system, a processor and a translation flag
 * and compares the key it picks, with null standing for a system that has no package. It also
 * compares one whole pinned entry with literal values, so a change of version must be made here
 * too. The other group computes folder paths for three systems on whatever host runs the tests.
 */
import { describe, it, expect } from 'vitest';
import { PACKAGES, packageFor, runtimePaths } from './libreoffice-packages';

describe('choosing the LibreOffice package', () => {
  it.each([
    ['darwin', 'arm64', false, 'mac-arm64'],
    ['darwin', 'x64', true, 'mac-arm64'],
    ['darwin', 'x64', false, 'mac-x64'],
    ['win32', 'x64', false, 'win-x64'],
    ['win32', 'arm64', false, 'win-x64'],
    ['win32', 'ia32', false, null],
    ['linux', 'x64', false, 'linux-x64'],
    ['linux', 'arm64', false, null],
    ['linux', 'ia32', false, null],
    ['freebsd', 'x64', false, null],
  ] as const)('%s on %s (translated: %s) takes %s', (platform, arch, translated, key) => {
    // A missing package gives undefined after the optional chaining, so it is turned into null to
    // match the table's last column.
    expect(packageFor(platform, arch, translated)?.key ?? null).toBe(key);
  });

  it('pins each package with its file name and two addresses, release server first', () => {
    expect(PACKAGES['linux-x64']).toEqual({
      key: 'linux-x64', version: '26.2.6', kind: 'debs', file: 'LibreOffice_26.2.6_Linux_x86-64_deb.tar.gz', size: 217_285_735,
      sha256: 'fd0e8f8f2408dd2e5b90286e60f3f97cf566ba441cd48cfc5bcc68067303e0bc',
      urls: [
        'https://download.documentfoundation.org/libreoffice/stable/26.2.6/deb/x86_64/LibreOffice_26.2.6_Linux_x86-64_deb.tar.gz',
        'https://downloadarchive.documentfoundation.org/libreoffice/old/26.2.6.3/deb/x86_64/LibreOffice_26.2.6.3_Linux_x86-64_deb.tar.gz',
      ],
      unpackedBytes: 1_000_000_000,
    });
    expect(PACKAGES['win-x64'].urls[1]).toBe('https://downloadarchive.documentfoundation.org/libreoffice/old/26.2.6.3/win/x86_64/LibreOffice_26.2.6.3_Win_x86-64.msi');
    expect(PACKAGES['mac-arm64'].file).toBe('LibreOffice_26.2.6_MacOS_aarch64.dmg');
  });
});

describe('the LibreOffice paths under a root', () => {
  it.each([
    ['darwin', '/u/runtime', {
      root: '/u/runtime', install: '/u/runtime/LibreOffice.app', binary: '/u/runtime/LibreOffice.app/Contents/MacOS/soffice',
      record: '/u/runtime/libreoffice.json', downloads: '/u/runtime/downloads',
    }],
    ['win32', 'C:\\L\\runtime', {
      root: 'C:\\L\\runtime', install: 'C:\\L\\runtime\\LibreOffice', binary: 'C:\\L\\runtime\\LibreOffice\\program\\soffice.exe',
      record: 'C:\\L\\runtime\\libreoffice.json', downloads: 'C:\\L\\runtime\\downloads',
    }],
    ['linux', '/d/runtime', {
      root: '/d/runtime', install: '/d/runtime/LibreOffice', binary: '/d/runtime/LibreOffice/program/soffice',
      record: '/d/runtime/libreoffice.json', downloads: '/d/runtime/downloads',
    }],
  ] as const)('on %s', (platform, root, expected) => {
    expect(runtimePaths(root, platform)).toEqual(expected);
  });
});
