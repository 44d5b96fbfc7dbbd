/*
 * Checks the tools' answers word for word against a fake screen, with no window or network. A test
 * puts documents in the fake and gives a handler for each page, calls a tool through ScreenTools,
 * then compares the result with what the fake recorded: requests with their waits, opened paths,
 * focus, pictures and written exports. Revisions come from a real RevisionBook, so the change
 * reports arise from the snapshots the handlers return. What a session has already seen lives in
 * its own state, so tests that follow one reader over several calls must pass the same session
 * each time.
 */
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RevisionBook } from './changes';
import { ScreenRequestError, type PageRequest, type Screen, type ScreenDocument } from './screen';
import { SessionState, type ScreenSession, type ToolResult } from './server';
import { EDIT_METHODS, ID_SCHEMA } from './tool-table';
import { EXPORT_FORMATS, ScreenTools, TOOLS } from './tools';

// ---- a fake screen: documents, and pages that answer from a table of handlers -----------------

type Handler = (request: PageRequest & { pageId: string }) => unknown;

/**
 * The screen handed to ScreenTools together with the knobs and records a test uses. The screen's
 * methods read these fields at the time of the call, so a test may replace any of them after the
 * tools are built.
 */
interface Fake {
  screen: Screen;
  docs: ScreenDocument[];
  /**
   * The answer of frontDocument(). It is separate from the `front` flag on a document, so a test
   * can have a document flagged as in front while this stays null.
   */
  front: ScreenDocument | null;
  /**
   * Requests in the order they came, with the wait asked for. A request is noted before its
   * handler runs, so refused ones appear too.
   */
  asked: (PageRequest & { pageId: string; wait?: number })[];
  /**
   * Handlers by document id; a document without one behaves like a page whose window has gone.
   */
  pages: Record<string, Handler>;
  opened: string[];
  open: (file: string) => ScreenDocument;
  /**
   * Focus, picture and export calls as short lines in one list, so that their order can be
   * checked.
   */
  calls: string[];
}

function fake(): Fake {
  // One book for each fake, shared by its sessions: a revision belongs to the document, so a new
  // session meets the number an earlier one left.
  const book = new RevisionBook();
  // The object exists first with an empty screen, because the screen's functions close over it.
  const f: Fake = {
    docs: [],
    front: null,
    asked: [],
    pages: {},
    opened: [],
    // By default opening fails with a plain error that has no code; a test that opens a file
    // replaces this.
    open: () => { throw new Error('There is no file there.'); },
    calls: [],
    screen: undefined as unknown as Screen,
  };
  f.screen = {
    appName: 'Lumvera Corvel',
    documents: () => f.docs,
    frontDocument: () => f.front,
    open: async (file) => {
      f.opened.push(file);
      return f.open(file);
    },
    request: async (pageId, body, wait) => {
      f.asked.push({ ...body, pageId, wait });
      const handler = f.pages[pageId];
      // The same kind of error a real page request gives, so that the code in parentheses can be
      // checked in the answer.
      if (!handler) throw new ScreenRequestError('embed_target_not_found', 'No window shows that document now');
      return handler({ ...body, pageId });
    },
    focus: async (pageId) => { f.calls.push(`focus ${pageId}`); },
    picture: async (pageId) => {
      f.calls.push(`picture ${pageId}`);
      return { png: Buffer.from('PNGDATA'), width: 640, height: 480 };
    },
    // Without a target the file lands in /docs under the name the page gave. The size is fixed at
    // 4, matching the four bytes that the export tests' pages return.
    writeExport: async (pageId, file, target, overwrite) => {
      f.calls.push(`write ${pageId} ${file.name} ${String(target)} ${overwrite}`);
      return { path: target ?? `/docs/${file.name}`, bytes: 4 };
    },
    observe: (pageId, snapshot) => book.observe(pageId, snapshot),
  };
  return f;
}

/**
 * A new session has seen nothing. Tests about what was already told keep one in a variable; the
 * others make one for each call.
 */
const session = (): ScreenSession => ({
  id: 's1', clientName: 'tester', clientTitle: null, clientVersion: null, protocolVersion: '2025-11-25', startedAt: 0, state: new SessionState(),
});

const textOf = (result: ToolResult, item = 0): string => (result.content[item] as { text: string }).text;

/** A Word page: its blocks, which a snapshot and word.getContent both read. */
function wordPage(blocks: { id: string; type: string; text: string }[], extra: Record<string, Handler> = {}): Handler {
  return (request) => {
    // The blocks are copied, so that a snapshot already handed out does not change when a test
    // edits the live list. Snapshots are answered before `extra` is consulted and cannot be
    // overridden there.
    if (request.op === 'snapshot') return { kind: 'docx', blocks: blocks.map((b) => ({ ...b })) };
    const method = String(request.method ?? request.op);
    // A test's own handlers come first and may replace word.getContent as well. A method that
    // nobody answers is refused with an error code, as an editor would.
    const own = extra[method];
    if (own) return own(request);
    if (method === 'word.getContent') return { blocks };
    throw new ScreenRequestError('embed_unknown_method', `No method ${method}`);
  };
}

