// The main process of the local edition: its state for the life of the process,
// the wiring done while this module loads, the ordered start once the desktop
// facilities are ready, the splash, the could-not-start path and stopServices.
import { app, BrowserWindow, dialog, net, powerMonitor, session } from 'electron';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { configureAppMenu, installAppMenu } from '../app-menu';
import { LaunchOffer } from '../default-app-offer';
import { showContextMenu } from '../context-menu';
import { allowPermission } from '../permissions';
import { appLocale, appSpeaksChinese, onAppLocaleChange, say, useLanguageSource } from '../app-locale';
import { loadBundledPage } from '../bundled-page';
import { isOpenablePath, openablePathsFromArgv } from '../files';
import { isAppUrl as sameOrigin } from '../navigation';
import { platformLanguages } from '../platform-languages';
import { macSelfInstall } from '../self-install';
// Hands the install stage to the self-install and marks before-quit.
import { markQuitCancelled } from '../self-install-stage';
import { checkForUpdatesNow, isLocalFeedBuild, noteAutomationActivity, setSelfInstall, setSettleBeforeInstall, startUpdateChecks } from '../updates';
import { registerAgentComputer, startAgentControl } from './agent-control';
import { aiWebActions, isAiWebWindow } from './ai-web-window';
import { stopHelper } from './app-control';
import { screenAct } from './screen-control';
import { dropRegistrations, fromApp, notify, registerBridge } from './bridge';
import { registerDefaultApp } from './default-app-bridge';
import { configureDocuments, dropReopened, forgetDocumentsOf, openDocuments, openRouteFor, queueDocuments, queueLaterLaunchDocuments } from './documents';
import { checkAccount, configureAccount, currentAccount, ensureProfile, fetchFreshProfile, handleLink, linksFromArgv, pushAccountToApi, readAccount, refreshProfile, reloadProfile, setAccount, testAccount } from './ai-account';
import { registerAiScreen, type AiScreenControl } from './ai-screen';
import { nameApplication } from './data-folder';
import { aiScreenEnabled, setUserDataFolder, writeSettings } from './desktop-settings';
import { logEscapedFailures } from './escaped-failures';
import { configureSession, guardContents, type GuardContext } from './guard';
import { configureInstantView, coverWindow, instantViewHooks, isInstantView, registerInstantScheme } from './instant-view';
import { integrateLinuxDesktop } from './linux-desktop';
import { prefetchLibreOffice, registerLibreOffice, type LibreOfficeContext } from './libreoffice';
import { launchCacheKey, usableLaunchCache } from './launch-cache';
import { configureLocalFiles, linkOf, nameLocalFilesAtStart, originalLinksStore, writeFileAtomically } from './local-files';
import { configureLocalModel, localModelDir, stopLocalModelDownloadAtQuit, stopLocalModelServer, type LocalModelContext } from './local-model';
import { startOndemand } from './ondemand-assets';
import { registerPlaces } from './places-bridge';
import { localizedRoute } from './locale';
import { adoptLocaleCookie, followLocaleCookie, resolveAppLocale } from './locale-choice';
import { applyPrelaunchDefault, choosePrelaunch, configurePrelaunch, prelaunchAvailable, prelaunchEnabled, startedInBackground } from './prelaunch';
import {
  bringForward,
  createWindow,
  earlyWindow,
  initPageWindows,
  instantCovers,
  isLeaving,
  markLeaving,
  openHomeWindow,
  PAGE_BACKGROUND,
  pageWindows,
  prepareSpare,
  shownPageWindow,
  spareWindow,
  takeSpare,
  untilApiStartSettled,
  type EarlyWindow,
} from './page-windows';
import { isPrintContents, printerEnabled, startPrinter } from './printer';
import { PRODUCT, productDisplayName } from './product';
import {
  apiUp,
  cloudOrigin,
  dataDir,
  layout,
  startServicesWith,
  stopServiceGracefully,
  stopSpawnedServices,
  stopWasAsked,
  untilServicesStopped,
  type Launch,
  type Layout,
  type RunningService,
  type ServicesHandle,
} from './services';
import { DASTREL_SURFACE, withDastrelSurface } from './surface';
import { lastWindowRule, secondStart, watchService as watchServiceExit, API_STOP_MS, type SupervisionContext } from './supervision';
import { documentsToImport, recordWebServer, rememberedWebPort, withStableWebPort } from './stable-web-port';
import { configureAppTray, keepInTrayOnClose, relabelTray, setKeepInTrayOnClose, showAppTray, trayAvailable } from './tray';
import { countOpened, countUsage, countWrite, registerUsageReportSwitch, startUsageReports } from './usage-report';
import { configureSettle, originalFor, quitCancelled, quitCannotBeCancelled, quitRegardless, quitWhenSettled, settleBeforeInstall, settleHooks } from './settle';
import { startVibeCheckerProcess, vibeCheckerEnabled } from './vibe-checker';

