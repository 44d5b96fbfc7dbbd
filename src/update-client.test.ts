/*
 * Exercises the update client end to end against servers on the local machine, with no real
 * release host involved. The first group publishes a release on a feed, builds a client over a
 * fresh folder through one helper, then checks, downloads and inspects the files left on disk. The
 * helper sets the folder variable those tests read back, so it must run before any path is built
 * from it. The second group drives the HTTP executor alone, against a small server whose routes
 * redirect, answer or stall.
 */
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { CancellationToken } from 'builder-util-runtime';
import type { AppAdapter } from 'electron-updater/out/AppAdapter';
import { serve, tempDir, type TestServer } from '../test/host-harness';
import { linuxChannelFile, startUpdateFeed, type UpdateFeed } from '../test/update-feed';
import { createUpdateClient, FetchHttpExecutor } from './update-client';

/**
 * Keeps each path under `dir`, so clients made over different folders share no cache. The
 * lifecycle methods do nothing, which keeps an updater from ending the test process.
 */
function adapter(dir: string, version = '1.0.0'): AppAdapter {
  return {
    version,
    name: 'Lumvera Corvel',
    isPackaged: true,
    appUpdateConfigPath: path.join(dir, 'app-update.yml'),
    userDataPath: path.join(dir, 'user'),
    baseCachePath: path.join(dir, 'cache'),
    whenReady: async () => undefined,
    quit: () => undefined,
    relaunch: () => undefined,
    onQuit: () => undefined,
  };
}

/**
 * 256 KiB of patterned bytes. The remainder stays in 0 to 250 and so fits a byte: index 36 gives
 * 252 % 251 = 1. The pattern repeats every 251 bytes, out of step with power-of-two chunks, so
 * swapped or lost chunks show up in the comparison.
 */
const release = new Uint8Array(256 * 1024).map((_, i) => (i * 7) % 251);

describe('update client on a loopback generic feed', () => {
  let feed: UpdateFeed;
  let dir: string;
  // Read while the tests are being collected, before `client` overwrites the variable.
  const savedAppImage = process.env.APPIMAGE;

  beforeAll(async () => {
    feed = await startUpdateFeed();
  });
  afterAll(() => feed.close());
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // one has to be deleted.
    if (savedAppImage === undefined) delete process.env.APPIMAGE;
    else process.env.APPIMAGE = savedAppImage;
  });

  function client(version = '1.0.0') {
    dir = tempDir('update-client-');
    // The AppImage client downloads only for a running image.
    process.env.APPIMAGE = path.join(dir, 'Lumvera-1.0.0.AppImage');
    writeFileSync(process.env.APPIMAGE, 'old image');
    const updater = createUpdateClient(feed.url, { platform: 'linux', adapter: adapter(dir, version) });
    // With automatic download on, the check would start a download itself and the order of events
    // would no longer be fixed by the test.
    updater.autoDownload = false;
    return updater;
  }

  it('finds a newer release, reports it before the check ends, and downloads it with its digest checked', async () => {
    feed.set('latest', { version: '1.2.0', files: { 'Lumvera-1.2.0.AppImage': release } });
    const updater = client();
    updater.channel = 'latest';
    // Must follow the channel: electron-updater switches downgrades on whenever a channel is
    // assigned.
    updater.allowDowngrade = false;
    const events: string[] = [];
    let progress = 0;
    updater.on('update-available', (info: { version: string }) => events.push(`available ${info.version}`));
    updater.on('download-progress', (p: { transferred: number }) => (progress = p.transferred));
    updater.on('update-downloaded', (info: { version: string; downloadedFile: string }) => events.push(`downloaded ${info.version}`));

    const result = await updater.checkForUpdates();
    events.push('checked');
    expect(result?.isUpdateAvailable).toBe(true);
    expect(result?.updateInfo.files.map((f) => f.url)).toEqual(['Lumvera-1.2.0.AppImage']);
    expect(feed.paths()).toContain(`/${linuxChannelFile('latest')}`);

    await updater.downloadUpdate();
    expect(events).toEqual(['available 1.2.0', 'checked', 'downloaded 1.2.0']);
    // The last progress event has to report the whole 262144 bytes.
    expect(progress).toBe(release.length);
    const pending = path.join(dir, 'cache', 'lumvera-corvel-updater', 'pending');
    const saved = readdirSync(pending).find((n) => n.endsWith('.AppImage'));
    expect(saved).toBe('Lumvera-1.2.0.AppImage');
    expect(new Uint8Array(readFileSync(path.join(pending, saved!)))).toEqual(release);
  });

  it('refuses a download whose digest does not match the feed and keeps nothing of it', async () => {
    // 86 characters plus two of padding is the base64 length of a 64-byte SHA-512 digest, so the
    // value is well formed and fails only on comparison.
    feed.set('latest', { version: '1.3.0', files: { 'Lumvera-1.3.0.AppImage': release }, sha512: { 'Lumvera-1.3.0.AppImage': 'A'.repeat(86) + '==' } });
    const updater = client();
    const errors: string[] = [];
    // An emitter throws when "error" has no listener, so this one is needed besides collecting the
    // messages.
    updater.on('error', (e: Error) => errors.push(e.message));
    await updater.checkForUpdates();
    await expect(updater.downloadUpdate()).rejects.toThrow(/checksum mismatch/);
    const pending = path.join(dir, 'cache', 'lumvera-corvel-updater', 'pending');
    // The folder may be absent or merely hold no image; both count as nothing kept.
    expect(existsSync(pending) ? readdirSync(pending).filter((n) => n.endsWith('.AppImage')) : []).toEqual([]);
    expect(errors.some((m) => m.includes('checksum mismatch'))).toBe(true);
  });

  it.each([
    { name: 'the beta channel reads its own file', channel: 'beta', running: '1.0.0', offered: '1.1.0-beta.2', available: true },
    { name: 'an older release is no update, downgrades being off', channel: 'latest', running: '2.0.0', offered: '1.9.0', available: false },
    { name: 'the running version is no update', channel: 'latest', running: '1.4.0', offered: '1.4.0', available: false },
  ])('$name', async ({ channel, running, offered, available }) => {
    feed.set(channel, { version: offered, files: { [`Lumvera-${offered}.AppImage`]: release } });
    const updater = client(running);
    updater.channel = channel;
    updater.allowDowngrade = false;
    const result = await updater.checkForUpdates();
    expect(result?.isUpdateAvailable).toBe(available);
    // The result names the offered version even when it is not an update.
    expect(result?.updateInfo.version).toBe(offered);
    // Being the last path requested, it also shows that the check fetched no image.
    expect(feed.paths().at(-1)).toBe(`/${linuxChannelFile(channel)}`);
  });

  it('fails a check of a channel the feed lacks', async () => {
    const updater = client();
    updater.channel = 'nightly';
    updater.on('error', () => undefined);
    await expect(updater.checkForUpdates()).rejects.toThrow(/Cannot find channel/);
  });
});

