// Change tracking: revision numbers for documents' distinct contents, and short English lines
// that tell an AI client what the person changed between two snapshots.
import { createHash } from 'node:crypto';

/**
 * Counts change lines alone; the tail line that tells how many were left out comes on top, so a
 * result has at most 121.
 */
export const MAX_LINES = 120;
/**
 * Measured after whitespace is flattened and before JSON escaping, so the quoted result can be
 * longer than this.
 */
export const QUOTE_CHARS = 160;
/** Snapshots the book keeps at most; past it the one observed longest ago is let go (its
 * revision and hash stay, so numbering goes on unchanged). */
export const MAX_BOOK_SNAPSHOTS = 64;

/** A serving page's summary of a document; members beyond those described still count for the revision. */
export interface DocumentSnapshot {
  /**
   * Picks the function that words the changes; a kind without one still gets revisions but no
   * lines.
   */
  kind: string;
  [member: string]: unknown;
}

/**
 * For content equal to the last look, `snapshot` is the book's stored object and not the one
 * passed in. Several callers can hold the same object, so changing it would change what they all
 * compare with.
 */
export interface Observation {
  revision: number;
  snapshot: DocumentSnapshot;
}

/**
 * What a caller keeps from its last look and hands to `catchUp` the next time.
 */
export type SeenState = Observation;

/**
 * Member order counts, as JSON.stringify writes members in the order they were set: the same
 * values in another order give another hash and so a new revision.
 */
export function snapshotHash(snapshot: DocumentSnapshot): string {
  return createHash('sha256').update(JSON.stringify(snapshot)).digest('base64url');
}

/**
 * Only the latest content of a page is kept. `snapshot` turns undefined once it is let go, while
 * `revision` and `hash` stay to recognise that content and number the next.
 */
interface BookEntry {
  revision: number;
  hash: string;
  snapshot: DocumentSnapshot | undefined;
}

/** Numbers the distinct contents of each document in the order they are observed. */
export class RevisionBook {
  /**
   * One entry per page id, never deleted here; only the snapshots inside are bounded.
   */
  private readonly entries = new Map<string, BookEntry>();
  /** Page ids whose snapshot is held, least recently observed first. */
  private readonly held = new Set<string>();

  /**
   * Compares with the page's latest hash alone, so contents seen as A, A, B, A get revisions 1, 1,
   * 2, 3.
   */
  observe(pageId: string, snapshot: DocumentSnapshot): Observation {
    const hash = snapshotHash(snapshot);
    const entry = this.entries.get(pageId);
    if (entry && entry.hash === hash) {
      // equal hashes mean equal content: a snapshot let go is taken back from this look
      entry.snapshot ??= snapshot;
      // An equal look also counts as recent use, so a page that is looked at often keeps its
      // snapshot even if it never changes.
      this.hold(pageId);
      return { revision: entry.revision, snapshot: entry.snapshot };
    }
    // A page not seen before starts from 0 and so gets revision 1.
    const revision = (entry?.revision ?? 0) + 1;
    this.entries.set(pageId, { revision, hash, snapshot });
    this.hold(pageId);
    return { revision, snapshot };
  }

  /**
   * A Set iterates in insertion order, so deleting and adding again moves the id to the end and
   * leaves the least recently observed at the front.
   */
  private hold(pageId: string): void {
    this.held.delete(pageId);
    this.held.add(pageId);
    // With 65 ids the first pass drops the front one and the second stops. The id just added is
    // last, so it is not the one dropped. Removing an entry from a Set while iterating it is well
    // defined.
    for (const oldest of this.held) {
      if (this.held.size <= MAX_BOOK_SNAPSHOTS) break;
      this.held.delete(oldest);
      const entry = this.entries.get(oldest);
      // Clears the book's reference only; an observation already handed out keeps its snapshot, so
      // a later `catchUp` from it still works.
      if (entry) entry.snapshot = undefined;
    }
  }
}

/**
 * Compares the two snapshots and not the revision numbers. The caller has to store the returned
 * `seen` for the next call, or the same changes are told again.
 */
export function catchUp(seen: SeenState | undefined, observed: Observation): { changes: string[]; seen: SeenState } {
  return {
    changes: seen ? describeChanges(seen.snapshot, observed.snapshot) : [],
    seen: { snapshot: observed.snapshot, revision: observed.revision },
  };
}

/**
 * Keeps each quoted text on one line: line breaks and tabs become spaces, and JSON.stringify
 * escapes quotes and backslashes. `say "hi"` comes out as `"say \"hi\""`.
 */