// ---- constants of the running product ----------------------------------------------------

export const APP_NAME = PRODUCT.displayName.en;
export const APP_RUNTIME_NAME = PRODUCT.runtimeName;
export const APP_ID = PRODUCT.appId;
/**
 * Only the exact text 1 turns this on. A hidden run never shows the splash or the could-not-start
 * dialog, so a failed start is then seen only in the log and the exit code.
 */
export const HIDDEN = process.env.VEXO_CORVEL_HIDDEN === '1';
export const PROFILE_REFRESH_MS = 30 * 60 * 1000;
const LIBREOFFICE_PREFETCH_DELAY_MS = 15_000;

/** A route on the edition's surface. */
function onSurface(route: string): string {
  return PRODUCT.surface === DASTREL_SURFACE ? withDastrelSurface(route) : route;
}

export const HOME_ROUTE = onSurface(PRODUCT.homeRoute);
export const OPEN_ROUTE = onSurface(PRODUCT.openRoute);
export const NOTEBOOK_WARM_ROUTE = onSurface('/app/notebooks/00000000-0000-4000-8000-000000000000');

/**
 * Looks the name up at each call, so it follows a change of language, unlike APP_NAME, which stays
 * the English name from load on.
 */
export function appName(): string {
  return productDisplayName(appSpeaksChinese());
}

// ---- state ------------------------------------------------------------------------------------

let where: Layout | null = null;
/**
 * Null until the service start hands over its launch record through setLaunch. The configuration
 * below therefore passes functions that read this variable when called; passing its value while
 * the module loads could hand over null for good.
 */
let launch: Launch | null = null;
let api: RunningService | null = null;
/**
 * Already resolved at first, so waiting on it before the API server's start was recorded does not
 * hang. setApiStarted puts the real promise in its place.
 */
let apiStarted: Promise<void> = Promise.resolve();
let stopVibeChecker: (() => void) | null = null;
let quitting = false;
let ready = false;
/**
 * Holds the documents named on the command line plus those queued before the start is finished.
 * onReady takes the whole array and leaves an empty one, so a document is opened once.
 */
let pendingAtLaunch: string[] = openablePathsFromArgv(process.argv.slice(1));
let linksAtLaunch: string[] = linksFromArgv(process.argv.slice(1));
let splash: BrowserWindow | null = null;
let services: ServicesHandle | null = null;
let couldNotStartRan = false;
/**
 * Set when the children are gone or the bounded wait for them is over; from then on onWillQuit
 * lets a quit through.
 */
let servicesStoppedForQuit = false;

/** Whether an address has this launch's web origin; false before the launch record exists. */
export function isAppUrl(url: string): boolean {
  return launch !== null && sameOrigin(url, launch.webOrigin);
}

/** A route under the application's locale prefix as it is now. */
export function localized(route: string): string {
  return localizedRoute(route, appLocale());
}

export function appUrl(route: string): string {
  // Needs the launch record, so callers must not come here before setLaunch ran. The locale is
  // read at each call: under fr, "/app/notebooks" becomes the web origin followed by
  // "/fr/app/notebooks", under the default locale it gets no prefix.
  return `${launch!.webOrigin}${localized(route)}`;
}

// ---- start-up facts ---------------------------------------------------------------------------

let fulfilKnown: () => void = () => undefined;
let rejectKnown: (err: Error) => void = () => undefined;
let known: Promise<void> = Promise.resolve();

// ---- services ---------------------------------------------------------------------------------

