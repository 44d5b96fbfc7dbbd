/*
 * Checks the thumbnail functions on files built in a fresh temporary folder. For archives, `zip`
 * lays out the bytes, `write` puts them on disk and the reader is asked for a member by name or
 * for the document's picture. For the Quick Look path, `stub` writes a shell script that takes the
 * tool's place and leaves its arguments beside itself. Broken input, exceeded limits and failed
 * runs are all expected to give null, not an error.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { deflateRawSync } from 'node:zlib';
import {
  THUMBNAIL_MAX_BYTES,
  documentThumbnail,
  instantDocument,
  quickLookThumbnail,
  readZipMember,
} from './document-thumbnail';

/**
 * One archive member. The optional fields let a test record something other than the truth in the
 * central directory while the local header keeps the real lengths.
 */
interface Member {
  name: string;
  data: Buffer;
  /** 0 stored, 8 deflated, anything else as given. */
  method?: number;
  /** Bytes written as the member's data; defaults to `data`, deflated for method 8. */
  raw?: Buffer;
  /**
   * Recorded in the central directory only; defaults to the length of the bytes really written.
   */
  compressedSize?: number;
  /**
   * Recorded uncompressed size, by default the length of `data`.
   */
  size?: number;
  /**
   * Recorded position of the local header, by default the true one.
   */
  localOffset?: number;
}

/** A minimal zip archive; CRCs are left at 0, which the reader does not check. */
function zip(members: Member[], options: { comment?: Buffer; directoryOffset?: number; trailer?: Buffer } = {}): Buffer {
  // Local headers with their data gather in `parts`, directory entries in `entries`; the archive
  // is the first followed by the second.
  const parts: Buffer[] = [];
  const entries: Buffer[] = [];
  // Where the next local header starts. With the 23-byte thumbnail name and 13 bytes of stored
  // data, one member takes 30 + 23 + 13 = 66 bytes, so what follows starts at 66.
  let offset = 0;
  for (const m of members) {
    const method = m.method ?? 0;
    const raw = m.raw ?? (method === 8 ? deflateRawSync(m.data) : m.data);
    const name = Buffer.from(m.name, 'utf8');
    // The fixed part of a local header is 30 bytes, with all numbers little-endian. Fields not set
    // here stay zero.
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(method, 8);
    local.writeUInt32LE(raw.length, 18);
    local.writeUInt32LE(m.data.length, 22);
    local.writeUInt16LE(name.length, 26);
    // The fixed part of a directory entry is 46 bytes, and the member's name follows it.
    const entry = Buffer.alloc(46);
    entry.writeUInt32LE(0x02014b50, 0);
    entry.writeUInt16LE(20, 4);
    entry.writeUInt16LE(20, 6);
    entry.writeUInt16LE(method, 10);
    entry.writeUInt32LE(m.compressedSize ?? raw.length, 20);
    entry.writeUInt32LE(m.size ?? m.data.length, 24);
    entry.writeUInt16LE(name.length, 28);
    entry.writeUInt32LE(m.localOffset ?? offset, 42);
    entries.push(entry, name);
    parts.push(local, name, raw);
    // Moved on only after the entry has recorded the old value, which is this member's own start.
    offset += local.length + name.length + raw.length;
  }
  const directory = Buffer.concat(entries);
  const comment = options.comment ?? Buffer.alloc(0);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(members.length, 8);
  end.writeUInt16LE(members.length, 10);
  end.writeUInt32LE(directory.length, 12);
  // After the loop `offset` is the end of the last member and so the start of the directory.
  end.writeUInt32LE(options.directoryOffset ?? offset, 16);
  // Counts the comment but not the trailer, so a trailer is extra data after the archive's
  // recorded end.
  end.writeUInt16LE(comment.length, 20);
  return Buffer.concat([...parts, directory, end, comment, options.trailer ?? Buffer.alloc(0)]);
}

const MiB = 1024 * 1024;
const picture = Buffer.from('picture bytes');
/**
 * A member under the name the reader tests ask for; a test overrides just the part it is about.
 */
const member = (overrides: Partial<Member> = {}): Member => ({ name: 'docProps/thumbnail.jpeg', data: picture, ...overrides });

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'thumb-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

function write(name: string, bytes: Buffer): string {
  const file = path.join(dir, name);
  writeFileSync(file, bytes);
  return file;
}

