// The product table: both editions of the desktop application, read at run time
// by the main process and by the packaging. Fields marked "packaging" are never
// read by the running application.

export type ProductId = 'corvel' | 'dastrel';

export interface DesktopProduct {
  readonly id: ProductId;
  /** The application's file name (.app/.exe) and the Linux desktop entry's Name. */
  readonly productName: string;
  /** Names the data folder, logs and secret-store item; never changes once shipped. */
  readonly runtimeName: string;
  readonly displayName: Readonly<{ en: string; zh: string }>;
  /** Bundle id, Windows AppUserModelId, uninstall id seed, launch agent label base. */
  readonly appId: string;
  /** Package name in the archive; Linux desktop id is this + ".desktop". */
  readonly packageName: string;
  /** Sign-in link scheme. */
  readonly protocol: string;
  readonly progIdPrefix: string;
  /** Windows RegisteredApplications value, or null. */
  readonly registeredApp: string | null;
  /** Packaging: prefix of installer and update file names. */
  readonly artifactPrefix: string;
  /** Packaging: folder of the Windows installer script. */
  readonly buildDir: string;
  /** Folder of icon.icns, icon.ico and icon.png (packaging; unpacked macOS runs for the Dock). */
  readonly iconDir: string;
  /** The launch page, relative to the application's files. */
  readonly splash: string;
  /** Packaging: the edition's version file. */
  readonly versionFile: string;
  /** Packaging: the packager's output folder. */
  readonly releaseDir: string;
  /** Packaging: base address of the generic release feed, ending in "/". */
  readonly defaultFeed: string;
  /** Packaging: variable naming another feed at build time. */
  readonly feedEnv: string;
  readonly betaChannel: boolean;
  /** Packaging: a Microsoft Store identity is reserved. */
  readonly store: boolean;
  /** Packaging: the Windows installer may claim types that nothing opens. */
  readonly takesDefaults: boolean;
  /** The web app surface pages are pinned to, or null. */
  readonly surface: string | null;
  readonly homeRoute: string;
  readonly openRoute: string;
  /** Token added to the page windows' user agent. */
  readonly userAgent: string;
  /** The application named to the cloud's sign-in page, or null for the default. */
  readonly connectApp: string | null;
  /** The AI web window's download folder under Downloads. */
  readonly aiFolder: string;
  /** Packaging: one-line copyright and licence notice. */
  readonly copyright: string;
}

const COPYRIGHT = 'Copyright © Quorvane. Licensed under the GNU Affero General Public License, version 3.';

function row(product: DesktopProduct): DesktopProduct {
  Object.freeze(product.displayName);
  return Object.freeze(product);
}

export const PRODUCTS: Readonly<Record<ProductId, DesktopProduct>> = Object.freeze({
  corvel: row({
    id: 'corvel',
    productName: 'Lumvera Corvel',
    runtimeName: 'Lumvera Corvel',
    displayName: { en: 'Lumvera Corvel', zh: 'Lumvera Corvel' },
    appId: 'com.quorvane.corvel',
    packageName: 'lumvera-corvel',
    protocol: 'lumvera-corvel',
    progIdPrefix: 'LumveraCorvel.',
    registeredApp: null,
    artifactPrefix: 'Lumvera-Corvel',
    buildDir: 'build/corvel',
    iconDir: 'build/corvel',
    splash: 'assets/corvel-splash.html',
    versionFile: 'corvel-version.json',
    releaseDir: 'release-corvel',
    defaultFeed: 'https://downloads.quorvane.com/corvel/',
    feedEnv: 'VEXO_CORVEL_UPDATE_URL',
    betaChannel: true,
    store: true,
    takesDefaults: true,
    surface: null,
    homeRoute: '/app/notebooks',
    openRoute: '/open?source=desktop',
    userAgent: 'LumveraCorvel',
    connectApp: null,
    aiFolder: 'Lumvera AI',
    copyright: COPYRIGHT,
  }),
  dastrel: row({
    id: 'dastrel',
    productName: 'Dastrel',
    runtimeName: 'Dastrel',
    displayName: { en: 'Dastrel', zh: 'Dastrel' },
    appId: 'com.quorvane.dastrel',
    packageName: 'dastrel',
    protocol: 'dastrel',
    progIdPrefix: 'Dastrel.',
    registeredApp: 'Dastrel',
    artifactPrefix: 'Dastrel',
    buildDir: 'build/dastrel',
    // The office edition carries the notebook edition's icon and splash page.
    iconDir: 'build/corvel',
    splash: 'assets/corvel-splash.html',
    versionFile: 'dastrel-version.json',
    releaseDir: 'release-dastrel',
    // Answers each file name with a redirect to that file of the latest published release.
    defaultFeed: 'https://github.com/quorvane/dastrel/releases/latest/download/',
    feedEnv: 'VEXO_DASTREL_UPDATE_URL',
    betaChannel: false,
    store: false,
    takesDefaults: false,
    surface: 'dastrel',
    homeRoute: '/app/recent',
    openRoute: '/open?source=desktop',
    userAgent: 'Dastrel',
    connectApp: 'dastrel',
    aiFolder: 'Dastrel AI',
    copyright: COPYRIGHT,
  }),
});

export const PRODUCT_IDS: readonly ProductId[] = Object.freeze(Object.keys(PRODUCTS) as ProductId[]);

/**
 * The row named by `id`; no id (null, undefined, "") names corvel. Any other
 * value is looked up as text among the table's own keys, so inherited names
 * such as "constructor" are unknown like any other.
 */
export function productOf(id?: unknown): DesktopProduct {
  if (id === undefined || id === null || id === '') return PRODUCTS.corvel;
  const key = String(id);
  if (Object.hasOwn(PRODUCTS, key)) return PRODUCTS[key as ProductId];
  throw new Error(`Unknown desktop product "${key}" (one of ${PRODUCT_IDS.join(', ')})`);
}
