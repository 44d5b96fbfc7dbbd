// Desktop sign-in to the maker's cloud and the account it gives: the proof-key
// pair, the connect page, sign-in links, the sealed account file, the cloud calls,
// the account's hand-over to the API server, the pages' account channels and the
// desktop profile that the cloud serves and the API server reads.
//
// The application never sees a password: the person allows the sign-in in the
// default browser, the cloud opens a link of the edition's scheme with a one-time
// code, and the code and our verifier are traded for a long-lived token.
import { app, BrowserWindow, dialog, safeStorage, shell, type BrowserWindow as Window, type MessageBoxOptions } from 'electron';
import { createHash, randomBytes } from 'node:crypto';
import { chmodSync, closeSync, constants, copyFileSync, existsSync, openSync, readFileSync, renameSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import path from 'node:path';
import type { DesktopProduct } from '../../products';
import { appLocale, say } from '../app-locale';
import { checkForUpdatesAfterSignIn } from '../updates';
import { notify, provide, type BridgeEvent } from './bridge';
import { PendingConnect } from './connect-pending';
import { isLocale, localizedRoute } from './locale';
import { PRODUCT, productWords } from './product';
import { apiUp, cloudOrigin, dataDir, profileFile } from './services';
import { messageOf } from '../values';

export interface AiAccount {
  token: string;
  email: string;
  displayName: string;
  plan: string;
}

/** What pages see of the account: never the token. */
export type AccountSummary = { signedIn: true; email: string; displayName: string; plan: string } | { signedIn: false };

export const CORVEL_PROTOCOL = PRODUCT.protocol;
export const ACCOUNT_FILE = 'ai-account.bin';
export const PROFILE_REFRESH_MS = 30 * 60 * 1000;
export const MIN_TOKEN_LENGTH = 16;
export const REDEEM_TIMEOUT_MS = 30_000;
export const ACCOUNT_TIMEOUT_MS = 15_000;
export const REVOKE_TIMEOUT_MS = 15_000;
export const PROFILE_TIMEOUT_MS = 15_000;
export const PROFILE_CARD_TIMEOUT_MS = 120_000;
/** The bound of the account push, its withdrawal and the profile reload at the API server. */
export const API_CALL_TIMEOUT_MS = 15_000;
/** The sweep runs a little after an attempt's life, so an expired attempt ends even when nobody asks. */
const SWEEP_AFTER_MS = 30 * 60 * 1000 + 1000;
const CONNECT_ROUTE = '/app/desktop-connect';
const CODE_RULE = /^[A-Za-z0-9_-]{20,128}$/;
const VERIFIER_BYTES = 48;
const TEST_ACCOUNT_EMAIL = 'desktop-test@example.com';

// ---- proof key, connect page and links ---------------------------------------------------

/** 48 secure random bytes in unpadded base64url (64 characters). */
export function newVerifier(): string {
  return randomBytes(VERIFIER_BYTES).toString('base64url');
}

/** The S256 challenge: SHA-256 of the verifier's ASCII bytes in unpadded base64url (43 characters). */
export function challengeFor(verifier: string): string {
  return createHash('sha256').update(verifier, 'ascii').digest('base64url');
}

export function connectUrl(cloud: string, challenge: string, locale: string, product: DesktopProduct = PRODUCT): string {
  const route = isLocale(locale) ? localizedRoute(CONNECT_ROUTE, locale) : CONNECT_ROUTE;
  const url = new URL(route, cloud);
  url.searchParams.set('challenge', challenge);
  if (product.connectApp) url.searchParams.set('app', product.connectApp);
  return url.toString();
}

/** The one-time code of a sign-in link of the scheme, or null for anything else. */
export function codeFromLink(raw: unknown, scheme: string = CORVEL_PROTOCOL): string | null {
  if (typeof raw !== 'string') return null;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return null;
  }
  if (url.protocol !== `${scheme.toLowerCase()}:`) return null;
  // "scheme://connect?…" has a host; "scheme:connect?…" and "scheme:///connect?…" a path.
  const target = (url.host || url.pathname.replace(/^\/+/, '')).toLowerCase();
  if (target !== 'connect') return null;
  const code = url.searchParams.get('code') ?? '';
  return CODE_RULE.test(code) ? code : null;
}