describe('readZipMember', () => {
  const wanted = 'docProps/thumbnail.jpeg';
  /** The signature of an end record followed by junk that leads nowhere. */
  const falseEnd = Buffer.concat([Buffer.from([0x50, 0x4b, 0x05, 0x06]), Buffer.alloc(18, 0xee)]);

  // The end record is 22 bytes and a comment at most 65,535, so the record can start 65,557 bytes
  // from the end. A trailer of 65,536 puts it at 65,558, one too far. The false signature case
  // shows that the last signature found decides, with no search further back, and the case with
  // two listings of one name shows that the first listing does.
  it.each<[string, Buffer, Buffer | null]>([
    ['a stored member', zip([member({ name: 'a.xml', data: Buffer.from('x') }), member()]), picture],
    ['a deflated member', zip([member({ method: 8 })]), picture],
    ['a member with a multi-byte name', zip([member({ name: 'docProps/图.png' }), member()]), picture],
    ['a comment of 65,535 bytes', zip([member()], { comment: Buffer.alloc(0xffff, 0x20) }), picture],
    ['an end record 65,557 bytes from the end', zip([member()], { trailer: Buffer.alloc(0xffff) }), picture],
    ['an end record one byte further back', zip([member()], { trailer: Buffer.alloc(0x10000) }), null],
    ['a false signature in the comment', zip([member()], { comment: Buffer.concat([Buffer.from('note '), falseEnd]) }), null],
    ['a name differing in case only', zip([member({ name: 'docProps/Thumbnail.jpeg' })]), null],
    ['a first listing of another method', zip([member({ method: 12 }), member()]), null],
    ['a ZIP64 directory offset', zip([member()], { directoryOffset: 0xffffffff }), null],
    ['a ZIP64 size', zip([member({ size: 0xffffffff })]), null],
    ['a ZIP64 local header offset', zip([member({ localOffset: 0xffffffff })]), null],
    ['a local header offset off its header', zip([member({ localOffset: 3 })]), null],
    ['data running past the end of the file', zip([member({ compressedSize: 5000 })]), null],
    ['a damaged deflate stream', zip([member({ method: 8, raw: deflateRawSync(Buffer.alloc(5000, 1)).subarray(0, 20) })]), null],
    ['a file shorter than an end record', Buffer.alloc(21), null],
    ['a file that is not a zip', Buffer.alloc(70_000, 0x41), null],
  ])('%s', (_what, bytes, expected) => {
    const answer = readZipMember(write('a.pptx', bytes), wanted);
    // A null answer turns into undefined through the optional call and so fails the comparison
    // with true.
    if (expected === null) expect(answer).toBeNull();
    else expect(answer?.equals(expected)).toBe(true);
  });

  it('honours the limits at exactly and one byte over 8 MiB', () => {
    // The limit is 8 × 1,048,576 = 8,388,608 bytes, and a member of exactly that size must still
    // pass.
    const exact = Buffer.alloc(THUMBNAIL_MAX_BYTES, 0x61);
    const over = Buffer.alloc(THUMBNAIL_MAX_BYTES + 1, 0x61);
    const archive = zip([
      { name: 'stored-exact', data: exact },
      { name: 'stored-over', data: over },
      { name: 'deflated-exact', data: exact, method: 8 },
      { name: 'deflated-over', data: over, method: 8 },
      // Recorded as exactly 8 MiB; only the output cap notices the extra byte.
      { name: 'deflated-lying', data: over, method: 8, size: THUMBNAIL_MAX_BYTES },
    ]);
    const file = write('big.docx', archive);
    // Lengths only: a failing comparison of 8 MiB buffers would swamp the report.
    const length = (name: string, max?: number): number | null => readZipMember(file, name, max)?.length ?? null;
    expect(length('stored-exact')).toBe(THUMBNAIL_MAX_BYTES);
    expect(length('stored-over')).toBeNull();
    expect(length('deflated-exact')).toBe(THUMBNAIL_MAX_BYTES);
    expect(length('deflated-over')).toBeNull();
    expect(length('deflated-lying')).toBeNull();
    // The third argument raises the limit: the member refused above passes once one more byte is
    // allowed.
    expect(length('stored-over', THUMBNAIL_MAX_BYTES + 1)).toBe(THUMBNAIL_MAX_BYTES + 1);
  });

  it('refuses a deflate bomb whose recorded sizes are small', () => {
    // 64 MiB of zeros deflates to a small fraction of its size, so only the inflated output goes
    // over the limit.
    const bomb = deflateRawSync(Buffer.alloc(64 * MiB));
    // The recorded size comes from the 1000-byte `data`, while `raw` holds the real stream;
    // neither recorded number looks too large.
    const file = write('bomb.xlsx', zip([member({ method: 8, raw: bomb, data: Buffer.alloc(1000), compressedSize: bomb.length })]));
    // Makes sure the refusal below cannot come from the compressed length.
    expect(bomb.length).toBeLessThan(THUMBNAIL_MAX_BYTES);
    expect(readZipMember(file, wanted)?.length ?? null).toBeNull();
  });

  // The paths are functions because this table is built before beforeEach has set `dir`.
  it.each([
    ['a missing file', () => path.join(dir, 'gone.pptx')],
    ['a folder', () => dir],
  ])('gives null for %s', (_what, file) => {
    expect(readZipMember(file(), wanted)).toBeNull();
  });
});

