/*
 * Pins the exact strings, numbers and waiting times that the app-state functions give for small
 * hand-built trees, windows and app lists. Rendering rests on the point mapping, and the diffs
 * rest on rendering and snapshots, so a failure in an early group can explain later ones. Expected
 * values are mostly literals, so a changed token order, length limit or signature shape shows up
 * at once. Shared trees are varied by copying and never changed in place, so no case depends on
 * another. All but one of the settle cases run on a clock moved by hand.
 */
import { describe, it, expect } from 'vitest';
import {
  foldName,
  looksBusy,
  matchApp,
  pictureSize,
  pictureToScreen,
  renderNode,
  renderTree,
  screenToPicture,
  settle,
  snapshotOf,
  treeAnswer,
  treeHash,
  type AppEntry,
  type AppRead,
  type PictureGeometry,
  type StateNode,
} from './app-state';

/**
 * Picture and screen coincide here, so an expected position is simply the centre of the node's
 * rectangle: x 10 with w 30 gives 25.
 */
const identity: PictureGeometry = { x: 0, y: 0, w: 100, h: 100, pictureWidth: 100, pictureHeight: 100 };

describe('pictureSize', () => {
  // The width is scaled, rounded and capped first, and the height follows from that final width.
  // For 1000 by 800 at scale 2, the width 2000 is capped to 1568, and 800 * 1568 / 1000 = 1254.4
  // gives 1254. In the halves row 4 * 0.5 gives width 2, and 3 * 2 / 4 = 1.5 rounds up to 2.
  it.each([
    ['narrow window keeps its pixels', 800, 600, 1, 800, 600],
    ['scale left out counts as 1', 2000, 1000, undefined, 1568, 784],
    ['scale 0 counts as 1', 100, 50, 0, 100, 50],
    ['high density reaches the limit sooner', 1000, 800, 2, 1568, 1254],
    ['high density below the limit', 1000, 700, 1.25, 1250, 875],
    ['halves round up', 4, 3, 0.5, 2, 2],
    ['at least one pixel each way', 0.4, 0.4, 1, 1, 1],
    ['exactly the limit', 1568, 10, 1, 1568, 10],
  ])('%s', (_name, width, height, scale, pw, ph) => {
    expect(pictureSize(width, height, scale)).toEqual({ width: pw, height: ph });
  });
});

describe('points between picture and screen', () => {
  // The picture is half the window's size, so offsets from (100, 50) are halved: screen (120, 90)
  // is 20 and 40 in, giving (10, 20).
  const g: PictureGeometry = { x: 100, y: 50, w: 1000, h: 800, pictureWidth: 500, pictureHeight: 400 };

  it.each([
    [120, 90, 10, 20],
    [101, 51, 1, 1], // 0.5 and 0.5 round toward +infinity
    [99, 49, 0, 0], // -0.5 rounds to 0, not -1 (and never -0)
    [0, 0, -50, -25], // outside the window is not clamped
    [2100, 1650, 1000, 800],
  ])('screen (%d, %d) is picture (%d, %d)', (sx, sy, px, py) => {
    const p = screenToPicture(g, sx, sy);
    expect(p).toEqual({ x: px, y: py });
    // Math.round(-0.5) gives -0, which === can't tell from 0, so the sign is tested with
    // Object.is.
    expect(Object.is(p.x, -0) || Object.is(p.y, -0)).toBe(false);
  });

  it('maps picture points to unrounded screen points', () => {
    const wide: PictureGeometry = { x: 10, y: 20, w: 1000, h: 1000, pictureWidth: 1568, pictureHeight: 1568 };
    // One picture pixel is 1000 / 1568 of a screen unit here. The bottom edge, picture y 1568,
    // lands on 20 + 1000.
    expect(pictureToScreen(wide, 1, 1568)).toEqual({ x: 10 + 1000 / 1568, y: 1020 });
    // A point left of the picture is carried on outside the window, not clamped: 100 - 10 * 1000 /
    // 500 = 80.
    expect(pictureToScreen(g, -10, 0)).toEqual({ x: 80, y: 50 });
  });
});

