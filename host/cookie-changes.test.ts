// The session's cookie change events on Chromium: what an answer, a page's script, the main
// process and the clock change is reported, and a session that nobody changes is not read.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { BrowserWindow, session } from 'electron';
import { html, serve, startTestHost, type TestServer } from '../test/host-harness';
import { fromPartition } from './session';
import { untilValue } from '../test/wait';

let site: TestServer;

beforeAll(async () => {
  await startTestHost();
  // Only /set answers with a cookie. It is HttpOnly, so page script can neither read nor write it,
  // and its event has to come from the answer itself.
  site = await serve((req, res) => {
    if (req.url === '/set') html(res, '<title>set</title>', { 'set-cookie': 'from_answer=1; HttpOnly; Path=/' });
    else html(res, '<title>page</title>');
  });
});

afterAll(async () => {
  for (const w of BrowserWindow.getAllWindows()) w.destroy();
  await site.close();
});

/**
 * One 'changed' event cut down to the fields the tests compare. Dropping the cookie's other fields
 * lets toContainEqual match whole objects.
 */
type Change = { name: string; value: string; cause: string; removed: boolean };

/**
 * Collects the partition's change events into an array that keeps growing while the test runs.
 * stop() hands off() the same function that on() got, which is what removes it.
 */
function listen(partition: string): { changes: Change[]; stop: () => void } {
  const changes: Change[] = [];
  const listener = (_event: unknown, cookie: { name: string; value: string }, cause: string, removed: boolean) => changes.push({ name: cookie.name, value: cookie.value, cause, removed });
  const cookies = session.fromPartition(partition).cookies;
  cookies.on('changed', listener);
  return { changes, stop: () => cookies.off('changed', listener) };
}

/**
 * Polls until some recorded change matches every field in wanted. Fields left out are not
 * compared, and neither is the order of events; a miss is turned into null.
 */
const seen = (changes: Change[], wanted: Partial<Change>) =>
  untilValue(async () => changes.some((c) => Object.entries(wanted).every(([k, v]) => c[k as keyof Change] === v)) || null);

describe('cookie change events', () => {
  it('report the cookies an answer, a script and the main process set, change and remove', async () => {
    const { changes, stop } = listen('cookies-changes');
    const win = new BrowserWindow({ show: false, webPreferences: { partition: 'cookies-changes' } });
    await win.loadURL(`${site.origin}/set`);
    await seen(changes, { name: 'from_answer', value: '1', removed: false });
    // The trailing null makes the script's result null instead of the assigned cookie string.
    await win.webContents.executeJavaScript('document.cookie = "from_script=a; path=/"; null');
    await seen(changes, { name: 'from_script', value: 'a', removed: false });
    await win.webContents.executeJavaScript('document.cookie = "from_script=b; path=/"; null');
    // Overwriting a cookie shows up as two events: the old value 'a' removed with cause
    // 'overwrite', and the new value 'b' added.
    await seen(changes, { name: 'from_script', value: 'a', cause: 'overwrite', removed: true });
    await seen(changes, { name: 'from_script', value: 'b', removed: false });
    const ses = session.fromPartition('cookies-changes');
    await ses.cookies.set({ url: site.origin, name: 'from_main', value: 'm' });
    // Checked without polling: the event must have been delivered by the time set() resolves. The
    // same holds for remove() below, whose event carries the value that was removed.
    expect(changes).toContainEqual({ name: 'from_main', value: 'm', cause: 'explicit', removed: false });
    await ses.cookies.remove(site.origin, 'from_answer');
    expect(changes).toContainEqual({ name: 'from_answer', value: '1', cause: 'explicit', removed: true });
    stop();
    win.destroy();
  });

  it('report an expired cookie when it expires, and read nothing while nothing happens', async () => {
    const ses = fromPartition('cookies-idle');
    const { changes, stop } = listen('cookies-idle');
    const win = new BrowserWindow({ show: false, webPreferences: { partition: 'cookies-idle' } });
    await win.loadURL(`${site.origin}/page`);
    // expirationDate counts seconds since the epoch, so the millisecond clock is divided by 1000;
    // the cookie lapses about one second from now.
    await ses.cookies.set({ url: site.origin, name: 'short', value: 's', expirationDate: Date.now() / 1000 + 1 });
    await seen(changes, { name: 'short', cause: 'expired', removed: true });
    // Listening, with a page open and nothing changing: the store is not read again.
    const reads = vi.spyOn(ses, 'contextCommand');
    // The spy starts only after the expiry was reported, so reads needed to notice that expiry do
    // not count. The wait then gives a repeating read 1.5 seconds to show itself.
    await new Promise((r) => setTimeout(r, 1500));
    // Only cookie reads are forbidden here; other context commands may still run.
    expect(reads.mock.calls.filter((call) => call[0] === 'Storage.getCookies')).toEqual([]);
    reads.mockRestore();
    stop();
    win.destroy();
  });
});