let f: Fake;
let tools: ScreenTools;
let savedHome: string | undefined;
/**
 * Shared by the tests, so a test that needs a different path or flag spreads it into a new object.
 */
const plan: ScreenDocument = { id: 'plan', title: 'Plan', kind: 'docx', path: '/home/ann/Plan.docx', front: true };
/**
 * Has no path, for the answers about a document that came from no file.
 */
const book: ScreenDocument = { id: 'book', title: 'Budget', kind: 'xlsx', path: null, front: false };

// A fresh fake for each test also means a fresh revision book, so revisions start from 1 again.
beforeEach(() => {
  f = fake();
  tools = new ScreenTools(f.screen);
  savedHome = process.env.HOME;
});

afterEach(() => {
  // process.env turns what it is given into text: assigning undefined would leave HOME set to the
  // word "undefined", so a variable that was not there must be deleted.
  if (savedHome === undefined) delete process.env.HOME;
  else process.env.HOME = savedHome;
});

describe('the tool table', () => {
  it('lists the nine tools in order with their titles, hints and required arguments', () => {
    expect(TOOLS.map((t) => [t.name, t.title, (t.annotations as Record<string, unknown>).readOnlyHint, (t.inputSchema as { required?: string[] }).required]))
      .toEqual([
        ['open_document', 'Open a file in Dastrel', false, ['path']],
        ['list_documents', 'List open documents', true, undefined],
        ['get_document', 'Read a document', true, undefined],
        ['get_selection', 'Read the person\'s selection', true, undefined],
        ['edit_document', 'Edit a document in its window', false, ['edits']],
        ['get_changes', 'What changed since my last look', true, undefined],
        ['render_page', 'Picture the window', true, undefined],
        ['save_document', 'Save to the file', false, undefined],
        ['export_document', 'Export a document', false, ['format']],
      ]);
    // Rules that hold for each tool in the table, so a tool added later is checked without a new
    // test.
    for (const tool of TOOLS) {
      expect(Object.keys(tool)).toEqual(['name', 'title', 'description', 'inputSchema', 'annotations']);
      const schema = tool.inputSchema as Record<string, unknown>;
      expect([schema.type, schema.additionalProperties]).toEqual(['object', false]);
      const annotations = tool.annotations as Record<string, unknown>;
      expect(annotations.title).toBe(tool.title);
      expect(annotations.openWorldHint).toBe(false);
      expect(annotations.destructiveHint).toBe(annotations.readOnlyHint ? undefined : false);
      const properties = schema.properties as Record<string, unknown>;
      // open_document and list_documents take no id, hence the condition.
      if ('id' in properties) expect(properties.id).toBe(ID_SCHEMA);
      // names the product Dastrel, never the running edition
      expect(JSON.stringify(tool)).not.toMatch(/Lumvera|Corvel/);
    }
  });

  it('gives the argument schemas their bounds', () => {
    // The argument schemas of one tool by name, cast because ToolRecord does not tell their shape.
    const props = (name: string) => (TOOLS.find((t) => t.name === name)!.inputSchema as { properties: Record<string, Record<string, unknown>> }).properties;
    expect(Object.keys(props('get_document'))).toEqual(['id', 'sheet', 'range', 'slide', 'search', 'start_block', 'max_chars']);
    expect(props('get_document').max_chars).toMatchObject({ type: 'integer', minimum: 1000, maximum: 1000000 });
    expect(props('get_document').slide).toMatchObject({ type: 'integer', minimum: 1 });
    expect(props('list_documents')).toEqual({});
    expect(props('edit_document').edits).toMatchObject({
      type: 'array', minItems: 1, maxItems: 50,
      items: { type: 'object', required: ['method'], additionalProperties: false, properties: { method: { type: 'string' }, params: { type: 'object' } } },
    });
    expect(props('render_page').page).toMatchObject({ type: 'integer', minimum: 1 });
    expect(props('export_document').overwrite).toMatchObject({ type: 'boolean' });
  });

  // The methods text must come last in the description, and the check for a space and a brace
  // after a name makes sure that its parameters are documented.
  it('appends the methods text to edit_document and lists every export format', () => {
    const edit = TOOLS.find((t) => t.name === 'edit_document')!.description as string;
    expect(edit.endsWith(`\n\n${EDIT_METHODS}`)).toBe(true);
    for (const method of ['word.insertText', 'word.setSelection', 'excel.setValues', 'excel.addSheet', 'powerpoint.goToSlide', 'pdf.goToPage', 'excel.getRange']) {
      expect(EDIT_METHODS).toContain(`${method} {`);
    }
    // Picks out the headings: lines ending in a colon that are not list items. The introduction
    // and the examples end in a full stop and so do not count.
    expect(EDIT_METHODS.split('\n').filter((line) => line.endsWith(':') && !line.startsWith('-'))).toEqual([
      'Word (.docx and other text documents):', 'Excel (.xlsx):', 'PowerPoint (.pptx):', 'PDF:',
    ]);
    const exported = TOOLS.find((t) => t.name === 'export_document')!.description as string;
    expect(exported).toContain('Word as docx, pdf, odt, rtf, html, md or txt; Excel as xlsx, pdf, csv, ods or html; PowerPoint as pptx, pdf or odp; PDF as pdf.');
    expect(EXPORT_FORMATS.xlsx).toEqual(['xlsx', 'pdf', 'csv', 'ods', 'html']);
  });
});

