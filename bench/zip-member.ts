// Figures of the bounded zip member reader: a deflate bomb must stop at the
// output cap (a few milliseconds, a few MiB), not inflate to its full size.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { constants, deflateRawSync } from 'node:zlib';
import { readZipMember } from '../src/corvel/document-thumbnail';

/**
 * Lays out a zip with one member: local header, name, data, one directory entry, end record. `raw`
 * is written as given, so the caller must already have deflated it for method 8. `size` is the
 * declared inflated length and is not checked against the data; it goes only into the directory
 * entry, and the local header's size fields stay zero.
 */
function storedZip(name: string, raw: Buffer, method: number, size: number): Buffer {
  const n = Buffer.from(name);
  const local = Buffer.alloc(30);
  local.writeUInt32LE(0x04034b50, 0);
  local.writeUInt16LE(method, 8);
  local.writeUInt16LE(n.length, 26);
  const entry = Buffer.alloc(46);
  entry.writeUInt32LE(0x02014b50, 0);
  entry.writeUInt16LE(method, 10);
  entry.writeUInt32LE(raw.length, 20);
  entry.writeUInt32LE(size, 24);
  entry.writeUInt16LE(n.length, 28);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(1, 8);
  end.writeUInt16LE(1, 10);
  // The 23-byte name used below gives a directory of 46 + 23 = 69 bytes, starting at 53 +
  // raw.length.
  end.writeUInt32LE(46 + n.length, 12);
  end.writeUInt32LE(30 + n.length + raw.length, 16);
  return Buffer.concat([local, n, raw, entry, n, end]);
}

/**
 * Prints the mean time over all runs but only the last answer. The memory figure is the change in
 * resident size across the whole loop, not a peak, and `run` is not awaited.
 */
function measure(label: string, run: () => unknown, times: number): void {
  const rssBefore = process.memoryUsage().rss;
  const started = process.hrtime.bigint();
  let answer: unknown;
  for (let i = 0; i < times; i++) answer = run();
  const ms = Number(process.hrtime.bigint() - started) / 1e6 / times;
  const rssMiB = (process.memoryUsage().rss - rssBefore) / 1024 / 1024;
  const got = answer instanceof Uint8Array ? `${answer.length} bytes` : String(answer);
  console.log(`${label}: ${ms.toFixed(2)} ms per read, rss +${rssMiB.toFixed(1)} MiB, answer ${got}`);
}

const dir = mkdtempSync(path.join(tmpdir(), 'bench-zip-'));
try {
  // 1 GiB of zeros as 1024 byte-aligned blocks of 1 MiB each, then an empty final block.
  const block = deflateRawSync(Buffer.alloc(1024 * 1024), { finishFlush: constants.Z_SYNC_FLUSH });
  // A sync flush sets no final-block mark, so copies of one block join into a single stream that
  // only the appended empty one ends.
  const bomb = Buffer.concat([...Array<Buffer>(1024).fill(block), deflateRawSync(Buffer.alloc(0))]);
  const bombFile = path.join(dir, 'bomb.pptx');
  // The entry declares 1000 bytes, so the stated size gives no hint of the 1 GiB behind it.
  writeFileSync(bombFile, storedZip('docProps/thumbnail.jpeg', bomb, 8, 1000));
  console.log(`bomb: ${bomb.length} bytes compressed, 1 GiB inflated`);
  measure('deflate bomb', () => readZipMember(bombFile, 'docProps/thumbnail.jpeg'), 20);

  const thumb = Buffer.alloc(200 * 1024, 0x5a);
  const thumbFile = path.join(dir, 'deck.pptx');
  writeFileSync(thumbFile, storedZip('docProps/thumbnail.jpeg', deflateRawSync(thumb), 8, thumb.length));
  measure('200 KiB thumbnail', () => readZipMember(thumbFile, 'docProps/thumbnail.jpeg'), 200);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
