import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { productOf } from '../../products';

type Account = typeof import('./ai-account');

const updates = vi.hoisted(() => ({ afterSignIn: 0 }));
vi.mock('../updates', async (original) => ({
  ...(await original<typeof import('../updates')>()),
  checkForUpdatesAfterSignIn: () => void updates.afterSignIn++,
}));

const root = mkdtempSync(path.join(tmpdir(), 'ai-account-'));
const WEB_ORIGIN = 'http://127.0.0.1:45111';
const LAUNCH_TOKEN = 'l'.repeat(64);
const TOKEN = 'tok_0123456789abcdef_secret';
const CODE = 'code_ABCDEFGHIJ0123456789';

// ---- a loopback cloud and API server that record what they are asked -------------------

interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

type Reply = (req: Seen, res: http.ServerResponse) => void;

interface FakeServer {
  origin: string;
  seen: Seen[];
  replies: Map<string, Reply>;
  close(): Promise<void>;
}

function json(res: http.ServerResponse, status: number, value: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(JSON.stringify(value));
}

async function fakeServer(fallback: Reply = (_req, res) => json(res, 200, {})): Promise<FakeServer> {
  const seen: Seen[] = [];
  const replies = new Map<string, Reply>();
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const one = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks).toString('utf8') };
      seen.push(one);
      (replies.get(`${one.method} ${one.url.split('?')[0]}`) ?? fallback)(one, res);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    seen,
    replies,
    close: async () => {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

const accountAnswer = { token: TOKEN, email: 'ada@example.com', display_name: 'Ada', plan: 'pro' };

let cloud: FakeServer;
let api: FakeServer;
let elsewhere: FakeServer;

function cloudDefaults(): void {
  cloud.replies.clear();
  cloud.replies.set('POST /api/v1/desktop/connect/redeem', (_req, res) => json(res, 200, accountAnswer));
  cloud.replies.set('GET /api/v1/desktop/connect/account', (_req, res) => json(res, 200, { email: 'ada@new.example', display_name: 'Ada L.', plan: 'team' }));
  cloud.replies.set('GET /api/v1/desktop/profile', (_req, res) => json(res, 200, { lanes: ['a'], version: 2 }));
  api.replies.clear();
}

beforeAll(async () => {
  cloud = await fakeServer((_req, res) => json(res, 404, {}));
  api = await fakeServer();
  elsewhere = await fakeServer();
});

afterAll(async () => {
  await Promise.all([cloud.close(), api.close(), elsewhere.close()]);
  rmSync(root, { recursive: true, force: true });
});

// ---- a sealing secret store, and the Linux fallback that only looks like one -----------------

const MARK = Buffer.from('sealed:');
const sealing = {
  isEncryptionAvailable: () => true,
  getSelectedStorageBackend: () => 'gnome_libsecret',
  encryptString: (s: string) => Buffer.concat([MARK, Buffer.from(s).map((b) => b ^ 0x5a)]),
  decryptString: (b: Buffer) => {
    if (!b.subarray(0, MARK.length).equals(MARK)) throw new Error('cannot decrypt');
    return Buffer.from(b.subarray(MARK.length).map((x) => x ^ 0x5a)).toString();
  },
};
const builtInKey = { ...sealing, getSelectedStorageBackend: () => 'basic_text' };

// ---- a fresh module against the fakes ------------------------------------------------------

interface Harness {
  m: Account;
  recorded: typeof import('../../host/recorded');
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  sent: string[];
  queued: string[];
  clock: { t: number };
  userData: string;
  accountFile: string;
  profile: string;
  logs: string[];
  state: { ready: boolean; launch: boolean; hidden: boolean };
  brought: unknown[];
}

let logs: string[] = [];
beforeEach(() => {
  logs = [];
  updates.afterSignIn = 0;
  for (const level of ['log', 'warn', 'error'] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void logs.push(args.map(String).join(' ')));
  }
  cloudDefaults();
  cloud.seen.length = 0;
  api.seen.length = 0;
  elsewhere.seen.length = 0;
});

afterEach(() => {
  try {
    // Whatever happened, the token was never written to the console.
    expect(logs.join('\n')).not.toContain(TOKEN);
  } finally {
    vi.restoreAllMocks();
  }
});

