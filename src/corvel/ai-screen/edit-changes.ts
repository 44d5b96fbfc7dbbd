// Which of the changes seen across a run of edits the person made. A snapshot cannot say who
// changed what, so a change counts as the person's only when no edit of the run could have made
// it: every edit that changes the document names the one block, cell range or shape it works on,
// and the change is to an item that was there before, that no edit names. When an edit works on
// an unnamed place (the selection, Replace All, a new slide) nothing is told as the person's.
// Edits reach beyond what they name, too: any cell of a written sheet may hold a formula that
// reads an edited cell and is recalculated (a snapshot holds cell texts, not formulas), and a
// list's numbers move when an item is added or removed before them.
import { describeChanges, type DocumentSnapshot } from './changes';
import { sheetOfAddress } from './document-text';
import { isRecord } from '../../values';

export interface RunEdit {
  method: string;
  params: Record<string, unknown>;
}

/** Methods that only read or move the view: they change no content. */
const LEAVES_CONTENT = /^(word|excel|powerpoint|pdf)\.(get[A-Z]\w*|search|goToSlide|goToPage|setSelection)$/;

/** A list item's number or letter at the start of a block's text ("3. ", "b) ", "1.2. "). */
const LIST_NUMBER = /^\s*\(?(?:\d+(?:\.\d+)*|[a-z]{1,4}|[A-Z]{1,4})[.)]\s+/;
const withoutListNumber = (text: unknown): string => String(text ?? '').replace(LIST_NUMBER, '');

const records = (value: unknown): Record<string, unknown>[] => (Array.isArray(value) ? value.filter(isRecord) : []);
const idOf = (item: Record<string, unknown>): string => (typeof item.id === 'string' ? item.id : String(item.id));

interface Targets {
  blocks: Set<string>;
  /** the sheets edits wrote cells in, by name in lower case (sheet names ignore case) */
  sheetsWritten: Set<string>;
  /** an edit wrote cells without naming the sheet */
  someSheetWritten: boolean;
  /** "slide id|shape id", or "#index|shape id" */
  shapes: Set<string>;
}

/** The items the edits name, or null when one of them works on a place it does not name. */
function targetsOf(edits: readonly RunEdit[]): Targets | null {
  const targets: Targets = { blocks: new Set(), sheetsWritten: new Set(), someSheetWritten: false, shapes: new Set() };
  for (const { method, params } of edits) {
    if (LEAVES_CONTENT.test(method)) continue;
    if (method === 'word.insertText' || method === 'word.insertMarkdown' || method === 'word.insertHtml' || method === 'word.insertTable') {
      const location = params.location;
      if (!isRecord(location) || typeof location.blockId !== 'string') return null;
      targets.blocks.add(location.blockId);
    } else if (method === 'excel.setValues' || method === 'excel.setFormulas') {
      const sheet = typeof params.address === 'string' ? sheetOfAddress(params.address) : null;
      if (sheet === null) targets.someSheetWritten = true;
      else targets.sheetsWritten.add(sheet.toLowerCase());
    } else if (method === 'powerpoint.setShapeText') {
      if (typeof params.shapeId !== 'string' && typeof params.shapeId !== 'number') return null;
      if (typeof params.slideId === 'string') targets.shapes.add(`${params.slideId}|${params.shapeId}`);
      else if (typeof params.index === 'number') targets.shapes.add(`#${params.index}|${params.shapeId}`);
      else return null;
    } else {
      return null;
    }
  }
  return targets;
}

/** Both snapshots cut down to the items that were there before and that no edit names. */
function untouched(before: DocumentSnapshot, after: DocumentSnapshot, targets: Targets): [DocumentSnapshot, DocumentSnapshot] | null {
  switch (after.kind) {
    case 'docx': {
      const had = new Map(records(before.blocks).map((b) => [idOf(b), b]));
      const keep = (blocks: unknown) => records(blocks).filter((b) => had.has(idOf(b)) && !targets.blocks.has(idOf(b)));
      // list numbers move only when blocks come or go: then a block whose text differs only in
      // its list number was renumbered by the edits
      const ids = (blocks: unknown) => records(blocks).map(idOf).sort().join('\n');
      const moved = ids(before.blocks) !== ids(after.blocks);
      const renumbered = (b: Record<string, unknown>) => {
        const was = had.get(idOf(b))!;
        return moved && was.text !== b.text && withoutListNumber(was.text) === withoutListNumber(b.text) ? { ...b, text: was.text } : b;
      };
      return [{ kind: 'docx', blocks: keep(before.blocks) }, { kind: 'docx', blocks: keep(after.blocks).map(renumbered) }];
    }
    case 'xlsx': {
      const had = new Map(records(before.sheets).map((s) => [idOf(s), s]));
      const nameOf = (s: Record<string, unknown> | undefined) => String(s?.name ?? '').toLowerCase();
      // once a sheet's cell was written, any other of its cells may be a recalculated formula's: of such a sheet only the sheet itself is told
      const written = (s: Record<string, unknown>) => targets.someSheetWritten
        || targets.sheetsWritten.has(nameOf(s)) || targets.sheetsWritten.has(nameOf(had.get(idOf(s))));
      const keep = (sheets: unknown) => records(sheets).filter((s) => had.has(idOf(s))).map((s) => (written(s) ? { ...s, cells: {} } : s));
      return [{ kind: 'xlsx', sheets: keep(before.sheets) }, { kind: 'xlsx', sheets: keep(after.sheets) }];
    }
    case 'pptx': {
      const shapesBefore = new Map(records(before.slides).map((s) => [idOf(s), new Set(records(s.shapes).map(idOf))]));
      const positions = new Map<string, number[]>();
      for (const list of [before.slides, after.slides]) {
        records(list).forEach((s, i) => positions.set(idOf(s), [...(positions.get(idOf(s)) ?? []), i]));
      }
      // a shape is named by its slide's id, or by the slide's position before or after the run
      const named = (slide: string, shape: string): boolean => targets.shapes.has(`${slide}|${shape}`)
        || (positions.get(slide) ?? []).some((i) => targets.shapes.has(`#${i}|${shape}`));
      const keep = (slides: unknown) => records(slides).filter((s) => shapesBefore.has(idOf(s))).map((s) => ({
        ...s,
        shapes: records(s.shapes).filter((shape) => shapesBefore.get(idOf(s))!.has(idOf(shape)) && !named(idOf(s), idOf(shape))),
      }));
      return [{ kind: 'pptx', slides: keep(before.slides) }, { kind: 'pptx', slides: keep(after.slides) }];
    }
    case 'pdf':
      // a page count moves only through the document's own edits
      return null;
    default:
      return null;
  }
}

/** The person's changes between the snapshot before a run of edits and the one after it. */
export function personChangesDuring(before: DocumentSnapshot, after: DocumentSnapshot, edits: readonly RunEdit[]): string[] {
  if (before.kind !== after.kind) return [];
  const targets = targetsOf(edits);
  if (!targets) return [];
  const cut = untouched(before, after, targets);
  return cut ? describeChanges(cut[0], cut[1]) : [];
}