function startServices(knownFacts: Promise<unknown>, early: boolean): ServicesHandle {
  return startServicesWith(
    {
      // Both callers assign the layout before they call startServices, which is what this
      // assertion rests on. Keep that order when moving either call.
      where: () => where!,
      setLaunch: (l) => {
        launch = l;
      },
      rememberedWebPort: () => rememberedWebPort(app.getPath('userData')),
      withStableWebPort: (fresh, remembered, mayWrite) => withStableWebPort(fresh, remembered, { userData: app.getPath('userData'), mayWrite }),
      recordWebServer: (pid, port) => recordWebServer(app.getPath('userData'), pid, port),
      facts: (w) => {
        // A copy, because the live array can still grow while the start is under way. All facts
        // below are then worked out from the same list of documents.
        const documents = [...pendingAtLaunch];
        // The key changes with the app version, the web folder, the product and the account's
        // email, so a cache kept under one account or version is not looked up for another. Signed
        // out counts as null.
        const key = launchCacheKey(app.getVersion(), w.webDir, PRODUCT.id, currentAccount()?.email ?? null);
        return {
          background: startedInBackground(),
          documents,
          readAhead: documentsToImport(documents, originalLinksStore),
          signedIn: currentAccount() !== null,
          localFiles: nameLocalFilesAtStart(documents.filter((file) => existsSync(file))),
          launchCacheKey: key,
          launchCache: usableLaunchCache(dataDir(), key),
        };
      },
      routes: {
        home: HOME_ROUTE,
        open: OPEN_ROUTE,
        warm: NOTEBOOK_WARM_ROUTE,
        localized,
        openRouteFor,
      },
      // Pending starts are stopped through the launcher's own list (stopSpawnedServices).
      setApiStarting: () => undefined,
      setApiStarted: (started) => {
        apiStarted = started;
      },
      setApi: (s) => {
        api = s;
      },
      setWeb: () => undefined,
      watchService,
      pushAccount: () => void pushAccountToApi(false),
    },
    knownFacts,
    early,
  );
}

const launchOffer = new LaunchOffer();

const supervision: SupervisionContext = {
  hidden: HIDDEN,
  quitting: () => quitting,
  stopWasAsked: (service) => stopWasAsked(service as RunningService),
  countUsage,
  // The splash and the spare window do not count as something shown, nor does a window that exists
  // but is not visible.
  somethingShown: () => BrowserWindow.getAllWindows().some((w) => !w.isDestroyed() && w !== splash && w !== spareWindow() && w.isVisible()),
  userDataDir: () => app.getPath('userData'),
  logsDir: () => app.getPath('logs'),
  appName,
  say,
  // Answers with the index of the pressed button. Dismissing the dialog counts as button 1, so
  // callers should put the harmless choice there, or pass their own cancelId, since their options
  // are spread last and win.
  ask: async (options) => (await dialog.showMessageBox({ type: 'error', defaultId: 0, cancelId: 1, ...options })).response,
  relaunch: (args) => app.relaunch(args ? { args } : undefined),
  // Decided by the shell after a service died: no page's Stay keeps it running.
  quit: quitRegardless,
  argv: () => process.argv,
  // True for an unpackaged run started with a script path, where argv[1] is that script and not a
  // document or link.
  runsScript: () => !app.isPackaged && process.argv[1] !== undefined,
  now: () => Date.now(),
};

function watchService(service: RunningService): void {
  watchServiceExit(supervision, service);
}

/** Ends what the start-up started. */
export function stopServices(): void {
  // Set before any child is stopped, so that the supervision, which reads this flag through its
  // context, already sees a quit when the exits are reported.
  quitting = true;
  // Cleared after the call, so a second stopServices does not stop the same checker twice.
  if (stopVibeChecker) {
    stopVibeChecker();
    stopVibeChecker = null;
  }
  // Every spawned service, also one whose start is still pending.
  stopSpawnedServices();
}

// ---- windows ----------------------------------------------------------------------------------

function preloadPath(): string {
  return fileURLToPath(new URL('./preload.cjs', import.meta.url));
}

function closeSplash(): void {
  if (splash && !splash.isDestroyed()) splash.close();
}

/**
 * Creates the window unseen and shows it once its page can be painted, which avoids an empty
 * flash. The window is returned at once, before its page has loaded.
 */
