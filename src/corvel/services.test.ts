import type { ChildProcess } from 'node:child_process';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, it, expect, vi } from 'vitest';
import { stageResources } from '../../scripts/stage.mjs';
import { processesUnder, readRecords } from '../../stand-ins/testing';

const place = vi.hoisted(() => ({ userData: '', logs: '' }));
// The checker's code digest; null: it cannot be made (a code file unreadable).
const checker = vi.hoisted(() => ({ digest: null as string | null }));
vi.mock('./vibe-checker', async (importOriginal) => ({
  ...await importOriginal<typeof import('./vibe-checker')>(),
  checkerSha256: () => {
    if (checker.digest === null) throw new Error('the window checker code cannot be read');
    return checker.digest;
  },
}));
vi.mock('electron', () => ({
  app: {
    isPackaged: false,
    getAppPath: () => '/nonexistent',
    getPath: (name: string) => (name === 'logs' ? place.logs : place.userData),
  },
}));

const {
  API_LATE_ENV, BASE_ENV_NAMES, WEB_LATE_ENV, apiEnv, baseEnv, freePort, layout, layoutOf, prepareLaunch, splitLateEnv,
  startService, startServicesWith, stopService, stopServiceGracefully, stopSpawnedServices, stopWasAsked,
  untilServicesStopped, webEnv, cloudOrigin, dataDir, sessionKey,
} = await import('./services');
const { libreOfficeBinary } = await import('./libreoffice');
const { recordWebServer, withStableWebPort } = await import('./stable-web-port');
const { localModelDir } = await import('./local-model');
type Layout = import('./services').Layout;
type Launch = import('./services').Launch;
type RunningService = import('./services').RunningService;
type ServicesContext = import('./services').ServicesContext;
type StartUpFacts = import('./services').StartUpFacts;

const root = mkdtempSync(path.join(tmpdir(), 'services-'));
place.userData = path.join(root, 'user-data');
place.logs = path.join(root, 'logs');
afterAll(() => rmSync(root, { recursive: true, force: true }));

const apiLog = () => path.join(place.logs, 'api.log');
const webLog = () => path.join(place.logs, 'web.log');

// -------------------------------------------------------------------------------------------

describe('Layout', () => {
  const manifestDir = path.join(root, 'manifest-res');
  const facts = (over: Partial<Parameters<typeof layoutOf>[0]>) => ({
    packaged: false, resourcesPath: '/opt/app/resources', env: {}, platform: 'linux' as const,
    sourceRoot: '/src/tree', userData: '/home/me/.config/Corvel', ...over,
  });

  it('has every field in the packaged form, under the resources folder', () => {
    expect(layoutOf(facts({ packaged: true, env: { VEXO_CORVEL_PYTHON: '/ignored', VEXO_CORVEL_RESOURCES: '/ignored' } }))).toEqual({
      python: '/opt/app/resources/runtime/python/bin/python3',
      node: '/opt/app/resources/runtime/node/bin/node',
      apiDir: '/opt/app/resources/lumvera/apps/api',
      webDir: '/opt/app/resources/lumvera/apps/web',
      engineHostRoot: '/opt/app/resources/lumvera/engine-host',
      editorCommandHostDir: '/opt/app/resources/lumvera/editor-command-host',
      fontsDir: '/opt/app/resources/lumvera/apps/web/public/fonts',
      bundledProfile: '/opt/app/resources/lumvera/profile.json',
      vibeRuntimeDir: '/opt/app/resources/lumvera/vibe-runtime',
      pyodideDir: '/opt/app/resources/lumvera/apps/web/pyodide/v0.26.2/full',
      ondemand: null,
      development: false,
    });
  });

  it('has every field in the development form, with its overrides', () => {
    expect(layoutOf(facts({}))).toEqual({
      python: '/src/tree/apps/api/.venv/bin/python',
      node: 'node',
      apiDir: '/src/tree/apps/api',
      webDir: '/src/tree/apps/web',
      engineHostRoot: null,
      editorCommandHostDir: null,
      fontsDir: '/src/tree/apps/web/public/fonts',
      bundledProfile: null,
      vibeRuntimeDir: null,
      pyodideDir: null,
      ondemand: null,
      development: true,
    });
    expect(layoutOf(facts({
      env: { VEXO_CORVEL_PYTHON: '/py', VEXO_CORVEL_NODE: '/nd', VEXO_CORVEL_VIBE_RUNTIME: '/vr', VEXO_CORVEL_VIBE_PYODIDE: '/pd' },
    }))).toMatchObject({ python: '/py', node: '/nd', vibeRuntimeDir: '/vr', pyodideDir: '/pd', development: true });
  });

  it.each([
    ['packaged on Windows', { packaged: true, platform: 'win32' as const, resourcesPath: 'C:\\App\\resources' },
      { python: 'C:\\App\\resources\\runtime\\python\\python.exe', node: 'C:\\App\\resources\\runtime\\node\\node.exe',
        apiDir: 'C:\\App\\resources\\lumvera\\apps\\api', development: false }],
    ['staged', { env: { VEXO_CORVEL_RESOURCES: '/stage' } },
      { python: '/stage/runtime/python/bin/python3', node: '/stage/runtime/node/bin/node', webDir: '/stage/lumvera/apps/web', development: false }],
    ['staged with its own Python (but not its own Node)', { env: { VEXO_CORVEL_RESOURCES: '/stage', VEXO_CORVEL_PYTHON: '/usr/bin/python3', VEXO_CORVEL_NODE: '/n' } },
      { python: '/usr/bin/python3', node: '/stage/runtime/node/bin/node', development: false }],
    ['an empty resources variable is the development form', { env: { VEXO_CORVEL_RESOURCES: '' } },
      { apiDir: '/src/tree/apps/api', development: true }],
    ['packaged ignores the development overrides', { packaged: true, env: { VEXO_CORVEL_NODE: '/n', VEXO_CORVEL_VIBE_RUNTIME: '/v' } },
      { node: '/opt/app/resources/runtime/node/bin/node', vibeRuntimeDir: '/opt/app/resources/lumvera/vibe-runtime' }],
  ])('%s', (_name, over, expected) => {
    expect(layoutOf(facts(over))).toMatchObject(expected);
  });

  it.each([
    ['a valid manifest gives the on-demand groups and moves Pyodide there', '{"version":1,"hosts":["https://a.example/"],"groups":{"ink-models":{"files":[]},"pyodide":{"files":[]}}}',
      {
        ondemand: { manifestFile: path.join(manifestDir, 'lumvera', 'ondemand-assets.json'), root: '/ud/ondemand', groups: ['ink-models', 'pyodide'] },
        pyodideDir: '/ud/ondemand/pyodide/v0.26.2/full',
      }],
    ['a manifest without Pyodide keeps the packaged Pyodide', '{"version":1,"hosts":[],"groups":{"ink-models":{"files":[]}}}',
      { ondemand: { groups: ['ink-models'] }, pyodideDir: path.join(manifestDir, 'lumvera', 'apps', 'web', 'pyodide', 'v0.26.2', 'full') }],
    ['an invalid manifest gives none', '{"version":2,"hosts":[],"groups":{}}', { ondemand: null }],
  ])('%s', (_name, manifest, expected) => {
    rmSync(manifestDir, { recursive: true, force: true });
    mkdirSync(path.join(manifestDir, 'lumvera'), { recursive: true });
    writeFileSync(path.join(manifestDir, 'lumvera', 'ondemand-assets.json'), manifest);
    expect(layoutOf(facts({ packaged: true, resourcesPath: manifestDir, userData: '/ud' }))).toMatchObject(expected);
  });

  it('finds the development tree four levels above the module, and reads the environment at each call', () => {
    vi.stubEnv('VEXO_CORVEL_RESOURCES', '');
    expect(layout().apiDir).toBe(path.resolve(import.meta.dirname, '..', '..', '..', 'apps', 'api'));
    vi.stubEnv('VEXO_CORVEL_RESOURCES', '/stage');
    expect(layout().apiDir).toBe('/stage/lumvera/apps/api');
    vi.unstubAllEnvs();
  });
});

