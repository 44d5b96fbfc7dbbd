/*
 * Checks the Linux desktop integration against real files below one temporary root. Most cases
 * build a fake mounted AppImage plus a data home with the fixture, run the integration through a
 * recording runner, then compare the files on disk, the ordered tool calls and the log lines.
 * Smaller groups test the MIME table reader, the data home choice and the desktop id directly. The
 * last group puts shell scripts in a folder on PATH and runs real child processes, including one
 * that outlives its time-out.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, it, expect } from 'vitest';
import { LINUX_DOCUMENT_MIME_TYPES } from '../../document-types';
import { PRODUCTS, productOf, type DesktopProduct } from '../../products';
import { APPIMAGE_ENTRY_MARK } from '../linux-desktop-entry';
import { dataHome, desktopIdOf, documentMimeTypes, integrateLinuxDesktop, runTool, type LinuxDesktopContext, type ToolRunner } from './linux-desktop';

/**
 * Two folders above this file's own folder, where the real package.json and document-types.json
 * are read.
 */
const TREE = fileURLToPath(new URL('../..', import.meta.url));
/**
 * Fixtures, stub tools and pid files live below this folder, so one recursive removal at the end
 * clears them.
 */
const root = mkdtempSync(path.join(tmpdir(), 'linux-desktop-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * The bytes need not be a valid PNG, since they are just copied and compared. They differ per size
 * so that an icon landing in the wrong size folder shows up.
 */
const ICON_64 = Buffer.from('png of 64');
const ICON_256 = Buffer.from('png of 256');

/** A mounted AppImage with icons in two sizes, a size without one and the theme index. */
function fixture(product: DesktopProduct = PRODUCTS.corvel) {
  // A fresh folder per call keeps one test's entry and icons from counting as "already there" in
  // the next.
  const dir = mkdtempSync(path.join(root, 'case-'));
  const mounted = path.join(dir, 'mnt');
  const hicolor = path.join(mounted, 'usr', 'share', 'icons', 'hicolor');
  for (const [size, bytes] of [['64x64', ICON_64], ['256x256', ICON_256]] as const) {
    mkdirSync(path.join(hicolor, size, 'apps'), { recursive: true });
    writeFileSync(path.join(hicolor, size, 'apps', `${product.packageName}.png`), bytes);
  }
  // The copy loop must get past two kinds of miss: scalable has an apps folder but no icon of this
  // product, and index.theme is a file, so reading below it fails. Both are skipped without
  // stopping the other sizes.
  mkdirSync(path.join(hicolor, 'scalable', 'apps'), { recursive: true });
  writeFileSync(path.join(hicolor, 'scalable', 'apps', 'other.svg'), '<svg/>');
  writeFileSync(path.join(hicolor, 'index.theme'), '[Icon Theme]\n');
  // The resources folder sits directly in the mount, so when APPDIR is unusable the parent of
  // resourcesPath leads to the same icons.
  mkdirSync(path.join(mounted, 'resources'));
  const appPath = path.join(dir, 'app');
  mkdirSync(appPath);
  // A short table of its own keeps the expected MimeType line independent of the tree's real list.
  writeFileSync(path.join(appPath, 'document-types.json'), JSON.stringify({ linuxDocumentMimeTypes: ['application/pdf', 'text/csv'] }));
  // The space and the dollar sign make the path need quoting and escaping in Exec. The file may be
  // empty, but it must exist, or APPIMAGE is treated as unusable.
  const appImage = path.join(dir, 'My Apps', 'Corvel $1.AppImage');
  mkdirSync(path.dirname(appImage));
  writeFileSync(appImage, '');
  const data = path.join(dir, 'data');
  const id = desktopIdOf(product);
  // The data folder is named but not created, so its mere existence later proves that something
  // was written. HOME is the case folder, which keeps the fallback data home inside the temporary
  // root too.
  return {
    dir,
    mounted,
    hicolor,
    appImage,
    data,
    entryFile: path.join(data, 'applications', id),
    id,
    scheme: `x-scheme-handler/${product.protocol}`,
    context: { product, appPath, resourcesPath: path.join(mounted, 'resources'), env: { APPIMAGE: appImage, APPDIR: mounted, XDG_DATA_HOME: data, HOME: dir } as Record<string, string | undefined> },
  };
}

/** Runs the integration with a runner that records each call and answers from `answers`. */
/** An answer of null is the tool failing: missing, or a non-zero exit. */
async function integrate(base: Partial<LinuxDesktopContext>, answers: Record<string, string | null> = {}) {
  const calls: string[][] = [];
  const logs: string[] = [];
  const warnings: string[] = [];
  const run: ToolRunner = async (tool, args) => {
    calls.push([tool, ...args]);
    // The key is the whole command line, such as "xdg-mime query default
    // x-scheme-handler/dastrel". Testing with `in` lets a listed null through as a failure, while
    // an unlisted call succeeds with empty output: no earlier handler, and a claim that works.
    const key = [tool, ...args].join(' ');
    return key in answers ? (answers[key] ?? null) : '';
  };
  // The base comes last in the object, so a test can replace the platform, the packaged flag or
  // even the runner.
  await integrateLinuxDesktop({
    platform: 'linux',
    packaged: true,
    version: '1.4.0',
    run,
    log: (line) => logs.push(line),
    warn: (line) => warnings.push(line),
    ...base,
  });
  return { calls, logs, warnings };
}

function entryLines(file: string): string[] {
  return readFileSync(file, 'utf8').split('\n');
}

/** The files (not folders) under `dir`, relative and sorted. */
function filesUnder(dir: string): string[] {
  if (!existsSync(dir)) return [];
  // The recursive listing contains folders as well, hence the stat filter. Sorting is by
  // character, so 256x256 comes before 64x64.
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((name) => statSync(path.join(dir, name)).isFile())
    .sort();
}

describe('integrateLinuxDesktop', () => {
  it.each<[string, Partial<LinuxDesktopContext>, Record<string, string>]>([
    ['on macOS', { platform: 'darwin' }, {}],
    ['on Windows', { platform: 'win32' }, {}],
    ['in an unpacked run', { packaged: false }, {}],
    ['with the switch "0"', {}, { VEXO_LINUX_DESKTOP_INTEGRATION: '0' }],
  ])('does nothing %s', async (_when, over, env) => {
    const f = fixture();
    // The env is merged separately because an env inside the overrides would drop the fixture's
    // APPIMAGE and data home, and the case would then pass for the wrong reason.
    const result = await integrate({ ...f.context, ...over, env: { ...f.context.env, ...env } });
    expect(result).toEqual({ calls: [], logs: [], warnings: [] });
    expect(existsSync(f.data)).toBe(false);
  });

  it.each([PRODUCTS.corvel, PRODUCTS.dastrel])('first start of the $id AppImage writes entry and icons, refreshes caches, claims the scheme', async (product) => {
    const f = fixture(product);
    const { calls, logs, warnings } = await integrate(f.context);

    const lines = entryLines(f.entryFile);
    expect(lines).toContain(`Name=${product.productName}`);
    expect(lines).toContain(`Comment=${product.displayName.en}: Word, Excel, PowerPoint and PDF documents on this computer.`);
    // The replacement is two backslashes and a dollar sign. A desktop entry is unescaped twice:
    // the string rule turns \\$ into \$, and the Exec quoting rule turns that into $. TryExec is
    // not a command line, so it holds the bare path.
    expect(lines).toContain(`Exec="${f.appImage.replace('$', '\\\\$')}" %U`);
    expect(lines).toContain(`TryExec=${f.appImage}`);
    expect(lines).toContain(`Icon=${product.packageName}`);
    expect(lines).toContain(`StartupWMClass=${product.packageName}`);
    expect(lines).toContain(`MimeType=application/pdf;text/csv;${f.scheme};`);
    expect(lines).toContain('X-AppImage-Version=1.4.0');
    // A text ending in a newline splits into a last empty item, so the final real line is at -2.
    expect(lines.at(-2)).toBe(APPIMAGE_ENTRY_MARK);
    // The mask drops the file type bits: 0o100644 becomes 0o644. The explicit chmod before the
    // rename makes this hold under a strict umask.
    expect(statSync(f.entryFile).mode & 0o777).toBe(0o644);

    const icons = path.join(f.data, 'icons', 'hicolor');
    expect(readFileSync(path.join(icons, '64x64', 'apps', `${product.packageName}.png`))).toEqual(ICON_64);
    expect(readFileSync(path.join(icons, '256x256', 'apps', `${product.packageName}.png`))).toEqual(ICON_256);
    // The full listing also proves what is absent: no temporary file left over, no index.theme and
    // no scalable folder.
    expect(filesUnder(f.data)).toEqual([
      `applications/${f.id}`,
      `icons/hicolor/256x256/apps/${product.packageName}.png`,
      `icons/hicolor/64x64/apps/${product.packageName}.png`,
    ]);

    // The order counts: the entry is on disk and the desktop database refreshed before xdg-mime is
    // asked to make that entry the handler.
    expect(calls).toEqual([
      ['update-desktop-database', path.join(f.data, 'applications')],
      ['gtk-update-icon-cache', '--ignore-theme-index', '--quiet', icons],
      ['xdg-mime', 'query', 'default', f.scheme],
      ['xdg-mime', 'default', f.id, f.scheme],
    ]);
    expect(logs).toEqual([`[linux] desktop entry ${f.entryFile} → ${f.appImage}`, `[linux] ${f.scheme} → ${f.id}`]);
    expect(warnings).toEqual([]);
  });

  it('a second start of the same AppImage writes nothing and runs no cache tool', async () => {
    const f = fixture();
    await integrate(f.context);
    const icon = path.join(f.data, 'icons', 'hicolor', '64x64', 'apps', 'lumvera-corvel.png');
    // A rewrite renames a new temporary file over the old one, so the inode would change even if
    // the bytes and the timestamp came out equal.
    const before = [statSync(f.entryFile), statSync(icon)].map((s) => [s.ino, s.mtimeMs]);

    // Answering the query with the app's own id stands for a claim that already took, so no second
    // claim follows.
    const again = await integrate(f.context, { [`xdg-mime query default ${f.scheme}`]: f.id });
    expect(again).toEqual({ calls: [['xdg-mime', 'query', 'default', f.scheme]], logs: [], warnings: [] });
    expect([statSync(f.entryFile), statSync(icon)].map((s) => [s.ino, s.mtimeMs])).toEqual(before);
  });

  it('a moved AppImage rewrites the entry and runs only update-desktop-database', async () => {
    const f = fixture();
    await integrate(f.context);
    // The old AppImage stays where it is; just the APPIMAGE path changes. The icon bytes are the
    // same, so the icon cache is not refreshed.
    const moved = path.join(f.dir, 'Corvel.AppImage');
    writeFileSync(moved, '');

    const { calls, logs } = await integrate({ ...f.context, env: { ...f.context.env, APPIMAGE: moved } }, { [`xdg-mime query default ${f.scheme}`]: f.id });
    expect(entryLines(f.entryFile)).toEqual(expect.arrayContaining([`Exec="${moved}" %U`, `TryExec=${moved}`]));
    expect(calls).toEqual([['update-desktop-database', path.join(f.data, 'applications')], ['xdg-mime', 'query', 'default', f.scheme]]);
    expect(logs).toEqual([`[linux] desktop entry ${f.entryFile} → ${moved}`]);
  });

  it('a changed icon is copied again and refreshes only the icon cache', async () => {
    const f = fixture();
    await integrate(f.context);
    // One source size changes while the entry text stays the same, so the copy reports a write and
    // the desktop database is left out.
    writeFileSync(path.join(f.hicolor, '256x256', 'apps', 'lumvera-corvel.png'), 'new png');

    const { calls } = await integrate(f.context, { [`xdg-mime query default ${f.scheme}`]: f.id });
    expect(readFileSync(path.join(f.data, 'icons', 'hicolor', '256x256', 'apps', 'lumvera-corvel.png'), 'utf8')).toBe('new png');
    expect(calls.map((c) => c[0])).toEqual(['gtk-update-icon-cache', 'xdg-mime']);
  });

  it('leaves an entry of the same id that it did not write alone, and still claims the scheme', async () => {
    const f = fixture();
    // Without the entry mark the integration returns before it copies icons or refreshes caches,
    // but the scheme claim is a separate step that still runs.
    const foreign = '[Desktop Entry]\nType=Application\nName=Packaged by someone\nExec=/usr/bin/corvel %U\n';
    mkdirSync(path.dirname(f.entryFile), { recursive: true });
    writeFileSync(f.entryFile, foreign);

    const { calls, logs } = await integrate(f.context);
    expect(readFileSync(f.entryFile, 'utf8')).toBe(foreign);
    expect(existsSync(path.join(f.data, 'icons'))).toBe(false);
    expect(logs[0]).toBe(`[linux] ${f.entryFile} is not this app's own; left as it is`);
    expect(calls.map((c) => c.slice(0, 2).join(' '))).toEqual(['xdg-mime query', 'xdg-mime default']);
  });

  it.each([
    ['unset', undefined],
    ['relative', 'Corvel.AppImage'],
    ['missing', '/nonexistent/Corvel.AppImage'],
  ])('with APPIMAGE %s only the scheme is claimed', async (_what, appImage) => {
    const f = fixture();
    const { calls, warnings } = await integrate({ ...f.context, env: { ...f.context.env, APPIMAGE: appImage } });
    // The data home is touched in the AppImage step alone, so an unusable APPIMAGE leaves it
    // uncreated.
    expect(existsSync(f.data)).toBe(false);
    expect(calls).toEqual([['xdg-mime', 'query', 'default', f.scheme], ['xdg-mime', 'default', f.id, f.scheme]]);
    expect(warnings).toEqual([]);
  });

  it('a failure to write the entry is one warning and skips the claim', async () => {
    const f = fixture();
    mkdirSync(f.data, { recursive: true });
    // Reading the entry fails and counts as "no entry yet"; creating its parent folder then
    // throws. That error reaches the outer catch, which warns once and ends the run before the
    // claim.
    writeFileSync(path.join(f.data, 'applications'), 'a file where the folder goes');

    const { calls, warnings } = await integrate(f.context);
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toMatch(/^\[linux\] desktop integration: .+/);
    expect(calls.filter((c) => c[0] === 'xdg-mime')).toEqual([]);
    // Icons are copied before the entry is written, so this folder exists despite the failure.
    expect(filesUnder(path.join(f.data, 'icons')).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });

  // An unset or relative APPDIR falls back to the folder above the resources. An absolute one is
  // taken as given, so a folder without icons copies nothing and there is no second try.
  it.each([
    ['APPDIR unset', (_f: ReturnType<typeof fixture>) => undefined, true],
    ['APPDIR relative', (_f: ReturnType<typeof fixture>) => 'mnt', true],
    ['APPDIR a folder without icons', (f: ReturnType<typeof fixture>) => f.dir, false],
  ])('icons with %s', async (_what, appDir, copied) => {
    const f = fixture();
    const { calls } = await integrate({ ...f.context, env: { ...f.context.env, APPDIR: appDir(f) } });
    expect(existsSync(path.join(f.data, 'icons', 'hicolor', '64x64', 'apps', 'lumvera-corvel.png'))).toBe(copied);
    expect(calls.some((c) => c[0] === 'gtk-update-icon-cache')).toBe(copied);
    // Icons are optional: the entry is written whether or not they were found.
    expect(existsSync(f.entryFile)).toBe(true);
  });

  it('lists the packaged document types of the tree', async () => {
    const f = fixture();
    await integrate({ ...f.context, appPath: TREE });
    expect(entryLines(f.entryFile)).toContain(`MimeType=${[...LINUX_DOCUMENT_MIME_TYPES, f.scheme].map((t) => `${t};`).join('')}`);
  });

  it.each([
    ['nothing there before', '', '[linux] x-scheme-handler/lumvera-corvel → lumvera-corvel.desktop'],
    ['another handler', 'other.desktop', '[linux] x-scheme-handler/lumvera-corvel → lumvera-corvel.desktop (was other.desktop)'],
  ])('claims the scheme over %s', async (_what, previous, log) => {
    const f = fixture();
    // With HOME as the sole variable there is no AppImage, so the claim's line is the one log
    // line. An empty previous handler adds no "(was ...)".
    const { calls, logs } = await integrate({ ...f.context, env: { HOME: f.dir } }, { [`xdg-mime query default ${f.scheme}`]: previous });
    expect(calls.at(-1)).toEqual(['xdg-mime', 'default', 'lumvera-corvel.desktop', 'x-scheme-handler/lumvera-corvel']);
    expect(logs).toEqual([log]);
  });

  it.each<[string, Record<string, string | null>]>([
    ['xdg-mime is missing', { [`xdg-mime query default x-scheme-handler/lumvera-corvel`]: null, [`xdg-mime default lumvera-corvel.desktop x-scheme-handler/lumvera-corvel`]: null }],
    ['xdg-mime fails to set the handler', { [`xdg-mime default lumvera-corvel.desktop x-scheme-handler/lumvera-corvel`]: null }],
  ])('when %s the claim is logged as failed, not as made', async (_what, answers) => {
    const f = fixture();
    // A failed query does not stop the claim: null differs from the app's id, so the claim is
    // tried, and its own failure gives the warning.
    const { logs, warnings } = await integrate({ ...f.context, env: { HOME: f.dir } }, answers);
    expect(logs).toEqual([]);
    expect(warnings).toEqual(['[linux] x-scheme-handler/lumvera-corvel not claimed: xdg-mime failed']);
  });
});

describe('documentMimeTypes', () => {
  // One wrong element discards the whole list, so the valid text/csv is not kept. The text null is
  // valid JSON and parses to null, which the reader must survive.
  it.each([
    ['no table', null],
    ['malformed JSON', '{"linuxDocumentMimeTypes": ['],
    ['no list', '{"presentationTypes": []}'],
    ['a list with a number', '{"linuxDocumentMimeTypes": ["text/csv", 4]}'],
    ['null', 'null'],
  ])('%s gives none', async (_what, text) => {
    const dir = mkdtempSync(path.join(root, 'types-'));
    // A null here means no file at all, unlike the string 'null', which is written as JSON.
    if (text !== null) writeFileSync(path.join(dir, 'document-types.json'), text);
    expect(await documentMimeTypes(dir)).toEqual([]);
  });
});

describe('dataHome', () => {
  // An empty or relative XDG_DATA_HOME counts as unset; a relative one would otherwise depend on
  // the folder the app was started in.
  it.each([
    [{ XDG_DATA_HOME: '/x/data', HOME: '/home/a' }, '/x/data'],
    [{ XDG_DATA_HOME: 'data', HOME: '/home/a' }, '/home/a/.local/share'],
    [{ XDG_DATA_HOME: '', HOME: '/home/a' }, '/home/a/.local/share'],
    [{ HOME: '/home/a' }, '/home/a/.local/share'],
  ])('%j → %s', (env, expected) => {
    expect(dataHome(env)).toBe(expected);
  });
});

describe('desktop id', () => {
  it.each([
    ['corvel', 'lumvera-corvel.desktop'],
    ['dastrel', 'dastrel.desktop'],
  ])('of %s is %s', (id, desktopId) => {
    expect(desktopIdOf(productOf(id))).toBe(desktopId);
  });

  it("is the package's desktopName", () => {
    const meta = JSON.parse(readFileSync(path.join(TREE, 'package.json'), 'utf8')) as { vexoProduct?: string; desktopName?: string };
    // The packaged desktopName and the entry's file name are set in separate places, and this
    // keeps them equal.
    expect(meta.desktopName).toBe(desktopIdOf(productOf(meta.vexoProduct)));
  });
});

describe('tools on PATH', () => {
  const bin = path.join(root, 'bin');
  const record = path.join(root, 'tool-calls.txt');
  function tool(name: string, body: string): string {
    mkdirSync(bin, { recursive: true });
    const file = path.join(bin, name);
    writeFileSync(file, `#!/bin/sh\n${body}\n`);
    // A newly written file has no execute bit, and without it the spawn would fail and look like a
    // missing tool.
    chmodSync(file, 0o755);
    return file;
  }

  it('the integration runs the real tools by name', async () => {
    for (const name of ['update-desktop-database', 'gtk-update-icon-cache']) tool(name, `echo "${name} $*" >> '${record}'`);
    // The padded output tests the trimming. The closing exit 0 is needed because the bracket test
    // fails for the "default" call and would otherwise become the script's exit code.
    tool('xdg-mime', `echo "xdg-mime $*" >> '${record}'\n[ "$1" = query ] && echo '  other.desktop  '\nexit 0`);
    const f = fixture();
    const logs: string[] = [];
    const oldPath = process.env.PATH;
    // The stub folder goes first so that it wins over installed tools, and the old PATH stays
    // behind it.
    process.env.PATH = `${bin}:${oldPath ?? ''}`;
    try {
      // No runner is given, so the default one spawns processes. Log and warn share one array, so
      // a failed claim would end up as its last line.
      await integrateLinuxDesktop({ ...f.context, platform: 'linux', packaged: true, version: '1.4.0', log: (line) => logs.push(line), warn: (line) => logs.push(line) });
    } finally {
      process.env.PATH = oldPath;
    }
    expect(readFileSync(record, 'utf8').trim().split('\n')).toEqual([
      `update-desktop-database ${path.join(f.data, 'applications')}`,
      `gtk-update-icon-cache --ignore-theme-index --quiet ${path.join(f.data, 'icons', 'hicolor')}`,
      `xdg-mime query default ${f.scheme}`,
      `xdg-mime default ${f.id} ${f.scheme}`,
    ]);
    expect(logs.at(-1)).toBe(`[linux] ${f.scheme} → ${f.id} (was other.desktop)`);
  });

  it.each([
    ['its trimmed output', `printf '\\n  lumvera-corvel.desktop \\n'`, 'lumvera-corvel.desktop'],
    ['none after a non-zero exit', 'echo partial; exit 3', null],
    ['none for a tool killed by a signal', 'echo partial; kill -9 $$', null],
  ])('answers %s', async (_what, body, answer) => {
    // The random name gives each case its own script. A tool killed by a signal closes with a null
    // code, which is not 0, so its partial output is dropped like that of exit 3.
    expect(await runTool(tool(`t${Math.random().toString(36).slice(2)}`, body), [])).toBe(answer);
  });

  it('answers none for a tool that is not there', async () => {
    // A full path and a bare name looked up on PATH both fail to start, which must resolve to null
    // rather than reject.
    expect(await runTool(path.join(bin, 'no-such-tool'), ['query'])).toBeNull();
    expect(await runTool('no-such-tool-anywhere', [])).toBeNull();
  });

  it('gives up at the time-out and kills what the tool started', async () => {
    const pidFile = path.join(root, 'sleeper.pid');
    // The script leaves a background child, notes its pid and waits. Killing just the shell would
    // leave that sleep running, so this needs the kill of the whole process group.
    const slow = tool('slow', `sleep 30 &\necho $! > '${pidFile}'\necho never\nwait`);
    const started = Date.now();
    expect(await runTool(slow, [], 300)).toBeNull();
    // The limit lies far above the 300 ms time-out and far below the 30 s sleep, so a slow machine
    // passes but waiting for the child does not.
    expect(Date.now() - started).toBeLessThan(5_000);
    // Killed is enough: a zombie waits for whoever reaps orphans here.
    const state = (pid: string) => {
      try {
        // The state letter follows the name in parentheses: "4711 (sleep) Z 1" gives Z. The greedy
        // match runs to the last closing parenthesis followed by a space, since a process name may
        // contain one itself.
        return readFileSync(`/proc/${pid}/stat`, 'utf8').replace(/^.*\) /s, '')[0];
      } catch {
        return 'gone';
      }
    };
    const sleeper = readFileSync(pidFile, 'utf8').trim();
    let alive = true;
    // The kill takes effect asynchronously, so the state is polled up to 50 times at 20 ms, about
    // one second in all.
    for (let i = 0; i < 50 && alive; i++) {
      alive = !['gone', 'Z', 'X'].includes(state(sleeper) ?? 'gone');
      if (alive) await new Promise((r) => setTimeout(r, 20));
    }
    expect(alive).toBe(false);
  });
});
