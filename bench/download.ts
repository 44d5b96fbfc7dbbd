// Download and verify of a large file over loopback with the kit, against `curl -o` followed by
// `sha256sum` of the same file from the same server in the same run. The figure is the ratio of
// the two times (goal: at most 1.10). BENCH_DOWNLOAD_BYTES sets the size (default 1 GiB).
// The server runs in a child process so that neither side shares its event loop.

import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, openSync, closeSync, writeSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { startDownloadServer } from '../test/download-server';
import { download } from '../src/corvel/libreoffice-installer';

const ROUNDS = 3;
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

    const kitTimes: number[] = [];
    const toolTimes: number[] = [];
    const curlTimes: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const downloads = path.join(dir, 'kit');
      rmSync(downloads, { recursive: true, force: true });
      let start = performance.now();
      await download({ file: NAME, size, sha256, urls: [url] }, { downloads });
      kitTimes.push(performance.now() - start);
      rmSync(downloads, { recursive: true, force: true });

      const out = path.join(dir, 'curl.bin');
      start = performance.now();
      await run('curl', ['-sS', '-o', out, url]);
      curlTimes.push(performance.now() - start);
      const sum = await run('sha256sum', [out]);
      toolTimes.push(performance.now() - start);
      rmSync(out, { force: true });
      if (!sum.startsWith(sha256)) throw new Error('curl fetched different bytes');
    }

    const best = (times: number[]) => Math.min(...times);
    const rate = (ms: number) => (size / 1024 / 1024 / (ms / 1000)).toFixed(0);
    const fmt = (times: number[]) => times.map((ms) => ms.toFixed(0)).join(', ');
    console.log(`[bench] download and verify of ${size} bytes over loopback, ${ROUNDS} rounds`);
    console.log(`[bench] kit download:       ${fmt(kitTimes)} ms (best ${rate(best(kitTimes))} MiB/s)`);
    console.log(`[bench] curl -o + sha256sum: ${fmt(toolTimes)} ms (best ${rate(best(toolTimes))} MiB/s)`);
    console.log(`[bench]   of which curl -o:  ${fmt(curlTimes)} ms (best ${rate(best(curlTimes))} MiB/s)`);
    console.log(`[bench] ratio kit / (curl + sha256sum), best of each: ${(best(kitTimes) / best(toolTimes)).toFixed(3)} (goal at most 1.10)`);
  } finally {
    server.stdin.end();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[2] === 'serve') await serve(process.argv[3] ?? '');
else await main();