export function quote(text: string): string {
  const flat = text.replace(/\s+/g, ' ').trim();
  return JSON.stringify(flat.length > QUOTE_CHARS ? `${flat.slice(0, QUOTE_CHARS)}…` : flat);
}

/**
 * Gives the name as it stands before `!` in a cell address: `Totals` stays bare, `Bob's` becomes
 * `'Bob''s'`.
 */
export function sheetRef(name: string): string {
  return /^[A-Za-z_][A-Za-z0-9_.]*$/.test(name) ? name : `'${name.replace(/'/g, "''")}'`;
}

// Snapshots come from pages; members not of the expected form read as empty, items that are not records are skipped.
const textOf = (value: unknown): string =>
  typeof value === 'string' ? value : typeof value === 'number' || typeof value === 'boolean' ? String(value) : '';
/**
 * Positions used later are those in the filtered list, so a skipped item does not count.
 */
const listOf = (value: unknown): Record<string, unknown>[] =>
  Array.isArray(value) ? value.filter((item): item is Record<string, unknown> => typeof item === 'object' && item !== null) : [];
/**
 * An array is turned away as well, since its indexes would otherwise pass for cell addresses.
 */
const cellsOf = (value: unknown): Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? value as Record<string, unknown> : {};

/**
 * On a duplicate id the first item wins. Items without a readable id all share the empty id, so
 * only the first of them can be found.
 */
function byId<T extends Record<string, unknown>>(items: T[]): Map<string, { item: T; index: number }> {
  const table = new Map<string, { item: T; index: number }>();
  items.forEach((item, index) => {
    const id = textOf(item.id);
    if (!table.has(id)) table.set(id, { item, index });
  });
  return table;
}

/**
 * Blocks are matched by id, and a block that only moved gives no line.
 */
function docxLines(before: DocumentSnapshot, after: DocumentSnapshot): string[] {
  const oldBlocks = listOf(before.blocks);
  const newBlocks = listOf(after.blocks);
  const old = byId(oldBlocks);
  const kept = byId(newBlocks);
  const lines: string[] = [];
  newBlocks.forEach((block, index) => {
    const id = textOf(block.id);
    const type = textOf(block.type);
    const text = textOf(block.text);
    const was = old.get(id)?.item;
    if (!was) {
      const where = index === 0 ? 'at the start' : `after ${textOf(newBlocks[index - 1]?.id)}`;
      lines.push(`${type} ${id} added ${where}: ${quote(text)}`);
    } else if (textOf(was.text) !== text) {
      // The text is tested before the type, so a block with both changed gives this one line,
      // already naming the new type.
      lines.push(`${type} ${id} changed: ${quote(textOf(was.text))} → ${quote(text)}`);
    } else if (textOf(was.type) !== type) {
      lines.push(`${id} is now a ${type} (was a ${textOf(was.type)})`);
    }
  });
  for (const block of oldBlocks) {
    if (!kept.has(textOf(block.id))) lines.push(`${textOf(block.type)} ${textOf(block.id)} removed: ${quote(textOf(block.text))}`);
  }
  return lines;
}

/**
 * Sheets are matched by id, so a new name reads as a rename and not as one sheet removed and
 * another added. Cell lines use the new name, even for cells that are gone.
 */
function xlsxLines(before: DocumentSnapshot, after: DocumentSnapshot): string[] {
  const oldSheets = listOf(before.sheets);
  const newSheets = listOf(after.sheets);
  const old = byId(oldSheets);
  const kept = byId(newSheets);
  const lines: string[] = [];
  for (const sheet of newSheets) {
    const name = textOf(sheet.name);
    const ref = sheetRef(name);
    const cells = cellsOf(sheet.cells);
    const was = old.get(textOf(sheet.id))?.item;
    if (!was) {
      lines.push(`sheet ${quote(name)} added`);
      // Each cell of a new sheet takes its own line and counts towards the cap.
      for (const [address, value] of Object.entries(cells)) lines.push(`${ref}!${address} set to ${quote(textOf(value))}`);
      continue;
    }
    if (textOf(was.name) !== name) lines.push(`sheet ${quote(textOf(was.name))} renamed ${quote(name)}`);
    const oldCells = cellsOf(was.cells);
    for (const [address, value] of Object.entries(cells)) {
      // Whether a cell was there is decided by its address, not its text: one that held an empty
      // text is "changed" and not "set". `Object.hasOwn` keeps inherited members such as
      // `constructor` from passing for old cells.
      if (!Object.hasOwn(oldCells, address)) {
        lines.push(`${ref}!${address} set to ${quote(textOf(value))}`);
      } else if (textOf(oldCells[address]) !== textOf(value)) {
        lines.push(`${ref}!${address} changed: ${quote(textOf(oldCells[address]))} → ${quote(textOf(value))}`);
      }
    }
    for (const [address, value] of Object.entries(oldCells)) {
      if (!Object.hasOwn(cells, address)) lines.push(`${ref}!${address} cleared (was ${quote(textOf(value))})`);
    }
  }
  for (const sheet of oldSheets) {
    if (!kept.has(textOf(sheet.id))) lines.push(`sheet ${quote(textOf(sheet.name))} removed`);
  }
  return lines;
}

