/*
 * Runs redeemSignIn mostly against a real HTTP server on the loopback address, so the request goes
 * through an Electron session. The server records each request in `seen` and then lets the current
 * `reply` function answer, which is why a test sets `reply` before it calls redeemSignIn. Each
 * call gets a session partition of its own, so cookies of one case cannot reach the next. Failures
 * are checked by the resolved login address, since redeemSignIn does not reject.
 */
import { session } from 'electron';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REDEEM_PATH, redeemSignIn } from './site-redeem';

let origin = '';
let reply: (res: ServerResponse) => void = () => undefined;
const seen: { method?: string; url?: string; type?: string; body: string }[] = [];
const server = createServer((req, res) => {
  let body = '';
  req.on('data', (c: Buffer) => (body += c.toString()));
  // Recorded and answered only once the whole body is in, so `seen` is complete before the client
  // has its answer.
  req.on('end', () => {
    seen.push({ method: req.method, url: req.url, type: req.headers['content-type'], body });
    reply(res);
  });
});

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the origin can be built only after listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

const redirect = (location: string) => (res: ServerResponse) => res.writeHead(303, { location }).end('moved');
/**
 * A function, because `origin` is still unset when the top level of this module runs.
 */
const failed = () => `${origin}/login?error=desktop_signin_failed`;
let partitions = 0;
const fresh = () => session.fromPartition(`redeem-${++partitions}`);

describe('redeemSignIn', () => {
  it("posts the code and verifier as a form, takes the redirect's address without following it, and the session keeps its cookies", async () => {
    seen.length = 0;
    reply = (res) => res.writeHead(302, { location: '/app/welcome?first=1', 'set-cookie': 'site_session=s-1; Path=/; HttpOnly' }).end();
    const ses = fresh();
    expect(await redeemSignIn('the-code', 'the-verifier', origin, ses)).toBe(`${origin}/app/welcome?first=1`);
    // A single entry also shows that the redirect was not followed: following it would have added
    // a GET for /app/welcome.
    expect(seen).toEqual([{ method: 'POST', url: REDEEM_PATH, type: 'application/x-www-form-urlencoded', body: 'code=the-code&verifier=the-verifier' }]);
    expect((await ses.cookies.get({ url: origin })).map((c) => [c.name, c.value, c.httpOnly])).toEqual([['site_session', 's-1', true]]);
  });

  it.each([
    ['a redirect to another origin', redirect('https://elsewhere.test/app')],
    ['an answer without a redirect', (res: ServerResponse) => res.writeHead(200).end('ok')],
    ['an error status', (res: ServerResponse) => res.writeHead(400).end('bad code')],
    ['a redirect without a target', (res: ServerResponse) => res.writeHead(302).end()],
    ['a dropped connection', (res: ServerResponse) => res.socket?.destroy()],
  ])('%s gives the login page with the error', async (_name, answer) => {
    reply = answer;
    expect(await redeemSignIn('c', 'v', origin, fresh())).toBe(failed());
  });

  it('an answer whose body never ends gives the login page with the error at once, and its connection is let go', async () => {
    let closed!: Promise<void>;
    reply = (res) => {
      // Created while the request is being answered, so it is set by the time redeemSignIn
      // resolves and can be awaited after it.
      closed = new Promise((resolve) => res.on('close', () => resolve()));
      res.writeHead(200, { 'content-type': 'text/html' });
      res.write('<p>one moment');
    };
    const started = Date.now();
    expect(await redeemSignIn('c', 'v', origin, fresh(), 5_000)).toBe(failed());
    await closed;
    // The limit of 3 s is below the 5 s bound passed in, so a result that came from the timeout
    // would fail here.
    expect(Date.now() - started).toBeLessThan(3_000);
  });

  it('an answer that never comes gives the login page with the error once the bound has passed', async () => {
    let held: ServerResponse | null = null;
    reply = (res) => (held = res);
    const started = Date.now();
    expect(await redeemSignIn('c', 'v', origin, fresh(), 300)).toBe(failed());
    expect(Date.now() - started).toBeLessThan(3_000);
    // The response was never ended, and server.close waits for open connections. The cast is
    // needed because the compiler sees only the null assigned in this scope.
    (held as ServerResponse | null)?.destroy();
  }, 10_000);

  it('a site that cannot be reached gives the login page with the error', async () => {
    expect(await redeemSignIn('c', 'v', 'http://127.0.0.1:9', fresh())).toBe('http://127.0.0.1:9/login?error=desktop_signin_failed');
  });
});