export function linksFromArgv(argv: readonly unknown[], scheme: string = CORVEL_PROTOCOL): string[] {
  const prefix = `${scheme}:`;
  return argv.filter((arg): arg is string => typeof arg === 'string' && arg.startsWith(prefix));
}

/** How this installation names itself to the cloud, e.g. "Lumvera Corvel 1.2.3 (macOS)". */
export function redeemLabel(product: DesktopProduct, version: string, platform: string): string {
  const system = platform === 'darwin' ? 'macOS' : platform === 'win32' ? 'Windows' : platform === 'linux' ? 'Linux' : platform;
  return `${product.displayName.en} ${version} (${system})`;
}

export function accountSummary(account: AiAccount | null): AccountSummary {
  if (!account) return { signedIn: false };
  return { signedIn: true, email: account.email, displayName: account.displayName, plan: account.plan };
}

/** The development test account of `VEXO_CORVEL_TEST_AI_TOKEN`, or null when it is unset. */
export function testAccount(env: Readonly<Record<string, string | undefined>> = process.env): AiAccount | null {
  const token = env.VEXO_CORVEL_TEST_AI_TOKEN;
  if (!token) return null;
  return { token, email: TEST_ACCOUNT_EMAIL, displayName: 'Test', plan: env.VEXO_CORVEL_TEST_AI_PLAN || 'free' };
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

const textOrNone = (value: unknown) => value === undefined || value === null || typeof value === 'string';

/** The cloud's account answer: an object with an e-mail, and a name and a plan that are texts when given; else null. */
function accountFields(value: unknown): Omit<AiAccount, 'token'> | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const { email, display_name: displayName, plan } = value as Record<string, unknown>;
  if (typeof email !== 'string' || email === '' || !textOrNone(displayName) || !textOrNone(plan)) return null;
  return { email, displayName: text(displayName), plan: text(plan) };
}

function isAccountRecord(value: unknown): value is AiAccount {
  if (value === null || typeof value !== 'object') return false;
  const token = (value as { token?: unknown }).token;
  return typeof token === 'string' && token.length >= MIN_TOKEN_LENGTH;
}

// ---- the sealed account file ---------------------------------------------------------------

/** The part of the platform's secret store that seals the account. */
export interface SecretStore {
  isEncryptionAvailable(): boolean;
  getSelectedStorageBackend?(): string;
  encryptString(plainText: string): Buffer;
  decryptString(encrypted: Buffer): string;
}

/**
 * Whether the store really encrypts. Linux without a keyring falls back to a
 * built-in key ("basic_text") and may still call itself available: that is no
 * seal, so the account then stays in memory.
 */
export function sealsForReal(store: SecretStore, platform: string = process.platform): boolean {
  try {
    if (!store.isEncryptionAvailable()) return false;
    return !(platform === 'linux' && store.getSelectedStorageBackend?.() === 'basic_text');
  } catch {
    return false;
  }
}

function secrets(): SecretStore {
  return context?.secrets ?? safeStorage;
}

function accountFile(): string {
  return path.join(dataDir(), ACCOUNT_FILE);
}

export function readAccount(): AiAccount | null {
  try {
    const store = secrets();
    if (!sealsForReal(store)) return null;
    const bytes = readFileSync(accountFile());
    const parsed: unknown = JSON.parse(store.decryptString(bytes));
    if (!isAccountRecord(parsed)) return null;
    const record = parsed as unknown as Record<string, unknown>;
    return { token: parsed.token, email: text(record.email), displayName: text(record.displayName), plan: text(record.plan) };
  } catch {
    return null;
  }
}

/** Bytes to an owner-only file, in place; a file left open to others is narrowed before it is written. */
function writeOwnerOnlyBytes(file: string, bytes: Buffer): void {
  try {
    chmodSync(file, 0o600);
  } catch {
    // not there yet: made owner-only below
  }
  const fd = openSync(file, 'w', 0o600);
  try {
    let done = 0;
    while (done < bytes.length) done += writeSync(fd, bytes, done, bytes.length - done);
  } finally {
    closeSync(fd);
  }
}