export function showSplash(): BrowserWindow {
  const win = new BrowserWindow({
    width: 420,
    height: 300,
    frame: false,
    resizable: false,
    show: false,
    backgroundColor: PAGE_BACKGROUND,
    webPreferences: { sandbox: true, contextIsolation: true },
  });
  // Recorded before loading starts, so closeSplash can also end a splash that has not appeared
  // yet.
  splash = win;
  win.on('closed', () => {
    // Compares first, because a late closed event of an older splash must not clear the reference
    // to a newer one.
    if (splash === win) splash = null;
  });
  win.once('ready-to-show', () => {
    if (!HIDDEN && !win.isDestroyed()) win.show();
  });
  // The bundled page gets its language and product through the address fragment. For the dastrel
  // product in Chinese that is "lang=zh&product=dastrel"; for corvel the product part is left out.
  let fragment = appSpeaksChinese() ? 'lang=zh' : 'lang=en';
  if (PRODUCT.id !== 'corvel') fragment += `&product=${PRODUCT.id}`;
  loadBundledPage(win, path.join(app.getAppPath(), PRODUCT.splash), fragment).catch((err: Error) => {
    // Closed before it loaded (the first window came, or a quit) is no failure.
    if (!win.isDestroyed()) console.error(`[corvel] splash did not load: ${err.message}`);
  });
  return win;
}

const guardCtx: GuardContext = {
  launch: () => launch,
  hidden: HIDDEN,
  surface: PRODUCT.surface,
  userAgentToken: PRODUCT.userAgent,
  version: app.getVersion(),
  // These three kinds of contents handle their own navigation. A new kind of window that does the
  // same has to be added here, or the guard treats it like an ordinary page.
  routesItself: (contents) => isInstantView(contents) || isPrintContents(contents) || isAiWebWindow(contents),
  // The LibreOffice manager hears of it from the quit hold itself.
  quitCancelled: () => {
    // Two holders of quit state have to hear of a cancelled quit: the settling of open pages and
    // the self-install stage.
    quitCancelled();
    markQuitCancelled();
  },
  quitForced: quitCannotBeCancelled,
  originalFor,
  showContextMenu,
  allowPermission,
};

const localModelContext: LocalModelContext = {
  hidden: HIDDEN,
  notify: () => notify('vexo:local-model-changed'),
  stopServer: () => stopLocalModelServer(launch),
};

const libreOfficeContext: LibreOfficeContext = {
  displayName: () => APP_NAME,
  hidden: HIDDEN,
  notify: () => notify('vexo:libreoffice-changed'),
};

// ---- the could-not-start path -------------------------------------------------------------------

/**
 * Whether a quit was asked. Before the first window loads no page can answer Stay, so a
 * quit asked during the start goes ahead: the start makes no window and starts nothing
 * more, since a window made while the quit closes them would hold the quit for good.
 */
function quitAsked(): boolean {
  return quitting || isLeaving();
}

/**
 * Reached from several places: a failed ready event, a layout that cannot be found, a web server
 * that does not come up and a failed API start. The flag is set before the first await, so a
 * second failure arriving while the dialog is open neither shows another dialog nor stops things
 * twice.
 */
async function couldNotStart(error: unknown): Promise<void> {
  // A quit that stopped the services while they started is a quit, not a failed start.
  if (couldNotStartRan || quitAsked()) return;
  couldNotStartRan = true;
  const detail = error instanceof Error ? error.message : String(error);
  console.error(`[corvel] could not start: ${detail}`);
  if (!HIDDEN) {
    const message = appSpeaksChinese() ? `${appName()}无法启动` : `${appName()} could not start`;
    await dialog.showMessageBox({ type: 'error', message, detail, buttons: ['OK'] });
  }
  stopServices();
  // A page must not keep a shell with stopped services alive: no quit holds here.
  await untilServicesStopped();
  // Unlike quit, exit sends no before-quit or will-quit event and asks no page, so neither the
  // settling nor onWillQuit runs on this path.
  app.exit(1);
}

// ---- quitting -------------------------------------------------------------------------------------

let apiAskedToStop = false;

/**
 * Holds the exit back until the services are down. On Windows with a running API server it takes
 * two passes: the first asks the server to shut down and then quits again, the second finds
 * apiAskedToStop set and stops the rest. Elsewhere one pass does it, ending in app.exit(0).
 */