/**
 * Lines use the slide's new number counted from 1, except that removed slides are named by id
 * alone.
 */
function pptxLines(before: DocumentSnapshot, after: DocumentSnapshot): string[] {
  const oldSlides = listOf(before.slides);
  const newSlides = listOf(after.slides);
  const old = byId(oldSlides);
  const kept = byId(newSlides);
  const lines: string[] = [];
  newSlides.forEach((slide, index) => {
    const id = textOf(slide.id);
    const number = index + 1;
    const shapes = listOf(slide.shapes);
    const was = old.get(id);
    if (!was) {
      // Empty shapes are left out before joining, so `Title`, an empty text and `Body` read "Title
      // / Body" without a stray separator.
      const texts = shapes.map((shape) => textOf(shape.text)).filter((text) => text !== '');
      lines.push(`slide ${number} (${id}) added: ${quote(texts.join(' / '))}`);
      return;
    }
    // Compares plain positions, so removing slide 1 also reports the slides behind it as moved:
    // the old third slide "moved from 3 to 2".
    if (was.index !== index) lines.push(`slide ${id} moved from ${was.index + 1} to ${number}`);
    const oldShapes = listOf(was.item.shapes);
    const oldById = byId(oldShapes);
    const newById = byId(shapes);
    for (const shape of shapes) {
      const shapeId = textOf(shape.id);
      const text = textOf(shape.text);
      const prior = oldById.get(shapeId)?.item;
      if (!prior) lines.push(`slide ${number}: shape ${shapeId} added: ${quote(text)}`);
      else if (textOf(prior.text) !== text) lines.push(`slide ${number}: shape ${shapeId} changed: ${quote(textOf(prior.text))} → ${quote(text)}`);
    }
    for (const shape of oldShapes) {
      if (!newById.has(textOf(shape.id))) lines.push(`slide ${number}: shape ${textOf(shape.id)} removed (was ${quote(textOf(shape.text))})`);
    }
  });
  for (const slide of oldSlides) {
    if (!kept.has(textOf(slide.id))) lines.push(`slide ${textOf(slide.id)} removed`);
  }
  return lines;
}

/**
 * Both counts are compared as text, so 3 and "3" are the same.
 */
function pdfLines(before: DocumentSnapshot, after: DocumentSnapshot): string[] {
  const was = textOf(before.pageCount);
  const now = textOf(after.pageCount);
  return was === now ? [] : [`page count ${was} → ${now}`];
}

/**
 * A new kind needs its entry here; until then its changes raise the revision without a line.
 */
const LINES_OF_KIND: Record<string, (before: DocumentSnapshot, after: DocumentSnapshot) => string[]> = {
  docx: docxLines,
  xlsx: xlsxLines,
  pptx: pptxLines,
  pdf: pdfLines,
};

/**
 * Snapshots of different kinds share no ids or members to compare, so a single line stands for the
 * whole change.
 */
export function describeChanges(before: DocumentSnapshot, after: DocumentSnapshot): string[] {
  if (before.kind !== after.kind) return ['The document was replaced.'];
  // The own-property check keeps a kind such as `constructor`, which comes from a page, from
  // finding a member of Object's prototype.
  const lines = Object.hasOwn(LINES_OF_KIND, after.kind) ? LINES_OF_KIND[after.kind]!(before, after) : [];
  if (lines.length <= MAX_LINES) return lines;
  // With 125 lines, 120 are kept and the tail says "5 more changes"; with 121 it says "1 more
  // change".
  const left = lines.length - MAX_LINES;
  return [...lines.slice(0, MAX_LINES), `… and ${left} more change${left === 1 ? '' : 's'} (read the document for all of it)`];
}