export function saveAccount(account: AiAccount): void {
  try {
    const store = secrets();
    // Without a real seal nothing reaches the disk: the sign-in lasts for this run.
    if (!sealsForReal(store)) return;
    const { token, email, displayName, plan } = account;
    const sealed = store.encryptString(JSON.stringify({ token, email, displayName, plan }));
    writeOwnerOnlyBytes(accountFile(), sealed);
  } catch (err) {
    console.warn(`[corvel] the sign-in is kept for this session only: ${messageOf(err)}`);
  }
}

export function forgetAccount(): void {
  try {
    rmSync(accountFile(), { force: true });
  } catch {
    // nothing to delete, or it cannot be: the next start reads it as signed out or tries again
  }
}

// ---- calls to the cloud --------------------------------------------------------------------

// Requests carry a token, a code or the launch token: a redirect is answered as a
// failure rather than followed, so none of them reaches another address.
function call(url: string, init: RequestInit, timeoutMs: number | null): Promise<Response> {
  return fetch(url, { ...init, redirect: 'manual', ...(timeoutMs === null ? {} : { signal: AbortSignal.timeout(timeoutMs) }) });
}

async function drain(response: Response): Promise<void> {
  await response.arrayBuffer().catch(() => undefined);
}

function cloudUrl(cloud: string, route: string): string {
  return new URL(route, cloud).toString();
}

export async function redeem(cloud: string, code: string, verifier: string, timeoutMs = REDEEM_TIMEOUT_MS): Promise<AiAccount> {
  const label = redeemLabel(PRODUCT, app.getVersion(), process.platform);
  const response = await call(
    cloudUrl(cloud, '/api/v1/desktop/connect/redeem'),
    { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ code, verifier, label }) },
    timeoutMs,
  );
  if (!response.ok) {
    await drain(response);
    throw new Error(`redeem refused (${response.status})`);
  }
  const answer: unknown = await response.json();
  if (!isAccountRecord(answer)) throw new Error('redeem answered without a usable token');
  const fields = answer as unknown as Record<string, unknown>;
  return { token: answer.token, email: text(fields.email), displayName: text(fields.display_name), plan: text(fields.plan) };
}

/** The account as the cloud knows it now; null when its token was revoked, "offline" when the cloud gave no answer. */
export async function refreshAccount(cloud: string, account: AiAccount, timeoutMs = ACCOUNT_TIMEOUT_MS): Promise<AiAccount | null | 'offline'> {
  try {
    const response = await call(cloudUrl(cloud, '/api/v1/desktop/connect/account'), { headers: { 'x-vexo-desktop-token': account.token } }, timeoutMs);
    if (response.status === 401) {
      await drain(response);
      return null;
    }
    if (!response.ok) {
      await drain(response);
      return 'offline';
    }
    // Only an answer of an account's shape replaces it: anything else changes nothing.
    const fields = accountFields(await response.json());
    return fields ? { token: account.token, ...fields } : 'offline';
  } catch {
    return 'offline';
  }
}

export async function revoke(cloud: string, account: AiAccount, timeoutMs = REVOKE_TIMEOUT_MS): Promise<void> {
  try {
    const response = await call(cloudUrl(cloud, '/api/v1/desktop/connect/revoke'), { method: 'POST', headers: { 'x-vexo-desktop-token': account.token } }, timeoutMs);
    await drain(response);
  } catch {
    // the account is gone here either way
  }
}

export async function fetchProfile(cloud: string, account: AiAccount | null, timeoutMs = PROFILE_TIMEOUT_MS): Promise<unknown> {
  try {
    const headers: Record<string, string> = { 'x-vexo-desktop-names': 'lanes', 'x-vexo-desktop-images': 'families' };
    if (account) headers['x-vexo-desktop-token'] = account.token;
    const response = await call(cloudUrl(cloud, '/api/v1/desktop/profile'), { headers }, timeoutMs);
    if (!response.ok) {
      await drain(response);
      return null;
    }
    return (await response.json()) as unknown;
  } catch {
    return null;
  }
}