describe('requests over fetch', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await serve((req, res) => {
      // `/stall` promises 10 bytes, sends 5 and stays open, so the time-out must also cover a body
      // that has begun.
      if (req.url === '/moved') res.writeHead(302, { location: '/text' }).end();
      else if (req.url === '/text') res.writeHead(200, { 'content-type': 'text/plain' }).end('hello');
      else if (req.url === '/stall') res.writeHead(200, { 'content-length': '10' }).write('12345');
      // '/silent' never answers
    });
  });
  afterAll(() => server.close());

  const executor = new FetchHttpExecutor((url, init) => fetch(url, init));
  // A function, since the port is known only once `beforeAll` has run.
  const options = (p: string, timeout?: number) => ({ protocol: 'http:', hostname: '127.0.0.1', port: server.port, path: p, timeout });

  it('follows redirects and answers the body', async () => {
    await expect(executor.request(options('/moved'))).resolves.toBe('hello');
  });

  it.each(['/silent', '/stall'])('gives up on %s once nothing arrives for the time-out', async (p) => {
    const started = Date.now();
    await expect(executor.request(options(p, 300), new CancellationToken())).rejects.toThrow(/timed out/);
    expect(Date.now() - started).toBeLessThan(5000);
  });

  it('downloads into a file and checks its digest', async () => {
    const dir = tempDir('fetch-download-');
    const file = path.join(dir, 'hello.txt');
    const token = new CancellationToken();
    const { createHash } = await import('node:crypto');
    const sha512 = createHash('sha512').update('hello').digest('base64');
    await executor.download(new URL(`${server.origin}/text`), file, { cancellationToken: token, sha512 });
    expect(readFileSync(file, 'utf8')).toBe('hello');
    // Changes just the first character, to "B" if it was "A" and otherwise to "A", so the digest
    // keeps its length and is certain to differ.
    await expect(executor.download(new URL(`${server.origin}/text`), file, { cancellationToken: token, sha512: sha512.replace(/^./, (c) => (c === 'A' ? 'B' : 'A')) })).rejects.toThrow(/checksum mismatch/);
  });
});
