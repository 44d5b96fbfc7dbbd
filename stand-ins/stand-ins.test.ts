import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, it, expect, vi } from 'vitest';
import { stageResources } from '../scripts/stage.mjs';
import { processesUnder, readRecords } from './testing';

/**
 * Vitest moves `vi.mock` above the imports, so the object its factory uses must be hoisted too.
 * The folder is filled in further down, and `getPath` reads it at call time.
 */
const place = vi.hoisted(() => ({ dir: '' }));
vi.mock('electron', () => ({
  app: { isPackaged: false, getAppPath: () => '/nonexistent', getPath: () => place.dir },
}));

/**
 * A dynamic import, so the module loads with the electron mock already in place.
 */
const { baseEnv, freePort, layoutOf, startService, stopSpawnedServices, untilServicesStopped } = await import('../src/corvel/services');

const root = mkdtempSync(path.join(tmpdir(), 'stand-ins-'));
place.dir = root;
const record = path.join(root, 'record.jsonl');
const TOKEN = 'l'.repeat(64);
const SECRET = 's'.repeat(64);
const WEB_ORIGIN = 'http://127.0.0.1:4242';
let stage = '';

// The process id in the name keeps test runs going on at the same time from sharing a stage.
beforeAll(async () => {
  stage = await stageResources({ name: `t${process.pid}-stand-ins` });
});
// `stage` is set only once staging has succeeded; after a failure there is no folder to remove
// here.
afterAll(() => {
  rmSync(root, { recursive: true, force: true });
  if (stage) rmSync(stage, { recursive: true, force: true });
});
// The order matters: stop, wait for the end, then look in the process table for anything still
// working under the stage. Only then is the record removed, when no service is left to write to
// it.
afterEach(async () => {
  stopSpawnedServices();
  await untilServicesStopped();
  await expect.poll(() => processesUnder(stage), { timeout: 5_000 }).toEqual([]);
  rmSync(record, { force: true });
});

/**
 * A function rather than a constant, because `stage` gets its value in `beforeAll`, after this
 * line has run.
 */
const where = () => layoutOf({ packaged: false, resourcesPath: '', env: { VEXO_CORVEL_RESOURCES: stage }, platform: 'linux', sourceRoot: '/s', userData: root });

/**
 * The parent defaults to the test process, which outlives the service; the last test passes
 * another pid to see the service exit.
 */
async function api(parentPid = process.pid) {
  const port = await freePort();
  const service = await startService('api', where().python, ['-m', 'app.desktop.serve', '--host', '127.0.0.1', '--port', String(port), '--parent-pid', String(parentPid)], {
    cwd: where().apiDir,
    env: { ...baseEnv(), VEXO_DESKTOP_LAUNCH_TOKEN: TOKEN, VEXO_DESKTOP_WEB_ORIGIN: WEB_ORIGIN, VEXO_STANDIN_RECORD: record },
    ready: { url: `http://127.0.0.1:${port}/health` },
    timeoutMs: 30_000,
  });
  return { service, origin: `http://127.0.0.1:${port}` };
}

/**
 * Unlike the API, this one gets its port and parent pid through the environment, and its `ready`
 * is a text instead of a health address.
 */
async function web(parentPid = process.pid) {
  const port = await freePort();
  const service = await startService('web', where().node, [path.join(where().webDir, 'desktop-server.mjs')], {
    cwd: where().webDir,
    env: { ...baseEnv(), PORT: String(port), VEXO_DESKTOP_SHELL_SECRET: SECRET, VEXO_DESKTOP_PARENT_PID: String(parentPid), VEXO_STANDIN_RECORD: record },
    ready: 'vexo-desktop-web ready',
    timeoutMs: 30_000,
  });
  return { service, origin: `http://127.0.0.1:${port}` };
}

