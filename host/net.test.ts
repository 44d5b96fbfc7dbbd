import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { net, setNetFetchContext } from './net';

let server: Server;
let origin: string;
const dir = mkdtempSync(join(tmpdir(), 'net-'));

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => res.end(`${req.method} ${req.url} ${body}`));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
  rmSync(dir, { recursive: true, force: true });
});

afterEach(() => setNetFetchContext({}));

describe('net.fetch', () => {
  it('reaches the network with Node fetch, sending the body', async () => {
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
    await expect(net.fetch(url())).rejects.toThrow(message);
  });

});