async function fresh(options: { secrets?: object; apiUp?: () => Promise<unknown>; bundled?: string | null; apiTimeoutMs?: number } = {}): Promise<Harness> {
  vi.resetModules();
  const electron = await import('electron');
  const recorded = await import('../../host/recorded');
  const bridge = await import('./bridge');
  const m = await import('./ai-account');
  (await import('../app-locale')).setAppLocale('en');
  const userData = mkdtempSync(path.join(root, 'user-'));
  electron.app.setPath('userData', userData);
  const sent: string[] = [];
  const win = (name: string) => ({ isDestroyed: () => false, webContents: { isDestroyed: () => false, send: (ch: string) => void sent.push(`${name}:${ch}`) } });
  const page = win('page');
  const splash = win('splash');
  bridge.registerBridge({ webOrigin: () => WEB_ORIGIN, windows: () => [page, splash], splash: () => splash });
  const state = { ready: true, launch: true, hidden: false };
  const queued: string[] = [];
  const brought: unknown[] = [];
  const target = { id: 7, isDestroyed: () => false };
  const clock = { t: 1_700_000_000_000 };
  m.configureAccount({
    launch: () => (state.launch ? { apiOrigin: api.origin, webOrigin: WEB_ORIGIN, launchToken: LAUNCH_TOKEN } : null),
    get hidden() {
      return state.hidden;
    },
    ready: () => state.ready,
    queueLink: (link) => void queued.push(link),
    targetWindow: () => target as never,
    bringForward: (w) => void brought.push(w),
    bundledProfile: () => options.bundled ?? null,
    apiUp: options.apiUp ?? (() => Promise.resolve()),
    cloud: () => cloud.origin,
    secrets: (options.secrets ?? sealing) as import('./ai-account').SecretStore,
    now: () => clock.t,
    ...(options.apiTimeoutMs !== undefined ? { apiTimeoutMs: options.apiTimeoutMs } : {}),
  });
  const frame = { parent: null, url: `${WEB_ORIGIN}/app/notebooks` };
  const event = { sender: { id: 1, isDestroyed: () => false, mainFrame: frame }, senderFrame: frame };
  const host = electron.ipcMain as unknown as { invoke(e: unknown, ch: string, args: unknown[]): Promise<{ ok: boolean; value?: unknown; error?: string }> };
  const invoke = async (channel: string, ...args: unknown[]) => {
    const answer = await host.invoke(event, channel, args);
    if (!answer.ok) throw new Error(answer.error);
    return answer.value;
  };
  return {
    m,
    recorded,
    invoke,
    sent,
    queued,
    clock,
    userData,
    accountFile: path.join(userData, 'data', 'ai-account.bin'),
    profile: path.join(userData, 'data', 'profile.json'),
    logs,
    state,
    brought,
  };
}

async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  if (!check()) throw new Error(`timed out waiting for ${what}`);
}

const link = (code = CODE) => `lumvera-corvel://connect?code=${code}`;
const opened = (h: Harness) => h.recorded.recordedCalls('shell.openExternal').map((c) => String(c.args[0]));
const boxes = (h: Harness) => h.recorded.recordedCalls('dialog.showMessageBox').map((c) => (c.args[0] as { message: string }).message);
const apiCalls = () => api.seen.map((s) => `${s.method} ${s.url}`);
const cloudCalls = () => cloud.seen.map((s) => `${s.method} ${s.url}`);

function signedInAccount(m: Account) {
  m.setAccount({ token: TOKEN, email: 'ada@example.com', displayName: 'Ada', plan: 'pro' });
}

// ---- pure parts ---------------------------------------------------------------------------------

describe('proof key', () => {
  it('the S256 challenge of the standard example verifier', async () => {
    const { challengeFor } = await import('./ai-account');
    expect(challengeFor('dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk')).toBe('E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM');
  });

  it('verifiers are 64 base64url characters, new each time, with 43-character challenges', async () => {
    const { challengeFor, newVerifier } = await import('./ai-account');
    const a = newVerifier();
    const b = newVerifier();
    expect(a).toMatch(/^[A-Za-z0-9_-]{64}$/);
    expect(a).not.toBe(b);
    expect(challengeFor(a)).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });
});

describe('connect page address', () => {
  it.each([
    ['corvel', 'zh', 'https://cloud.test/app/desktop-connect?challenge=CH'],
    ['corvel', 'en', 'https://cloud.test/en/app/desktop-connect?challenge=CH'],
    ['corvel', 'xx-not-a-locale', 'https://cloud.test/app/desktop-connect?challenge=CH'],
    ['dastrel', 'fr', 'https://cloud.test/fr/app/desktop-connect?challenge=CH&app=dastrel'],
  ])('%s in %s', async (product, locale, expected) => {
    const { connectUrl } = await import('./ai-account');
    expect(connectUrl('https://cloud.test', 'CH', locale, productOf(product))).toBe(expected);
  });
});

describe('sign-in links', () => {
  const ok20 = 'a'.repeat(18) + '_-';
  it.each([
    [`lumvera-corvel://connect?code=${ok20}`, ok20],
    [`lumvera-corvel://CONNECT?code=${ok20}`, ok20],
    [`LUMVERA-CORVEL://connect?code=${ok20}`, ok20],
    [`lumvera-corvel:connect?code=${ok20}`, ok20],
    [`lumvera-corvel:///connect?code=${ok20}`, ok20],
    [`lumvera-corvel://connect?code=${'Z9'.repeat(64)}`, 'Z9'.repeat(64)],
    [`lumvera-corvel://connect?code=${'a'.repeat(19)}`, null],
    [`lumvera-corvel://connect?code=${'a'.repeat(129)}`, null],
    [`lumvera-corvel://connect?code=${'a'.repeat(19)}.`, null],
    ['lumvera-corvel://connect', null],
    [`lumvera-corvel://settings?code=${ok20}`, null],
    [`dastrel://connect?code=${ok20}`, null],
    ['not a url', null],
  ])('%s → %s', async (raw, code) => {
    const { codeFromLink } = await import('./ai-account');
    expect(codeFromLink(raw)).toBe(code);
  });

  it('the command line keeps, in order, only arguments of the scheme spelled exactly', async () => {
    const { linksFromArgv } = await import('./ai-account');
    const argv = ['/app', 'lumvera-corvel://connect?code=1', '--flag', 'LUMVERA-CORVEL://connect', 'dastrel://connect', 'lumvera-corvel:x'];
    expect(linksFromArgv(argv)).toEqual(['lumvera-corvel://connect?code=1', 'lumvera-corvel:x']);
    expect(linksFromArgv(argv, 'dastrel')).toEqual(['dastrel://connect']);
  });
});

