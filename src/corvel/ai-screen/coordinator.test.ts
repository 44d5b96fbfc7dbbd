// Starts and stops that overlap, with the discovery file's writes held at will: the file must
// always end up naming the endpoint that runs.
import { app } from 'electron';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { aiScreenContext } from '../../../test/ai-screen-context';
import { tempDir } from '../../../test/host-harness';
import { until as waitUntil } from '../../../test/wait';
import type { DiscoveryRecord } from './discovery';

/** The discovery file as the coordinator's writes and removals leave it. */
const disk = vi.hoisted(() => ({
  file: null as DiscoveryRecord | null,
  holds: [] as (() => void)[],
  holdNext: 0,
  writes: 0,
}));

vi.mock('./discovery', () => ({
  writeDiscovery: async (_userData: string, record: DiscoveryRecord) => {
    disk.writes += 1;
    if (disk.holdNext > 0) {
      disk.holdNext -= 1;
      await new Promise<void>((release) => disk.holds.push(release));
    }
    // the move into place happens when the write ends
    disk.file = record;
    return 'ai-screen.json';
  },
  removeDiscovery: () => {
    disk.file = null;
  },
}));

const { createCoordinator } = await import('./coordinator');

beforeAll(() => {
  app.setPath('userData', tempDir('coordinator-'));
});

afterEach(() => {
  Object.assign(disk, { file: null, holds: [], holdNext: 0, writes: 0 });
});

function coordinator() {
  return createCoordinator(aiScreenContext(), { prompt: async () => 'deny' });
}

const until = (pred: () => boolean) => waitUntil(pred, 2000, 5);

async function answersHealth(record: DiscoveryRecord | null): Promise<boolean> {
  if (!record) return false;
  const res = await fetch(`http://127.0.0.1:${record.port}/health`, { headers: { authorization: `Bearer ${record.token}` } });
  return res.status === 200;
}

describe('overlapping starts and stops', () => {
  it('a start after a stop that overtook a start still writing its file ends running, named by the file', async () => {
    const c = coordinator();
    disk.holdNext = 1;
    const first = c.start();
    await until(() => disk.holds.length === 1);
    c.stop();
    const second = c.start();
    // give the second start time to listen and reach its own write
    await new Promise((r) => setTimeout(r, 100));
    disk.holds.shift()!();
    await Promise.all([first, second]);
    expect(c.state().running).toBe(true);
    expect(await answersHealth(disk.file)).toBe(true);
    c.stop();
  });

  it('a stop during the write of a start leaves no file and no endpoint', async () => {
    const c = coordinator();
    disk.holdNext = 1;
    const first = c.start();
    await until(() => disk.holds.length === 1);
    c.stop();
    disk.holds.shift()!();
    await first;
    expect([c.state().running, disk.file]).toEqual([false, null]);
  });
});