describe('renderNode and renderTree', () => {
  // Mixes three line endings, a blank line, a run of spaces and a run of tabs. An Edit keeps the
  // four line breaks and shrinks each space or tab run to one space; a Text folds line breaks into
  // that space as well.
  const multi = 'line1\r\nline2\rline3\n\n  x\t\ty';
  // With a limit of 160, 159 letters put the emoji's pair on units 160 and 161, so the cut steps
  // back to 159. With 158 letters the pair fills units 159 and 160 and stays. The position rows
  // show that depth 0, no geometry, a zero width or a missing coordinate drops the @ token.
  it.each<[string, StateNode, PictureGeometry | undefined, string]>([
    ['missing optional fields', { id: 7, d: 2, role: 'Pane' }, identity, '[7] Pane'],
    [
      'every token in order with a position',
      { id: 3, d: 1, role: 'Button', label: 'OK', actions: ['press', 'toggle'], flags: ['focused', 'checked'], x: 10, y: 20, w: 30, h: 40 },
      identity,
      '[3] Button "OK" (press, toggle) {focused, checked} @25,40',
    ],
    ['window node never shows a position', { id: 1, d: 0, role: 'Window', label: 'Main', x: 0, y: 0, w: 90, h: 90 }, identity, '[1] Window "Main"'],
    ['no geometry, no position', { id: 4, d: 1, role: 'Button', x: 1, y: 1, w: 2, h: 2 }, undefined, '[4] Button'],
    ['zero width, no position', { id: 4, d: 1, role: 'Button', x: 1, y: 1, w: 0, h: 2 }, identity, '[4] Button'],
    ['missing x, no position', { id: 4, d: 1, role: 'Button', y: 1, w: 2, h: 2 }, identity, '[4] Button'],
    ['subrole that differs', { id: 'e5', d: 1, role: 'AXButton', sub: 'AXCloseButton' }, undefined, '[e5] AXButton/AXCloseButton'],
    ['subrole equal to role', { id: 'e6', d: 1, role: 'AXButton', sub: 'AXButton' }, undefined, '[e6] AXButton'],
    ['label of 161 units', { id: 1, d: 1, role: 'Text', label: 'a'.repeat(161) }, undefined, `[1] Text "${'a'.repeat(160)}…"`],
    ['label of 160 units is whole', { id: 1, d: 1, role: 'Text', label: 'a'.repeat(160) }, undefined, `[1] Text "${'a'.repeat(160)}"`],
    ['surrogate pair at the cut is not split', { id: 1, d: 1, role: 'Text', label: `${'a'.repeat(159)}😀b` }, undefined, `[1] Text "${'a'.repeat(159)}…"`],
    ['surrogate pair before the cut is kept', { id: 1, d: 1, role: 'Text', label: `${'a'.repeat(158)}😀b` }, undefined, `[1] Text "${'a'.repeat(158)}😀…"`],
    [
      'Unicode white space collapses and trims',
      { id: 1, d: 1, role: 'Text', label: '\u0085 a\u00a0\u2003 b\n\t c\u3000' },
      undefined,
      '[1] Text "a b c"',
    ],
    ['zero-width no-break space is not white space', { id: 1, d: 1, role: 'Text', label: '\ufeffa' }, undefined, '[1] Text "\ufeffa"'],
    ['JSON escapes', { id: 1, d: 1, role: 'Text', label: 'say "hi" \\ \u0001' }, undefined, '[1] Text "say \\"hi\\" \\\\ \\u0001"'],
    ['multi-line value of an Edit keeps its lines', { id: 2, d: 1, role: 'Edit', value: multi }, undefined, '[2] Edit value="line1\\nline2\\nline3\\n\\n x y"'],
    ['multi-line value of a Text is one line', { id: 2, d: 1, role: 'Text', value: multi }, undefined, '[2] Text value="line1 line2 line3 x y"'],
    ['Edit value cut at 1200', { id: 2, d: 1, role: 'RichEdit', value: 'v'.repeat(1300) }, undefined, `[2] RichEdit value="${'v'.repeat(1200)}…"`],
    ['Text value cut at 160', { id: 2, d: 1, role: 'Text', value: 'v'.repeat(1300) }, undefined, `[2] Text value="${'v'.repeat(160)}…"`],
    ['role match is case-sensitive', { id: 2, d: 1, role: 'edit', value: 'a\nb' }, undefined, '[2] edit value="a b"'],
    ['value wins over placeholder', { id: 2, d: 1, role: 'Edit', value: 'x', placeholder: 'Search' }, undefined, '[2] Edit value="x"'],
    ['empty value shows the placeholder', { id: 2, d: 1, role: 'Edit', value: '', placeholder: 'p'.repeat(81) }, undefined, `[2] Edit placeholder="${'p'.repeat(80)}…"`],
  ])('%s', (_name, node, geometry, line) => {
    expect(renderNode(node, geometry)).toBe(line);
  });

  it('maps the centre through the geometry', () => {
    // The centre is (200, 150), 100 and 50 in from the window's corner. 100 * 1568 / 2000 = 78.4
    // and 50 * 784 / 1000 = 39.2, which round to 78 and 39.
    const g: PictureGeometry = { x: 100, y: 100, w: 2000, h: 1000, pictureWidth: 1568, pictureHeight: 784 };
    expect(renderNode({ id: 9, d: 3, role: 'Button', x: 100, y: 100, w: 200, h: 100 }, g)).toBe('[9] Button @78,39');
  });

  it('indents two spaces a level, depth taken between 0 and 12', () => {
    // Depth 20 is held at 12, which makes 24 spaces, and -3 is raised to 0.
    const lines = renderTree([
      { id: 1, d: 0, role: 'Window' },
      { id: 2, d: 1, role: 'Pane' },
      { id: 3, d: 20, role: 'Text' },
      { id: 4, d: -3, role: 'Text' },
    ]);
    expect(lines).toEqual(['[1] Window', '  [2] Pane', `${' '.repeat(24)}[3] Text`, '[4] Text']);
  });
});

