import { describe, expect, it } from 'vitest';
import { focusedPasswordBox, type ProtocolSend } from './ai-web-focus';

// A frame of another site runs as a target of its own (not so on the test host, which
// keeps frames in one process): the page's session sees the frame's owner element only.
function page(inner: { nodeName: string; attributes: string[] }): ProtocolSend {
  return async (method, params, session) => {
    const where = session ?? 'page';
    if (method === 'Page.createIsolatedWorld') return { executionContextId: where === 'page' ? 1 : 2 };
    if (method === 'Runtime.evaluate') return { result: { objectId: `${where}:active` } };
    if (method === 'DOM.describeNode') {
      const id = (params as { objectId: string }).objectId;
      if (id === 'page:active') return { node: { nodeName: 'IFRAME', attributes: ['src', 'https://other.example/'], frameId: 'F2' } };
      if (id === 'frame:active') return { node: inner };
    }
    throw new Error(`unexpected ${method} in ${where}`);
  };
}

describe('focusedPasswordBox in a frame that runs as its own target', () => {
  const password = { nodeName: 'INPUT', attributes: ['TYPE', 'Password'] };
  const text = { nodeName: 'INPUT', attributes: ['type', 'text'] };
  it.each([
    ['a password box in the frame', password, 'frame', true],
    ['a text box in the frame', text, 'frame', false],
    ['a frame it cannot look into', text, undefined, true],
  ])('%s', async (_name, inner, session, expected) => {
    expect(await focusedPasswordBox(page(inner), 'F1', (frame) => (frame === 'F2' ? session : undefined))).toBe(expected);
  });
});