// ---- the running account ---------------------------------------------------------------------

/** The launch record's part that the API server calls need. */
export interface ApiTarget {
  apiOrigin: string;
  webOrigin: string;
  launchToken: string;
}

/** What the main process gives the account: its state and its windows, read at each use. */
export interface AccountContext {
  /** The launch record; none before it exists. */
  launch(): ApiTarget | null | undefined;
  hidden: boolean;
  /** Whether the application is ready; links that come earlier are queued. */
  ready(): boolean;
  /** Appends a link that came before the application was ready to the launch queue. */
  queueLink(link: string): void;
  /** The focus order's target window, or none. */
  targetWindow(): Window | null | undefined;
  bringForward(window: Window): void;
  /** The packaged profile (`bundledProfile` of the layout), or none. */
  bundledProfile(): string | null | undefined;
  /** Settles once the API server has started; the services' own completion when not given. */
  apiUp?(): Promise<unknown>;
  /** The cloud origin; the configured one when not given. */
  cloud?(): string;
  /** The secret store; the platform's when not given. */
  secrets?: SecretStore;
  /** The clock of the sign-in attempt, in milliseconds. */
  now?(): number;
  /** The bound of each call to the API server that a sign-in or sign-out waits for; `API_CALL_TIMEOUT_MS` unless given. */
  apiTimeoutMs?: number;
}

let context: AccountContext | null = null;
let account: AiAccount | null = null;
let pending = new PendingConnect(newVerifier, challengeFor);
let sweepTimer: ReturnType<typeof setTimeout> | null = null;

function cloud(): string {
  return context?.cloud?.() ?? cloudOrigin();
}

function launchTarget(): ApiTarget | null {
  return context?.launch() ?? null;
}

function untilApiUp(): Promise<unknown> {
  return context?.apiUp ? context.apiUp() : apiUp();
}

/** The account of this run (the one that counts), or null when signed out. */
export function currentAccount(): AiAccount | null {
  return account;
}

/** Replaces the account of this run without telling anyone; the start-up's steps use it. */
export function setAccount(next: AiAccount | null): void {
  account = next;
}

/**
 * Hands the account its context and takes over the pages' account channels. Called
 * once by the main process while it loads, before any page exists.
 */
export function configureAccount(ctx: AccountContext): void {
  context = ctx;
  pending = new PendingConnect(newVerifier, challengeFor, ctx.now ?? Date.now);
  provide('vexo:ai-account', () => accountSummary(account));
  provide('vexo:ai-sign-in', (event, reason) => signInForAi(event, typeof reason === 'string' ? reason : ''));
  provide('vexo:ai-sign-out', () => signOutOfAi());
}

export function notifyAccountChanged(): void {
  notify('vexo:ai-account-changed');
}

function apiHeaders(target: ApiTarget, json: boolean): Record<string, string> {
  const headers: Record<string, string> = { origin: target.webOrigin, 'x-vexo-desktop-launch': target.launchToken };
  if (json) headers['content-type'] = 'application/json';
  return headers;
}

function apiTimeout(): number {
  return context?.apiTimeoutMs ?? API_CALL_TIMEOUT_MS;
}

/**
 * Gives the API server the account (or withdraws it when signed out) once it has started.
 * A failed or timed-out call is ignored, or, with `failures` "throw", raised after the rest.
 */
export async function pushAccountToApi(tellPages = true, failures: 'ignore' | 'throw' = 'ignore'): Promise<void> {
  const target = launchTarget();
  if (!target) return;
  await untilApiUp();
  // The account as it is now, not as it was when the push was asked for.
  const now = account;
  let failed: unknown = null;
  try {
    const url = `${target.apiOrigin}/api/v1/desktop/ai-account`;
    const response = now
      ? await call(url, { method: 'PUT', headers: apiHeaders(target, true), body: JSON.stringify({ token: now.token, email: now.email, display_name: now.displayName, plan: now.plan }) }, apiTimeout())
      : await call(url, { method: 'DELETE', headers: apiHeaders(target, true) }, apiTimeout());
    await drain(response);
  } catch (err) {
    // it learns the account at its next start
    failed = err;
  }
  if (tellPages) notifyAccountChanged();
  if (now) void pullProfileCard();
  if (failed !== null && failures === 'throw') throw failed;
}