describe('naming the document', () => {
  // Spaces around an id are ignored, and a path is normalized before it is compared:
  // "/home/ann/./Plan.docx" has to find "/home/ann/Plan.docx".
  it.each([
    ['no id: the front document', {}, 'plan'],
    ['an id', { id: ' book ' }, 'book'],
    ['an absolute path', { id: '/home/ann/./Plan.docx' }, 'plan'],
    ['a path from HOME', { id: '~/Plan.docx' }, 'plan'],
  ])('%s', (_name, args, id) => {
    process.env.HOME = '/home/ann';
    // The workbook is first in the list but the plan is in front, so the first row shows that the
    // front document wins over the order.
    f.docs = [book, plan];
    f.front = plan;
    expect(tools.target(args).id).toBe(id);
  });

  // Windows usually has no HOME: "~" is the home folder the system names, with or without it.
  it.each([
    ['HOME set', '/home/ann'],
    ['no HOME', undefined],
  ])('"~" names the system\'s home folder with %s', (_name, home) => {
    if (home === undefined) delete process.env.HOME;
    else process.env.HOME = home;
    // The expected path is worked out after HOME was changed, so it follows the same home folder
    // the tools will see.
    f.docs = [book, { ...plan, path: path.join(os.homedir(), 'Plan.docx') }];
    expect(tools.target({ id: '~/Plan.docx' }).id).toBe('plan');
    // The slash after "~" is optional: this names the same file as "~/Plan.docx".
    expect(tools.target({ id: '~Plan.docx' }).id).toBe('plan');
  });

  it('takes the first document without a front window, and fails with the texts for the AI', () => {
    f.docs = [book, plan];
    // `front` is still null, so the first document in the list is taken, whatever its own flag
    // says.
    expect(tools.target({}).id).toBe('book');
    // With another home folder "~/Plan.docx" means /home/bob/Plan.docx, which is not open. The
    // other ids fail since a bare file name or a path without its leading slash is no match, and
    // the message repeats the id as it was given.
    process.env.HOME = '/home/bob';
    for (const id of ['~/Plan.docx', 'Plan.docx', 'home/ann/Plan.docx', 'nope']) {
      expect(() => tools.target({ id })).toThrow(`No open document ${id}. list_documents names the open ones; open_document opens a file.`);
    }
    f.docs = [];
    expect(() => tools.target({})).toThrow('No document is open in Lumvera Corvel. Open one with open_document (a file\'s path).');
  });
});

describe('call', () => {
  // A failure has to come back as a result with isError, so that the AI can read the reason and go
  // on; call() must not reject.
  it('answers unknown tools and failures as tool results', async () => {
    expect(await tools.call(session(), 'format_disk', {})).toEqual({ content: [{ type: 'text', text: 'No tool format_disk' }], isError: true });
    // The plan is open but has no handler, so the request itself fails and its code follows the
    // message in parentheses.
    f.docs = [plan];
    expect(await tools.call(session(), 'get_document', {})).toEqual({
      content: [{ type: 'text', text: 'No window shows that document now (embed_target_not_found)' }], isError: true,
    });
    f.pages.plan = () => { throw new ScreenRequestError('embed_editor_not_ready', 'The window that showed the document closed or left it'); };
    expect(textOf(await tools.call(session(), 'get_selection', {}))).toBe('The window that showed the document closed or left it (embed_editor_not_ready)');
    // A page that answers null where a selection was expected is a failure too, and the text has
    // to name the method that gave it.
    f.pages.plan = () => null;
    expect(await tools.call(session(), 'get_selection', {})).toMatchObject({ isError: true, content: [{ text: expect.stringMatching(/word\.getSelection/) }] });
  });
});

describe('list_documents', () => {
  it('lists each document with its kind, front mark and path', async () => {
    expect(await tools.call(session(), 'list_documents', {})).toEqual({
      content: [{ type: 'text', text: 'No document is open in Lumvera Corvel. open_document opens a file.' }],
      structuredContent: { documents: [] },
    });
    // The workbook has no path, so its line ends after the kind, while the structured answer says
    // null.
    f.docs = [plan, book];
    expect(await tools.call(session(), 'list_documents', {})).toEqual({
      content: [{ type: 'text', text: 'plan  Plan (document, in front)  /home/ann/Plan.docx\nbook  Budget (workbook)' }],
      structuredContent: { documents: [
        { id: 'plan', name: 'Plan', kind: 'docx', path: '/home/ann/Plan.docx', front: true },
        { id: 'book', name: 'Budget', kind: 'xlsx', path: null, front: false },
      ] },
    });
    // The list comes from the screen alone; no page is asked.
    expect(f.asked).toEqual([]);
  });
});