describe('redeem label', () => {
  it.each([
    ['corvel', 'darwin', 'Lumvera Corvel 1.4.0 (macOS)'],
    ['corvel', 'win32', 'Lumvera Corvel 1.4.0 (Windows)'],
    ['dastrel', 'linux', 'Dastrel 1.4.0 (Linux)'],
    ['corvel', 'freebsd', 'Lumvera Corvel 1.4.0 (freebsd)'],
  ])('%s on %s', async (product, platform, label) => {
    const { redeemLabel } = await import('./ai-account');
    expect(redeemLabel(productOf(product), '1.4.0', platform)).toBe(label);
  });
});

// ---- the account file ------------------------------------------------------------------------

describe('the sealed account file', () => {
  it('round-trips sealed, owner-only in an owner-only folder, with no token in the clear', async () => {
    const { m, accountFile } = await fresh();
    m.saveAccount({ token: TOKEN, email: 'ada@example.com', displayName: 'Ada', plan: 'pro' });
    expect(readFileSync(accountFile).includes(TOKEN)).toBe(false);
    expect(statSync(accountFile).mode & 0o777).toBe(0o600);
    expect(statSync(path.dirname(accountFile)).mode & 0o777).toBe(0o700);
    expect(m.readAccount()).toEqual({ token: TOKEN, email: 'ada@example.com', displayName: 'Ada', plan: 'pro' });
    m.forgetAccount();
    expect(existsSync(accountFile)).toBe(false);
    m.forgetAccount(); // nothing left to delete: no failure
    expect(m.readAccount()).toBeNull();
  });

  it.each([
    ['damaged bytes', () => Buffer.from('garbage')],
    ['not JSON inside', () => sealing.encryptString('{nope')],
    ['a token under 16 characters', () => sealing.encryptString(JSON.stringify({ token: 'short', email: 'a' }))],
    ['no token', () => sealing.encryptString(JSON.stringify({ email: 'a' }))],
  ])('%s read as signed out', async (_name, bytes) => {
    const { m, accountFile } = await fresh();
    mkdirSync(path.dirname(accountFile), { recursive: true });
    writeFileSync(accountFile, bytes());
    expect(m.readAccount()).toBeNull();
  });

  it.each([
    ['the host store without a keyring', undefined],
    ['a store on its built-in key that calls itself available', builtInKey],
  ])('%s: nothing is written, nothing is read', async (_name, store) => {
    const { m, accountFile } = await fresh({ secrets: store ?? (await import('electron')).safeStorage });
    m.saveAccount({ token: TOKEN, email: 'ada@example.com', displayName: 'Ada', plan: 'pro' });
    expect(existsSync(accountFile)).toBe(false);
    // Even a file sealed elsewhere is not taken on a store that gives no protection.
    mkdirSync(path.dirname(accountFile), { recursive: true });
    writeFileSync(accountFile, sealing.encryptString(JSON.stringify({ token: TOKEN })));
    expect(m.readAccount()).toBeNull();
  });

  it('a file that cannot be written keeps the sign-in for the session and says so', async () => {
    const { m, accountFile } = await fresh();
    mkdirSync(accountFile, { recursive: true }); // a folder where the file should be
    m.saveAccount({ token: TOKEN, email: 'ada@example.com', displayName: 'Ada', plan: 'pro' });
    expect(logs.some((l) => l.startsWith('[corvel] the sign-in is kept for this session only: '))).toBe(true);
  });
});

// ---- the cloud calls ---------------------------------------------------------------------------

// Long enough for a loaded machine to answer at once, short enough for the stalled cases.
const CALL_BOUND_MS = 2_000;