function onWillQuit(event: { preventDefault(): void }): void {
  if (servicesStoppedForQuit) return;
  event.preventDefault();
  aiScreen.stop();
  stopHelper();
  if (process.platform === 'win32' && api && launch && !apiAskedToStop) {
    // Windows has no process groups: the API server is asked to shut down first.
    apiAskedToStop = true;
    // Keeps the record that was just checked for null, since the request below is built later,
    // inside a function.
    const at = launch;
    const ask = () =>
      fetch(`${at.apiOrigin}/api/v1/desktop/shutdown`, {
        method: 'POST',
        headers: { origin: at.webOrigin, 'x-vexo-desktop-launch': at.launchToken },
        signal: AbortSignal.timeout(2_000),
      });
    // Uses finally, so the quit goes on even when the request fails, for example after its
    // two-second limit. Without that second quit the prevented event would leave the app running.
    void stopServiceGracefully(api, ask, API_STOP_MS).finally(() => app.quit());
    return;
  }
  stopServices();
  // The exit waits, within its bound, for the children to be gone or killed.
  void untilServicesStopped().then(() => {
    servicesStoppedForQuit = true;
    app.exit(0);
  });
}

// ---- while the module loads ---------------------------------------------------------------------

registerBridge({
  // Asked for at each use: null before the launch record exists, the web origin afterwards.
  webOrigin: () => launch?.webOrigin ?? null,
  windows: () => BrowserWindow.getAllWindows(),
  splash: () => splash,
});
configureLocalModel(localModelContext);
registerLibreOffice(libreOfficeContext);
configureDocuments({
  // Before the layout is known there is no web folder to draw a cover from, so the answer is null
  // and the document opens without one.
  coverDocument: (window, document, options) => (where ? coverWindow(window, where.webDir, 'deck', { deck: document, ...options }) : null),
  ready: () => ready,
  queueAtLaunch: (documents) => void pendingAtLaunch.push(...documents),
  openRoute: OPEN_ROUTE,
  onSurface,
  appUrl,
  countOpened,
});
configureSettle({ windows: () => BrowserWindow.getAllWindows(), quit: () => app.quit(), countOpened, countWrite });
registerUsageReportSwitch();
registerDefaultApp({
  product: PRODUCT,
  userData: () => app.getPath('userData'),
  coverOf: (contentsId) => instantCovers.get(contentsId),
  offer: launchOffer,
});
configureAccount({
  launch: () => launch,
  hidden: HIDDEN,
  ready: () => ready,
  queueLink: (link) => void linksAtLaunch.push(link),
  targetWindow: () => pageWindows.target() ?? null,
  bringForward,
  bundledProfile: () => where?.bundledProfile ?? null,
});
registerAgentComputer(() => launch, fromApp);
registerPlaces(fromApp, (paths, window) => openDocuments(paths, window as BrowserWindow));
const aiScreen: AiScreenControl = registerAiScreen({
  appName,
  product: PRODUCT.id,
  zh: appSpeaksChinese,
  hidden: HIDDEN,
  fromApp,
  openDocuments: (paths) => openDocuments(paths),
  targetWindow: () => pageWindows.target() ?? null,
  ready: () => ready,
  pagesOfFile: (file) => originalLinksStore.pagesOfFile(file),
  // The link's path even when its file is gone: an export still names its source.
  linkPath: (pageId) => linkOf(pageId)?.path ?? null,
  isOpenable: isOpenablePath,
  writeFileAtomically,
  enabled: aiScreenEnabled,
  setEnabled: (on) => writeSettings({ aiScreen: on }),
  noteAutomationActivity,
});

registerInstantScheme();
configureInstantView({ userData: () => app.getPath('userData'), webDir: () => where?.webDir ?? null });
/**
 * Kept for the macOS start below, which leaves the log folder alone when a test data folder is in
 * use.
 */
const testDataFolder = nameApplication(isLocalFeedBuild);
setUserDataFolder(() => app.getPath('userData'));
configureLocalFiles({ launch: () => launch, dataDir, apiUp });
useLanguageSource(platformLanguages);
if (process.platform === 'win32') app.setAppUserModelId(APP_ID);
app.setAboutPanelOptions({
  applicationName: APP_NAME,
  applicationVersion: app.getVersion(),
  ...(PRODUCT.id === 'dastrel' ? { website: 'https://dastrel.quorvane.com' } : {}),
});
if (process.platform === 'win32' && !app.isDefaultProtocolClient(PRODUCT.protocol)) {
  // An unpackaged run is started as the runtime plus a script, so both must be registered; the
  // runtime alone would not open this app for a link. The script path is made absolute because the
  // link may be opened from another working directory.
  if (!app.isPackaged && process.argv[1]) app.setAsDefaultProtocolClient(PRODUCT.protocol, process.execPath, [path.resolve(process.argv[1])]);
  else app.setAsDefaultProtocolClient(PRODUCT.protocol);
}

