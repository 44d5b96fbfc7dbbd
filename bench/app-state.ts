// Render, hash and diff a 10,000-element app tree; prints the time per element.
import { renderTree, snapshotOf, treeAnswer, treeHash, type PictureGeometry, type StateNode } from '../src/corvel/app-state';

const COUNT = 10_000;
const ROUNDS = 20;
const ROLES = ['Button', 'Edit', 'Text', 'CheckBox', 'ListItem', 'Document', 'MenuItem', 'Pane'];

/**
 * The same arguments build the same nodes, so two trees differ only by the variant's changes.
 * Element 50 is a Text at depth 6 with x 350; variant 1 labels it "Changed 50" and moves it to x
 * 353.
 */
function makeTree(count: number, variant: number): StateNode[] {
  const nodes: StateNode[] = [{ id: 0, d: 0, role: 'Window', label: 'Main window', x: 0, y: 0, w: 2560, h: 1440 }];
  for (let i = 1; i < count; i += 1) {
    const role = ROLES[i % ROLES.length] ?? 'Text';
    const node: StateNode = {
      id: i,
      d: 1 + (i % 9),
      role,
      label: `Element ${i} of the window\twith  some   spacing`,
      x: (i * 7) % 2500,
      y: (i * 13) % 1400,
      w: 40 + (i % 50),
      h: 20 + (i % 10),
    };
    // Eight lines with mixed CRLF and LF endings, so long values take part in the work too.
    if (role === 'Edit' || role === 'Document') node.value = `line one of ${i}\r\nline two\n`.repeat(4);
    if (i % 3 === 0) node.actions = ['press', 'select'];
    if (i % 5 === 0) node.flags = ['focused', 'selected'];
    // The variant changes about 2% of labels and moves about 10% of nodes.
    if (variant > 0 && i % 50 === 0) node.label = `Changed ${i}`;
    if (variant > 0 && i % 10 === 0) node.x = (node.x ?? 0) + 3;
    nodes.push(node);
  }
  return nodes;
}

/**
 * Divides the total by rounds, then by elements: 200 ms over 20 rounds is 10 ms per tree, or 1 µs
 * per element.
 */
function perElement(label: string, work: () => unknown): void {
  work(); // warm up
  const start = process.hrtime.bigint();
  for (let r = 0; r < ROUNDS; r += 1) work();
  const ns = Number(process.hrtime.bigint() - start) / ROUNDS / COUNT;
  console.log(`${label.padEnd(22)} ${(ns / 1000).toFixed(3)} µs/element  (${((ns * COUNT) / 1e6).toFixed(2)} ms per tree)`);
}

const geometry: PictureGeometry = { x: 0, y: 0, w: 2560, h: 1440, pictureWidth: 1568, pictureHeight: 882 };
const before = makeTree(COUNT, 0);
const after = makeTree(COUNT, 1);
/**
 * Taken once, outside the timing, so the diff row measures the comparison without the cost of this
 * snapshot.
 */
const previous = snapshotOf(before);

console.log(`${COUNT} elements, ${ROUNDS} rounds each`);
perElement('render tree', () => renderTree(before, geometry));
perElement('tree hash', () => treeHash(before));
perElement('snapshot', () => snapshotOf(before));
perElement('diff (2% changed)', () => treeAnswer(after, geometry, previous));
perElement('hash+snapshot+diff', () => {
  treeHash(after);
  treeAnswer(after, geometry, previous);
  return snapshotOf(after);
});
/**
 * One more untimed call shows which kind of answer the diff row measured: a real diff or a
 * fallback to the whole tree.
 */
const answer = treeAnswer(after, geometry, previous);
console.log(`diff answer: ${answer.diff ? 'diff' : 'whole tree'}, ${answer.lines.length} lines`);