describe('treeHash', () => {
  // The button's rectangle rounds to 10,20,80,30. So does the copy in the third row below (9.5,
  // 20.4, 80.2, 29.5), so the two trees must hash alike.
  const tree: StateNode[] = [
    { id: 1, d: 0, role: 'Window', label: 'Main', x: 0, y: 0, w: 800, h: 600 },
    { id: 2, d: 1, role: 'Button', label: '确定', actions: ['press'], x: 10.4, y: 19.5, w: 80, h: 30 },
  ];

  // The part before the colon is the node count, the rest the hash in hex. The literals also guard
  // the signature's layout: adding or reordering a field changes the second hash but not that of
  // the empty tree.
  it.each<[string, StateNode[], string]>([
    ['empty tree', [], '0:811c9dc5'],
    // FNV-1a over UTF-16 units of "1|[0,…]|0,0,800,600" and "2|[1,…,\"确定\",…]|10,20,80,30"
    ['fixed tree', tree, '2:c013cfd3'],
    ['rounding of the rectangle', [tree[0]!, { ...tree[1]!, x: 9.5, y: 20.4, w: 80.2, h: 29.5 }], '2:c013cfd3'],
  ])('%s', (_name, nodes, hash) => {
    expect(treeHash(nodes)).toBe(hash);
  });

  // The settle loop compares hashes, so movement keeps it waiting, while the diff compares
  // snapshots, so a node that only moved gives no line.
  it('sees moves and sizes that the snapshot leaves out', () => {
    const moved = [tree[0]!, { ...tree[1]!, x: 50 }];
    expect(treeHash(moved)).not.toBe(treeHash(tree));
    expect(snapshotOf(moved)).toEqual(snapshotOf(tree));
    expect(treeAnswer(moved, identity, snapshotOf(tree))).toEqual({ lines: [], diff: true });
  });

  it('differs by id and by order', () => {
    // One running hash takes in the nodes in list order, each with its id first, so the same nodes
    // swapped give another value.
    expect(treeHash([{ ...tree[0]!, id: 5 }, tree[1]!])).not.toBe(treeHash(tree));
    expect(treeHash([tree[1]!, tree[0]!])).not.toBe(treeHash(tree));
  });
});