initPageWindows({
  hidden: HIDDEN,
  title: APP_NAME,
  surface: PRODUCT.surface,
  preload: preloadPath,
  homeRoute: HOME_ROUTE,
  openRoute: OPEN_ROUTE,
  appUrl,
  launch: () => launch,
  ready: () => ready,
  userData: () => app.getPath('userData'),
  splash: () => splash,
  closeSplash,
  countUsage,
  // Reads the variable at each call, so after onReady has taken the list this gives the new, empty
  // one.
  launchDocuments: () => pendingAtLaunch,
  queueDocuments,
  pageRegistrationsEnd: (contentsId) => {
    dropRegistrations(contentsId);
    dropReopened(contentsId);
  },
  forgetContents: forgetDocumentsOf,
  instant: instantViewHooks(),
  settle: settleHooks,
});
configurePrelaunch({ documentsAtLaunch: () => pendingAtLaunch, linksAtLaunch: () => linksAtLaunch });
configureAppTray({
  target: () => pageWindows.target(),
  bringForward,
  ready: () => ready,
  openHomeWindow: () => void openHomeWindow(),
  quit: () => app.quit(),
});
configureAppMenu({
  appName: APP_NAME,
  webOrigin: () => launch?.webOrigin ?? null,
  pageUrl: (route) => appUrl(onSurface(route)),
  pageWindow: shownPageWindow,
  openHomeWindow: (route) => openHomeWindow(route === undefined ? undefined : onSurface(route)),
  checkForUpdates: checkForUpdatesNow,
  prelaunchAvailable,
  prelaunchEnabled: () => prelaunchEnabled(APP_ID),
  choosePrelaunch: (on) => choosePrelaunch(APP_ID, on),
  trayAvailable,
  keepInTrayOnClose,
  setKeepInTrayOnClose,
});

// Attached while the module loads, before onReady can make a window, so the contents of the splash
// and of the page windows pass through the guard from their creation.
app.on('web-contents-created', (_event, contents) => guardContents(contents, guardCtx));
// macOS hands over files by this event and can send it before the app is ready, so the listener
// has to be attached during loading. Preventing the default tells the system that the app deals
// with the file itself.
app.on('open-file', (event, file) => {
  event.preventDefault();
  openDocuments([file]);
});
app.on('open-url', (event, link) => {
  event.preventDefault();
  void handleLink(link);
});
// Runs in the copy that holds the lock when another one is started. What the other copy passed
// with its lock request arrives as `handed`, next to its command line.
app.on('second-instance', (_event, argv, _cwd, handed) => {
  const start = secondStart(argv, handed, linksFromArgv, openablePathsFromArgv);
  for (const link of start.links) void handleLink(link);
  if (start.documents.length > 0) openDocuments(start.documents);
  // A start that brought something, or a background start, must not also raise a window. Only a
  // plain second start goes on to bring the current page window forward or, once ready, to open
  // the home window.
  if (start.links.length > 0 || start.documents.length > 0 || start.background) return;
  const target = pageWindows.target();
  if (target) bringForward(target);
  else if (ready) openHomeWindow();
});
// Listeners run in the order they were added, so the settling sees a quit before the listener
// further down marks the app as leaving. Changing the order changes what quitWhenSettled finds.
app.on('before-quit', quitWhenSettled);
app.on('will-quit', onWillQuit);
setSettleBeforeInstall(settleBeforeInstall);
setSelfInstall(macSelfInstall);
// Turns the signals into an ordinary quit. With the default handling the process would end at
// once, without the will-quit step that stops the services.
for (const signal of ['SIGTERM', 'SIGINT'] as const) process.on(signal, () => app.quit());
logEscapedFailures('corvel');
app.on('before-quit', () => {
  markLeaving();
  stopLocalModelDownloadAtQuit();
});
// Only the close of a page window is a last-window close: a print job's window or
// the agent's notice can be the only window (a background start) and go by itself.
let pageWindowClosed = false;
app.on('browser-window-created', (_event, win) => {
  // Attached before the page windows' own listener, so the window is still listed.
  win.once('closed', () => {
    // Relies on the window still being in the list at this moment; once the page windows have
    // dropped it, it can no longer be told from a print window.
    if (pageWindows.list().includes(win)) pageWindowClosed = true;
  });
});
app.on('window-all-closed', () => {
  // Read and reset together, so the answer covers the time since the app last had no windows. If a
  // page window closes last, this is true; if later only a print job's window opens and closes, it
  // is false.
  const closedByPerson = pageWindowClosed;
  pageWindowClosed = false;
  // Because this listener exists, Electron does not quit by itself when the last window closes.
  // The cases that return keep the process running, and any other answer of the rule quits.
  switch (lastWindowRule(process.platform, keepInTrayOnClose(), closedByPerson)) {
    case 'ignore':
      return;
    case 'spare':
      prepareSpare();
      return;
    case 'tray':
      void showAppTray();
      prepareSpare();
      return;
    default:
      app.quit();
  }
});
app.on('activate', () => {
  // The order matters: takeSpare hands out the spare window, so it must not run before the start
  // is finished. When it returns one, no other window is needed.
  if (!ready || takeSpare()) return;
  if (!BrowserWindow.getAllWindows().some((w) => w !== splash && !w.isDestroyed())) createWindow(HOME_ROUTE);
});