describe('the API server stand-in', () => {
  it('answers the desktop calls given the web origin and the launch token, and records each call', async () => {
    const { origin } = await api();
    // `launch` falls back to the right token, so only a call that passes its own is refused. The
    // content type is sent only along with a body.
    const call = (method: string, route: string, body?: unknown, launch = TOKEN) => fetch(`${origin}/api/v1/desktop/${route}`, {
      method,
      headers: { origin: WEB_ORIGIN, 'x-vexo-desktop-launch': launch, ...(body ? { 'content-type': 'application/json' } : {}) },
      body: body ? JSON.stringify(body) : undefined,
    });
    // Each call is awaited before the next one starts, so the record's order can be compared
    // below.
    const answers = [
      await call('GET', 'start-up'),
      await call('POST', 'local-files', { path: '/home/me/a.docx' }),
      await call('PUT', 'ai-account', { token: 't'.repeat(16), email: 'a@b.c', display_name: 'A', plan: 'free' }),
      await call('POST', 'profile-card/pull'),
      await call('GET', 'start-up', undefined, 'wrong'),
      await call('GET', 'no-such-call'),
    ];
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 200, 403, 404]);
    expect(await answers[0]!.json()).toEqual({ settled: true });
    expect(await answers[1]!.json()).toMatchObject({ ok: true, token: expect.stringMatching(/^local-/) });
    expect(await answers[3]!.json()).toEqual({ changed: false });

    // The refused call and the unknown one must be recorded too, so six calls are expected
    // although only four succeed.
    const calls = readRecords(record).filter((r) => r.kind === 'call');
    expect(calls.map((c) => [c.method, c.path, c.origin, c.launch])).toEqual([
      ['GET', '/api/v1/desktop/start-up', WEB_ORIGIN, TOKEN],
      ['POST', '/api/v1/desktop/local-files', WEB_ORIGIN, TOKEN],
      ['PUT', '/api/v1/desktop/ai-account', WEB_ORIGIN, TOKEN],
      ['POST', '/api/v1/desktop/profile-card/pull', WEB_ORIGIN, TOKEN],
      ['GET', '/api/v1/desktop/start-up', WEB_ORIGIN, 'wrong'],
      ['GET', '/api/v1/desktop/no-such-call', WEB_ORIGIN, TOKEN],
    ]);
    expect(calls[1]!.body).toEqual({ path: '/home/me/a.docx' });
    expect(readRecords(record).find((r) => r.kind === 'env')!.env).toMatchObject({ VEXO_DESKTOP_LAUNCH_TOKEN: TOKEN });
  });
});

describe('the web server stand-in', () => {
  it('serves the shell routes only with the shell cookie, and records its environment', async () => {
    const { origin } = await web();
    const get = (route: string, cookie?: string) => fetch(`${origin}${route}`, { headers: cookie ? { cookie } : {}, redirect: 'manual' });
    // No cookie, then a wrong value as long as the real secret, then the right one behind another
    // cookie. The last shows that a missing file is 404 even with the right cookie.
    const statuses = [
      (await get('/app/notebooks')).status,
      (await get('/app/notebooks', `vexo_desktop_shell=${'x'.repeat(64)}`)).status,
      (await get('/app/notebooks', `kivo_locale=en; vexo_desktop_shell=${SECRET}`)).status,
      (await get('/en/app/recent', `vexo_desktop_shell=${SECRET}`)).status,
      (await get('/open?source=desktop', `vexo_desktop_shell=${SECRET}`)).status,
      (await get('/missing.png', `vexo_desktop_shell=${SECRET}`)).status,
    ];
    expect(statuses).toEqual([403, 403, 200, 200, 200, 404]);
    const page = await (await get('/app/notebooks', `vexo_desktop_shell=${SECRET}`)).text();
    expect(page).toContain('window.vexoDesktop');
    expect(readRecords(record).find((r) => r.kind === 'env')!.env).toMatchObject({ VEXO_DESKTOP_SHELL_SECRET: SECRET });
  });

  it('serves the staged Pyodide files with their content types', async () => {
    const { origin } = await web();
    // In the last route the slashes are written as %2F, so `fetch` does not resolve the dots
    // itself and the server receives them.
    const cases = [
      ['/pyodide/v0.26.2/full/pyodide.asm.wasm', 200, 'application/wasm'],
      ['/pyodide/v0.26.2/full/pyodide.js', 200, 'text/javascript'],
      ['/pyodide/v0.26.2/full/pyodide-lock.json', 200, 'application/json'],
      ['/pyodide/v0.26.2/full/python_stdlib.zip', 200, 'application/zip'],
      ['/pyodide/v0.26.2/full/missing.js', 404, 'text/plain'],
      ['/pyodide/v0.26.2/full/..%2F..%2Fdesktop-server.mjs', 404, 'text/plain'],
    ] as const;
    const got = [];
    for (const [route] of cases) {
      // No cookie is sent: unlike the app pages, these files are served without it.
      const res = await fetch(`${origin}${route}`);
      got.push([route, res.status, res.headers.get('content-type')]);
    }
    expect(got).toEqual(cases.map((c) => [...c]));
    const wasm = Buffer.from(await (await fetch(`${origin}/pyodide/v0.26.2/full/pyodide.asm.wasm`)).arrayBuffer());
    expect(wasm.subarray(0, 4)).toEqual(Buffer.from([0, 0x61, 0x73, 0x6d]));
  });

  it('shows in a browser whether the page has the bridge, and what it answered', async () => {
    const { origin } = await web();
    const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--no-sandbox'] });
    try {
      const context = await browser.newContext();
      await context.addCookies([{ name: 'vexo_desktop_shell', value: SECRET, url: origin, httpOnly: true, sameSite: 'Strict' }]);
      // This page is opened before the init script is added, and such a script runs only in later
      // loads, so it has no bridge.
      const plain = await context.newPage();
      await plain.goto(`${origin}/app/notebooks`);
      expect(await plain.textContent('#bridge')).toBe('absent');
      // Playwright sends this function to the page as source, so it cannot use variables of the
      // test.
      await context.addInitScript(() => {
        Object.assign(window, { vexoDesktop: { corvel: true, platform: 'linux', aiAccount: async () => ({ signedIn: false }) } });
      });
      const bridged = await context.newPage();
      await bridged.goto(`${origin}/en/app/notebooks`);
      expect(await bridged.textContent('#bridge')).toBe('{"corvel":true,"platform":"linux"}');
      // Polled, because `aiAccount` answers through a promise and its text may appear after the
      // page has loaded.
      await expect.poll(() => bridged.textContent('#account')).toBe('{"signedIn":false}');
    } finally {
      await browser.close();
    }
  });
});