// -------------------------------------------------------------------------------------------

const FIELDS = ['apiPort', 'webPort', 'objectStorePort', 'printerPort', 'printerToken', 'vibePort', 'vibeToken', 'agentPort',
  'agentToken', 'launchToken', 'shellSecret', 'webOrigin', 'apiOrigin'];

describe('Launch', () => {
  it('has six distinct free ports, five fresh 64-hex tokens and the two origins, in field order', async () => {
    const launch = await prepareLaunch(0);
    expect(Object.keys(launch)).toEqual(FIELDS);
    const ports = [launch.apiPort, launch.webPort, launch.objectStorePort, launch.printerPort, launch.agentPort, launch.vibePort];
    expect(new Set(ports).size).toBe(6);
    for (const port of ports) expect(port > 1024 && port < 65536).toBe(true);
    const tokens = [launch.printerToken, launch.vibeToken, launch.agentToken, launch.launchToken, launch.shellSecret];
    for (const token of tokens) expect(token).toMatch(/^[0-9a-f]{64}$/);
    expect(new Set(tokens).size).toBe(5);
    expect(launch.webOrigin).toBe(`http://127.0.0.1:${launch.webPort}`);
    expect(launch.apiOrigin).toBe(`http://127.0.0.1:${launch.apiPort}`);
    const again = await prepareLaunch(0);
    expect(again.launchToken).not.toBe(launch.launchToken);
  });

  it('replaces repeated picks and the port to keep free, and assigns in pick order', async () => {
    const picks = [5000, 5001, 5000, 7000, 5002, 5003, /* fresh: */ 7000, 5001, 5004, 5005];
    const pick = () => Promise.resolve(picks.shift()!);
    const launch = await prepareLaunch(7000, { pick });
    expect([launch.apiPort, launch.webPort, launch.objectStorePort, launch.printerPort, launch.agentPort, launch.vibePort])
      .toEqual([5000, 5001, 5004, 5005, 5002, 5003]);
  });

  it('fails when no port can be had', async () => {
    await expect(prepareLaunch(0, { pick: () => Promise.reject(new Error('no port')) })).rejects.toThrow('no port');
  });
});

// -------------------------------------------------------------------------------------------

const sampleLaunch: Launch = {
  apiPort: 41001, webPort: 41002, objectStorePort: 41003, printerPort: 41004, printerToken: 'p'.repeat(64), vibePort: 41006,
  vibeToken: 'v'.repeat(64), agentPort: 41005, agentToken: 'a'.repeat(64), launchToken: 'l'.repeat(64), shellSecret: 's'.repeat(64),
  webOrigin: 'http://127.0.0.1:41002', apiOrigin: 'http://127.0.0.1:41001',
};