describe('snapshotOf', () => {
  // Number 1 and text '1' become the same key. Setting an existing Map key replaces its value but
  // keeps its place, so '1' still comes before '2'.
  it('keys by id text; a later duplicate replaces the earlier in place', () => {
    const snap = snapshotOf([
      { id: 1, d: 0, role: 'Window' },
      { id: 2, d: 1, role: 'Button' },
      { id: '1', d: 1, role: 'Text', label: 'again' },
    ]);
    expect([...snap.keys()]).toEqual(['1', '2']);
    // The fields are depth, role, sub, label, value, flags and actions. Absent ones appear as
    // empty text or empty lists, so the positions stay fixed.
    expect(snap.get('1')).toBe('[1,"Text","","again","",[],[]]');
  });
});

describe('treeAnswer', () => {
  // Eight nodes, so that up to four changes still answer a diff.
  const base: StateNode[] = [
    { id: 1, d: 0, role: 'Window', label: 'Main', x: 0, y: 0, w: 100, h: 100 },
    { id: 2, d: 1, role: 'Button', label: 'OK', x: 10, y: 10, w: 10, h: 10 },
    { id: 3, d: 1, role: 'Edit', value: 'a', x: 20, y: 20, w: 10, h: 10 },
    { id: 4, d: 1, role: 'AXButton', sub: 'AXCloseButton', label: 'x'.repeat(100) },
    { id: 5, d: 1, role: 'Text', label: 'five' },
    { id: 6, d: 1, role: 'Text', label: 'six' },
    { id: 7, d: 1, role: 'Text', label: 'seven' },
    { id: 8, d: 1, role: 'Text' },
  ];
  // Built once from the unchanged base and only read by the cases, so each is measured against the
  // same eight entries.
  const previous = snapshotOf(base);
  const without = (ids: number[]): StateNode[] => base.filter((n) => !ids.includes(n.id as number));

  it('answers changed, added and removed lines, not moves', () => {
    // One changed, one added and two removed make 4 changes. The larger of 7 current and 8
    // previous nodes is 8, and 4 / 8 = 0.5 is not above one half, so a diff is still answered.
    const current: StateNode[] = [
      base[0]!,
      { ...base[1]!, x: 40 }, // moved only
      { ...base[2]!, value: 'ab' },
      ...base.slice(4, 7),
      { id: 9, d: 2, role: 'Button', label: 'New', x: 50, y: 50, w: 10, h: 10 },
    ];
    // Changed and added lines come first in tree order, then removed ones in the order of the old
    // snapshot. The indent stands after the mark, hence three spaces before [3] at depth 1 and
    // five before [9] at depth 2. Removed lines have neither indent nor position.
    expect(treeAnswer(current, identity, previous)).toEqual({
      diff: true,
      lines: [
        '~   [3] Edit value="ab" @25,25',
        '+     [9] Button "New" @55,55',
        `- [4] AXButton/AXCloseButton "${'x'.repeat(80)}…"`,
        '- [8] Text',
      ],
    });
  });

  // Removing four of eight gives 0.5 and stays a diff; removing five gives 0.625 and brings the
  // whole tree. Changing six labels gives 0.75.
  it.each<[string, StateNode[], boolean]>([
    ['nothing changed', base, true],
    ['exactly half removed still diffs', without([5, 6, 7, 8]), true],
    ['more than half removed is whole', without([4, 5, 6, 7, 8]), false],
    ['more than half changed is whole', base.map((n) => (n.id === 1 || n.id === 2 ? n : { ...n, label: 'changed' })), false],
  ])('%s', (_name, current, diff) => {
    const answer = treeAnswer(current, identity, previous);
    expect(answer.diff).toBe(diff);
    if (!diff) expect(answer.lines).toEqual(renderTree(current, identity));
  });

  // An empty Map is still a previous snapshot, unlike undefined, so it goes through the count: two
  // added of two is above one half and gives the whole tree. With no nodes either, the divisor is
  // held at 1, and 0 / 1 gives an empty diff.
  it.each<[string, StateNode[], Parameters<typeof treeAnswer>[2], boolean, string[]]>([
    ['no previous snapshot', base.slice(0, 2), undefined, false, ['[1] Window "Main"', '  [2] Button "OK" @15,15']],
    ['empty previous with nodes', base.slice(0, 2), new Map(), false, ['[1] Window "Main"', '  [2] Button "OK" @15,15']],
    ['empty previous without nodes', [], new Map(), true, []],
  ])('%s', (_name, current, prev, diff, lines) => {
    expect(treeAnswer(current, identity, prev)).toEqual({ lines, diff });
  });

  it('full asks for the whole tree', () => {
    // Nothing has changed here, so without the option the answer would be an empty diff.
    expect(treeAnswer(base, identity, previous, { full: true })).toEqual({ lines: renderTree(base, identity), diff: false });
  });
});

