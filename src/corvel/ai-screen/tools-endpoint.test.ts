// The tools as registered by default, called by a real MCP client over HTTP, served by a real page.
import { BrowserWindow, app } from 'electron';
import { mkdirSync, readFileSync, realpathSync, rmSync } from 'node:fs';
import path from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { app as hostApp } from '../../../host/app';
import { aiScreenContext } from '../../../test/ai-screen-context';
import { bundlePreload, html, serve, tempDir, type TestServer } from '../../../test/host-harness';
import { registerBridge } from '../bridge';
import { registerAiScreen, type AiScreenControl } from './index';

/**
 * Filled by beforeAll and released by afterAll; the test itself uses the folder and the window.
 */
let tmp: string;
let site: TestServer;
let control: AiScreenControl;
/**
 * Assigned after registerAiScreen has run. That works because the context gets `() => win`, which
 * reads the variable when it is called.
 */
let win: BrowserWindow;

/** A Word page: its blocks answer the snapshot and the editor's reads, and word.insertText edits them. */
const PAGE = `<title>doc</title><script>
window.blocks = [{ id: 'b-1', type: 'paragraph', style: 'Heading 1', text: 'Plan' }, { id: 'b-2', type: 'paragraph', text: 'Draft' }];
window.seen = [];
window.handle = async (request) => {
  seen.push(request.op + ' ' + (request.method || ''));
  if (request.op === 'snapshot') return { ok: true, result: { kind: 'docx', blocks: blocks.map((b) => ({ id: b.id, type: b.type, text: b.text })) } };
  if (request.method === 'word.getContent') return { ok: true, result: { blocks } };
  if (request.method === 'word.insertText') {
    const block = blocks.find((b) => b.id === request.params.location.blockId);
    if (!block) return { ok: false, error: { code: 'embed_bad_location', message: 'No block there' } };
    block.text = request.params.text;
    return { ok: true, result: { ok: true } };
  }
  return { ok: false, error: { code: 'embed_unknown', message: 'Unknown request' } };
};
</script>`;

// The order matters: folders are redirected before anything can write to them, the bridge and the
// AI screen are registered before the window loads, and the endpoint starts last, when a page is
// there to answer.
beforeAll(async () => {
  // The temporary folder can be a symbolic link on some systems, so its real path is used from the
  // start.
  tmp = realpathSync(tempDir('ai-tools-'));
  mkdirSync(path.join(tmp, 'home'), { recursive: true });
  app.setPath('home', path.join(tmp, 'home'));
  // The test later reads ai-screen.json from this folder, and the machine's own user data stays
  // untouched.
  app.setPath('userData', path.join(tmp, 'user-data'));
  hostApp.setExitHandler(() => undefined);
  // Electron quits by itself when the last window closes unless something listens for this event.
  // The empty listener keeps the process alive while afterAll destroys the windows and cleans up.
  app.on('window-all-closed', () => undefined);
  site = await serve((_req, res) => html(res, PAGE));
  const preload = await bundlePreload(`import './src/corvel/preload';`);
  registerBridge({ webOrigin: () => site.origin, windows: () => BrowserWindow.getAllWindows(), splash: () => null });
  // The prompt is answered "once" in code, so no call waits for a person to consent.
  control = registerAiScreen(aiScreenContext({ targetWindow: () => win }), { prompt: async () => 'once' });
  await app.whenReady();
  win = new BrowserWindow({ show: false, webPreferences: { preload, sandbox: true, contextIsolation: true } });
  await win.loadURL(`${site.origin}/`);
  // The page offers its handler and then announces page-1 as the document in front, which is why
  // calls without an id reach it.
  await win.webContents.executeJavaScript(`vexoDesktop.aiScreen.serve((r) => handle(r));
    vexoDesktop.aiScreen.pages([{ pageId: 'page-1', kind: 'docx', title: 'Plan', front: true }])`);
  await control.start();
});

afterAll(async () => {
  // The optional calls let the cleanup finish when beforeAll failed before these were set.
  control?.stop();
  for (const w of BrowserWindow.getAllWindows()) w.destroy();
  await site?.close();
  rmSync(tmp, { recursive: true, force: true });
});