export async function pullProfileCard(timeoutMs = PROFILE_CARD_TIMEOUT_MS): Promise<void> {
  const target = launchTarget();
  if (!target) return;
  try {
    const response = await call(`${target.apiOrigin}/api/v1/desktop/profile-card/pull`, { method: 'POST', headers: apiHeaders(target, false) }, timeoutMs);
    if (!response.ok) {
      await drain(response);
      return;
    }
    const answer = (await response.json()) as { changed?: unknown } | null;
    if (answer?.changed === true) notifyAccountChanged();
  } catch {
    // the card is pulled again at the next push
  }
}

// ---- the profile -----------------------------------------------------------------------------

/** Copies the packaged profile into the data folder when that has none. */
export function ensureProfile(): void {
  const bundled = context?.bundledProfile();
  if (!bundled) return;
  try {
    const target = profileFile();
    if (existsSync(target) || !existsSync(bundled)) return;
    copyFileSync(bundled, target, constants.COPYFILE_EXCL);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return;
    console.warn(`[corvel] packaged profile not copied: ${messageOf(err)}`);
  }
}

/** Fetches the profile and puts it in place of `profile.json`; answers whether a fresh one was written. */
export async function fetchFreshProfile(): Promise<boolean> {
  const profile = await fetchProfile(cloud(), account);
  if (profile === null) return false;
  let partial: string | null = null;
  try {
    const target = profileFile();
    partial = `${target}.partial`;
    writeFileSync(partial, JSON.stringify(profile));
    renameSync(partial, target);
    return true;
  } catch {
    // Nothing half-written stays beside the profile.
    try {
      if (partial) rmSync(partial, { force: true });
    } catch {
      // a partial that cannot be removed is overwritten by the next fetch
    }
    return false;
  }
}

/** A failed or timed-out reload is ignored, or raised with `failures` "throw". */
export async function reloadProfile(failures: 'ignore' | 'throw' = 'ignore'): Promise<void> {
  const target = launchTarget();
  if (!target) return;
  await untilApiUp();
  try {
    await drain(await call(`${target.apiOrigin}/api/v1/desktop/profile/reload`, { method: 'POST', headers: apiHeaders(target, false) }, apiTimeout()));
  } catch (err) {
    // the API server reads the file again at its next start
    if (failures === 'throw') throw err;
  }
}

export async function refreshProfile(failures: 'ignore' | 'throw' = 'ignore'): Promise<void> {
  if (await fetchFreshProfile()) await reloadProfile(failures);
}

// ---- signing in and out ------------------------------------------------------------------------

async function showBox(window: Window | null | undefined, options: MessageBoxOptions): Promise<number> {
  try {
    const answer = window && !window.isDestroyed() ? await dialog.showMessageBox(window, options) : await dialog.showMessageBox(options);
    return answer.response;
  } catch {
    return -1;
  }
}

/** Starts the sign-in in the default browser, or joins the attempt in flight; settles with its outcome. */
export function openConnectPage(): Promise<boolean> {
  const attempt = pending.begin();
  if (sweepTimer) clearTimeout(sweepTimer);
  sweepTimer = setTimeout(() => {
    sweepTimer = null;
    pending.sweep();
  }, SWEEP_AFTER_MS);
  sweepTimer.unref?.();
  const url = connectUrl(cloud(), attempt.challenge, appLocale());
  if (context?.hidden) console.log(`[corvel] connect: ${url}`);
  else shell.openExternal(url).catch(() => undefined);
  return attempt.done;
}