describe('looksBusy', () => {
  // Roles match by containing a known name in its exact case, labels by starting with a known
  // phrase in any case. That is why a leading space or 'Stop' in front keeps a label from
  // counting.
  it.each<[string, StateNode, boolean]>([
    ['busy flag', { id: 1, d: 1, role: 'Pane', flags: ['busy'] }, true],
    ['progress bar role', { id: 1, d: 1, role: 'ProgressBar' }, true],
    ['macOS progress indicator', { id: 1, d: 1, role: 'AXProgressIndicator' }, true],
    ['role test is case-sensitive', { id: 1, d: 1, role: 'progressbar' }, false],
    ['Loading label, any case', { id: 1, d: 1, role: 'Text', label: 'LOADING documents' }, true],
    ['Chinese label', { id: 1, d: 1, role: 'Text', label: '正在加载…' }, true],
    ['label not trimmed', { id: 1, d: 1, role: 'Text', label: ' loading' }, false],
    ['word elsewhere in the label', { id: 1, d: 1, role: 'Text', label: 'Stop loading' }, false],
    ['plain node', { id: 1, d: 1, role: 'Button', label: 'OK', flags: ['focused'] }, false],
  ])('%s', (_name, node, busy) => {
    // The idle window in front makes sure that a node after the first is looked at too.
    expect(looksBusy([{ id: 0, d: 0, role: 'Window' }, node])).toBe(busy);
  });
});