describe('cloud calls', () => {
  it('redeem posts code, verifier and label as JSON and maps the answer', async () => {
    const { m } = await fresh();
    const account = await m.redeem(cloud.origin, CODE, 'the-verifier');
    expect(account).toEqual({ token: TOKEN, email: 'ada@example.com', displayName: 'Ada', plan: 'pro' });
    const [sent] = cloud.seen;
    expect(sent).toMatchObject({ method: 'POST', url: '/api/v1/desktop/connect/redeem', headers: { 'content-type': 'application/json' } });
    expect(sent!.headers['x-vexo-desktop-token']).toBeUndefined();
    expect(JSON.parse(sent!.body)).toEqual({ code: CODE, verifier: 'the-verifier', label: m.redeemLabel(productOf('corvel'), '0.1.0', process.platform) });
  });

  it.each<[string, Reply, string]>([
    ['refused', (_q, res) => json(res, 403, { detail: 'no' }), 'redeem refused (403)'],
    ['answered without a token', (_q, res) => json(res, 200, { email: 'a' }), 'without a usable token'],
    ['stalled past its time-out', () => undefined, 'abort'],
    ['redirected elsewhere', (_q, res) => void res.writeHead(307, { location: `${elsewhere.origin}/steal` }).end(), 'redeem refused (307)'],
  ])('redeem %s fails', async (_name, reply, message) => {
    const { m } = await fresh();
    cloud.replies.set('POST /api/v1/desktop/connect/redeem', reply);
    await expect(m.redeem(cloud.origin, CODE, 'v', CALL_BOUND_MS)).rejects.toThrow(message);
    expect(elsewhere.seen).toEqual([]);
  });

  it.each<[string, Reply, unknown]>([
    ['a success replaces the fields and keeps the token', (_q, res) => json(res, 200, { email: 'b@x', display_name: 'B', plan: 'team' }), { token: TOKEN, email: 'b@x', displayName: 'B', plan: 'team' }],
    ['401 is a revoked token', (_q, res) => json(res, 401, {}), null],
    ['another failure is offline', (_q, res) => json(res, 503, {}), 'offline'],
    ['a stall is offline', () => undefined, 'offline'],
    ['a redirect is offline and not followed', (_q, res) => void res.writeHead(302, { location: `${elsewhere.origin}/x` }).end(), 'offline'],
    ['a success without the fields of an account is offline', (_q, res) => json(res, 200, { error: 'maintenance' }), 'offline'],
    ['a list is offline', (_q, res) => json(res, 200, [{ email: 'b@x', display_name: 'B', plan: 'team' }]), 'offline'],
    ['an e-mail that is no text is offline', (_q, res) => json(res, 200, { email: 7, display_name: 'B', plan: 'team' }), 'offline'],
    ['a plan that is no text is offline', (_q, res) => json(res, 200, { email: 'b@x', display_name: 'B', plan: { name: 'team' } }), 'offline'],
    ['a page that is no JSON is offline', (_q, res) => void res.writeHead(200, { 'content-type': 'text/html' }).end('<p>sign in to the network</p>'), 'offline'],
    ['a success without a name or plan keeps them empty', (_q, res) => json(res, 200, { email: 'b@x' }), { token: TOKEN, email: 'b@x', displayName: '', plan: '' }],
  ])('the account check: %s', async (_name, reply, expected) => {
    const { m } = await fresh();
    cloud.replies.set('GET /api/v1/desktop/connect/account', reply);
    expect(await m.refreshAccount(cloud.origin, { token: TOKEN, email: 'a', displayName: 'A', plan: 'free' }, CALL_BOUND_MS)).toEqual(expected);
    expect(cloud.seen[0]?.headers['x-vexo-desktop-token']).toBe(TOKEN);
    expect(elsewhere.seen).toEqual([]);
  });

  it('the profile asks with its two headers, and with the token only when signed in', async () => {
    const { m } = await fresh();
    expect(await m.fetchProfile(cloud.origin, null)).toEqual({ lanes: ['a'], version: 2 });
    expect(await m.fetchProfile(cloud.origin, { token: TOKEN, email: '', displayName: '', plan: '' })).toEqual({ lanes: ['a'], version: 2 });
    const [anonymous, signedIn] = cloud.seen;
    expect(anonymous!.headers).toMatchObject({ 'x-vexo-desktop-names': 'lanes', 'x-vexo-desktop-images': 'families' });
    expect(anonymous!.headers['x-vexo-desktop-token']).toBeUndefined();
    expect(signedIn!.headers['x-vexo-desktop-token']).toBe(TOKEN);
    cloud.replies.set('GET /api/v1/desktop/profile', (_q, res) => json(res, 500, {}));
    expect(await m.fetchProfile(cloud.origin, null)).toBeNull();
    cloud.replies.set('GET /api/v1/desktop/profile', () => undefined);
    expect(await m.fetchProfile(cloud.origin, null, 100)).toBeNull();
  });
});

// ---- signing in from a page ----------------------------------------------------------------------