describe('service environments', () => {
  const staged = () => layoutOf({ packaged: false, resourcesPath: '', env: { VEXO_CORVEL_RESOURCES: '/stage' }, platform: 'linux', sourceRoot: '/s', userData: place.userData });

  it('start from the twelve base variables alone, then their own list', () => {
    vi.stubEnv('VEXO_LEAKED', 'secret');
    vi.stubEnv('TMPDIR', '/tmp/x');
    vi.stubEnv('LANG', '');
    const base = Object.keys(baseEnv());
    expect(base).not.toContain('LANG');
    expect(base.every((name) => (BASE_ENV_NAMES as readonly string[]).includes(name))).toBe(true);
    for (const env of [apiEnv(staged(), sampleLaunch), webEnv(staged(), sampleLaunch, '/en/app/notebooks')]) {
      expect(Object.keys(env).slice(0, base.length)).toEqual(base);
      expect(env.VEXO_LEAKED).toBeUndefined();
      expect(Object.values(env)).not.toContain('');
    }
    vi.unstubAllEnvs();
  });

  it('carry the launch record the services need to start', () => {
    const api = apiEnv(staged(), sampleLaunch);
    expect(api).toMatchObject({
      VEXO_DESKTOP_LAUNCH_TOKEN: sampleLaunch.launchToken,
      VEXO_DESKTOP_WEB_ORIGIN: sampleLaunch.webOrigin,
      VEXO_DESKTOP_OBJECT_STORE_PORT: '41003',
      VEXO_DESKTOP_AGENT_URL: 'http://127.0.0.1:41005',
      VEXO_DESKTOP_AGENT_TOKEN: sampleLaunch.agentToken,
      VEXO_DESKTOP_DATA_DIR: path.join(place.userData, 'data'),
      PYTHONPATH: '/stage/lumvera/apps/api',
    });
    expect(api.S3_ACCESS_KEY).toMatch(/^[0-9a-f]{32}$/);
    expect(webEnv(staged(), sampleLaunch, '/en/app/notebooks', ['/en/w'])).toMatchObject({
      NODE_ENV: 'production', PORT: '41002', HOSTNAME: '127.0.0.1', INTERNAL_API_BASE_URL: sampleLaunch.apiOrigin,
      VEXO_DESKTOP_LAUNCH_TOKEN: sampleLaunch.launchToken, VEXO_DESKTOP_SHELL_SECRET: sampleLaunch.shellSecret,
      VEXO_DESKTOP_PARENT_PID: String(process.pid), VEXO_DESKTOP_FIRST_PAGE: '/en/app/notebooks', VEXO_DESKTOP_WARM_PAGES: '/en/w',
    });
  });

  it('split into what is known at the spawn and what follows on standard input', () => {
    const env = apiEnv(staged(), sampleLaunch, true, true, ['/a.docx', '/b.xlsx', '/c.pptx'], { signedIn: false, localFiles: [{ path: '/a.docx', token: 't' }] });
    const { now, late } = splitLateEnv(env, API_LATE_ENV);
    expect(Object.keys(late)).toEqual(['IMPORT_CONVERSION_ZYGOTE_ENABLED', 'VEXO_DESKTOP_ACCOUNT_AT_START', 'VEXO_DESKTOP_LOCAL_FILES']);
    expect(Object.keys(now).some((name) => (API_LATE_ENV as readonly string[]).includes(name))).toBe(false);
    expect({ ...now, ...late }).toEqual(env);
    const opening = apiEnv(staged(), sampleLaunch, false, true, ['/a.docx', '/b.xlsx', '/c.pptx']);
    expect(opening.VEXO_DESKTOP_OPENING_PATHS).toBe('["/a.docx","/b.xlsx"]');
    expect(splitLateEnv(webEnv(staged(), sampleLaunch, '/x', ['/y']), WEB_LATE_ENV).late).toEqual({
      VEXO_DESKTOP_FIRST_PAGE: '/x', VEXO_DESKTOP_WARM_PAGES: '/y',
    });
  });
});

// -------------------------------------------------------------------------------------------

let stage = '';
let stageFailingWeb = '';
let stageRecording = '';
const records = path.join(root, 'records.jsonl');
const failingRecords = path.join(root, 'failing-records.jsonl');

beforeAll(async () => {
  const tag = `t${process.pid}`;
  stage = await stageResources({ name: `${tag}-plain` });
  stageRecording = await stageResources({ name: `${tag}-recording`, api: { record: records }, web: { record: records } });
  stageFailingWeb = await stageResources({ name: `${tag}-failing-web`, api: { record: failingRecords }, web: { mode: 'exit', record: failingRecords } });
  // Each test decides whether the checker's manifest is there.
  for (const dir of [stage, stageRecording, stageFailingWeb]) rmSync(path.join(dir, 'lumvera', 'vibe-runtime', 'manifest.json'));
});
afterAll(() => {
  for (const dir of [stage, stageRecording, stageFailingWeb]) if (dir) rmSync(dir, { recursive: true, force: true });
});

const stagedAt = (dir: string): Layout => layoutOf({
  packaged: false, resourcesPath: '', env: { VEXO_CORVEL_RESOURCES: dir }, platform: 'linux', sourceRoot: '/s', userData: place.userData,
});

async function leavesNothing(dir = stage): Promise<void> {
  stopSpawnedServices();
  expect(await untilServicesStopped()).toBe(true);
  await expect.poll(() => processesUnder(dir), { timeout: 5_000 }).toEqual([]);
}

async function spawnApi(mode: string | null, timeoutMs = 30_000, port?: number): Promise<RunningService> {
  const where = stagedAt(stage);
  const at = port ?? await freePort();
  return startService('api', where.python, ['-m', 'app.desktop.serve', '--host', '127.0.0.1', '--port', String(at), '--parent-pid', String(process.pid)], {
    cwd: where.apiDir,
    env: {
      ...baseEnv(), VEXO_DESKTOP_LAUNCH_TOKEN: 'l'.repeat(64), VEXO_DESKTOP_WEB_ORIGIN: 'http://127.0.0.1:1',
      ...(mode ? { VEXO_STANDIN_MODE: mode } : {}),
    },
    ready: { url: `http://127.0.0.1:${at}/health` },
    timeoutMs,
  });
}

async function spawnWeb(mode: string | null, timeoutMs = 30_000): Promise<RunningService> {
  const where = stagedAt(stage);
  return startService('web', where.node, [path.join(where.webDir, 'desktop-server.mjs')], {
    cwd: where.webDir,
    env: { ...baseEnv(), PORT: String(await freePort()), ...(mode ? { VEXO_STANDIN_MODE: mode } : {}) },
    ready: 'vexo-desktop-web ready',
    timeoutMs,
  });
}