describe('documentThumbnail', () => {
  // The contents are not real images: type and bytes are expected from the member's name and data
  // alone.
  const jpeg = Buffer.from('jpeg');
  const png = Buffer.from('png');
  // The first case lists the png first and still expects the jpeg, so preference decides and not
  // the order in the archive. The .pdf and .xls cases hold a valid thumbnail member and still give
  // null, so the extension is decisive.
  it.each<[string, string, Member[], { type: string; bytes: Buffer } | null]>([
    ['the jpeg member first', 'deck.pptx', [
      { name: 'docProps/thumbnail.png', data: png },
      { name: 'docProps/thumbnail.jpeg', data: jpeg, method: 8 },
    ], { type: 'image/jpeg', bytes: jpeg }],
    ['an empty member skipped', 'book.xlsx', [
      { name: 'docProps/thumbnail.jpeg', data: Buffer.alloc(0) },
      { name: 'docProps/thumbnail.png', data: png },
    ], { type: 'image/png', bytes: png }],
    ['the .jpg spelling', 'letter.docx', [
      { name: 'docProps/thumbnail.jpg', data: jpeg },
      { name: 'docProps/thumbnail.png', data: png },
    ], { type: 'image/jpeg', bytes: jpeg }],
    ['capitals in the extension', 'DECK.PPTX', [{ name: 'docProps/thumbnail.png', data: png }], { type: 'image/png', bytes: png }],
    ['a template kind that is not openable', 'form.dotx', [{ name: 'docProps/thumbnail.png', data: png }], { type: 'image/png', bytes: png }],
    ['no thumbnail member', 'plain.pptx', [{ name: 'ppt/presentation.xml', data: png }], null],
    ['a .pdf', 'paper.pdf', [{ name: 'docProps/thumbnail.png', data: png }], null],
    ['an .xls', 'old.xls', [{ name: 'docProps/thumbnail.png', data: png }], null],
  ])('%s', (_what, name, members, expected) => {
    const thumbnail = documentThumbnail(write(name, zip(members)));
    if (expected === null) expect(thumbnail).toBeNull();
    else expect({ type: thumbnail?.type, bytes: Buffer.from(thumbnail?.bytes ?? []) }).toEqual(expected);
  });

  // A PDF counts here although documentThumbnail gives null for one, so the two answers must not
  // be used for each other.
  it.each([
    ['deck.pptx', true],
    ['paper.PDF', true],
    ['form.xltx', true],
    ['old.xls', false],
    ['notes.md', false],
    ['slides.odp', false],
  ])('instantDocument(%s) is %s', (name, instant) => {
    expect(instantDocument(`/docs/${name}`)).toBe(instant);
  });
});