describe('signing in', () => {
  it('two requests share one attempt; the redeemed link signs in, hands the account over and tells both', async () => {
    const h = await fresh();
    h.recorded.queueDialogAnswer('showMessageBox', 0);
    const first = h.invoke('vexo:ai-sign-in', 'ai-window') as Promise<boolean>;
    await until(() => opened(h).length === 1, 'the connect page');
    const second = h.invoke('vexo:ai-sign-in', 'ai-window') as Promise<boolean>; // pending: no box, same page again
    await until(() => opened(h).length === 2, 'the connect page again');
    expect(boxes(h)).toEqual(['Sign in to Lumvera to use AI']);
    const [page1, page2] = opened(h).map((u) => new URL(u));
    expect(page1!.origin + page1!.pathname).toBe(`${cloud.origin}/en/app/desktop-connect`);
    expect(page2!.searchParams.get('challenge')).toBe(page1!.searchParams.get('challenge'));

    await h.m.handleLink(link());
    expect([await first, await second]).toEqual([true, true]);

    // The verifier traded is the one whose challenge the page was given.
    const redeemed = JSON.parse(cloud.seen.find((s) => s.url.endsWith('/redeem'))!.body) as { verifier: string };
    expect(h.m.challengeFor(redeemed.verifier)).toBe(page1!.searchParams.get('challenge'));
    expect(h.m.readAccount()).toEqual({ token: TOKEN, email: 'ada@example.com', displayName: 'Ada', plan: 'pro' });
    expect(await h.invoke('vexo:ai-account')).toEqual({ signedIn: true, email: 'ada@example.com', displayName: 'Ada', plan: 'pro' });

    await until(() => apiCalls().includes('POST /api/v1/desktop/profile-card/pull'), 'the card pull');
    // The push comes first; the reload follows it, the card pull runs beside.
    expect(apiCalls()[0]).toBe('PUT /api/v1/desktop/ai-account');
    expect([...apiCalls()].sort()).toEqual(['POST /api/v1/desktop/profile-card/pull', 'POST /api/v1/desktop/profile/reload', 'PUT /api/v1/desktop/ai-account']);
    const put = api.seen.find((s) => s.method === 'PUT')!;
    expect(put.headers).toMatchObject({ origin: WEB_ORIGIN, 'x-vexo-desktop-launch': LAUNCH_TOKEN, 'content-type': 'application/json' });
    expect(JSON.parse(put.body)).toEqual(accountAnswer);
    expect(JSON.parse(readFileSync(h.profile, 'utf8'))).toEqual({ lanes: ['a'], version: 2 });
    expect(h.sent).toContain('page:vexo:ai-account-changed');
    expect(h.sent).not.toContain('splash:vexo:ai-account-changed');
    expect(updates.afterSignIn).toBe(1);
    // Signed in now: a page asking gets true and no browser opens.
    expect(await h.invoke('vexo:ai-sign-in', '')).toBe(true);
    expect(opened(h)).toHaveLength(2);
  });

  it.each([
    ['settings', false],
    ['messages', false],
    ['copilot', true],
    ['', true],
  ])('reason %j: explaining box %s', async (reason, box) => {
    const h = await fresh();
    h.recorded.queueDialogAnswer('showMessageBox', 0);
    void h.invoke('vexo:ai-sign-in', reason);
    await until(() => opened(h).length === 1, 'the connect page');
    expect(boxes(h).length).toBe(box ? 1 : 0);
  });

  it('declining the box answers false and opens nothing', async () => {
    const h = await fresh();
    h.recorded.queueDialogAnswer('showMessageBox', 1);
    expect(await h.invoke('vexo:ai-sign-in', '')).toBe(false);
    expect(opened(h)).toEqual([]);
  });

  it('the office edition names itself in the box', async () => {
    vi.stubEnv('VEXO_DESKTOP_PRODUCT', 'dastrel');
    try {
      const h = await fresh();
      void h.invoke('vexo:ai-sign-in', '');
      await until(() => boxes(h).length === 1, 'the box');
      expect(boxes(h)).toEqual(['Sign in to Dastrel to use AI']);
      const detail = (h.recorded.recordedCalls('dialog.showMessageBox')[0]!.args[0] as { detail: string }).detail;
      expect(detail).toContain("your Dastrel account's AI allowance");
    } finally {
      vi.unstubAllEnvs();
    }
  });

  it('a refused sender gets the neutral answer and nothing opens', async () => {
    const h = await fresh();
    const electron = await import('electron');
    const frame = { parent: {}, url: `${WEB_ORIGIN}/x` }; // a sub-frame
    const event = { sender: { id: 2, isDestroyed: () => false, mainFrame: {} }, senderFrame: frame };
    const host = electron.ipcMain as unknown as { invoke(e: unknown, ch: string, a: unknown[]): Promise<{ value?: unknown }> };
    expect((await host.invoke(event, 'vexo:ai-sign-in', ['settings'])).value).toBe(false);
    expect((await host.invoke(event, 'vexo:ai-account', [])).value).toBeNull();
    expect(opened(h)).toEqual([]);
  });

  it('hidden mode logs the connect page instead of opening it', async () => {
    const h = await fresh();
    h.state.hidden = true;
    void h.invoke('vexo:ai-sign-in', 'copilot');
    await until(() => logs.some((l) => l.startsWith('[corvel] connect: ')), 'the log line');
    expect(opened(h)).toEqual([]);
    expect(boxes(h)).toEqual([]);
  });

  it('an attempt nobody asks about ends when its sweep runs', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const h = await fresh();
      const done = h.m.openConnectPage();
      h.m.openConnectPage(); // re-arms the one sweep
      h.clock.t += 30 * 60 * 1000 + 1;
      vi.advanceTimersByTime(30 * 60 * 1000 + 1000);
      expect(await done).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });
});

// ---- links ----------------------------------------------------------------------------------------