describe('starting a service', () => {
  afterEach(() => leavesNothing());

  it.each([
    ['the API server, on its first /health answer', () => spawnApi(null), 'api'],
    ['the API server, when /health answers with an error status', () => spawnApi('health-error'), 'api'],
    ['the web server, on its ready line', () => spawnWeb(null), 'web'],
    ['the web server, on a ready line written in two parts', () => spawnWeb('split-ready'), 'web'],
  ])('is ready: %s', async (_name, start, name) => {
    const service = await start();
    expect(service.name).toBe(name);
    expect(service.child.exitCode).toBeNull();
    expect(service.log).toBe(name === 'api' ? apiLog() : webLog());
    expect(readFileSync(service.log, 'utf8')).toMatch(new RegExp(`\\n--- ${name} started \\d{4}-\\d\\d-\\d\\dT[\\d:.]+Z ---\\n`));
  });

  it.each([
    ['the API server exits at once', () => spawnApi('exit'), () => `api exited (3) while starting (log: ${apiLog()})`],
    ['the API server never answers /health', () => spawnApi('never-ready', 2_000), () => `api did not start in 2s (log: ${apiLog()})`],
    ['the web server exits at once', () => spawnWeb('exit'), () => `web exited (3) while starting (log: ${webLog()})`],
    ['the web server never prints its ready line', () => spawnWeb('never-ready', 2_000), () => `web did not start in 2s (log: ${webLog()})`],
  ])('fails with the exact text and stops the child: %s', async (_name, start, message) => {
    await expect(start()).rejects.toThrow(message());
  });

  it('counts an answer on its address only while the child lives: one that comes after the child exited is no readiness', async () => {
    // A stranger on the address answers each request only once the child has exited.
    const held: http.ServerResponse[] = [];
    let exited = false;
    const stranger = http.createServer((_req, res) => (exited ? res.end('ok') : void held.push(res)));
    await new Promise<void>((resolve) => stranger.listen(0, '127.0.0.1', resolve));
    try {
      const where = stagedAt(stage);
      const start = startService('api', where.python, ['-m', 'app.desktop.serve', '--host', '127.0.0.1', '--port', String(await freePort()), '--parent-pid', String(process.pid)], {
        cwd: where.apiDir,
        env: { ...baseEnv(), VEXO_STANDIN_MODE: 'exit' },
        ready: { url: `http://127.0.0.1:${(stranger.address() as AddressInfo).port}/health` },
        timeoutMs: 5_000,
        onSpawn: (child: ChildProcess) =>
          child.once('exit', () => {
            exited = true;
            for (const res of held.splice(0)) res.end('ok');
          }),
      });
      await expect(start).rejects.toThrow(`api exited (3) while starting (log: ${apiLog()})`);
    } finally {
      stranger.closeAllConnections();
      await new Promise((resolve) => stranger.close(resolve));
    }
  });

  it('fails with the spawn error when the program cannot be started', async () => {
    const start = startService('api', path.join(root, 'no-such-python'), [], { cwd: root, env: {}, ready: { url: 'http://127.0.0.1:9/health' }, timeoutMs: 5_000 });
    await expect(start).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it.each([
    ['is written as one line, then the input closes', () => Promise.resolve({ VEXO_DESKTOP_FIRST_PAGE: '/en/app/notebooks' }),
      { VEXO_DESKTOP_FIRST_PAGE: '/en/app/notebooks' }],
    ['that fails closes the input without a line', () => Promise.reject(new Error('no facts')), null],
  ])('a late environment %s', async (_name, lateEnvOf, expected) => {
    const file = path.join(root, `late-${expected ? 'line' : 'none'}.jsonl`);
    const where = stagedAt(stage);
    await startService('web', where.node, [path.join(where.webDir, 'desktop-server.mjs')], {
      cwd: where.webDir,
      env: { ...baseEnv(), PORT: String(await freePort()), VEXO_STANDIN_RECORD: file },
      lateEnv: lateEnvOf(),
      ready: 'vexo-desktop-web ready',
      timeoutMs: 30_000,
    });
    await expect.poll(() => late(file, 'web')).toEqual([expected]);
    expect(readRecords(file)[0]!.env!.VEXO_DESKTOP_LATE_ENV).toBe('stdin');
  });

  it('keeps the output of a failed start in its log', async () => {
    await expect(spawnApi('exit')).rejects.toThrow('exited (3)');
    await untilServicesStopped();
    await expect.poll(() => readFileSync(apiLog(), 'utf8')).toContain('[api] stand-in told to exit at once');
  });
});

describe('stopping a service', () => {
  afterEach(() => leavesNothing());

  it('does nothing to a service that has already ended, and leaves it unmarked', async () => {
    const service = await spawnWeb(null);
    service.child.kill('SIGKILL');
    await new Promise((resolve) => service.child.once('exit', resolve));
    stopService(service);
    expect(stopWasAsked(service)).toBe(false);
  });

  it('ends a service that ignores SIGTERM, with its own child, about 8 s after the stop', async () => {
    const service = await spawnWeb('ignore-term');
    await expect.poll(() => processesUnder(stage).length).toBe(2);
    const started = Date.now();
    stopService(service);
    expect(stopWasAsked(service)).toBe(true);
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    expect(processesUnder(stage)).toHaveLength(2);
    expect(await untilServicesStopped()).toBe(true);
    await expect.poll(() => processesUnder(stage), { timeout: 5_000 }).toEqual([]);
    const took = Date.now() - started;
    expect(took).toBeGreaterThanOrEqual(8_000);
    expect(took).toBeLessThan(10_000);
  }, 30_000);

  it('stops a service whose start is still pending', async () => {
    const pending = spawnApi('never-ready');
    await expect.poll(() => processesUnder(stage).length).toBe(1);
    stopSpawnedServices();
    await expect(pending).rejects.toThrow(`api exited (SIGTERM) while starting (log: ${apiLog()})`);
  });

  it.each([
    ['it ends after being asked', 'l'.repeat(64), 5_000, true],
    ['it is asked but stays', 'wrong', 800, false],
    ['the request fails', null, 5_000, false],
  ])('gracefully, when %s', async (_name, token, waitMs, expected) => {
    const port = await freePort();
    const service = await spawnApi(null, 30_000, port);
    const ask = token === null
      ? () => Promise.reject(new Error('refused'))
      : () => fetch(`http://127.0.0.1:${port}/api/v1/desktop/shutdown`, {
        method: 'POST', headers: { origin: 'http://127.0.0.1:1', 'x-vexo-desktop-launch': token },
      });
    expect(await stopServiceGracefully(service, ask, waitMs)).toBe(expected);
    expect(stopWasAsked(service)).toBe(true);
    expect(service.child.exitCode === null).toBe(!expected);
  });
});

// -------------------------------------------------------------------------------------------

interface Seen {
  launch?: Launch;
  api?: RunningService;
  web?: RunningService;
  apiStarting?: Promise<RunningService>;
  apiStarted?: Promise<void>;
  watched: string[];
  recorded: [number | undefined, number][];
  pushes: number;
}

const facts: StartUpFacts = {
  background: false, documents: [], readAhead: [], signedIn: true, localFiles: [],
  launchCacheKey: '0.1.0|development|corvel|e3b0c44298fc1c14', launchCache: null,
};

function contextFor(dir: string, startFacts: StartUpFacts = facts): { ctx: ServicesContext; seen: Seen } {
  const seen: Seen = { watched: [], recorded: [], pushes: 0 };
  const ctx: ServicesContext = {
    where: () => stagedAt(dir),
    setLaunch: (launch) => { seen.launch = launch; },
    rememberedWebPort: () => 0,
    withStableWebPort: (fresh) => fresh,
    recordWebServer: (pid, port) => { seen.recorded.push([pid, port]); },
    facts: () => startFacts,
    routes: {
      home: '/app/notebooks', open: '/open?source=desktop', warm: '/app/notebooks/00000000-0000-4000-8000-000000000000',
      localized: (route) => `/en${route}`, openRouteFor: () => '/open?source=desktop',
    },
    setApiStarting: (start) => { seen.apiStarting = start; },
    setApiStarted: (started) => { seen.apiStarted = started; },
    setApi: (service) => { seen.api = service; },
    setWeb: (service) => { seen.web = service; },
    watchService: (service) => { seen.watched.push(service.name); },
    pushAccount: () => { seen.pushes += 1; },
    timeouts: { api: 30_000, web: 30_000 },
  };
  return { ctx, seen };
}

function late(file: string, service: 'api' | 'web') {
  return readRecords(file).filter((r) => r.service === service && r.kind === 'late').map((r) => r.env);
}

describe('starting both services', () => {
  afterEach(() => leavesNothing(stageRecording));
  afterEach(() => leavesNothing(stageFailingWeb));
  afterEach(() => { rmSync(records, { force: true }); rmSync(failingRecords, { force: true }); });

  it('makes the launch record, spawns both with environments built from nothing and answers once the web server is ready', async () => {
    vi.stubEnv('VEXO_LEAKED', 'secret');
    const { ctx, seen } = contextFor(stageRecording);
    const handle = startServicesWith(ctx, Promise.resolve(), false);
    await handle.spawned;
    await handle.webReady;
    await seen.apiStarted;
    vi.unstubAllEnvs();

    const launch = seen.launch!;
    expect(seen.web?.name).toBe('web');
    expect(seen.api?.name).toBe('api');
    expect(seen.watched.sort()).toEqual(['api', 'web']);
    expect(seen.recorded).toEqual([[seen.web!.child.pid, launch.webPort]]);
    expect(seen.pushes).toBe(1);

    const envs = readRecords(records).filter((r) => r.kind === 'env');
    const api = envs.find((r) => r.service === 'api')!;
    const web = envs.find((r) => r.service === 'web')!;
    expect(api.argv).toEqual(['--host', '127.0.0.1', '--port', String(launch.apiPort), '--parent-pid', String(process.pid)]);
    expect(api.cwd).toBe(path.join(stageRecording, 'lumvera', 'apps', 'api'));
    expect(api.env).toMatchObject({ VEXO_DESKTOP_LAUNCH_TOKEN: launch.launchToken, VEXO_DESKTOP_LAUNCH_CACHE_KEY: facts.launchCacheKey, VEXO_DESKTOP_ACCOUNT_PUSH: '1' });
    expect(web.env).toMatchObject({
      PORT: String(launch.webPort), VEXO_DESKTOP_SHELL_SECRET: launch.shellSecret, VEXO_DESKTOP_FIRST_PAGE: '/en/app/notebooks',
      VEXO_DESKTOP_WARM_PAGES: '/en/app/notebooks/00000000-0000-4000-8000-000000000000',
    });
    for (const { env } of [api, web]) {
      expect(env!.VEXO_LEAKED).toBeUndefined();
      expect(env!.VEXO_DESKTOP_LATE_ENV).toBeUndefined();
    }
    const page = await fetch(`${launch.webOrigin}/en/app/notebooks`, { headers: { cookie: `vexo_desktop_shell=${launch.shellSecret}` } });
    expect(page.status).toBe(200);
  });

  it('spawns early with the late entries held back, and sends them on standard input once the facts are known', async () => {
    const { ctx, seen } = contextFor(stageRecording);
    let know: () => void = () => undefined;
    const known = new Promise<void>((resolve) => { know = resolve; });
    const handle = startServicesWith(ctx, known, true);
    await expect.poll(() => readRecords(records).filter((r) => r.kind === 'env').length, { timeout: 10_000 }).toBe(2);
    let settled = false;
    void handle.spawned.then(() => { settled = true; });
    expect(settled).toBe(false);
    const envs = readRecords(records).filter((r) => r.kind === 'env');
    for (const { env } of envs) {
      expect(env!.VEXO_DESKTOP_LATE_ENV).toBe('stdin');
      expect(env!.VEXO_DESKTOP_FIRST_PAGE ?? env!.VEXO_DESKTOP_ACCOUNT_PUSH).toBeUndefined();
    }
    // The web server's record waits for the facts too: only a copy that holds the lock knows them.
    expect(seen.recorded).toEqual([]);
    know();
    await handle.spawned;
    await handle.webReady;
    await expect.poll(() => seen.recorded).toEqual([[seen.web!.child.pid, seen.launch!.webPort]]);
    await expect.poll(() => late(records, 'api').length).toBe(1);
    await expect.poll(() => late(records, 'web').length).toBe(1);
    expect(late(records, 'api')[0]).toEqual({ VEXO_DESKTOP_ACCOUNT_PUSH: '1', VEXO_DESKTOP_LAUNCH_CACHE_KEY: facts.launchCacheKey });
    expect(late(records, 'web')[0]).toEqual({
      VEXO_DESKTOP_FIRST_PAGE: '/en/app/notebooks', VEXO_DESKTOP_WARM_PAGES: '/en/app/notebooks/00000000-0000-4000-8000-000000000000',
    });
    expect(seen.web).toBeDefined();
  });

  // A second copy that loses the single-instance lock after its early spawn (macOS) leaves
  // the state files of the copy that holds it alone.
  it('with an early spawn whose facts fail: closes the inputs without a line, stops both, writes no state file and fails', async () => {
    const { ctx, seen } = contextFor(stageRecording);
    const userData = mkdtempSync(path.join(root, 'user-data-'));
    ctx.withStableWebPort = (fresh, remembered, mayWrite) => withStableWebPort(fresh, remembered, { userData, mayWrite });
    ctx.recordWebServer = (pid, port) => recordWebServer(userData, pid, port);
    const refused = new Error('another copy of the app runs');
    let refuse: (err: Error) => void = () => undefined;
    const known = new Promise<void>((_resolve, reject) => { refuse = reject; });
    const handle = startServicesWith(ctx, known, true);
    await expect.poll(() => processesUnder(stageRecording).length, { timeout: 10_000 }).toBe(2);
    refuse(refused);
    await expect(handle.spawned).rejects.toBe(refused);
    await expect(handle.webReady).rejects.toBe(refused);
    await expect.poll(() => processesUnder(stageRecording), { timeout: 15_000 }).toEqual([]);
    expect(seen.api).toBeUndefined();
    expect(readdirSync(userData)).toEqual([]);
  });

  it('spawns nothing when the facts fail before a late spawn', async () => {
    const { ctx, seen } = contextFor(stageRecording);
    const handle = startServicesWith(ctx, Promise.reject(new Error('another copy of the app runs')), false);
    await expect(handle.webReady).rejects.toThrow('another copy of the app runs');
    await expect(handle.spawned).rejects.toThrow('another copy of the app runs');
    expect(seen.apiStarting).toBeUndefined();
    expect(readRecords(records)).toEqual([]);
  });

  it('fails with the web server\'s error and stops the API server once that one is ready', async () => {
    const { ctx, seen } = contextFor(stageFailingWeb);
    const handle = startServicesWith(ctx, Promise.resolve(), false);
    await handle.spawned;
    await expect(handle.webReady).rejects.toThrow(`web exited (3) while starting (log: ${webLog()})`);
    const api = await seen.apiStarting!;
    await expect.poll(() => stopWasAsked(api)).toBe(true);
    await expect.poll(() => processesUnder(stageFailingWeb), { timeout: 15_000 }).toEqual([]);
    expect(seen.web).toBeUndefined();
  });
});

// -------------------------------------------------------------------------------------------

describe('the session key and the data folder', () => {
  const keyFile = () => path.join(place.userData, 'data', 'session-key');
  const modeOf = (file: string) => statSync(file).mode & 0o777;
  afterEach(() => rmSync(keyFile(), { recursive: true, force: true }));

  it.each([
    ['none stored: a new one', null, null, 'new'],
    ['63 characters: replaced', 'k'.repeat(63), 0o644, 'new'],
    ['64 characters that are no hexadecimal: kept', `  ${'k'.repeat(64)}\n`, 0o644, 'kept'],
    ['96 hexadecimal characters: kept', 'a1'.repeat(48), 0o600, 'kept'],
  ])('%s, in a file only its owner may read', (_name, stored, mode, expected) => {
    mkdirSync(path.dirname(keyFile()), { recursive: true });
    if (stored !== null) {
      writeFileSync(keyFile(), stored);
      chmodSync(keyFile(), mode!);
    }
    const key = sessionKey();
    if (expected === 'kept') expect(key).toBe(stored!.trim());
    else expect(key).toMatch(/^[0-9a-f]{96}$/);
    expect(readFileSync(keyFile(), 'utf8').trim()).toBe(key);
    expect(modeOf(keyFile())).toBe(0o600);
    expect(sessionKey()).toBe(key);
  });

  it('is the API server\'s JWT_SECRET; one that cannot be written fails the build of its environment', () => {
    const key = sessionKey();
    const where = layoutOf({ packaged: false, resourcesPath: '', env: {}, platform: 'linux', sourceRoot: '/s', userData: place.userData });
    expect(apiEnv(where, sampleLaunch).JWT_SECRET).toBe(key);
    rmSync(keyFile());
    mkdirSync(keyFile());
    expect(() => apiEnv(where, sampleLaunch)).toThrow();
  });

  it('makes the data folder owner-only, also when it was there before with a wider mode', () => {
    const dir = path.join(place.userData, 'data');
    mkdirSync(dir, { recursive: true });
    chmodSync(dir, 0o755);
    expect(dataDir()).toBe(dir);
    expect(modeOf(dir)).toBe(0o700);
  });
});

// -------------------------------------------------------------------------------------------

type Row = [name: string, value: unknown, when?: boolean];
const HEX32 = expect.stringMatching(/^[0-9a-f]{32}$/);

interface EnvCase {
  /** The main process's own switches for this case. */
  env: Record<string, string>;
  facts: StartUpFacts;
  /** The layout, from the staged one. */
  layout: (staged: Layout) => Layout;
  manifest: boolean;
  digest: string | null;
}

/** The API server's list after the base variables, row by row as the contract gives it. */
function apiRows(c: EnvCase, where: Layout, at: Launch): Row[] {
  const data = path.join(place.userData, 'data');
  const f = c.facts;
  const opening = f.documents.length > 0 && !f.background;
  const vibe = c.env.VEXO_CORVEL_VIBE_CHECKER !== '0' && where.vibeRuntimeDir !== null && c.manifest && c.digest !== null;
  const editor = where.editorCommandHostDir;
  return [
    ['IMPORT_CONVERSION_ZYGOTE_ENABLED', 'false', f.background],
    ['VEXO_DESKTOP_OPENING_FILE', '1', opening],
    ['VEXO_DESKTOP_OPENING_PATHS', JSON.stringify(f.readAhead.slice(0, 2)), opening && f.readAhead.length > 0],
    ['ENV', 'local'],
    ['VEXO_DESKTOP_MODE', 'corvel'],
    ['VEXO_DESKTOP_DATA_DIR', data],
    ['VEXO_DESKTOP_LAUNCH_TOKEN', at.launchToken],
    ['VEXO_DESKTOP_OBJECT_STORE_PORT', String(at.objectStorePort)],
    ['VEXO_DESKTOP_WEB_ORIGIN', at.webOrigin],
    ['VEXO_DESKTOP_CLOUD_ORIGIN', cloudOrigin()],
    ['VEXO_DESKTOP_PROFILE_FILE', path.join(data, 'profile.json')],
    ['LUMVERA_ENV_FILE', path.join(data, 'no-such.env')],
    ['DATABASE_URL', `sqlite:///${path.join(data, 'vexo.db')}`],
    ['RUNTIME_STATE_BACKEND', 'memory'],
    ['REDIS_URL', 'redis://127.0.0.1:1/0'],
    ['S3_ENDPOINT', `http://127.0.0.1:${at.objectStorePort}`],
    ['S3_ACCESS_KEY', HEX32],
    ['S3_SECRET_KEY', HEX32],
    ['JWT_SECRET', readFileSync(path.join(data, 'session-key'), 'utf8')],
    ['CORS_ORIGINS', at.webOrigin],
    ['PDF_PARSER_SANDBOX_MODE', 'local'],
    ['PDF_CJK_FONT_PATH', path.join(where.fontsDir, 'NotoSansSC-Regular.ttf')],
    ['VEXO_OFFICE_FONTS_DIR', path.join(where.fontsDir, 'office')],
    ['VEXO_DESKTOP_PRINTER_URL', `http://127.0.0.1:${at.printerPort}`, c.env.VEXO_CORVEL_PRINTER !== '0'],
    ['VEXO_DESKTOP_PRINTER_TOKEN', at.printerToken, c.env.VEXO_CORVEL_PRINTER !== '0'],
    ['VEXO_DESKTOP_VIBE_URL', `http://127.0.0.1:${at.vibePort}`, vibe],
    ['VEXO_DESKTOP_VIBE_TOKEN', at.vibeToken, vibe],
    ['VEXO_DESKTOP_VIBE_MANIFEST', path.join(where.vibeRuntimeDir ?? '', 'manifest.json'), vibe],
    ['VEXO_DESKTOP_VIBE_CHECKER', c.digest, vibe],
    ['VEXO_DESKTOP_AGENT_URL', `http://127.0.0.1:${at.agentPort}`],
    ['VEXO_DESKTOP_AGENT_TOKEN', at.agentToken],
    ['VEXO_DOCX_INCREMENTAL_IDLE_SECONDS', '86400'],
    ['VEXO_DESKTOP_ACCOUNT_PUSH', '1', f.signedIn],
    ['VEXO_DESKTOP_ACCOUNT_AT_START', 'signed-out', !f.signedIn],
    ['VEXO_DESKTOP_LOCAL_FILES', JSON.stringify(f.localFiles), f.localFiles.length > 0],
    ['PYTHONDONTWRITEBYTECODE', '1'],
    ['PYTHONNOUSERSITE', '1'],
    ['PYTHONUNBUFFERED', '1'],
    ['PYTHONUTF8', '1'],
    ['PYTHONPATH', where.apiDir],
    ['VEXO_DESKTOP_LIBREOFFICE', libreOfficeBinary()],
    ['VEXO_DESKTOP_LIBREOFFICE_SYSTEM', 'off', c.env.VEXO_CORVEL_IGNORE_SYSTEM_LIBREOFFICE === '1'],
    ['VEXO_DESKTOP_LOCAL_MODEL_DIR', localModelDir()],
    ['VEXO_ENGINE_HOST_ROOT', where.engineHostRoot, where.engineHostRoot !== null],
    ['INK_MODELS_DIR', path.join(where.ondemand?.root ?? '', 'ink-models'), where.ondemand?.groups.includes('ink-models') ?? false],
    ['VEXO_ENGINE_HOST_NODE', where.node, where.node !== 'node'],
    ['VEXO_EDITOR_COMMAND_HOST', path.join(editor ?? '', 'host.cjs'), editor !== null],
    ['VEXO_EDITOR_COMMAND_NODE_PATH', path.join(editor ?? '', 'node_modules'), editor !== null],
    ['VEXO_EDITOR_COMMAND_NODE', where.node, editor !== null],
    ['VEXO_EDITOR_COMMAND_COMPILE_CACHE', path.join(data, 'editor-command-cache'), editor !== null],
    ['VEXO_DESKTOP_LAUNCH_CACHE_KEY', f.launchCacheKey, f.launchCacheKey !== null],
  ];
}

function webRows(c: EnvCase, where: Layout, at: Launch): Row[] {
  const dev = where.development;
  const warm = '/en/app/notebooks/00000000-0000-4000-8000-000000000000';
  return [
    ['NODE_ENV', dev ? 'development' : 'production'],
    ['PORT', String(at.webPort)],
    ['HOSTNAME', '127.0.0.1'],
    ['INTERNAL_API_BASE_URL', at.apiOrigin],
    ['VEXO_DESKTOP_MODE', 'corvel'],
    ['VEXO_DESKTOP_LAUNCH_TOKEN', at.launchToken],
    ['VEXO_DESKTOP_SHELL_SECRET', at.shellSecret],
    ['VEXO_DESKTOP_PARENT_PID', String(process.pid)],
    ['VEXO_DESKTOP_WEB_DIR', where.webDir],
    ['VEXO_DESKTOP_PYODIDE_FILES', path.join(where.ondemand?.root ?? '', 'pyodide'), where.ondemand?.groups.includes('pyodide') ?? false],
    // The stand-in routes send documents to the open route, and both first routes warm the notebook.
    ['VEXO_DESKTOP_FIRST_PAGE', c.facts.documents.length > 0 ? '/en/open?source=desktop' : '/en/app/notebooks'],
    ['VEXO_DESKTOP_WARM_PAGES', warm],
    ['NODE_COMPILE_CACHE', path.join(place.userData, 'web-compile-cache'), !dev],
    ['NEXT_TELEMETRY_DISABLED', '1'],
    ['VEXO_DESKTOP_WEB_DEV', '1', dev],
    ['NEXT_PUBLIC_VEXO_DESKTOP', 'corvel', dev],
    ['NODE_OPTIONS', dev ? '--max-old-space-size=16384' : '--max-old-space-size=4096'],
    ['VEXO_DESKTOP_LAUNCH_CACHE', c.facts.launchCache, c.facts.launchCache !== null],
  ];
}

const SWITCHES = ['VEXO_CORVEL_PRINTER', 'VEXO_CORVEL_VIBE_CHECKER', 'VEXO_CORVEL_IGNORE_SYSTEM_LIBREOFFICE'];

describe('service environments as the services receive them', () => {
  afterEach(() => leavesNothing(stageRecording));
  afterEach(() => {
    rmSync(records, { force: true });
    rmSync(path.join(stageRecording, 'lumvera', 'vibe-runtime', 'manifest.json'), { force: true });
    checker.digest = null;
    vi.unstubAllEnvs();
  });

  const docs = ['/d/a.docx', '/d/b.xlsx', '/d/c.pptx'];
  const ondemand = (staged: Layout): Layout => ({
    ...staged,
    ondemand: { manifestFile: path.join(stageRecording, 'lumvera', 'ondemand-assets.json'), root: path.join(place.userData, 'ondemand'), groups: ['ink-models', 'pyodide'] },
  });
  const development = (staged: Layout): Layout => ({
    ...staged, node: 'node', engineHostRoot: null, editorCommandHostDir: null, bundledProfile: null, vibeRuntimeDir: null,
    pyodideDir: null, ondemand: null, development: true,
  });

  it.each<[string, EnvCase]>([
    ['staged, signed in, printer on, checker runtime with its manifest, on-demand groups', {
      env: {}, layout: ondemand, manifest: true, digest: 'c'.repeat(64), facts: { ...facts, launchCache: '/cache/first-screen.json' },
    }],
    ['signed out, printer and checker switched off, opening documents with tokens', {
      env: { VEXO_CORVEL_PRINTER: '0', VEXO_CORVEL_VIBE_CHECKER: '0' }, layout: (l) => l, manifest: true, digest: 'c'.repeat(64),
      facts: {
        ...facts, signedIn: false, documents: docs, readAhead: docs,
        localFiles: [{ path: docs[0]!, token: 't1' }, { path: docs[1]!, token: 't2' }],
      },
    }],
    ['a background start, no checker manifest', {
      env: {}, layout: (l) => l, manifest: false, digest: 'c'.repeat(64), facts: { ...facts, background: true, documents: docs, readAhead: docs },
    }],
    ['the development form, without the system LibreOffice', {
      env: { VEXO_CORVEL_IGNORE_SYSTEM_LIBREOFFICE: '1' }, layout: development, manifest: false, digest: null, facts: { ...facts, launchCacheKey: null },
    }],
  ])('%s', async (_name, c) => {
    // A set LANG keeps the API stand-in's runtime from adding a locale variable of its own.
    vi.stubEnv('LANG', 'C.UTF-8');
    vi.stubEnv('VEXO_LEAKED', 'secret');
    for (const name of SWITCHES) vi.stubEnv(name, c.env[name] ?? '');
    if (c.manifest) writeFileSync(path.join(stageRecording, 'lumvera', 'vibe-runtime', 'manifest.json'), '{}');
    checker.digest = c.digest;
    const where = c.layout(stagedAt(stageRecording));
    const { ctx, seen } = contextFor(stageRecording, c.facts);
    ctx.where = () => where;
    ctx.timeouts = { api: 30_000, web: 30_000, webDevelopment: 30_000 };
    const handle = startServicesWith(ctx, Promise.resolve(), false);
    await handle.webReady;
    await seen.apiStarted;
    const at = seen.launch!;
    const base = BASE_ENV_NAMES.filter((name) => process.env[name]);

    const recorded = readRecords(records).filter((r) => r.kind === 'env');
    for (const [service, rows] of [['api', apiRows(c, where, at)], ['web', webRows(c, where, at)]] as const) {
      const env = recorded.find((r) => r.service === service)!.env!;
      const expected = rows.filter(([, , when]) => when ?? true);
      expect(Object.keys(env), service).toEqual([...base, ...expected.map(([name]) => name)]);
      expect(env, service).toEqual({ ...Object.fromEntries(base.map((name) => [name, process.env[name]])), ...Object.fromEntries(expected) });
    }
    const api = recorded.find((r) => r.service === 'api')!.env!;
    expect(api.S3_ACCESS_KEY).not.toBe(api.S3_SECRET_KEY);
  });

  it('a checker digest that cannot be made fails the start before anything is spawned', async () => {
    writeFileSync(path.join(stageRecording, 'lumvera', 'vibe-runtime', 'manifest.json'), '{}');
    checker.digest = null;
    const { ctx, seen } = contextFor(stageRecording);
    const handle = startServicesWith(ctx, Promise.resolve(), false);
    await expect(handle.webReady).rejects.toThrow('the window checker code cannot be read');
    expect(seen.apiStarting).toBeUndefined();
    expect(readRecords(records)).toEqual([]);
  });
});