describe('settle', () => {
  // A clock that only moves when the loop sleeps or a read takes time.
  function harness(reads: (n: number) => AppRead, readMs = 0) {
    // Only differences matter, but a start other than 0 would expose code that took the clock's
    // reading for the time waited.
    let t = 1_000_000;
    let count = 0;
    const sleeps: number[] = [];
    const options = {
      now: () => t,
      sleep: async (ms: number) => {
        // The clock moves by just the time asked for, so waits add up exactly and take no real
        // time.
        sleeps.push(ms);
        t += ms;
      },
    };
    const read = async () => {
      // Read numbers start at 0. The clock moves on by readMs before the record is returned, so
      // now() then gives the end of the read.
      const r = reads(count);
      count += 1;
      t += readMs;
      return r;
    };
    return { options, read, sleeps, reads: () => count };
  }
  const tree = (label: string, extra: Partial<StateNode> = {}): AppRead => ({ nodes: [{ id: 1, d: 0, role: 'Window', label, ...extra }] });

  // With the default interval of 300, read k ends at k * 300. A stable tree first passes min 1000
  // at 1200, the fourth read; an endless one first passes max 5000 at 5100, the seventeenth. In
  // the settling row the seventh read, n = 6, brings the last change at 2100, and one quiet
  // interval later is 2400.
  it.each<[string, (n: number) => AppRead, number, boolean, number]>([
    ['stable tree settles after min', () => tree('a'), 1200, true, 4],
    ['first read with error', () => ({ ...tree('a'), error: 'read_failed' }), 300, false, 1],
    ['later read with error', (n) => (n === 2 ? { error: 'no_window' } : tree('a')), 900, false, 3],
    ['never stops changing', (n) => tree(`v${n}`), 5100, false, 17],
    ['stays busy by the read', () => ({ ...tree('a'), busy: true }), 5100, false, 17],
    ['stays busy by its nodes', () => tree('Loading'), 5100, false, 17],
    ['keeps moving', (n) => tree('a', { x: n }), 5100, false, 17],
    ['settles one interval after the last change', (n) => tree(n < 6 ? `v${n}` : 'done'), 2400, true, 8],
    ['missing node list counts as empty', () => ({}), 1200, true, 4],
  ])('%s', async (_name, reads, waitedMs, settled, count) => {
    const h = harness(reads);
    const result = await settle(h.read, h.options);
    expect(result.waitedMs).toBe(waitedMs);
    expect(result.settled).toBe(settled);
    expect(h.reads()).toBe(count);
    expect(h.sleeps.every((ms) => ms === 300)).toBe(true);
  });

  it('counts read time and passes the read record through', async () => {
    const record = { ...tree('a'), window: { id: 7 } };
    const h = harness(() => record, 50);
    const result = await settle(h.read, h.options);
    // reads end at 350, 700, 1050: the third is past min and 700 ms after the stable start
    expect(result).toEqual({ state: record, waitedMs: 1050, settled: true });
    // toBe asks for the same object, so a copy with equal fields would fail.
    expect(result.state).toBe(record);
  });

  it('takes its own min, max and interval; first sleep is the smaller of interval and min', async () => {
    // Reads end at 100, 350, 600, 850 and 1100. Max is only tested after a read, so the wait can
    // run over it, here by 100.
    const h = harness((n) => tree(`v${n}`));
    const result = await settle(h.read, { ...h.options, min: 100, max: 1000, interval: 250 });
    expect(h.sleeps[0]).toBe(100);
    expect(result).toMatchObject({ waitedMs: 1100, settled: false });
  });

  it('lets a failing read reach the caller', async () => {
    const h = harness(() => tree('a'));
    // A rejected read passes straight through, whereas an error field inside a record ends in a
    // normal result with settled false.
    await expect(settle(async () => Promise.reject(new Error('boom')), h.options)).rejects.toThrow('boom');
  });

  it('runs on the system clock and timer by default', async () => {
    // Nothing is faked here, so only the outcome is checked, not an exact time.
    const result = await settle(async () => tree('a'), { min: 10, max: 2000, interval: 5 });
    expect(result.settled).toBe(true);
  });
});

describe('foldName', () => {
  // Only one ending is taken off, so 'Archive.app.exe' keeps its '.app'. Full-width letters become
  // plain ones through NFKC.
  it.each([
    ['Note-Pad.EXE', 'notepad'],
    ['Visual Studio Code', 'visualstudiocode'],
    ['my_tool.LNK', 'mytool'],
    ['Safari.app', 'safari'],
    ['Archive.app.exe', 'archive.app'],
    ['ＷＯＲＤ', 'word'],
    ['\u00a0Calc\u3000\u0085', 'calc'],
    ['记事本', '记事本'],
    ['', ''],
  ])('%s', (name, folded) => {
    expect(foldName(name)).toBe(folded);
  });
});