export async function offerSignInAgain(window: Window | null | undefined, message: string): Promise<void> {
  if (context?.hidden) {
    console.warn(`[corvel] ${message}`);
    return;
  }
  const choice = await showBox(window, {
    type: 'warning',
    buttons: [say('重新登录', 'Sign In Again'), say('取消', 'Cancel')],
    defaultId: 0,
    cancelId: 1,
    message,
    detail: say('会在浏览器里再打开一次登录页，在那里点“允许”即可。', 'The sign-in page opens in your browser again; choose Allow there.'),
  });
  if (choice === 0 && !account) void openConnectPage();
}

/** `vexo:ai-sign-in`: whether the person is signed in at the end. */
export async function signInForAi(event: BridgeEvent | null, reason: string): Promise<boolean> {
  if (account) return true;
  if (reason !== 'settings' && reason !== 'messages' && !context?.hidden && !pending.waiting()) {
    const window = event ? BrowserWindow.fromWebContents(event.sender) : null;
    const choice = await showBox(window, {
      type: 'info',
      buttons: [say('登录', 'Sign In'), say('取消', 'Cancel')],
      defaultId: 0,
      cancelId: 1,
      message: productWords(say('登录 Lumvera 以使用 AI', 'Sign in to Lumvera to use AI')),
      detail: productWords(
        say(
          'AI 窗口、Copilot 和选区操作会使用你 Lumvera 账号的 AI 额度。登录会在你的默认浏览器中完成；你的笔记本和文件始终保存在这台电脑上。',
          "The AI window, Copilot and selection actions use your Lumvera account's AI allowance. You sign in in your default browser; your notebooks and files stay on this computer.",
        ),
      ),
    });
    if (choice !== 0) return false;
    // Signed in from another window while the box was open.
    if (account) return true;
  }
  return openConnectPage();
}

/** `vexo:ai-sign-out`: resolves once the API server and the cloud were told. */
export async function signOutOfAi(): Promise<undefined> {
  const previous = account;
  account = null;
  forgetAccount();
  await pushAccountToApi();
  if (previous) await revoke(cloud(), previous);
  return undefined;
}

/** A sign-in link from the command line, an open-URL event or a second start. Never fails. */
export async function handleLink(url: string): Promise<void> {
  if (!context?.ready()) {
    context?.queueLink(url);
    return;
  }
  const target = context.targetWindow() ?? null;
  if (target) {
    try {
      context.bringForward(target);
    } catch {
      // a window that went away meanwhile
    }
  }
  const code = codeFromLink(url);
  if (code === null) return;
  const taken = pending.take();
  if (taken.kind === 'busy') return;
  if (taken.kind === 'none') {
    if (!account) await offerSignInAgain(target, say('这个登录链接已失效', 'This sign-in link has expired'));
    return;
  }
  let signedIn: AiAccount;
  try {
    signedIn = await redeem(cloud(), code, taken.verifier);
  } catch (err) {
    console.warn(`[corvel] sign-in not redeemed: ${messageOf(err)}`);
    pending.finish(false);
    await offerSignInAgain(target, say('登录没有完成', 'Sign-in did not finish'));
    return;
  }
  account = signedIn;
  saveAccount(signedIn);
  // Each call is bounded: one that fails or never answers is logged, and the attempt finishes.
  for (const step of [() => pushAccountToApi(true, 'throw'), () => refreshProfile('throw')]) {
    try {
      await step();
    } catch (err) {
      console.warn(`[corvel] signed in; the API takes it at its next start: ${messageOf(err)}`);
    }
  }
  pending.finish(true);
  checkForUpdatesAfterSignIn();
}

/**
 * The start-time check at the cloud: a revoked token signs out silently, a changed
 * account is kept, and an unreachable cloud changes nothing. Skipped with a test account.
 */
export async function checkAccount(): Promise<void> {
  const checked = account;
  if (!checked || process.env.VEXO_CORVEL_TEST_AI_TOKEN) return;
  const answer = await refreshAccount(cloud(), checked);
  if (answer === 'offline') return;
  // Signed out or in again while the cloud answered: that newer choice stands.
  if (account !== checked) return;
  account = answer;
  if (answer) saveAccount(answer);
  else forgetAccount();
  await pushAccountToApi();
}