const textOf = (result: unknown): string => ((result as { content: { text: string }[] }).content[0]!).text;

describe('the tools over the endpoint', () => {
  it('lists the nine tools and reads, edits and reports a document shown by a page', async () => {
    // The client finds the endpoint as any outside program would: from the address and token in
    // the file written at start.
    const { url, token } = JSON.parse(readFileSync(path.join(tmp, 'user-data', 'ai-screen.json'), 'utf8'));
    const transport = new StreamableHTTPClientTransport(new URL(url), { requestInit: { headers: { Authorization: `Bearer ${token}` } } });
    const client = new Client({ name: 'tools-e2e', version: '1.0' });
    await client.connect(transport);
    try {
      const { tools } = await client.listTools();
      expect(tools.map((t) => t.name)).toEqual([
        'open_document', 'list_documents', 'get_document', 'get_selection', 'edit_document', 'get_changes', 'render_page', 'save_document', 'export_document',
      ]);
      expect(tools[2]!.annotations).toEqual({ title: 'Read a document', readOnlyHint: true, openWorldHint: false });

      // The "(Heading 1)" in the answer shows that the text comes from word.getContent, as the
      // page's snapshot carries no style.
      const read = await client.callTool({ name: 'get_document', arguments: {} });
      expect(textOf(read)).toBe('Plan (document page-1, document), revision 1.\n[b-1] (Heading 1) Plan\n[b-2] Draft');
      expect(read.structuredContent).toMatchObject({ document: { id: 'page-1', name: 'Plan', kind: 'docx', path: null, front: true, revision: 1 }, blockCount: 2 });

      // Stands for the person typing: the text changes in the page without passing through a tool.
      await win.webContents.executeJavaScript(`blocks[0].text = 'Plan B'; true`);
      const edited = await client.callTool({ name: 'edit_document', arguments: {
        id: 'page-1', edits: [{ method: 'word.insertText', params: { text: 'Final', location: { blockId: 'b-2', position: 'replace' } } }],
      } });
      // Revision 1 was the first read, 2 is the person's "Plan B" found just before the edit, and
      // 3 is the state after the edit.
      expect(textOf(edited).split('\n')).toEqual([
        '1 of 1 edit applied to Plan; revision 3. Each is one Undo step in the window.',
        '1. word.insertText: done {"ok":true}',
        'Before your edits the person had changed:',
        '- paragraph b-1 changed: "Plan" → "Plan B"',
      ]);
      expect(edited.isError).toBeUndefined();
      expect(await win.webContents.executeJavaScript('blocks[1].text')).toBe('Final');
      // The edit's closing look counts as the session's last one, so neither its own change nor
      // the person's is told again.
      expect(textOf(await client.callTool({ name: 'get_changes', arguments: {} }))).toBe('Plan is at revision 3: nothing changed since your last look.');

      // An unknown id fails before any page is asked; it leaves no entry in the `seen` list
      // checked below.
      const missing = await client.callTool({ name: 'get_selection', arguments: { id: 'elsewhere' } });
      expect(missing).toMatchObject({ isError: true, content: [{ type: 'text', text: 'No open document elsewhere. list_documents names the open ones; open_document opens a file.' }] });
      // The page has no answer for word.getSelection, so its own message and error code come back
      // as a tool result.
      const refused = await client.callTool({ name: 'get_selection', arguments: {} });
      expect(refused).toMatchObject({ isError: true, content: [{ text: 'Unknown request (embed_unknown)' }] });
      // One read and one look for get_document; a look, the edit and a second look for
      // edit_document; one look for get_changes; then the refused selection. A snapshot has no
      // method, hence the trailing space.
      expect(await win.webContents.executeJavaScript('seen')).toEqual([
        'automation word.getContent', 'snapshot ', 'snapshot ', 'automation word.insertText', 'snapshot ', 'snapshot ', 'automation word.getSelection',
      ]);
    } finally {
      // In finally, so that a failed expectation still ends the session on the endpoint.
      await transport.terminateSession();
    }
  });
});