describe('matchApp', () => {
  // The two Notepads differ by stamp, the two Paints by having one or not, and the two Calculators
  // by running or not. In each pair the expected entry is listed second, so simply returning the
  // first hit would fail.
  const apps: AppEntry[] = [
    { name: 'Calculator', id: 'Microsoft.WindowsCalculator_8wekyb3d8bbwe!App', running: false },
    {
      name: 'Notepad', names: ['notepad', 'Untitled - Notepad'], id: 'C:\\Windows\\System32\\notepad.exe',
      path: 'C:\\Windows\\System32\\notepad.exe', running: true, last_used: '2024-01-01T10:00:00.0000000Z',
    },
    { name: 'Paint', id: 'C:\\Apps\\paint-old.exe', path: 'C:\\Apps\\paint-old.exe', running: true },
    {
      name: 'Notepad', names: ['notepad'], id: 'C:\\Tools\\notepad.exe', path: 'C:\\Tools\\notepad.exe',
      running: true, last_used: '2024-03-01T10:00:00.0000000Z',
    },
    { name: 'Visual Studio Code', id: 'Microsoft.VisualStudioCode', running: false },
    { name: 'Paint', id: 'C:\\Apps\\paint.exe', path: 'C:\\Apps\\paint.exe', running: true, last_used: '2023-01-01T00:00:00.0000000Z' },
    { name: 'Calculator', id: 'C:\\Windows\\System32\\ApplicationFrameHost.exe', path: '', running: true, window: 'Calculator' },
    { name: 'R', id: 'C:\\R\\R.exe', path: 'C:\\R\\R.exe', running: false },
  ];

  // 'notepad++' is contained in no name but contains 'notepad'. 'c' is a single unit and so skips
  // the near pass, though 'calculator' contains it. ' -_ .exe' loses its ending, then its
  // separators, and nothing is left to look for.
  it.each<[string, string, string | null, string | null]>([
    ['name, later last_used wins', 'notepad', 'C:\\Tools\\notepad.exe', 'exact'],
    ['folded name', 'NOTE-PAD.exe', 'C:\\Tools\\notepad.exe', 'exact'],
    ['one of the further names', 'untitled notepad', 'C:\\Windows\\System32\\notepad.exe', 'exact'],
    ['path in another case beats a running name', '  c:\\windows\\system32\\NOTEPAD.EXE ', 'C:\\Windows\\System32\\notepad.exe', 'id'],
    ['Start-menu AppID', 'microsoft.windowscalculator_8wekyb3d8bbwe!app', 'Microsoft.WindowsCalculator_8wekyb3d8bbwe!App', 'id'],
    ['running before not running', 'Calculator', 'C:\\Windows\\System32\\ApplicationFrameHost.exe', 'exact'],
    ['a stamp before no stamp', 'paint', 'C:\\Apps\\paint.exe', 'exact'],
    ['spaced name', 'visual-studio code', 'Microsoft.VisualStudioCode', 'exact'],
    ['name contains the query', 'studio', 'Microsoft.VisualStudioCode', 'near'],
    ['query contains a name', 'notepad++', 'C:\\Tools\\notepad.exe', 'near'],
    ['folded id contains the query', 'wekyb3d8', 'Microsoft.WindowsCalculator_8wekyb3d8bbwe!App', 'near'],
    ['single unit matches a name of exactly that unit', 'r', 'C:\\R\\R.exe', 'exact'],
    ['single unit never matches near', 'c', null, null],
    ['no such app', 'photoshop', null, null],
    ['empty query', '', null, null],
    ['query that folds to nothing', ' -_ .exe', null, null],
  ])('%s', (_name, query, id, matched) => {
    const match = matchApp(query, apps);
    expect(match === null ? null : match.app.id).toBe(id);
    expect(match === null ? null : match.matched).toBe(matched);
  });
});