// The gate between the early service start and the facts that only onReady can settle, such as the
// account and the locale. onReady fulfils it once they are set, or rejects it when another copy
// holds the lock.
known = new Promise<void>((resolve, reject) => {
  fulfilKnown = resolve;
  rejectKnown = reject;
});
// Where the services were not started early, nothing else may be waiting on this promise when it
// is rejected; this handler keeps that from being reported as an unhandled rejection.
known.catch(() => undefined);

// On macOS the services begin to start here, before the ready event and before the lock is asked
// for. That is why onReady must reject `known` when it loses the lock, and why it later checks
// whether a start already exists.
if (process.platform === 'darwin') {
  if (!testDataFolder) app.setAppLogsPath();
  where = layout();
  services = startServices(known, true);
}

app.whenReady().then(onReady, (err) => void couldNotStart(err));

// ---- the ready handler ----------------------------------------------------------------------------

async function onReady(): Promise<void> {
  // The lists travel with the lock request: if another copy holds the lock, it receives them in
  // its second-instance event, and this copy quits without opening anything.
  if (!app.requestSingleInstanceLock({ documents: [...pendingAtLaunch], links: [...linksAtLaunch] })) {
    rejectKnown(new Error('another copy of the app runs'));
    app.quit();
    return;
  }
  const startedEarly = services !== null;
  try {
    if (!startedEarly) where = layout();
  } catch (err) {
    await couldNotStart(err);
    return;
  }
  void integrateLinuxDesktop().catch(() => undefined);
  startOndemand({
    layout: where!.ondemand,
    windows: () => BrowserWindow.getAllWindows(),
    splash: () => splash,
    online: () => net.isOnline(),
    idleSeconds: () => powerMonitor.getSystemIdleTime(),
  });
  console.log(`[corvel] starting ${PRODUCT.id} (${where!.development ? 'development' : 'packaged layout'}, data in ${app.getPath('userData')})`);
  // Comes before `known` is fulfilled and before the splash, because both the localized routes and
  // the splash language depend on the locale.
  resolveAppLocale();
  aiScreen.start().catch((err: unknown) => console.error(`[corvel] AI screen not started: ${err instanceof Error ? err.message : String(err)}`));
  // Also ahead of fulfilKnown: the start facts say whether someone is signed in and build the
  // cache key from the email.
  setAccount(readAccount());
  startUsageReports({ cloudOrigin: cloudOrigin(), localModelDir: localModelDir(), account: readAccount });
  if (!app.isPackaged && process.env.VEXO_CORVEL_TEST_AI_TOKEN) setAccount(testAccount());
  ensureProfile();
  await applyPrelaunchDefault(APP_ID);
  // Started now but not awaited, so a slow network does not delay the start. A failure counts as
  // nothing saved, and the pages are told only after the web server is up.
  const freshProfile = fetchFreshProfile().catch(() => false);
  const background = startedInBackground();
  if (background) {
    if (process.platform === 'darwin') app.dock?.hide();
    void showAppTray();
  }
  fulfilKnown();
  // The awaits above let a quit come in between, so the question is asked again before more is
  // started. The same check returns after the later waits for the same reason.
  if (quitAsked()) return;
  if (!services) services = startServices(known, false);
  const handle = services;
  // As soon as both services are spawned: the early window under the instant view, else the splash.
  const covering: Promise<EarlyWindow | null> = handle.spawned.then(
    async () => {
      // A background start gets neither an early window nor a splash; null then leads to the
      // ordinary choice of window at the end.
      if (background || quitAsked()) return null;
      let early: EarlyWindow | null = null;
      try {
        early = await earlyWindow();
      } catch (err) {
        console.error(`[corvel] no instant view: ${(err as Error).message}`);
      }
      // Also reached when earlyWindow failed, so that failure costs only the instant view. Asked
      // again about the quit because the await above may have taken a while.
      if (!early && !quitAsked()) showSplash();
      if (process.platform === 'darwin' && !app.isPackaged) app.dock?.setIcon(path.join(app.getAppPath(), PRODUCT.iconDir, 'icon.png'));
      return early;
    },
    () => null,
  );
  try {
    // Only the web server is waited for here. The API server may still be starting when the first
    // window is made, and its failure is handled by the separate catch that follows.
    await handle.webReady;
  } catch (err) {
    await couldNotStart(err);
    return;
  }
  apiStarted.catch((err) => void couldNotStart(err));
  void freshProfile.then((saved) => (saved ? reloadProfile() : undefined));
  await configureSession(session.defaultSession, guardCtx);
  // Must finish before a page address is built, since appUrl takes the prefix from the locale in
  // force. If the cookie says fr and the start chose de, the first page already loads under "/fr".
  await adoptLocaleCookie(session.defaultSession, () => launch?.webOrigin);
  followLocaleCookie(session.defaultSession, () => launch?.webOrigin);
  if (quitAsked()) return;
  if (printerEnabled()) void startPrinter(launch!);
  if (vibeCheckerEnabled()) stopVibeChecker = startVibeCheckerProcess(launch!, where!.vibeRuntimeDir, where!.pyodideDir, { atWork: noteAutomationActivity });
  void startAgentControl(launch!, { actions: { ...aiWebActions, screenAct }, noteActivity: noteAutomationActivity });
  // From here to the emptying of the two lists there is no await, so no event can slip in between
  // and add to a list that has already been taken.
  ready = true;
  installAppMenu();
  // The menu and the tray labels are built for one language, so both have to be made again when it
  // changes.
  onAppLocaleChange(() => {
    installAppMenu();
    relabelTray();
  });
  const documents = pendingAtLaunch;
  const links = linksAtLaunch;
  pendingAtLaunch = [];
  linksAtLaunch = [];
  // Waits for the decision about the early window, since making a page window before it is known
  // could leave two windows for one start.
  const earlyNow = await covering;
  if (quitAsked()) return;
  if (earlyNow) {
    queueLaterLaunchDocuments(earlyNow, documents);
    // Reuses the early window by loading the real page into it: the open route when there are
    // documents, otherwise the route the window was made for. It may have been closed during the
    // wait, hence the check, and a failed load is not treated as a failed start.
    if (!earlyNow.window.isDestroyed()) void earlyNow.window.loadURL(appUrl(documents.length > 0 ? openRouteFor(documents) : earlyNow.route)).catch(() => undefined);
  } else if (documents.length > 0) createWindow(openRouteFor(documents), documents);
  else if (!background) createWindow(HOME_ROUTE);
  else apiStarted.then(untilApiStartSettled).then(prepareSpare, () => undefined);
  // Handled last, after the choice of window above, so a link that needs a page window can find
  // the one just made.
  for (const link of links) void handleLink(link);
  // Held back for 15 seconds so the prefetch does not compete with the first page. Like the
  // refresh below, the timer is unreferenced and does not keep the process alive.
  setTimeout(() => void prefetchLibreOffice(libreOfficeContext).catch(() => undefined), LIBREOFFICE_PREFETCH_DELAY_MS).unref();
  setInterval(() => void refreshProfile().catch(() => undefined), PROFILE_REFRESH_MS).unref();
  void checkAccount();
  if (app.isPackaged) startUpdateChecks({ displayName: APP_NAME, macSelfInstall: true, hidden: HIDDEN, betaChannel: PRODUCT.betaChannel });
}