describe('sign-in links arriving', () => {
  it('before the application is ready a link is queued and nothing else happens', async () => {
    const h = await fresh();
    h.state.ready = false;
    await h.m.handleLink(link());
    expect(h.queued).toEqual([link()]);
    expect(cloudCalls()).toEqual([]);
  });

  it.each([
    ['exactly 30 minutes old, still redeems', 30 * 60 * 1000, true],
    ['one millisecond older, has expired', 30 * 60 * 1000 + 1, false],
  ])('an attempt %s', async (_name, age, redeems) => {
    const h = await fresh();
    const done = h.m.openConnectPage();
    h.clock.t += age;
    await h.m.handleLink(link());
    expect(cloudCalls().includes('POST /api/v1/desktop/connect/redeem')).toBe(redeems);
    if (!redeems) {
      expect(await done).toBe(false);
      expect(boxes(h)).toEqual(['This sign-in link has expired']);
    }
  });

  it('a link with no attempt while signed in changes nothing; a bad link is ignored; both bring the window forward', async () => {
    const h = await fresh();
    signedInAccount(h.m);
    await h.m.handleLink(link());
    await h.m.handleLink('lumvera-corvel://connect?code=short');
    expect(boxes(h)).toEqual([]);
    expect(cloudCalls()).toEqual([]);
    expect(h.brought).toHaveLength(2);
  });

  it('a failed redeem keeps the attempt: the next link with a fresh code signs in', async () => {
    const h = await fresh();
    const before = h.m.openConnectPage();
    cloud.replies.set('POST /api/v1/desktop/connect/redeem', (_q, res) => json(res, 400, {}));
    h.recorded.queueDialogAnswer('showMessageBox', 1); // Cancel on "Sign-in did not finish"
    await h.m.handleLink(link());
    expect(await before).toBe(false);
    expect(boxes(h)).toEqual(['Sign-in did not finish']);
    expect(logs).toContain('[corvel] sign-in not redeemed: redeem refused (400)');

    const after = h.invoke('vexo:ai-sign-in', 'settings') as Promise<boolean>;
    await until(() => opened(h).length === 2, 'the page again');
    cloudDefaults();
    await h.m.handleLink(link('second_code_0123456789'));
    expect(await after).toBe(true);
    const challenges = opened(h).map((u) => new URL(u).searchParams.get('challenge'));
    expect(challenges[0]).toBe(challenges[1]);
  });

  it('a second link while a code is being traded is dropped', async () => {
    const h = await fresh();
    let answer: (() => void) | null = null;
    cloud.replies.set('POST /api/v1/desktop/connect/redeem', (_q, res) => {
      answer = () => json(res, 200, accountAnswer);
    });
    void h.m.openConnectPage();
    const firstLink = h.m.handleLink(link());
    await until(() => answer !== null, 'the redeem');
    await h.m.handleLink(link('another_code_0123456789'));
    answer!();
    await firstLink;
    expect(cloudCalls().filter((c) => c.endsWith('/redeem'))).toHaveLength(1);
    expect(h.m.currentAccount()?.token).toBe(TOKEN);
  });

  it('"Sign In Again" reopens the page with the same challenge', async () => {
    const h = await fresh();
    void h.m.openConnectPage();
    cloud.replies.set('POST /api/v1/desktop/connect/redeem', (_q, res) => json(res, 500, {}));
    h.recorded.queueDialogAnswer('showMessageBox', 0);
    await h.m.handleLink(link());
    const challenges = opened(h).map((u) => new URL(u).searchParams.get('challenge'));
    expect(challenges).toHaveLength(2);
    expect(challenges[1]).toBe(challenges[0]);
  });
});

// ---- signing out, the start-time check, the API server --------------------------------------------

describe('signing out', () => {
  it('signed in: the file goes, the API server and the pages are told, and the token is revoked', async () => {
    const h = await fresh();
    signedInAccount(h.m);
    h.m.saveAccount(h.m.currentAccount()!);
    expect(await h.invoke('vexo:ai-sign-out')).toBeUndefined();
    expect(existsSync(h.accountFile)).toBe(false);
    expect(await h.invoke('vexo:ai-account')).toEqual({ signedIn: false });
    expect(api.seen.map((s) => [s.method, s.url, s.headers['content-type'], s.headers['x-vexo-desktop-launch']])).toEqual([
      ['DELETE', '/api/v1/desktop/ai-account', 'application/json', LAUNCH_TOKEN],
    ]);
    expect(cloud.seen.map((s) => [s.method, s.url, s.headers['x-vexo-desktop-token']])).toEqual([['POST', '/api/v1/desktop/connect/revoke', TOKEN]]);
    expect(h.sent).toEqual(['page:vexo:ai-account-changed']);
  });

  it('signed out already: the account is still withdrawn and the pages told, and the cloud is not called', async () => {
    const h = await fresh();
    await h.invoke('vexo:ai-sign-out');
    expect(apiCalls()).toEqual(['DELETE /api/v1/desktop/ai-account']);
    expect(cloudCalls()).toEqual([]);
    expect(h.sent).toEqual(['page:vexo:ai-account-changed']);
  });
});