describe('both stand-ins', () => {
  it('exit by themselves once their parent is gone, even when their output has no reader left', async () => {
    // A process that exists only to be killed, so the parent can vanish while the test goes on.
    const parent = spawn('sleep', ['30'], { stdio: 'ignore' });
    const env = { ...baseEnv(), PORT: String(await freePort()), VEXO_DESKTOP_PARENT_PID: String(parent.pid) };
    const port = String(await freePort());
    // Spawned directly, so the test itself holds the pipes and can close them.
    const children = [
      spawn(where().python, ['-m', 'app.desktop.serve', '--host', '127.0.0.1', '--port', port, '--parent-pid', String(parent.pid)], { cwd: where().apiDir, env, stdio: ['ignore', 'pipe', 'pipe'] }),
      spawn(where().node, [path.join(where().webDir, 'desktop-server.mjs')], { cwd: where().webDir, env, stdio: ['ignore', 'pipe', 'pipe'] }),
    ];
    try {
      // Once each has said it serves, nobody reads its output any more: its next write fails.
      await Promise.all(children.map((child) => new Promise((resolve) => child.stdout!.once('data', resolve))));
      for (const child of children) {
        child.stdout!.destroy();
        child.stderr!.destroy();
      }
      // The exit listeners are attached before the parent is killed, so no exit can be missed.
      const exits = children.map((child) => new Promise((resolve) => child.once('exit', (code) => resolve(code))));
      parent.kill('SIGKILL');
      // A child that hangs makes the race answer `still running` after 5 s, which fails the
      // comparison instead of stalling the test. A child ended by a signal would give null, not 0.
      const gave = await Promise.race([Promise.all(exits), new Promise((resolve) => setTimeout(() => resolve('still running'), 5_000))]);
      expect(gave).toEqual([0, 0]);
    } finally {
      // Cleanup for a failed check; killing a child that has already exited does nothing.
      for (const child of children) child.kill('SIGKILL');
      parent.kill('SIGKILL');
    }
  });

  it('exit by themselves once their parent is gone', async () => {
    // This parent ends by itself after two seconds, and the services' output is left open, unlike
    // in the test above.
    const parent = spawn('sleep', ['2'], { stdio: 'ignore' });
    const services = [(await api(parent.pid)).service, (await web(parent.pid)).service];
    const exits = services.map((s) => new Promise((resolve) => s.child.once('exit', (code) => resolve(code))));
    expect(await Promise.all(exits)).toEqual([0, 0]);
  });
});
