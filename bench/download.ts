// Download and verify of a large file over loopback with the kit, beside its peers in the same run,
// rounds interleaved: `curl -o` of the same file from the same server (goal: the kit within 1.2x),
// and Node reading and hashing the same bytes without writing them. BENCH_DOWNLOAD_BYTES sets the
// size (default 1 GiB), BENCH_ROUNDS the rounds. The server runs in a child process so that no
// contender shares its event loop.

import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, openSync, closeSync, writeSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import http from 'node:http';
import { fileURLToPath } from 'node:url';
import { startDownloadServer } from '../test/download-server';
import { download } from '../src/corvel/libreoffice-installer';
import { interleaved, ratioLine, ROUND_NOTE } from './lib/compare';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const NAME = 'big.bin';

async function serve(file: string): Promise<void> {
  const server = await startDownloadServer({ [NAME]: { path: file } });
  console.log(server.url(NAME));
  process.stdin.resume();
  process.stdin.on('end', () => void server.close().then(() => process.exit(0)));
}

function makeFile(file: string, size: number): string {
  const block = Buffer.alloc(4 * 1024 * 1024);
  for (let i = 0; i < block.length; i += 4) block.writeUInt32LE((i * 2654435761) >>> 0, i);
  const hash = createHash('sha256');
  const fd = openSync(file, 'w');
  try {
    for (let at = 0, n = 0; at < size; n++) {
      block.writeUInt32LE(n, 0);
      const piece = block.subarray(0, Math.min(block.length, size - at));
      hash.update(piece);
      writeSync(fd, piece);
      at += piece.length;
    }
  } finally {
    closeSync(fd);
  }
  return hash.digest('hex');
}

function run(command: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (piece: Buffer) => { out += piece.toString(); });
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve(out) : reject(new Error(`${command} exited ${code}`))));
  });
}

/** The peer that only reads and hashes: the kit's work without the disk. */
function readAndHash(url: string): Promise<string> {
  return new Promise((resolve, reject) => {
    http.get(url, { agent: false }, (res) => {
      const hash = createHash('sha256');
      res.on('data', (piece: Buffer) => hash.update(piece));
      res.on('end', () => resolve(hash.digest('hex')));
      res.on('error', reject);
    }).on('error', reject);
  });
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

async function main(): Promise<void> {
  const size = Number(process.env.BENCH_DOWNLOAD_BYTES ?? 1024 ** 3);
  if (!Number.isSafeInteger(size) || size <= 0) throw new Error('BENCH_DOWNLOAD_BYTES must be a positive whole number');
  const dir = mkdtempSync(path.join(os.tmpdir(), 'bench-download-'));
  const source = path.join(dir, 'source.bin');
  const sha256 = makeFile(source, size);

  const server = spawn(process.execPath, [fileURLToPath(import.meta.url), 'serve', source], { stdio: ['pipe', 'pipe', 'inherit'] });
  try {
    const lines = createInterface({ input: server.stdout });
    const url = await new Promise<string>((resolve) => lines.once('line', resolve));
    const downloads = path.join(dir, 'kit');
    const out = path.join(dir, 'curl.bin');

    // Each contender starts with the disk's write-back of the one before settled.
    const figures = await interleaved(ROUNDS, {
      kit: async () => {
        rmSync(downloads, { recursive: true, force: true });
        await run('sync', []);
        const ms = await timed(() => download({ file: NAME, size, sha256, urls: [url] }, { downloads }));
        rmSync(downloads, { recursive: true, force: true });
        return { kit: ms };
      },
      curl: async () => {
        await run('sync', []);
        const ms = await timed(() => run('curl', ['-sS', '-o', out, url]));
        rmSync(out, { force: true });
        return { curl: ms };
      },
      readAndHash: async () => {
        let digest = '';
        await run('sync', []);
        const ms = await timed(async () => { digest = await readAndHash(url); });
        if (digest !== sha256) throw new Error('the read-and-hash peer saw different bytes');
        return { readAndHash: ms };
      },
    });

    console.log(`download and verify of ${size} bytes over loopback, ${ROUND_NOTE} (${ROUNDS})`);
    console.log(ratioLine('kit download (write + SHA-256)', figures.kit!, figures.curl!, 'curl -o', 'ms', { ratio: 1.2, better: 'lower' }));
    console.log(ratioLine('kit download (write + SHA-256)', figures.kit!, figures.readAndHash!, 'Node read + SHA-256, no write', 'ms', { ratio: 1.1, better: 'lower' }));
  } finally {
    server.stdin.end();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[2] === 'serve') await serve(process.argv[3] ?? '');
else await main();
