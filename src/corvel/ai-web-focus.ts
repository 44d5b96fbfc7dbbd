// Where the caret is, found through the DevTools protocol rather than by asking the page:
// a page can hide a box in a closed shadow root, in a frame of another origin (its own
// process and target), or lie about its focus through its prototypes. The chain is
// followed as the browser follows it: a document's active element, into a shadow root
// that holds the focus, into the frame that holds it, down to the element that takes
// the typed text.

/** Sends one protocol command, to the page's own session or to a child target's. */
export type ProtocolSend = (method: string, params: object, sessionId?: string) => Promise<any>;

/** The session of a frame that runs as a target of its own (a frame of another site), or none. */
export type FrameSession = (frameId: string) => string | undefined;

interface ProtocolNode {
  nodeName?: string;
  attributes?: string[];
  frameId?: string;
  contentDocument?: ProtocolNode;
  shadowRoots?: { backendNodeId?: number }[];
}

const MAX_DEPTH = 32;
const WORLD = 'vexo-focus';

function isPasswordBox(node: ProtocolNode): boolean {
  if ((node.nodeName ?? '').toUpperCase() !== 'INPUT') return false;
  const attributes = node.attributes ?? [];
  for (let i = 0; i + 1 < attributes.length; i += 2) {
    if (attributes[i]!.toLowerCase() === 'type') return attributes[i + 1]!.toLowerCase() === 'password';
  }
  return false;
}

/** A world of its own in the frame, so that nothing the page redefined answers for it. */
async function worldOf(send: ProtocolSend, frameId: string, session?: string): Promise<number> {
  const { executionContextId } = await send('Page.createIsolatedWorld', { frameId, worldName: WORLD, grantUniveralAccess: false }, session);
  return executionContextId as number;
}

async function activeOfDocument(send: ProtocolSend, context: number, session?: string): Promise<string | null> {
  const { result } = await send('Runtime.evaluate', { expression: 'document.activeElement', contextId: context }, session);
  return typeof result?.objectId === 'string' ? result.objectId : null;
}

async function activeOfRoot(send: ProtocolSend, backendNodeId: number, context: number, session?: string): Promise<string | null> {
  const { object } = await send('DOM.resolveNode', { backendNodeId, executionContextId: context }, session);
  if (typeof object?.objectId !== 'string') return null;
  const { result } = await send('Runtime.callFunctionOn', { objectId: object.objectId, functionDeclaration: 'function () { return this.activeElement; }' }, session);
  return typeof result?.objectId === 'string' ? result.objectId : null;
}

/**
 * Whether the element that typed text would reach is a password box. `frameId` is the
 * page's main frame; frames of other sites are reached through their own sessions.
 */
export async function focusedPasswordBox(send: ProtocolSend, frameId: string, sessionOf: FrameSession): Promise<boolean> {
  let session: string | undefined;
  let context = await worldOf(send, frameId);
  let current = await activeOfDocument(send, context);
  for (let depth = 0; current !== null && depth < MAX_DEPTH; depth++) {
    const { node } = (await send('DOM.describeNode', { objectId: current, depth: 1, pierce: true }, session)) as { node: ProtocolNode };
    let inner: string | null = null;
    for (const root of node.shadowRoots ?? []) {
      if (typeof root.backendNodeId !== 'number') continue;
      inner = await activeOfRoot(send, root.backendNodeId, context, session);
      if (inner !== null) break;
    }
    if (inner === null && typeof node.frameId === 'string') {
      if (!node.contentDocument) {
        const child = sessionOf(node.frameId);
        // A frame whose document cannot be looked into is not typed into.
        if (child === undefined) return true;
        session = child;
      }
      context = await worldOf(send, node.frameId, session);
      inner = await activeOfDocument(send, context, session);
    }
    if (inner === null) return isPasswordBox(node);
    current = inner;
  }
  return current !== null;
}