describe('get_document', () => {
  // Shared by the tests of this group, and the first of them changes b-2 for good. The last one
  // asks for a block that is in neither state, so it does not depend on that change.
  const blocks = [{ id: 'b-1', type: 'paragraph', text: 'Hello' }, { id: 'b-2', type: 'paragraph', text: 'World' }];

  // One session through three calls: a first look has nothing to compare with, the second reports
  // the change, and the third must not repeat it.
  it('reads first, then looks; tells the person\'s changes once', async () => {
    f.docs = [plan];
    f.pages.plan = wordPage(blocks);
    const s = session();
    const first = await tools.call(s, 'get_document', {});
    expect(textOf(first)).toBe('Plan (document plan, document), revision 1, file /home/ann/Plan.docx.\n[b-1] Hello\n[b-2] World');
    expect(first.structuredContent).toEqual({
      document: { id: 'plan', name: 'Plan', kind: 'docx', path: '/home/ann/Plan.docx', front: true, revision: 1 },
      blocks, blockCount: 2,
    });
    // The content is read before the snapshot is taken. A read that fails therefore ends before
    // anything is marked as seen, which the start_block test relies on.
    expect(f.asked.map((r) => [r.op, r.method, r.wait])).toEqual([['automation', 'word.getContent', 60_000], ['snapshot', undefined, 60_000]]);

    blocks[1]!.text = 'World!';
    // 999 is under the minimum and gives the default of 60,000, so this short text is not cut.
    const second = await tools.call(s, 'get_document', { max_chars: 999 });
    expect(textOf(second)).toBe('Plan (document plan, document), revision 2, file /home/ann/Plan.docx.\n'
      + 'Since your last look the person changed:\n- paragraph b-2 changed: "World" → "World!"\n\n[b-1] Hello\n[b-2] World!');
    expect(second.structuredContent).toMatchObject({ personChanges: ['paragraph b-2 changed: "World" → "World!"'] });
    // toMatchObject ignores the order of keys, so the order is checked separately.
    expect(Object.keys(second.structuredContent as object)).toEqual(['document', 'personChanges', 'blocks', 'blockCount']);
    // Without new changes the revision stays at 2 and personChanges is left out, not sent as an
    // empty list.
    const third = await tools.call(s, 'get_document', {});
    expect(third.structuredContent).not.toHaveProperty('personChanges');
    expect(textOf(third)).toContain('revision 2,');
  });

  // A number under the minimum or a value that is no number falls back to the default, one over
  // the maximum is lowered to it, and a fraction is cut down: 1500.7 reads 1500.
  it.each([[999, 60_000], ['5000', 60_000], [2_000_000, 1_000_000], [1500.7, 1500]])('max_chars %j cuts at %i', async (max, limit) => {
    f.docs = [plan];
    // Longer than the largest limit, so that each row really is cut.
    f.pages.plan = wordPage([{ id: 'b-1', type: 'paragraph', text: 'x'.repeat(1_100_000) }]);
    const text = textOf(await tools.call(session(), 'get_document', { max_chars: max }));
    // Drops the heading line, which does not count towards the limit. The "[b-1] " in front of the
    // text does count.
    const bodyText = text.slice(text.indexOf('\n') + 1);
    expect(bodyText.indexOf('\n…')).toBe(limit);
  });

  // The session must stay as if it had never looked; otherwise a later get_changes would take the
  // document as read.
  it('refuses a block the document lacks without moving the seen state', async () => {
    f.docs = [plan];
    f.pages.plan = wordPage(blocks);
    const s = session();
    expect(await tools.call(s, 'get_document', { start_block: 'b-7' })).toEqual({ content: [{ type: 'text', text: 'No block b-7 in Plan.' }], isError: true });
    expect(s.state.size).toBe(0);
    expect(f.asked.map((r) => r.op)).toEqual(['automation']);
  });
});

