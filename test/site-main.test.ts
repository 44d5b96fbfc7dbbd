// The site shell as a whole process on the host, against the stand-in site: its
// window shows the site, links leave it for the browser, the browser sign-in comes
// back through a second start, originals are handed over, the offline page comes and
// goes with the site, a second start hands over its documents, and a quit leaves
// nothing running.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startStandInSite, type StandInSite } from '../stand-ins/site/start.mjs';
import { processesUnder } from '../stand-ins/testing';
import { hostControl } from './host-control';
import { ROOT, tempDir } from './host-harness';
import { untilValue } from './wait';

const SITE_MAIN = path.join(ROOT, 'dist', 'host', 'site-main.mjs');

interface Shell {
  child: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
  control: (op: string, params?: unknown) => Promise<any>;
}

interface PageWindow {
  id: number;
  url: string;
  title: string;
}

const cleanups: (() => Promise<unknown> | void)[] = [];

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A folder for one test: the shells' working folder (so their processes can be found), their data, and the site's own folder. */
function place() {
  const dir = tempDir('vexo-site-');
  const [shellDir, config, siteDir] = ['shell', 'config', 'site'].map((name) => path.join(dir, name)) as [string, string, string];
  for (const folder of [shellDir, config, siteDir]) mkdirSync(folder);
  return { dir, shellDir, config, siteDir, userData: path.join(config, 'vexo-desktop') };
}

async function site(options: { port?: number; cwd: string }): Promise<StandInSite> {
  const started = await startStandInSite(options);
  cleanups.push(() => started.stop());
  return started;
}

function startShell(where: ReturnType<typeof place>, origin: string, args: string[] = [], socketName = 'control.sock'): Shell {
  const socket = path.join(where.dir, socketName);
  const child = spawn(process.execPath, [SITE_MAIN, ...args], {
    cwd: where.shellDir,
    env: { ...process.env, VEXO_DESKTOP_ORIGIN: origin, XDG_CONFIG_HOME: where.config, VEXO_HOST_CONTROL: socket },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr!.on('data', (d: Buffer) => (out += d.toString()));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  cleanups.push(() => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    for (const pid of processesUnder(where.shellDir)) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }
  });
  const control = hostControl(socket);
  return { child, output: () => out, exited, control };
}

const until = untilValue;

const windows = (shell: Shell) => shell.control('windows') as Promise<PageWindow[]>;
/** The window whose page's title starts so, once there is one; title and address as the page itself has them now. */
const windowTitled = (shell: Shell, start: string, ms?: number) =>
  until(async () => {
    for (const w of await windows(shell)) {
      const seen = (await shell.control('evaluate', { windowId: w.id, code: '[document.title, location.href]' }).catch(() => ['', ''])) as [string, string];
      if (seen[0].startsWith(start)) return { ...w, title: seen[0], url: seen[1] };
    }
    return null;
  }, ms);
const run = (shell: Shell, w: PageWindow, code: string) => shell.control('evaluate', { windowId: w.id, code, userGesture: true });
const opened = async (shell: Shell): Promise<string[]> => ((await shell.control('recorded', { api: 'shell.openExternal' })) as { args: [string] }[]).map((c) => c.args[0]);

/** Quits as the system asks it to: exit 0 and nothing left running in its folder. */
async function quit(shell: Shell, dir: string): Promise<void> {
  shell.child.kill('SIGTERM');
  expect(await shell.exited).toBe(0);
  await until(async () => processesUnder(dir).length === 0, 10_000);
}

/** A shell started on a fresh stand-in site, once its first window shows the signed-out site. */
async function startOnSite() {
  const where = place();
  const standIn = await site({ cwd: where.siteDir });
  const shell = startShell(where, standIn.origin);
  const page = await windowTitled(shell, 'app /app signed-out');
  return { where, standIn, origin: standIn.origin, shell, page };
}

