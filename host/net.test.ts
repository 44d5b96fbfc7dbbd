/*
 * Exercises net.fetch, session.fetch and net.request against real HTTP servers on loopback ports,
 * so redirects, cookies, header filters and proxy rules cross actual sockets. The first server
 * echoes method, path and body, and a temporary folder supplies the file: cases. The second group
 * has its own server, which also logs what it receives in a shared array; tests that read the
 * whole log, or its last entry, empty it first. Cookies, filters and proxy rules stay on a
 * session, so the tests that change them use partitions of their own.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { net, setNetFetchContext } from './net';
import type { IncomingMessage } from './net-request';
import { fromPartition } from './session';

let server: Server;
let origin: string;
const dir = mkdtempSync(join(tmpdir(), 'net-'));

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => res.end(`${req.method} ${req.url} ${body}`));
  });
  // Port 0 lets the system pick a free port, so the origin can only be built once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
  rmSync(dir, { recursive: true, force: true });
});

// The handler context is one variable shared by the whole net module. A handler left installed
// would go on answering the http requests of later tests.
afterEach(() => setNetFetchContext({}));

describe('net.fetch', () => {
  it('reaches the network, sending the body', async () => {
    const res = await net.fetch(`${origin}/echo`, { method: 'POST', body: 'hi' });
    expect(await res.text()).toBe('POST /echo hi');
  });

  it('lets a registered handler answer unless the request bypasses handlers', async () => {
    const seen: string[] = [];
    setNetFetchContext({
      handle: (request) => {
        seen.push(request.url);
        return new URL(request.url).protocol === 'http:' ? new Response('from handler') : undefined;
      },
    });
    expect(await (await net.fetch(`${origin}/a`)).text()).toBe('from handler');
    // The trailing space comes from the echo template, which puts an empty body after it. The list
    // checked next holds only /a, because a bypassing request does not call the handler at all,
    // rather than calling it and ignoring its answer.
    expect(await (await net.fetch(`${origin}/b`, { bypassCustomProtocolHandlers: true })).text()).toBe('GET /b ');
    expect(seen).toEqual([`${origin}/a`]);
  });

  it('reads file: addresses with a type from the extension', async () => {
    writeFileSync(join(dir, 'page.html'), '<p>x</p>');
    const res = await net.fetch(pathToFileURL(join(dir, 'page.html')).href);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/html');
    expect(await res.text()).toBe('<p>x</p>');
  });

  it.each<[string, () => string, string]>([
    ['a missing file', () => pathToFileURL(join(dir, 'none.html')).href, 'net::ERR_FILE_NOT_FOUND'],
    ['a folder', () => pathToFileURL(dir).href, 'net::ERR_FAILED'],
    ['a data: address', () => 'data:text/plain,hi', 'does not support the data scheme'],
  ])('rejects %s', async (_name, url, message) => {
    // The three rows fail at different points: a missing file when stat throws, a folder after
    // stat because it is not a regular file, and a data: address before handlers or the disk are
    // consulted.
    await expect(net.fetch(url())).rejects.toThrow(message);
  });

});

describe('the network stack of a session', () => {
  // Answers by path: redirects, cookies set on a redirect, and what each request sent.
  let site: Server;
  let siteOrigin = '';
  const sent: { url: string; method: string; cookie?: string; extra?: string; host?: string }[] = [];
  beforeAll(async () => {
    site = createServer((req, res) => {
      sent.push({ url: req.url ?? '', method: req.method ?? '', cookie: req.headers.cookie, extra: req.headers['x-extra'] as string | undefined, host: req.headers.host });
      // Both cookies arrive on the 302 itself, so /final can only echo them if they were stored
      // before the redirect was followed. One is HttpOnly, the other has a lifetime.
      if (req.url === '/hop') res.writeHead(302, { location: '/final', 'set-cookie': ['sid=s1; Path=/; HttpOnly', 'pref=p2; Path=/; Max-Age=600'] }).end('moving');
      else if (req.url === '/post-hop') res.writeHead(303, { location: '/final' }).end();
      else res.end(`${req.method} ${req.url} cookie=${(req.headers.cookie ?? '').split('; ').sort().join('; ')}`);
    });
    await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
    siteOrigin = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise((resolve) => site.close(resolve)));

  it.each<[string, RequestRedirect | undefined, string | null]>([
    ['follows a redirect by default', undefined, null],
    ['follows it when told to', 'follow', null],
    ['rejects it in "error" mode', 'error', "Attempted to redirect, but redirect policy was 'error'"],
    ['rejects it in "manual" mode, as Electron cancels an unfollowed redirect', 'manual', 'Redirect was cancelled'],
  ])('net.fetch %s', async (_name, redirect, failure) => {
    const answer = net.fetch(`${siteOrigin}/hop`, redirect ? { redirect } : {});
    if (failure) await expect(answer).rejects.toThrow(failure);
    else expect(await (await answer).text()).toBe('GET /final cookie=pref=p2; sid=s1');
  });

  it('session.fetch keeps the cookies a redirect sets, sends them on, and a POST met by 303 goes on as a GET', async () => {
    const ses = fromPartition('net-cookies');
    // The redirect is not followed, yet its cookies must already be in the jar when the promise
    // rejects, since the jar is read straight afterwards.
    await expect(ses.fetch(`${siteOrigin}/hop`, { redirect: 'manual' })).rejects.toThrow('Redirect was cancelled');
    const jar = await ses.cookies.get({ url: siteOrigin });
    expect(jar.map((c) => [c.name, c.value, c.httpOnly])).toEqual(expect.arrayContaining([['sid', 's1', true], ['pref', 'p2', false]]));
    // Without this reset the list of methods below would also hold the /hop request and those of
    // earlier tests.
    sent.length = 0;
    const res = await ses.fetch(`${siteOrigin}/post-hop`, { method: 'POST', body: 'x=1' });
    expect(await res.text()).toBe('GET /final cookie=pref=p2; sid=s1');
    // The 303 makes the second request a GET, so one fetch leaves two entries here.
    expect(sent.map((s) => s.method)).toEqual(['POST', 'GET']);
    // Another session has a jar of its own; "omit" sends nothing.
    expect(await (await fromPartition('net-other').fetch(`${siteOrigin}/x`)).text()).toBe('GET /x cookie=');
    expect(await (await ses.fetch(`${siteOrigin}/x`, { credentials: 'omit' })).text()).toBe('GET /x cookie=');
  });

  it("passes the session's request filters: a cancel fails the request, a header added is sent", async () => {
    const ses = fromPartition('net-filters');
    // The answer carries a full set of headers, so the existing ones are spread in first and
    // X-Extra is added to them. Node lower-cases incoming names, which is why the server looks up
    // x-extra.
    ses.webRequest.onBeforeSendHeaders({ urls: [`${siteOrigin}/*`] }, (details: { requestHeaders: Record<string, string> }, done: (r: unknown) => void) =>
      done({ requestHeaders: { ...details.requestHeaders, 'X-Extra': 'added' } }));
    sent.length = 0;
    await (await ses.fetch(`${siteOrigin}/filtered`)).text();
    expect(sent.at(-1)?.extra).toBe('added');
    // The pattern covers only paths that begin with /blocked, and the header filter above stays
    // installed beside it.
    ses.webRequest.onBeforeRequest({ urls: [`${siteOrigin}/blocked*`] }, (_d: unknown, done: (r: unknown) => void) => done({ cancel: true }));
    await expect(ses.fetch(`${siteOrigin}/blocked`)).rejects.toThrow('net::ERR_BLOCKED_BY_CLIENT');
  });

  it("goes through the session's proxy, except for loopback addresses; a dead proxy fails the request", async () => {
    const ses = fromPartition('net-proxy');
    const port = (site.address() as AddressInfo).port;
    await ses.setProxy({ proxyRules: `http://127.0.0.1:${port}` });
    sent.length = 0;
    expect(await (await ses.fetch('http://files.example.test/doc')).text()).toBe('GET http://files.example.test/doc cookie=');
    expect(sent.at(-1)?.host).toBe('files.example.test');
    // The echo shows a bare path instead of a full address, which proves that this request went
    // straight to the server although the proxy is still set.
    expect(await (await ses.fetch(`${siteOrigin}/direct`)).text()).toBe('GET /direct cookie=');
    await ses.setProxy({ proxyRules: '127.0.0.1:9' });
    await expect(ses.fetch('http://files.example.test/doc')).rejects.toThrow('net::ERR_PROXY_CONNECTION_FAILED');
  });

  it("net.request's redirect event: followRedirect goes on, abort ends quietly, neither cancels with an error", async () => {
    // Turns one request into a single string, named by whichever of response end, error or abort
    // comes first; a promise settles once, so later events change nothing. The callback decides
    // the fate of the redirect while its event is being delivered.
    const outcome = (onRedirect: (req: ReturnType<typeof net.request>) => void) =>
      new Promise<string>((resolve) => {
        const req = net.request({ url: `${siteOrigin}/hop`, redirect: 'manual', useSessionCookies: true });
        req.on('redirect', (status: number, method: string, url: string) => {
          expect([status, method, url]).toEqual([302, 'GET', `${siteOrigin}/final`]);
          onRedirect(req);
        });
        req.on('response', (res: IncomingMessage) => {
          let body = '';
          res.on('data', (c: Buffer) => (body += c.toString()));
          res.on('end', () => resolve(`${res.statusCode} ${body}`));
        });
        req.on('error', (err: Error) => resolve(`error ${err.message}`));
        req.on('abort', () => resolve('aborted'));
        req.end();
      });
    // The pattern stops before the cookie part, so this check does not depend on what the default
    // session's jar holds.
    expect(await outcome((req) => req.followRedirect())).toMatch(/^200 GET \/final/);
    expect(await outcome((req) => req.abort())).toBe('aborted');
    // A listener that returns without choosing counts as a refusal, so the request ends with an
    // error instead of hanging.
    expect(await outcome(() => undefined)).toBe('error Redirect was cancelled');
    // This request was never started and has no redirect pending, so the call throws at once
    // rather than emitting an error event.
    expect(() => net.request(`${siteOrigin}/x`).followRedirect()).toThrow('not waiting for a redirect');
  });
});