describe('calls to the API server that never answer', () => {
  /** Holds the request open until the test ends. */
  const stalled: http.ServerResponse[] = [];
  const never: Reply = (_req, res) => void stalled.push(res);
  afterEach(() => {
    for (const res of stalled.splice(0)) res.destroy();
  });

  it.each([
    ['the account push', 'PUT /api/v1/desktop/ai-account'],
    ['the profile reload', 'POST /api/v1/desktop/profile/reload'],
  ])('a sign-in where %s never answers finishes with that failure, and the next link is taken', async (_name, call) => {
    const h = await fresh({ apiTimeoutMs: 200 });
    api.replies.set(call, never);
    const asked = h.invoke('vexo:ai-sign-in', 'settings') as Promise<boolean>;
    await until(() => opened(h).length === 1, 'the connect page');
    await h.m.handleLink(link());
    expect(await asked).toBe(true);
    expect(logs).toContainEqual(expect.stringMatching(/^\[corvel\] signed in; the API takes it at its next start: /));
    // No attempt is left trading: after a sign-out a new attempt takes its link.
    await h.invoke('vexo:ai-sign-out');
    const again = h.invoke('vexo:ai-sign-in', 'settings') as Promise<boolean>;
    await until(() => opened(h).length === 2, 'the connect page again');
    await h.m.handleLink(link('second_code_0123456789'));
    expect(await again).toBe(true);
  });

  it('a sign-out whose withdrawal never answers ends all the same, and the token is revoked', async () => {
    const h = await fresh({ apiTimeoutMs: 200 });
    signedInAccount(h.m);
    api.replies.set('DELETE /api/v1/desktop/ai-account', never);
    expect(await h.invoke('vexo:ai-sign-out')).toBeUndefined();
    expect(cloudCalls()).toEqual(['POST /api/v1/desktop/connect/revoke']);
    expect(await h.invoke('vexo:ai-account')).toEqual({ signedIn: false });
  });
});

describe('the bounds the calls have in production', () => {
  const stalled: http.ServerResponse[] = [];
  const never: Reply = (_req, res) => void stalled.push(res);
  afterEach(() => {
    for (const res of stalled.splice(0)) res.destroy();
  });

  it('every call to the cloud and to the API server that never answers ends at its own bound', async () => {
    const h = await fresh();
    signedInAccount(h.m);
    const account = h.m.currentAccount()!;
    for (const route of ['POST /api/v1/desktop/connect/redeem', 'GET /api/v1/desktop/connect/account', 'POST /api/v1/desktop/connect/revoke', 'GET /api/v1/desktop/profile']) {
      cloud.replies.set(route, never);
    }
    for (const route of ['PUT /api/v1/desktop/ai-account', 'POST /api/v1/desktop/profile/reload', 'POST /api/v1/desktop/profile-card/pull']) api.replies.set(route, never);
    // Each bound is the one the call asks for; the signal given back ends the wait at once.
    const asked: number[] = [];
    const timeout = AbortSignal.timeout.bind(AbortSignal);
    vi.spyOn(AbortSignal, 'timeout').mockImplementation((ms) => {
      asked.push(ms);
      return timeout(20);
    });
    const boundOf = async (call: () => Promise<unknown>) => {
      asked.length = 0;
      await call().catch(() => undefined);
      return asked[0];
    };
    expect({
      redeem: await boundOf(() => h.m.redeem(cloud.origin, CODE, 'v')),
      account: await boundOf(() => h.m.refreshAccount(cloud.origin, account)),
      revoke: await boundOf(() => h.m.revoke(cloud.origin, account)),
      profile: await boundOf(() => h.m.fetchProfile(cloud.origin, account)),
      push: await boundOf(() => h.m.pushAccountToApi(false, 'throw')),
      reload: await boundOf(() => h.m.reloadProfile('throw')),
      card: await boundOf(() => h.m.pullProfileCard()),
    }).toEqual({ redeem: 30_000, account: 15_000, revoke: 15_000, profile: 15_000, push: 15_000, reload: 15_000, card: 120_000 });
    expect(await h.m.refreshAccount(cloud.origin, account)).toBe('offline');
    expect(await h.m.fetchProfile(cloud.origin, account)).toBeNull();
  });
});

