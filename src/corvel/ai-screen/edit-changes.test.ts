/*
 * Checks which differences between two snapshots `personChangesDuring` reports as the person's,
 * given the edits that ran between them. Each table row holds a title, the snapshot before, the
 * one after, the edits and the exact lines expected, and a single test body runs them all. The
 * small builders below make the snapshots with fixed ids, since items are matched across the two
 * by id.
 */
import { describe, expect, it } from 'vitest';
import type { DocumentSnapshot } from './changes';
import { personChangesDuring } from './edit-changes';

/**
 * The id stays w1 whatever the name, so two calls with different names describe one renamed sheet.
 */
const sheet = (cells: Record<string, string>, name = 'Sheet1'): DocumentSnapshot => ({ kind: 'xlsx', sheets: [{ id: 'w1', name, cells }] });
/**
 * Two sheets, so a row can write to one and expect the other's change to be told, or name no sheet
 * and expect silence on both.
 */
const book = (first: Record<string, string>, second: Record<string, string>): DocumentSnapshot =>
  ({ kind: 'xlsx', sheets: [{ id: 'w1', name: 'Sheet1', cells: first }, { id: 'w2', name: 'Costs', cells: second }] });
/**
 * One slide at index 0 with two shapes, so an edit can name h1 while h2 changes on its own.
 */
const deck = (a: string, b: string): DocumentSnapshot => ({ kind: 'pptx', slides: [{ id: 's1', shapes: [{ id: 'h1', text: a }, { id: 'h2', text: b }] }] });
/**
 * Ids follow position, so extra texts at the end are new blocks. A block inserted in the middle
 * would shift the later ids, so the renumbering row writes its second snapshot out in full.
 */
const words = (...texts: string[]): DocumentSnapshot => ({ kind: 'docx', blocks: texts.map((text, i) => ({ id: `b-${i + 1}`, type: 'paragraph', text })) });

describe('the person\'s changes while edits ran', () => {
  // In the renumbering row the new b-9 makes the ids differ, so "2. Pears" becoming "3. Pears" is
  // put down to the edits, while "Notes!" is still told.
  it.each([
    ['no cell outside the edited range, which may be a formula the edits recalculated', sheet({ A1: '1', B2: '2', C9: '3' }), sheet({ A1: '5', B2: '6', C9: '7', D1: '12' }),
      [{ method: 'excel.setValues', params: { address: 'sheet1!$A$1:B2', values: [] } }], []],
    ['a renamed sheet, but not its recalculated cells', sheet({ A1: '1', B1: '2' }), sheet({ A1: '5', B1: '6' }, 'Costs'),
      [{ method: 'excel.setFormulas', params: { address: 'Sheet1!A1', formulas: [] } }], ['sheet "Sheet1" renamed "Costs"']],
    ['cells, when the edits wrote none', sheet({ A1: '1' }), sheet({ A1: '2' }), [{ method: 'excel.getRange', params: { address: 'A1' } }], ['Sheet1!A1 changed: "1" → "2"']],
    ['blocks the edits renumbered are not the person\'s; a block the person changed is',
      words('1. Apples', '2. Pears', 'b) Plums', 'Notes'),
      { kind: 'docx', blocks: [
        { id: 'b-1', type: 'paragraph', text: '1. Apples' }, { id: 'b-9', type: 'paragraph', text: '2. Figs' },
        { id: 'b-2', type: 'paragraph', text: '3. Pears' }, { id: 'b-3', type: 'paragraph', text: 'c) Plums' }, { id: 'b-4', type: 'paragraph', text: 'Notes!' },
      ] },
      [{ method: 'word.insertMarkdown', params: { markdown: '1. Figs', location: { blockId: 'b-1', position: 'after' } } }],
      ['paragraph b-4 changed: "Notes" → "Notes!"']],
    ['shapes other than the edited one', deck('a', 'b'), deck('A', 'B'),
      [{ method: 'powerpoint.setShapeText', params: { index: 0, shapeId: 'h1', text: 'A' } }], ['slide 1: shape h2 changed: "b" → "B"']],
    ['blocks other than the edited one, not new ones', words('a', 'b'), words('A', 'B', 'new'),
      [{ method: 'word.insertMarkdown', params: { markdown: 'A', location: { blockId: 'b-1', position: 'replace' } } }, { method: 'word.getSelection', params: {} }],
      ['paragraph b-2 changed: "b" → "B"']],
    ['a list number the person changed, when no block came or went', words('1. Apples', 'Notes'), words('2. Apples', 'Notes!'),
      [{ method: 'word.insertText', params: { text: 'Notes!', location: { blockId: 'b-2', position: 'replace' } } }],
      ['paragraph b-1 changed: "1. Apples" → "2. Apples"']],
    ['cells of a sheet the edits did not write', book({ A1: '1' }, { A1: 'x' }), book({ A1: '5' }, { A1: 'y' }),
      [{ method: 'excel.setValues', params: { address: "'Sheet1'!A1", values: [] } }], ['Costs!A1 changed: "x" → "y"']],
    ['no cell of any sheet when an edit names none', book({ A1: '1' }, { A1: 'x' }), book({ A1: '5' }, { A1: 'y' }),
      [{ method: 'excel.setValues', params: { address: 'A1', values: [] } }], []],
    ['nothing when an edit works on an unnamed place', words('a', 'b'), words('A', 'B'),
      [{ method: 'word.insertText', params: { text: 'A', location: 'selection' } }], []],
    ['nothing after Replace All', deck('a', 'b'), deck('A', 'B'), [{ method: 'powerpoint.replaceText', params: { find: 'a', replace: 'A' } }], []],
    ['nothing for a PDF', { kind: 'pdf', pageCount: 1 }, { kind: 'pdf', pageCount: 2 }, [{ method: 'pdf.goToPage', params: { page: 1 } }], []],
  ])('%s', (_name, before, after, edits, lines) => {
    // The whole list is compared, order included, so an empty one asserts that nothing is
    // reported.
    expect(personChangesDuring(before, after, edits)).toEqual(lines);
  });
});
