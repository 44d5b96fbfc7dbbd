// The pinned LibreOffice release per platform, and where the private copy lives
// under its root folder.
import path from 'node:path';

export const LIBREOFFICE_VERSION = '26.2.6';
/**
 * Used in the archive address alone, in its folder and in its file name. A new release means
 * changing this together with LIBREOFFICE_VERSION, and the sizes and checksums in PACKAGES with
 * them.
 */
export const LIBREOFFICE_BUILD = '26.2.6.3';

/** Build settings: the release server and its archive of older builds. */
export const LIBREOFFICE_RELEASE_SERVER = 'https://download.documentfoundation.org';
export const LIBREOFFICE_ARCHIVE_SERVER = 'https://downloadarchive.documentfoundation.org';

export type LibreOfficeKey = 'mac-arm64' | 'mac-x64' | 'win-x64' | 'linux-x64';

/** A pinned package as the download kit takes it, with what the installer adds. */
export interface LibreOfficePackage {
  key: LibreOfficeKey;
  version: string;
  kind: 'dmg' | 'msi' | 'debs';
  file: string;
  size: number;
  sha256: string;
  /**
   * Both addresses share the one size and checksum above, so they must deliver identical bytes.
   */
  urls: readonly string[];
  unpackedBytes: number;
}

export interface LibreOfficePaths {
  root: string;
  install: string;
  binary: string;
  record: string;
  downloads: string;
}

/**
 * Builds one table entry. The suffix ends both addresses and the stored file name, so
 * '_Win_x86-64.msi' gives LibreOffice_26.2.6_Win_x86-64.msi for the file, whichever address served
 * it.
 */
function pinned(
  key: LibreOfficeKey, folder: string, suffix: string, kind: LibreOfficePackage['kind'],
  size: number, unpackedBytes: number, sha256: string,
): LibreOfficePackage {
  // Object.freeze does not reach into nested values, which is why the list of addresses is frozen
  // separately.
  return Object.freeze({
    key,
    version: LIBREOFFICE_VERSION,
    kind,
    file: `LibreOffice_${LIBREOFFICE_VERSION}${suffix}`,
    size,
    sha256,
    urls: Object.freeze([
      `${LIBREOFFICE_RELEASE_SERVER}/libreoffice/stable/${LIBREOFFICE_VERSION}/${folder}/LibreOffice_${LIBREOFFICE_VERSION}${suffix}`,
      `${LIBREOFFICE_ARCHIVE_SERVER}/libreoffice/old/${LIBREOFFICE_BUILD}/${folder}/LibreOffice_${LIBREOFFICE_BUILD}${suffix}`,
    ]),
    unpackedBytes,
  });
}

/**
 * The key is written twice for an entry, as property and as first argument. The compiler checks
 * that both are valid keys but not that they agree.
 */
export const PACKAGES: Readonly<Record<LibreOfficeKey, LibreOfficePackage>> = Object.freeze({
  'mac-arm64': pinned('mac-arm64', 'mac/aarch64', '_MacOS_aarch64.dmg', 'dmg', 297_798_926, 950_000_000,
    '94bb3248df074c225490a8a6d1d9dc87c7d6783dbb7a8e9f0d0c3d94348552af'),
  'mac-x64': pinned('mac-x64', 'mac/x86_64', '_MacOS_x86-64.dmg', 'dmg', 308_308_875, 950_000_000,
    '135b8a95b8133396d54bf8e726dbc0066145efa0d785963fc3d4592acbfcfe5b'),
  'win-x64': pinned('win-x64', 'win/x86_64', '_Win_x86-64.msi', 'msi', 373_252_096, 1_400_000_000,
    'f9877032fd908beb9c0ddf06df4af5c2e85f419c42e14876c4cce5aae5fb2660'),
  'linux-x64': pinned('linux-x64', 'deb/x86_64', '_Linux_x86-64_deb.tar.gz', 'debs', 217_285_735, 1_000_000_000,
    'fd0e8f8f2408dd2e5b90286e60f3f97cf566ba441cd48cfc5bcc68067303e0bc'),
});

/** The package for this system; an x64 build translated on Apple silicon takes the arm64 one. */
export function packageFor(platform: NodeJS.Platform, arch: string, arm64Translation = false): LibreOfficePackage | null {
  switch (platform) {
    case 'darwin':
      // Any processor other than arm64 ends up with the x64 image here, unlike the other systems,
      // which answer null for one they do not list.
      return arch === 'arm64' || arm64Translation ? PACKAGES['mac-arm64'] : PACKAGES['mac-x64'];
    case 'win32':
      return arch === 'x64' || arch === 'arm64' ? PACKAGES['win-x64'] : null;
    case 'linux':
      return arch === 'x64' ? PACKAGES['linux-x64'] : null;
    default:
      return null;
  }
}

export function runtimePaths(root: string, platform: NodeJS.Platform = process.platform): LibreOfficePaths {
  // The separator follows the platform argument, not the host, so Windows paths come out right on
  // Linux too: C:\L\runtime gives C:\L\runtime\LibreOffice.
  const p = platform === 'win32' ? path.win32 : path.posix;
  const install = p.join(root, platform === 'darwin' ? 'LibreOffice.app' : 'LibreOffice');
  const binary = platform === 'darwin'
    ? p.join(install, 'Contents', 'MacOS', 'soffice')
    : p.join(install, 'program', platform === 'win32' ? 'soffice.exe' : 'soffice');
  // The root is handed back exactly as given, while the joined paths are normalised.
  return {
    root,
    install,
    binary,
    record: p.join(root, 'libreoffice.json'),
    downloads: p.join(root, 'downloads'),
  };
}
