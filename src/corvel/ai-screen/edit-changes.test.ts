import { describe, expect, it } from 'vitest';
import type { DocumentSnapshot } from './changes';
import { personChangesDuring } from './edit-changes';

const sheet = (cells: Record<string, string>, name = 'Sheet1'): DocumentSnapshot => ({ kind: 'xlsx', sheets: [{ id: 'w1', name, cells }] });
const deck = (a: string, b: string): DocumentSnapshot => ({ kind: 'pptx', slides: [{ id: 's1', shapes: [{ id: 'h1', text: a }, { id: 'h2', text: b }] }] });
const words = (...texts: string[]): DocumentSnapshot => ({ kind: 'docx', blocks: texts.map((text, i) => ({ id: `b-${i + 1}`, type: 'paragraph', text })) });

describe('the person\'s changes while edits ran', () => {
  it.each([
    ['cells outside the edited range', sheet({ A1: '1', B2: '2', C9: '3' }), sheet({ A1: '5', B2: '6', C9: '7' }),
      [{ method: 'excel.setValues', params: { address: 'sheet1!$A$1:B2', values: [] } }], ['Sheet1!C9 changed: "3" → "7"']],
    ['a renamed sheet keeps its edited cells apart', sheet({ A1: '1', B1: '2' }), sheet({ A1: '5', B1: '6' }, 'Costs'),
      [{ method: 'excel.setFormulas', params: { address: 'Sheet1!A1', formulas: [] } }], ['sheet "Sheet1" renamed "Costs"', 'Costs!B1 changed: "2" → "6"']],
    ['shapes other than the edited one', deck('a', 'b'), deck('A', 'B'),
      [{ method: 'powerpoint.setShapeText', params: { index: 0, shapeId: 'h1', text: 'A' } }], ['slide 1: shape h2 changed: "b" → "B"']],
    ['blocks other than the edited one, not new ones', words('a', 'b'), words('A', 'B', 'new'),
      [{ method: 'word.insertMarkdown', params: { markdown: 'A', location: { blockId: 'b-1', position: 'replace' } } }, { method: 'word.getSelection', params: {} }],
      ['paragraph b-2 changed: "b" → "B"']],
    ['nothing when an edit works on an unnamed place', words('a', 'b'), words('A', 'B'),
      [{ method: 'word.insertText', params: { text: 'A', location: 'selection' } }], []],
    ['nothing after Replace All', deck('a', 'b'), deck('A', 'B'), [{ method: 'powerpoint.replaceText', params: { find: 'a', replace: 'A' } }], []],
    ['nothing for a PDF', { kind: 'pdf', pageCount: 1 }, { kind: 'pdf', pageCount: 2 }, [{ method: 'pdf.goToPage', params: { page: 1 } }], []],
  ])('%s', (_name, before, after, edits, lines) => {
    expect(personChangesDuring(before, after, edits)).toEqual(lines);
  });
});