describe('quickLookThumbnail', () => {
  /** A stand-in for the tool: logs its arguments, then runs `body` with $out as its output file. */
  function stub(body: string): string {
    // The number is the count of entries already in the folder, which keeps a second script in one
    // test from overwriting the first.
    const file = path.join(dir, `tool-${readdirSync(dir).length}.sh`);
    writeFileSync(
      file,
      `#!/bin/sh\nprintf '%s\\n' "$@" > "${file}.args"\nout="$5/$(basename "$6").png"\n${body}\n`,
    );
    // Without the execute permission the script could not be started as a program.
    chmodSync(file, 0o755);
    return file;
  }
  // Neither folder exists beforehand, so a successful run also shows that the work folder is
  // created when needed.
  const work = (): string => path.join(dir, 'instant', 'quick-look');

  it('runs the tool with its arguments and takes its picture', async () => {
    const tool = stub(`printf 'PNG' > "$out"`);
    const answer = await quickLookThumbnail('/docs/deck.pptx', work(), { qlmanage: tool, size: 512 });
    expect(answer).toEqual({ bytes: Buffer.from('PNG'), type: 'image/png' });
    const args = readFileSync(`${tool}.args`, 'utf8').trim().split('\n');
    expect(args.slice(0, 4)).toEqual(['-t', '-s', '512', '-o']);
    // The output folder is a child of the work folder, one made for this run.
    expect(path.dirname(args[4] ?? '')).toBe(work());
    expect(args[5]).toBe('/docs/deck.pptx');
    // The run's own folder, and with it the picture, is gone.
    expect(readdirSync(work())).toEqual([]);
  });

  // The last column is the expected picture length. What counts is a usable picture, not a clean
  // exit: one written before the time-out or before exit code 3 is taken. `truncate` sets the
  // exact size without writing the bytes out.
  it.each<[string, string, number | null]>([
    ['a picture written before the time-out', `printf 'PNG' > "$out"; sleep 5`, 3],
    ['a failing run that wrote a picture', `printf 'PNG' > "$out"; exit 3`, 3],
    ['a picture of exactly 8 MiB', `truncate -s ${THUMBNAIL_MAX_BYTES} "$out"`, THUMBNAIL_MAX_BYTES],
    ['a run past the time-out', `sleep 5; printf 'PNG' > "$out"`, null],
    ['a picture of more than 8 MiB', `truncate -s ${THUMBNAIL_MAX_BYTES + 1} "$out"`, null],
    ['an empty picture', `: > "$out"`, null],
    ['no picture', `exit 0`, null],
  ])('%s', async (_what, body, bytes) => {
    // 300 ms is far below the 5-second sleeps, so those runs are cut off rather than waited for.
    const answer = await quickLookThumbnail('/docs/deck.pptx', work(), { qlmanage: stub(body), timeoutMs: 300 });
    expect(answer?.bytes.length ?? null).toBe(bytes);
    // The run's folder must go on failure and time-out as well, or leftovers would pile up.
    expect(readdirSync(work())).toEqual([]);
  });

  it('keeps the pictures of same-named documents in different folders apart', async () => {
    // b's tool writes while a's picture is still waiting to be taken.
    const tool = stub(`case "$6" in */b/*) sleep 0.2;; esac\nprintf '%s' "$6" > "$out"\nsleep 0.4`);
    // Both documents give deck.pptx.png. Run a writes at once and sleeps 0.4 s while b writes
    // after 0.2 s, so in a shared folder b's picture would replace a's before it is taken.
    const [a, b] = await Promise.all([
      quickLookThumbnail('/a/deck.pptx', work(), { qlmanage: tool }),
      quickLookThumbnail('/b/deck.pptx', work(), { qlmanage: tool }),
    ]);
    // The script writes the document's path as its picture, so the bytes tell which run they came
    // from.
    expect(Buffer.from(a?.bytes ?? []).toString()).toBe('/a/deck.pptx');
    expect(Buffer.from(b?.bytes ?? []).toString()).toBe('/b/deck.pptx');
  });

  // The second case puts the work folder below a regular file, where no folder can be created.
  // Options and folders are functions because both need `dir`.
  it.each([
    ['a missing tool', () => ({ qlmanage: path.join(dir, 'no-such-tool') }), work],
    ['a work folder that cannot be made', () => ({ qlmanage: stub(`printf 'PNG' > "$out"`) }), () => path.join(write('file', Buffer.from('x')), 'sub')],
  ])('answers null for %s', async (_what, options, folder) => {
    expect(await quickLookThumbnail('/docs/deck.pptx', folder(), options())).toBeNull();
  });

  // Skipped on macOS, where the system's own tool could run without being named.
  it.skipIf(process.platform === 'darwin')('does nothing off macOS without a named tool', async () => {
    expect(await quickLookThumbnail('/docs/deck.pptx', work())).toBeNull();
    // The work folder is not created either, so the call ends before touching the disk.
    expect(existsSync(path.join(dir, 'instant'))).toBe(false);
  });

  it('never mistakes a name beginning with a hyphen for a switch', async () => {
    const tool = stub(`printf 'PNG' > "$out"`);
    mkdirSync(path.join(dir, 'docs'));
    const cwd = process.cwd();
    // The working folder belongs to the whole process, so it is put back in the finally block,
    // before afterEach removes the folder it points into.
    process.chdir(path.join(dir, 'docs'));
    try {
      await quickLookThumbnail('-x.pptx', work(), { qlmanage: tool });
    } finally {
      process.chdir(cwd);
    }
    const args = readFileSync(`${tool}.args`, 'utf8').trim().split('\n');
    // The relative name arrives as an absolute path, which starts with a slash and so cannot be
    // read as an option.
    expect(args[5]).toBe(path.join(dir, 'docs', '-x.pptx'));
  });
});