describe('the start-time account check', () => {
  it('a revoked token signs out silently: file deleted, API server and pages told', async () => {
    const h = await fresh();
    signedInAccount(h.m);
    h.m.saveAccount(h.m.currentAccount()!);
    cloud.replies.set('GET /api/v1/desktop/connect/account', (_q, res) => json(res, 401, {}));
    await h.m.checkAccount();
    expect(h.m.currentAccount()).toBeNull();
    expect(existsSync(h.accountFile)).toBe(false);
    expect(apiCalls()).toEqual(['DELETE /api/v1/desktop/ai-account']);
    expect(h.sent).toEqual(['page:vexo:ai-account-changed']);
    expect(boxes(h)).toEqual([]);
  });

  it('a fresh answer is kept and saved; an offline cloud changes nothing', async () => {
    const h = await fresh();
    signedInAccount(h.m);
    await h.m.checkAccount();
    expect(h.m.readAccount()).toEqual({ token: TOKEN, email: 'ada@new.example', displayName: 'Ada L.', plan: 'team' });
    expect(apiCalls()[0]).toBe('PUT /api/v1/desktop/ai-account');
    await until(() => apiCalls().length === 2, 'the card pull');

    api.seen.length = 0;
    cloud.replies.set('GET /api/v1/desktop/connect/account', (_q, res) => json(res, 502, {}));
    const before = h.m.currentAccount();
    await h.m.checkAccount();
    expect(h.m.currentAccount()).toBe(before);
    expect(apiCalls()).toEqual([]);
  });

  it('a sign-out while the cloud answers stands', async () => {
    const h = await fresh();
    signedInAccount(h.m);
    let answer: (() => void) | null = null;
    cloud.replies.set('GET /api/v1/desktop/connect/account', (_q, res) => {
      answer = () => json(res, 200, { email: 'x', display_name: 'X', plan: 'pro' });
    });
    const check = h.m.checkAccount();
    await until(() => answer !== null, 'the check');
    await h.invoke('vexo:ai-sign-out');
    answer!();
    await check;
    expect(h.m.currentAccount()).toBeNull();
    expect(existsSync(h.accountFile)).toBe(false);
  });

  it('is skipped with a test account', async () => {
    vi.stubEnv('VEXO_CORVEL_TEST_AI_TOKEN', 'test-token-0123456789');
    try {
      const h = await fresh();
      const account = h.m.testAccount();
      expect(account).toMatchObject({ token: 'test-token-0123456789', displayName: 'Test', plan: 'free' });
      h.m.setAccount(account);
      await h.m.checkAccount();
      expect(cloudCalls()).toEqual([]);
    } finally {
      vi.unstubAllEnvs();
    }
  });
});

describe('the API server', () => {
  it('nothing is sent before the launch record exists; the push waits until the API server is up', async () => {
    let up!: () => void;
    const h = await fresh({ apiUp: () => new Promise<void>((resolve) => (up = resolve)) });
    signedInAccount(h.m);
    h.state.launch = false;
    await h.m.pushAccountToApi();
    await h.m.reloadProfile();
    expect(apiCalls()).toEqual([]);

    h.state.launch = true;
    const push = h.m.pushAccountToApi(false);
    await new Promise((r) => setTimeout(r, 30));
    expect(apiCalls()).toEqual([]);
    up();
    await push;
    expect(apiCalls()[0]).toBe('PUT /api/v1/desktop/ai-account');
    expect(h.sent).toEqual([]); // told without the pages
  });

  it('a pulled card that changed tells the pages; an unchanged or failed one does not', async () => {
    const h = await fresh();
    for (const [reply, told] of [
      [(_q: Seen, res: http.ServerResponse) => json(res, 200, { changed: true }), 1],
      [(_q: Seen, res: http.ServerResponse) => json(res, 200, { changed: false }), 0],
      [(_q: Seen, res: http.ServerResponse) => json(res, 500, { changed: true }), 0],
    ] as const) {
      h.sent.length = 0;
      api.replies.set('POST /api/v1/desktop/profile-card/pull', reply);
      await h.m.pullProfileCard();
      expect(h.sent.length).toBe(told);
    }
    expect(api.seen.every((s) => s.headers.origin === WEB_ORIGIN && s.headers['x-vexo-desktop-launch'] === LAUNCH_TOKEN)).toBe(true);
  });
});

describe('the profile', () => {
  it('the packaged profile is copied only when the data folder has none', async () => {
    const bundled = path.join(root, 'bundled-profile.json');
    writeFileSync(bundled, '{"packaged":true}');
    const h = await fresh({ bundled });
    h.m.ensureProfile();
    expect(readFileSync(h.profile, 'utf8')).toBe('{"packaged":true}');
    writeFileSync(h.profile, '{"fresh":true}');
    h.m.ensureProfile();
    expect(readFileSync(h.profile, 'utf8')).toBe('{"fresh":true}');
  });

  it('a failed fetch keeps the previous profile and does not ask for a reload', async () => {
    const h = await fresh();
    mkdirSync(path.dirname(h.profile), { recursive: true });
    writeFileSync(h.profile, '{"old":true}');
    cloud.replies.set('GET /api/v1/desktop/profile', (_q, res) => json(res, 503, {}));
    await h.m.refreshProfile();
    expect(readFileSync(h.profile, 'utf8')).toBe('{"old":true}');
    expect(apiCalls()).toEqual([]);

    cloudDefaults();
    await h.m.refreshProfile();
    expect(readFileSync(h.profile, 'utf8')).toBe('{"lanes":["a"],"version":2}');
    expect(existsSync(`${h.profile}.partial`)).toBe(false);
    expect(apiCalls()).toEqual(['POST /api/v1/desktop/profile/reload']);
  });

  it('a fresh profile that cannot be put in place leaves no partial file and asks for no reload', async () => {
    const h = await fresh();
    // A folder holds the profile's name: the rename over it fails.
    mkdirSync(h.profile, { recursive: true });
    expect(await h.m.fetchFreshProfile()).toBe(false);
    expect(existsSync(`${h.profile}.partial`)).toBe(false);
    await h.m.refreshProfile();
    expect(existsSync(`${h.profile}.partial`)).toBe(false);
    expect(apiCalls()).toEqual([]);
  });
});
