// A release feed on the loopback address: channel files in the generic
// provider's form and the release files they name, with the digests computed
// here. Shared by the update client's and the update manager's tests.
import { createHash } from 'node:crypto';
import { serve, type TestServer } from './host-harness';

export interface FeedRelease {
  version: string;
  /** File name → bytes. */
  files: Record<string, Uint8Array>;
  /** Digests to announce instead of the true ones (to make a download fail its check). */
  sha512?: Record<string, string>;
}

export interface UpdateFeed {
  readonly url: string;
  readonly server: TestServer;
  /** Request paths without their query, in order. */
  paths(): string[];
  set(channel: string, release: FeedRelease | null): void;
  close(): Promise<void>;
}

export function sha512Of(bytes: Uint8Array): string {
  return createHash('sha512').update(bytes).digest('base64');
}

/** The channel file the generic provider asks for on Linux ("latest-linux.yml" on x64). */
export function linuxChannelFile(channel: string, arch: string = process.arch): string {
  return `${channel}-linux${arch === 'x64' ? '' : `-${arch}`}.yml`;
}

export function channelText(release: FeedRelease): string {
  const lines = [`version: ${release.version}`, 'files:'];
  const names = Object.keys(release.files);
  for (const name of names) {
    const bytes = release.files[name]!;
    lines.push(`  - url: ${name}`, `    sha512: ${release.sha512?.[name] ?? sha512Of(bytes)}`, `    size: ${bytes.length}`);
  }
  const first = names[0];
  if (first) lines.push(`path: ${first}`, `sha512: ${release.sha512?.[first] ?? sha512Of(release.files[first]!)}`);
  lines.push("releaseDate: '2026-01-01T00:00:00.000Z'");
  return `${lines.join('\n')}\n`;
}

export async function startUpdateFeed(): Promise<UpdateFeed> {
  const channels = new Map<string, FeedRelease>();
  const server = await serve((req, res) => {
    const name = decodeURIComponent((req.url ?? '/').split('?')[0]!.slice(1));
    for (const [channel, release] of channels) {
      if (name === linuxChannelFile(channel) || name === `${channel}.yml`) {
        res.writeHead(200, { 'content-type': 'text/yaml' }).end(channelText(release));
        return;
      }
      const bytes = release.files[name];
      if (bytes) {
        res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(bytes.length) }).end(bytes);
        return;
      }
    }
    res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
  });
  return {
    url: `${server.origin}/`,
    server,
    paths: () => server.requests.map((r) => r.url.split('?')[0]!),
    set(channel, release) {
      if (release) channels.set(channel, release);
      else channels.delete(channel);
    },
    close: () => server.close(),
  };
}