describe('open_document', () => {
  // The path is trimmed but its "~" is passed on untouched, since finding the file is the screen's
  // part.
  it('opens the file, reads it at 8,000 characters and answers its summary', async () => {
    f.docs = [plan];
    f.pages.plan = wordPage([{ id: 'b-1', type: 'paragraph', text: 'y'.repeat(9000) }]);
    f.open = () => ({ ...plan, front: true });
    const s = session();
    const result = await tools.call(s, 'open_document', { path: ' ~/Plan.docx ' });
    expect(f.opened).toEqual(['~/Plan.docx']);
    expect(textOf(result)).toBe('Opened Plan in Lumvera Corvel (document plan, document). The person sees it in the window and may edit it too; edit it with edit_document, read the person\'s edits with get_document or get_changes.');
    expect(textOf(result, 1)).toMatch(/^Plan \(document plan, document\), revision 1, file \/home\/ann\/Plan\.docx\.\n\[b-1\] y+\n…\n\(The document runs on/);
    // The cut is measured from the end of the heading line: its newline, then 8000 characters.
    expect(textOf(result, 1).indexOf('\n…')).toBe(textOf(result, 1).indexOf('\n') + 8000 + 1);
    expect(result.structuredContent).toEqual({ document: { id: 'plan', name: 'Plan', kind: 'docx', path: '/home/ann/Plan.docx', front: true, revision: 1 } });
    // Opening counts as a look, so the person's later edits are told from this point on.
    expect(s.state.has('seen:plan')).toBe(true);
  });

  // Blank text and a value that is not text are refused alike. The last call reaches the fake's
  // default open, whose plain error is passed on without a code.
  it('needs a path and answers the open\'s own sentence', async () => {
    expect(textOf(await tools.call(session(), 'open_document', { path: '  ' }))).toBe('open_document needs the file\'s path.');
    expect(textOf(await tools.call(session(), 'open_document', { path: 7 }))).toBe('open_document needs the file\'s path.');
    expect(await tools.call(session(), 'open_document', { path: '/x.docx' })).toEqual({ content: [{ type: 'text', text: 'There is no file there.' }], isError: true });
  });
});

describe('get_selection', () => {
  const deck: ScreenDocument = { id: 'deck', title: 'Pitch', kind: 'pptx', path: null, front: true };
  const pdf: ScreenDocument = { id: 'pdf', title: 'Terms', kind: 'pdf', path: null, front: true };

  // The rows cover answers with parts missing. activeSlide counts from 0, so 4 is told as slide 5,
  // and a missing one means the first slide. Without slideCount the total is the length of the
  // slide list, which gives "5 of 0" for an empty list. A PDF's currentPage is told as it is, with
  // a question mark where the page says nothing.
  it.each([
    ['a bare caret', plan, { 'word.getSelection': { isEmpty: true, blockId: 'b-2' } }, 'Plan: The caret is in block b-2; nothing is selected.', { isEmpty: true, blockId: 'b-2' }],
    ['a selection', plan, { 'word.getSelection': { isEmpty: false, text: 'say "hi"' } }, 'Plan: Selected in block ?: "say \\"hi\\""', { isEmpty: false, text: 'say "hi"' }],
    ['cells', book, { 'excel.getSelection': { address: 'Sheet1!B2:C3', activeCell: 'B2' } }, 'Budget: Selected Sheet1!B2:C3 (active cell B2).', { address: 'Sheet1!B2:C3', activeCell: 'B2' }],
    ['a deck without activeSlide', deck, { describe: { slideCount: 3 }, 'powerpoint.getSlides': { slides: [{ id: 's-1', title: 'Hi' }] } },
      'Pitch: Slide 1 of 3 is shown (id s-1, "Hi").', { slideIndex: 0, slideId: 's-1', title: 'Hi' }],
    ['a deck past its list', deck, { describe: { activeSlide: 4 }, 'powerpoint.getSlides': { slides: [] } },
      'Pitch: Slide 5 of 0 is shown.', { slideIndex: 4, slideId: null, title: '' }],
    ['a PDF', pdf, { describe: { pageCount: 9, currentPage: 2 } }, 'Terms: Page 2 of 9 is shown.', { page: 2 }],
    ['a PDF that tells nothing', pdf, { describe: {} }, 'Terms: Page ? of ? is shown.', { page: null }],
  ])('%s', async (_name, document, answers: Record<string, unknown>, said, selection) => {
    f.docs = [document];
    // Answers by method name, or by the operation for requests such as describe that have no
    // method.
    f.pages[document.id] = (r) => answers[String(r.method ?? r.op)];
    const s = session();
    const result = await tools.call(s, 'get_selection', {});
    expect(result).toEqual({ content: [{ type: 'text', text: said }], structuredContent: { document: tools.summary(document), selection } });
    // Reading the selection is not a look at the document: it takes no snapshot, sets no seen
    // state and reports no revision.
    expect(s.state.size).toBe(0);
    expect(f.asked.every((r) => r.wait === 60_000 && r.op !== 'snapshot')).toBe(true);
  });
});

// ---- editing and output ---------------------------------------------------------------------

describe('edit_document', () => {
  // A function, because the edits change the blocks and each test needs its own set.
  const blocks = () => [{ id: 'b-1', type: 'paragraph', text: 'One' }, { id: 'b-2', type: 'paragraph', text: 'Two' }, { id: 'b-3', type: 'paragraph', text: 'Three' }];
  let live: ReturnType<typeof blocks>;
  const edit = (id: string, text: string) => ({ method: 'word.insertText', params: { text, location: { blockId: id, position: 'replace' } } });

  // Runs after the outer beforeEach, so it fills the fake made for this test.
  beforeEach(() => {
    live = blocks();
    f.docs = [plan];
    f.pages.plan = wordPage(live, {
      'word.insertText': (r) => {
        const p = r.params as { text: string; location: { blockId: string } };
        // Fails before the block is touched, so a failed edit leaves the document and its revision
        // as they were.
        if (p.text === 'boom') throw new ScreenRequestError('embed_command_failed', 'No such block');
        live.find((b) => b.id === p.location.blockId)!.text = p.text;
        // "quiet" gives an empty result, for the report line that ends after "done".
        return p.text === 'quiet' ? {} : { inserted: p.text.length };
      },
      'word.replaceText': () => 'x'.repeat(1000),
    });
  });

  // The whole list is checked before the first edit runs: a second edit without a method also
  // keeps the valid first one from being applied.
  it.each([
    ['no edits', { edits: [] }, 'edit_document needs at least one edit ({method, params}).'],
    ['edits not a list', { edits: 'word.insertText' }, 'edit_document needs at least one edit ({method, params}).'],
    ['51 edits', { edits: Array.from({ length: 51 }, () => edit('b-1', 'x')) }, 'At most 50 edits in one call.'],
    ['a second edit without a method', { edits: [edit('b-1', 'x'), { params: {} }] }, 'Edit 2 names no method.'],
    ['a save', { edits: [{ method: 'document.save' }] }, 'document.save is not an edit: use save_document or export_document.'],
    ['params as a list', { edits: [{ method: 'word.insertText', params: [] }] }, 'Edit 1\'s params is an object.'],
    ['params null', { edits: [{ method: 'word.insertText', params: null }] }, 'Edit 1\'s params is an object.'],
  ])('refuses %s before the page is asked', async (_name, args, said) => {
    expect(await tools.call(session(), 'edit_document', args)).toEqual({ content: [{ type: 'text', text: said }], isError: true });
    expect(f.asked).toEqual([]);
  });

  // Three edits raise the revision by one, from 1 to 2, because the document is looked at before
  // and after the whole run and not between edits. The 1000-character answer, 1002 with its quotes
  // as JSON, is cut to 400 in the text.
  it('runs the edits in order, reports each, and a get_changes after them has nothing to tell', async () => {
    const s = session();
    await tools.call(s, 'get_document', {});
    const result = await tools.call(s, 'edit_document', { edits: [edit('b-1', 'Uno'), { method: 'word.replaceText', params: { find: 'a', replace: 'b' } }, edit('b-2', 'quiet')] });
    expect(textOf(result).split('\n')).toEqual([
      '3 of 3 edits applied to Plan; revision 2. Each is one Undo step in the window.',
      '1. word.insertText: done {"inserted":3}',
      `2. word.replaceText: done ${JSON.stringify('x'.repeat(1000)).slice(0, 400)}`,
      '3. word.insertText: done',
    ]);
    expect(result.isError).toBeUndefined();
    expect(result.structuredContent).toMatchObject({ applied: 3, personChanges: [], document: { revision: 2 } });
    // The text leaves out an empty result, but the structured answer keeps it.
    expect((result.structuredContent as { results: unknown[] }).results[2]).toEqual({ method: 'word.insertText', ok: true, result: {} });
    expect(f.asked.filter((r) => r.op === 'automation' && r.method !== 'word.getContent').map((r) => r.wait)).toEqual([120_000, 120_000, 120_000]);
    expect(textOf(await tools.call(s, 'get_changes', {}))).toBe('Plan is at revision 2: nothing changed since your last look.');
  });

  // Edits already applied stay, and those after the failure are counted in the text: with three
  // edits and the second failing, one is reported as not run.
  it('stops at the failed edit and tells what was not run', async () => {
    const result = await tools.call(session(), 'edit_document', { edits: [edit('b-1', 'Uno'), edit('b-2', 'boom'), edit('b-3', 'Tres')] });
    expect(textOf(result).split('\n')).toEqual([
      '1 of 3 edits applied to Plan; revision 2. Each is one Undo step in the window.',
      '1. word.insertText: done {"inserted":3}',
      '2. word.insertText: FAILED: No such block (embed_command_failed)',
      'The 1 edit(s) after the failed one were not run.',
    ]);
    // The third block keeps its text, which proves that the run stopped and did not merely report
    // a failure.
    expect([result.isError, live[2]!.text]).toEqual([true, 'Three']);
    // The only edit fails: nothing comes after it, so the line about edits not run is missing. The
    // revision is still 2, even for a new session, since the text did not change.
    const last = await tools.call(session(), 'edit_document', { edits: [edit('b-3', 'boom')] });
    expect(textOf(last).split('\n')).toEqual(['0 of 1 edit applied to Plan; revision 2. Each is one Undo step in the window.', '1. word.insertText: FAILED: No such block (embed_command_failed)']);
  });

  // The typing moves the document from 1 to 2, so an edit based on 1 is refused before it reaches
  // the page.
  it('refuses a moved-on revision, and what it told is not told again', async () => {
    const s = session();
    await tools.call(s, 'get_document', {});
    live[0]!.text = 'Typed';
    const refused = await tools.call(s, 'edit_document', { expected_revision: 1, edits: [edit('b-2', 'Dos')] });
    expect(refused).toEqual({
      content: [{ type: 'text', text: 'Plan is at revision 2, not 1: nothing was changed.\nThe person changed:\n- paragraph b-1 changed: "One" → "Typed"\nRead it again (get_document) and edit what is there now.' }],
      structuredContent: { document: tools.summary(plan, 2), applied: 0, personChanges: ['paragraph b-1 changed: "One" → "Typed"'] },
      isError: true,
    });
    expect(live[1]!.text).toBe('Two');
    // The refusal already told the change and thereby counts as a look.
    expect(textOf(await tools.call(s, 'get_changes', {}))).toBe('Plan is at revision 2: nothing changed since your last look.');
    // With the revision named in the refusal the same edit goes through, so the AI can recover
    // without guessing.
    expect((await tools.call(s, 'edit_document', { expected_revision: 2, edits: [edit('b-2', 'Dos')] })).structuredContent).toMatchObject({ applied: 1 });
  });

  // b-3 changes before the call and b-2 during it, while b-1 is the edit's own. The answer must
  // put the first two under separate headings and leave b-1 out.
  it('tells the person\'s changes before the edits and, apart from the edits\' own, while they ran', async () => {
    const s = session();
    await tools.call(s, 'get_document', {});
    live[2]!.text = 'Before';
    const inner = f.pages.plan!;
    f.pages.plan = (r) => {
      const answer = inner(r);
      // Plays a person who types in another paragraph just as the edit is carried out.
      if (r.method === 'word.insertText') live[1]!.text = 'Meanwhile';
      return answer;
    };
    const result = await tools.call(s, 'edit_document', { edits: [edit('b-1', 'Uno')] });
    // Skips the summary line and the line of the one edit.
    expect(textOf(result).split('\n').slice(2)).toEqual([
      'Before your edits the person had changed:', '- paragraph b-3 changed: "Three" → "Before"',
      'While your edits ran the person changed:', '- paragraph b-2 changed: "Two" → "Meanwhile"',
    ]);
    // The structured answer joins both groups in one list, the earlier changes first.
    expect((result.structuredContent as { personChanges: string[] }).personChanges).toEqual([
      'paragraph b-3 changed: "Three" → "Before"', 'paragraph b-2 changed: "Two" → "Meanwhile"',
    ]);
  });
});

describe('get_changes', () => {
  // A session that never looked has nothing to compare with, so it gets the revision and no
  // changes. That call still sets the starting point, and the block added next is reported with
  // the one it follows.
  it('sets the point to count from at the first look, then tells the person\'s changes', async () => {
    const live = [{ id: 'b-1', type: 'paragraph', text: 'One' }];
    f.docs = [plan];
    f.pages.plan = wordPage(live);
    const s = session();
    expect(await tools.call(s, 'get_changes', {})).toEqual({
      content: [{ type: 'text', text: 'Plan is at revision 1. You had not looked at it in this session: read it with get_document.' }],
      structuredContent: { document: tools.summary(plan, 1), changes: [] },
    });
    live.push({ id: 'b-2', type: 'paragraph', text: 'Two' });
    expect(textOf(await tools.call(s, 'get_changes', {}))).toBe('Plan is at revision 2. Since your last look the person changed:\n- paragraph b-2 added after b-1: "Two"');
  });
});

describe('render_page', () => {
  const deck: ScreenDocument = { id: 'deck', title: 'Pitch', kind: 'pptx', path: null, front: true };
  // The pauses asked for, in milliseconds.
  const slept: number[] = [];
  beforeEach(() => {
    slept.length = 0;
    // Replaces the tools of the outer beforeEach with ones whose pause is only recorded, so the
    // tests do not wait in real time.
    tools = new ScreenTools(f.screen, async (ms) => { slept.push(ms); });
    f.pages.deck = () => null;
    f.pages.plan = () => null;
  });

  // Page 3 becomes index 2, as slides count from 0 in the editor. A page of 0, a fraction or text
  // is ignored: no request, the short pause of 250 and no slide in the caption. A Word document
  // has no page to go to, so page 3 asks nothing of it, yet the longer pause of 700 applies.
  it.each([
    ['a deck with page 3', deck, 3, [['automation', 'powerpoint.goToSlide', { index: 2 }]], 700, 'Pitch, slide 3, as the window shows it (640×480).'],
    ['a deck with page 0', deck, 0, [], 250, 'Pitch, as the window shows it (640×480).'],
    ['a deck with page 2.5', deck, 2.5, [], 250, 'Pitch, as the window shows it (640×480).'],
    ['a deck with page as text', deck, '3', [], 250, 'Pitch, as the window shows it (640×480).'],
    ['a Word document with page 3', plan, 3, [], 700, 'Plan, as the window shows it (640×480).'],
  ])('%s', async (_name, document, page, asked, wait, said) => {
    f.docs = [document];
    const result = await tools.call(session(), 'render_page', { page });
    expect(result).toEqual({ content: [{ type: 'image', data: Buffer.from('PNGDATA').toString('base64'), mimeType: 'image/png' }, { type: 'text', text: said }] });
    expect(f.asked.map((r) => [r.op, r.method, r.params])).toEqual(asked);
    // The window is brought to the front before the picture is taken, with one pause in all.
    expect([slept, f.calls]).toEqual([[wait], [`focus ${document.id}`, `picture ${document.id}`]]);
  });

  // A PDF's page is passed on as given, since it counts from 1. The page has already moved when
  // the picture fails, and the answer is the failure's own sentence.
  it('goes to a PDF\'s page and answers the picture\'s failure', async () => {
    const pdf: ScreenDocument = { id: 'pdf', title: 'Terms', kind: 'pdf', path: null, front: true };
    f.docs = [pdf];
    f.pages.pdf = () => null;
    f.screen.picture = async () => { throw new Error('The window could not be pictured now (it is hidden or minimized).'); };
    expect(await tools.call(session(), 'render_page', { page: 4 })).toEqual({
      content: [{ type: 'text', text: 'The window could not be pictured now (it is hidden or minimized).' }], isError: true,
    });
    expect(f.asked.map((r) => [r.method, r.params, r.wait])).toEqual([['pdf.goToPage', { page: 4 }, 60_000]]);
  });
});

describe('save_document', () => {
  // Both "written" and "unchanged" mean that the file holds the edits; the other outcomes leave
  // them outside it and are errors. A name given by the page is used before the title, and an
  // outcome with no sentence of its own is told by its word.
  it.each([
    ['written', plan, { kind: 'written' }, 'Saved Plan to /home/ann/Plan.docx.', false],
    ['unchanged, named by the page', book, { kind: 'unchanged', name: 'Budget.xlsx' }, 'Budget.xlsx already holds every edit: nothing to write.', false],
    ['unchanged, by title', book, { kind: 'unchanged' }, 'Budget already holds every edit: nothing to write.', false],
    ['unsupported', plan, { kind: 'unsupported' }, 'Plan is not written back in its own format: export it (export_document).', true],
    ['none', book, { kind: 'none' }, 'Budget came from no file: export it (export_document) to make one.', true],
    ['another word', plan, { kind: 'cancelled' }, 'Save ended as cancelled.', true],
  ])('%s', async (_name, document, outcome, said, isError) => {
    f.docs = [document];
    f.pages[document.id] = () => outcome;
    const result = await tools.call(session(), 'save_document', {});
    // isError is expected only where it is true: toEqual takes a missing key and an undefined one
    // as equal, but not a missing key and false.
    expect(result).toEqual({ content: [{ type: 'text', text: said }], structuredContent: { document: tools.summary(document), outcome }, ...(isError ? { isError } : {}) });
    // Saving makes one request with the longer save wait and takes no snapshot, so it does not
    // count as a look.
    expect(f.asked.map((r) => [r.op, r.wait])).toEqual([['save', 180_000]]);
  });
});

describe('export_document', () => {
  beforeEach(() => {
    f.docs = [plan, book];
    // The file name carries the format the page was asked for, so the normalized format also shows
    // in the write.
    for (const id of ['plan', 'book']) f.pages[id] = (r) => ({ name: `x.${String(r.format)}`, data: [1, 2, 3, 4], mimeType: 'application/pdf' });
  });

  // The format loses its spaces and leading dot and is put in lower case, so " .PDF " becomes
  // "pdf"; the path is trimmed.
  it('normalizes the format and writes what the page exported', async () => {
    const result = await tools.call(session(), 'export_document', { id: 'book', format: ' .PDF ', path: ' /out/b.pdf ', overwrite: 'yes' });
    expect(result).toEqual({
      content: [{ type: 'text', text: 'Exported Budget as pdf: /out/b.pdf (4 bytes).' }],
      structuredContent: { document: tools.summary(book), file: { path: '/out/b.pdf', format: 'pdf', bytes: 4, mimeType: 'application/pdf' } },
    });
    expect(f.asked.map((r) => [r.op, r.format, r.wait])).toEqual([['export', 'pdf', 300_000]]);
    // Only the value true permits writing over a file: the text "yes" counts as false.
    expect(f.calls).toEqual(['write book x.pdf /out/b.pdf false']);
    // A blank path counts as none and reaches the screen as null, which leaves the place to it. No
    // id is given and nothing is in front, so the first document is exported.
    await tools.call(session(), 'export_document', { format: 'docx', path: '  ', overwrite: true });
    expect(f.calls[1]).toBe('write plan x.docx null true');
  });

  // The allowed formats are listed in the order of EXPORT_FORMATS, and a missing format is named
  // as "(none given)". The check comes before the request, so the page does no work for a format
  // that would be refused.
  it.each([
    [{ id: 'book', format: 'png' }, 'A workbook exports as xlsx, pdf, csv, ods, html, not png.'],
    [{ id: 'plan' }, 'A document exports as docx, pdf, odt, rtf, html, md, txt, not (none given).'],
  ])('refuses a format the kind lacks before the page is asked', async (args, said) => {
    expect(await tools.call(session(), 'export_document', args)).toEqual({ content: [{ type: 'text', text: said }], isError: true });
    expect(f.asked).toEqual([]);
  });
});