describe('the site shell', () => {
  it('shows the site with its bridge, sends a link off the site to the browser and keeps its window, and quits leaving nothing', async () => {
    const { where, origin, shell, page } = await startOnSite();
    expect(page).toMatchObject({ url: `${origin}/app`, title: 'app /app signed-out bridge:object' });
    await run(shell, page, 'document.getElementById("outside").click()');
    await until(async () => (await opened(shell)).includes('https://example.com/page'));
    expect(await windows(shell)).toEqual([expect.objectContaining({ id: page.id, url: `${origin}/app` })]);
    await quit(shell, where.shellDir);
  });

  /**
   * Clicks the page's sign-in link `linkId`, plays the browser's part (the site
   * sends it to the shell's link with a one-time code) and starts the shell again
   * with that link, as the system would; answers the start address the browser got.
   */
  async function signInThroughBrowser(s: Awaited<ReturnType<typeof startOnSite>>, w: PageWindow, linkId: string, socket: string): Promise<string> {
    const before = (await opened(s.shell)).length;
    await run(s.shell, w, `document.getElementById(${JSON.stringify(linkId)}).click()`);
    const start = await until(async () => (await opened(s.shell)).slice(before).find((u) => u.startsWith(`${s.origin}/api/v1/auth/desktop/google/start?`)));
    // The window stays where it was while the browser signs the person in.
    expect((await windows(s.shell)).map((x) => x.url)).toEqual([w.url]);
    const answer = await fetch(start, { redirect: 'manual' });
    const link = answer.headers.get('location') ?? '';
    expect(link).toMatch(/^quorvane:\/\/auth\/google\?code=[\w-]{20,128}$/);
    // The running copy takes the link from the second start.
    const second = startShell(s.where, s.origin, [link], socket);
    expect(await second.exited).toBe(0);
    return start;
  }

  it("signs in through the browser: the link a second start hands over is redeemed, and the page is signed in with the redeem's cookie", async () => {
    const started = await startOnSite();
    const { where, origin, shell, page } = started;
    const start = await signInThroughBrowser(started, page, 'signin', 'second.sock');
    expect(new URL(start).searchParams.get('next')).toBe('/app/welcome');
    const signedIn = await windowTitled(shell, 'app /app/welcome signed-in:pat');
    expect(signedIn).toMatchObject({ id: page.id, url: `${origin}/app/welcome` });
    // The session cookie came with the redeem's redirect and is out of the page's reach.
    expect(await run(shell, signedIn, 'document.cookie')).toBe('');
    await quit(shell, where.shellDir);
  });

  it('a redeem whose answer never ends leaves the window on the login page with the error at once, and a later sign-in stays signed in', async () => {
    const started = await startOnSite();
    const { where, shell, page } = started;
    await signInThroughBrowser(started, page, 'signin-stuck', 'second.sock');
    // Well within the redeem's 30 s: the unfinished answer is let go, not read.
    const refused = await windowTitled(shell, 'login desktop_signin_failed', 10_000);
    expect(refused.id).toBe(page.id);

    await run(shell, refused, 'location.assign("/app")');
    const again = await windowTitled(shell, 'app /app signed-out');
    await signInThroughBrowser(started, again, 'signin', 'third.sock');
    const signedIn = await windowTitled(shell, 'app /app/welcome signed-in:pat');
    // The site ends what it still held 200 ms after this sign-in: nothing moves the window then.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(await run(shell, signedIn, 'document.title')).toBe('app /app/welcome signed-in:pat bridge:object');
    await quit(shell, where.shellDir);
  });

  it('hands an original over: downloads it, through its redirect, with the page session and opens it; a redirect off the site leaves no file', async () => {
    const { where, origin, shell, page } = await startOnSite();
    expect(await run(shell, page, `openOriginal('moved.docx', '../Q3 report.docx', 27)`)).toBe('answer:opened');
    const openedFiles = ((await shell.control('recorded', { api: 'shell.openPath' })) as { args: [string] }[]).map((c) => c.args[0]);
    const originals = path.join(where.userData, 'Originals');
    expect(openedFiles).toEqual([expect.stringMatching(new RegExp(`^${originals}/[0-9a-f-]{36}/_Q3 report\\.docx$`))]);
    expect(readFileSync(openedFiles[0]!, 'utf8')).toBe(await (await fetch(`${origin}/files/report.docx`)).text());

    // The page reads the failure's own words.
    expect(await run(shell, page, `openOriginal('away.docx', 'away.docx', 0)`)).toBe("failed:not an original's link");
    expect(readdirSync(originals)).toEqual([path.basename(path.dirname(openedFiles[0]!))]);
    await quit(shell, where.shellDir);
  });

  it('shows the offline page while the site is away, and returns to the page once it answers again', async () => {
    const { where, standIn, origin, shell, page } = await startOnSite();
    const port = Number(new URL(origin).port);
    await standIn.stop();
    await run(shell, page, 'document.getElementById("next").click()');
    const offline = await until(async () => (await windows(shell)).find((w) => /^(?:data|file):/.test(w.url)));
    expect(offline.id).toBe(page.id);
    await site({ port, cwd: where.siteDir });
    // The first probe goes 3 s after the offline page, the next 6 s later.
    const back = await windowTitled(shell, 'app /app/next signed-out', 20_000);
    expect(back).toMatchObject({ id: page.id, url: `${origin}/app/next` });
    await quit(shell, where.shellDir);
  });

  it("takes a second start's documents to the site's open page", async () => {
    const { where, origin, shell } = await startOnSite();
    const document = path.join(where.dir, 'notes.docx');
    writeFileSync(document, 'PK\u0003\u0004 notes');
    const second = startShell(where, origin, [document, path.join(where.dir, 'missing.docx')], 'second.sock');
    expect(await second.exited).toBe(0);
    const open = await windowTitled(shell, 'open notes.docx');
    expect(open.url).toBe(`${origin}/open?source=desktop`);
    await quit(shell, where.shellDir);
  });

  it("hands all of a second start's 45 documents to the open page, twenty to a take", async () => {
    const { where, origin, shell } = await startOnSite();
    const names = Array.from({ length: 45 }, (_, i) => `doc-${String(i).padStart(2, '0')}.md`);
    for (const name of names) writeFileSync(path.join(where.dir, name), `# ${name}`);
    const second = startShell(where, origin, names.map((name) => path.join(where.dir, name)), 'second.sock');
    expect(await second.exited).toBe(0);
    const open = await windowTitled(shell, 'open doc-');
    expect(open.title).toBe(`open ${names.join(',')}`);
    await quit(shell, where.shellDir);
  });
});
