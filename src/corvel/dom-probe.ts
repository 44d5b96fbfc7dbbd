// The dom lane's probe: looks into the widget's iframe and works its controls from outside the
// page, over the host's DevTools protocol sessions. All DOM work runs through the injected DOM
// script in an isolated world of the probe's own in every frame it touches, so the widget's
// scripts neither see it nor disturb it. Handles that outlive one step live in main worlds, so a
// world made again after a navigation costs nothing but a fresh script instance.
import { useDomProbe, type Host } from './vibe-host';

export const UTILITY_WORLD = '__vexo_probe_utility_world__';
export const DOM_FRAME = 'iframe[data-vexo-dom-preflight]';
export const DOM_CONTROLS = 'button, [role="button"], a[href^="#"], input:not([type="hidden"])';
/**
 * Expands to "canvas:visible, svg:visible, …". The :visible suffix is not standard CSS; it is
 * understood by the injected script's selector parser, so this string cannot go to the page's own
 * querySelectorAll.
 */
export const DOM_MEDIA = ['canvas', 'svg', 'img', 'input', 'textarea', 'select', 'video'].map((t) => `${t}:visible`).join(', ');
/**
 * Upper bound on the handles kept by one controls op, so valid indexes for inspect and click run
 * from 0 to 255. Matches past the bound are released and cannot be addressed.
 */
export const MAX_HANDLES = 256;
/**
 * Pasted into the injected expression through JSON.stringify, so a value added here must survive
 * JSON: a function or an undefined would silently drop out.
 */
export const INJECTED_OPTIONS = Object.freeze({
  isUnderTest: false,
  sdkLanguage: 'javascript',
  testIdAttributeName: 'data-testid',
  stableRafCount: 1,
  browserName: 'chromium',
  isUtilityWorld: true,
  customEngines: [] as unknown[],
});

/**
 * Milliseconds to wait before each query attempt, indexed by attempt number. The last entry
 * repeats for later attempts, so a long poll settles at one look every 500 ms.
 */
const QUERY_WAITS = [0, 0, 20, 50, 100, 100, 500];
/**
 * Indexed by attempt minus one, because the first attempt has no wait: the first retry is
 * immediate, the second comes after 20 ms, and from the fifth on it is 500 ms.
 */
const RETRY_WAITS = [0, 20, 100, 100, 500];
/**
 * Tried in turn by successive click attempts and then round again, so attempt 5 uses index 1. The
 * undefined entry means the protocol's own scroll-if-needed. The others put the element at
 * different places, which can free it from something that covers one edge of the viewport.
 */
const SCROLL_ALIGNMENTS: readonly (ScrollIntoViewOptions | undefined)[] = [
  undefined,
  { block: 'end', inline: 'end' },
  { block: 'center', inline: 'center' },
  { block: 'start', inline: 'start' },
];
/**
 * Used when callOnceMatches is given no timeout, which is the case for the enabled check.
 */
const QUERY_TIMEOUT_MS = 30_000;
const VISIBLE_TEXT_TIMEOUT_MS = 1_000;
/**
 * Covers one whole click with all its retries, not a single attempt.
 */
const CLICK_TIMEOUT_MS = 1_000;
const SHOT_TIMEOUT_MS = 4_000;
/**
 * In square pixels, compared with a strict greater-than: a 1 by 1 quad passes, a 0.5 by 1 quad
 * does not.
 */
const MIN_QUAD_AREA = 0.99;
const JPEG_QUALITY = 72;

export class ProbeTimeout extends Error {
  constructor() {
    super('Timeout exceeded');
    this.name = 'ProbeTimeout';
  }
}

export class NotConnected extends Error {
  constructor() {
    super('Element is not attached to the DOM');
    this.name = 'NotConnected';
  }
}

/** An exception inside a page function: retrying cannot mend it. */
class PageScriptError extends Error {}

/** What the probe needs of its host. */
export interface ProbeCdp {
  send(method: string, params?: Record<string, unknown>, sessionId?: string): Promise<any>;
  /**
   * Null means the frame has no session, which callers read as detached. They compare with null
   * and do not test for falsiness, because an empty id is legal and is simply left out when a
   * command is sent.
   */
  sessionOf(frameId: string): string | null;
  /**
   * Serves two ends: it is the world that lasting handles are moved into, and its id stands for
   * the frame's current document when a cached utility world is checked.
   */
  mainWorld(frameId: string): number | null;
  alive(sessionId: string, contextId: number): boolean;
  parentOf(frameId: string): string | null;
  frameOfSession(sessionId: string): string | null;
  mainFrameId(): string;
}

/**
 * Source of time for deadlines and sleeps, so a substitute clock can drive them. The pause between
 * click retries is the exception: it runs on the page's own setTimeout.
 */
export interface ProbeClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(timer: unknown): void;
}

const realClock: ProbeClock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
};

/**
 * Turns undefined into null because the probe tests for detachment with === null, and an undefined
 * would slip through as a live frame. The arrows also keep each call bound to the host object.
 */
export function hostCdp(host: Host): ProbeCdp {
  return {
    send: (method, params, sessionId) => host.send(method, params, sessionId),
    sessionOf: (frameId) => host.sessionOf(frameId) ?? null,
    mainWorld: (frameId) => host.mainWorld(frameId) ?? null,
    alive: (sessionId, contextId) => host.alive(sessionId, contextId),
    parentOf: (frameId) => host.parentOf(frameId) ?? null,
    frameOfSession: (sessionId) => host.frameOfSession(sessionId) ?? null,
    mainFrameId: () => host.mainFrameId,
  };
}

/** A deadline for one probe step. */
export class Progress {
  readonly deadline: number;
  /**
   * Can reject but does not resolve, so it has no effect on a race until the deadline passes.
   */
  readonly expired: Promise<never>;
  private timer: unknown;
  private readonly clock: ProbeClock;

  /**
   * The promise executor runs synchronously, so fire is set before the timer line uses it. A
   * deadline already past becomes a zero delay: it still rejects through the timer and not inside
   * the constructor.
   */
  constructor(deadline: number, clock: ProbeClock = realClock) {
    this.deadline = deadline;
    this.clock = clock;
    let fire!: (err: Error) => void;
    this.expired = new Promise<never>((_resolve, reject) => {
      fire = reject;
    });
    // Marks the rejection as handled. Without it, a deadline that passes while no race is pending
    // would surface as an unhandled rejection; races still see the error.
    this.expired.catch(() => undefined);
    this.timer = clock.setTimeout(() => fire(new ProbeTimeout()), Math.max(0, deadline - clock.now()));
  }

  /**
   * Losing the race does not cancel the work. The protocol call goes on in the background and its
   * result is dropped, so anything it creates after that has no owner here.
   */
  race<T>(work: Promise<T>): Promise<T> {
    return Promise.race([work, this.expired]);
  }

  /**
   * Belongs in a finally block; otherwise the timer stays pending until the deadline. After this
   * call expired can no longer fire, so later races wait for the work alone.
   */
  done(): void {
    this.clock.clearTimeout(this.timer);
  }
}

/**
 * A reference to a remote element. The objectId has meaning only in its own session, and it keeps
 * the element alive in the page until someone releases it, so each holder has to know who does
 * that.
 */
export interface ElementHandle {
  frameId: string;
  sessionId: string;
  objectId: string;
}

interface UtilityWorld {
  sessionId: string;
  contextId: number;
  injected: string;
  /**
   * The frame's main world id at the time this world was made. When it differs from the current
   * id, the frame has a new document and the cached world is stale.
   */
  document: number | null;
}

export interface Point {
  x: number;
  y: number;
}

interface Box extends Point {
  width: number;
  height: number;
}

/**
 * Result of a pointer step. A string is 'done' or an 'error:…' code; an object carries details
 * such as missingState, hitTargetDescription or framePoint, and callers tell them apart by key.
 */
type Answer = string | Record<string, unknown>;

interface RemoteObject {
  objectId?: string;
  value?: unknown;
  subtype?: string;
}

/**
 * Lets protocol replies be read field by field without checks: null or a primitive becomes an
 * empty object, so a missing field reads as undefined where a direct access would throw.
 */
function record(value: unknown): Record<string, any> {
  return typeof value === 'object' && value !== null ? (value as Record<string, any>) : {};
}

/**
 * Prefers the exception's own description over the general text, and treats an empty string as
 * absent so that the caller's fallback applies.
 */
function exceptionText(details: unknown): string | undefined {
  const d = record(details);
  const description = record(d.exception).description;
  if (typeof description === 'string' && description) return description;
  if (typeof d.text === 'string' && d.text) return d.text;
  return undefined;
}

/** Cuts toward zero to hundredths: 10.456 → 10.45, -3.999 → -3.99. */
export function roundPoint(p: Point): Point {
  return { x: Math.trunc(p.x * 100) / 100, y: Math.trunc(p.y * 100) / 100 };
}

/**
 * Shoelace formula; the modulo joins the last corner to the first. For (0,0), (10,0), (10,5),
 * (0,5) the terms are 0, 25, 25, 0, giving 50. The absolute value makes the result the same for
 * either winding direction.
 */
export function computeQuadArea(quad: readonly Point[]): number {
  let area = 0;
  for (let i = 0; i < quad.length; i++) {
    const a = quad[i]!;
    const b = quad[(i + 1) % quad.length]!;
    area += (a.x * b.y - b.x * a.y) / 2;
  }
  return Math.abs(area);
}

/**
 * Plain average of the corners. An empty quad would give NaN; clickablePointOf avoids that by
 * passing only quads whose area exceeds the minimum.
 */
export function quadMiddlePoint(quad: readonly Point[]): Point {
  let x = 0;
  let y = 0;
  for (const p of quad) {
    x += p.x;
    y += p.y;
  }
  return { x: x / quad.length, y: y / quad.length };
}

/** The middle of the first quad that keeps a visible area inside the viewport, or why there is none. */
export function clickablePointOf(quads: readonly (readonly Point[])[] | null, viewport: { width: number; height: number }): Point | string {
  // No quads means the element has no box at all, whereas quads that vanish after clamping mean it
  // lies off screen. The click loop retries both.
  if (!quads || quads.length === 0) return 'error:notvisible';
  // Clamping comes before averaging so the point lands on the part inside the viewport. With an
  // 800 by 600 viewport, a quad spanning x -20 to 30 and y 10 to 20 becomes 0 to 30, area 300,
  // middle (15, 15). A quad at x 900 to 950 collapses onto x 800 with area 0 and is dropped.
  const clamped = quads.map((q) => q.map((p) => ({
    x: Math.min(Math.max(p.x, 0), viewport.width),
    y: Math.min(Math.max(p.y, 0), viewport.height),
  })));
  const kept = clamped.filter((q) => computeQuadArea(q) > MIN_QUAD_AREA);
  const first = kept[0];
  if (!first) return 'error:notinviewport';
  return quadMiddlePoint(first);
}

/**
 * Attempts past the end reuse the last entry, and an empty list yields 0.
 */
function waitEntry(list: readonly number[], attempt: number): number {
  return list[Math.min(attempt, list.length - 1)] ?? 0;
}

function isElementNodeObject(o: RemoteObject | undefined): boolean {
  return !!o?.objectId && o.subtype !== 'null';
}

/**
 * Answers the ops of the probe protocol. It holds state between ops (the control handles, one
 * cached world per frame and the mouse), so a controls op has to come before an inspect or click
 * can find an element by index.
 */
export class DomProbe {
  readonly cdp: ProbeCdp;
  readonly keepShot: (jpeg: Uint8Array) => void;
  /**
   * Main-world handles owned by the probe, in document order. An op's index points into the list
   * from the latest controls call, so indexes kept from an earlier call may name other elements.
   */
  handles: ElementHandle[] = [];
  /**
   * Keyed by frame id. Entries can be stale, so go through utility() to get a world that is fit
   * for use; reading the map directly does not check it.
   */
  readonly worlds = new Map<string, UtilityWorld>();
  /**
   * Local copy of the pointer state. Each dispatched event has to state the buttons held at that
   * moment, so mouseClick updates this before it sends.
   */
  readonly mouse = { x: 0, y: 0, lastButton: 'none' as 'none' | 'left', buttons: new Set<'left' | 'right' | 'middle'>() };
  calls = 0;
  readonly injectedExpression: string;
  private readonly clock: ProbeClock;

  /**
   * The presence of a lane property decides whether the first argument is a host to be wrapped or
   * a ready ProbeCdp, so a ProbeCdp must not carry a property of that name.
   */
  constructor(host: Host | ProbeCdp, injectedScript: string, keepShot: (jpeg: Uint8Array) => void, clock: ProbeClock = realClock) {
    this.cdp = 'lane' in host ? hostCdp(host) : host;
    this.keepShot = keepShot;
    this.clock = clock;
    // The local module object gives the script somewhere to put its exports without touching
    // globals. InjectedScript() is called first to obtain the class, and new is then applied to
    // what it returned.
    this.injectedExpression = `(() => {
const module = {};
${injectedScript}
return new (module.exports.InjectedScript())(globalThis, ${JSON.stringify(INJECTED_OPTIONS)});
})()`;
  }

  // ---- the op protocol -----------------------------------------------------------------

  async op(op: unknown, index: unknown): Promise<unknown> {
    // The frame is looked up again for each op because the widget's iframe may have been replaced
    // since the last one. If it is missing, the op rejects, even one that needs only a stored
    // handle.
    const frameId = await this.widgetFrame();
    if (op === 'visible') return this.visible(frameId);
    if (op === 'shot') return this.shot();
    if (op === 'controls') return this.controls(frameId);
    // A fractional, negative or out-of-range index leaves the handle undefined and is answered as
    // gone, not as an error.
    const handle = typeof index === 'number' && Number.isInteger(index) ? this.handles[index] : undefined;
    if (!handle) return op === 'inspect' ? { state: 'gone', tag: 'unknown' } : 'gone';
    if (op === 'inspect') return this.inspect(handle);
    if (op === 'click') {
      try {
        await this.click(handle, CLICK_TIMEOUT_MS);
        return 'clicked';
      } catch {
        // A failed click, timeouts included, is sorted by asking the element itself: still
        // connected means something prevented the hit, while false or a failed call means the
        // element or its document went away.
        const connected = await this.evaluateMain(handle, 'function () { return this.isConnected; }').catch(() => false);
        return connected === true ? 'unhittable' : 'gone';
      }
    }
    throw new Error('dom-preflight-probe-op');
  }

  /**
   * Rendered text settles the question first; media are counted only when there is none, so a page
   * holding just a canvas still counts as visible. A failed or timed-out text read is treated as
   * no text.
   */
  private async visible(frameId: string): Promise<boolean> {
    const text = await this.innerText(frameId, 'body', VISIBLE_TEXT_TIMEOUT_MS).catch(() => '');
    if (typeof text === 'string' && text.trim() !== '') return true;
    return (await this.queryCount(frameId, DOM_MEDIA)) > 0;
  }

  private async controls(frameId: string): Promise<number> {
    const old = this.handles;
    // Emptied before the first await, so if the query below fails, old indexes answer gone and do
    // not reach handles that were already released.
    this.handles = [];
    await Promise.all(old.map((h) => this.release(h.sessionId, h.objectId)));
    const found = await this.queryAll(frameId, DOM_CONTROLS);
    const kept = found.slice(0, MAX_HANDLES);
    for (const h of found.slice(MAX_HANDLES)) void this.release(h.sessionId, h.objectId);
    this.handles = kept;
    return kept.length;
  }

  /**
   * The tag is read first because that call fails if the element's document is gone, which yields
   * gone. Visibility comes next, so a control both hidden and disabled reports hidden. A visible
   * disabled button gives { state: 'disabled', tag: 'button' }.
   */
  private async inspect(handle: ElementHandle): Promise<{ state: string; tag: string }> {
    try {
      const tag = await this.evaluateMain(handle, 'function () { return this.localName; }');
      const name = typeof tag === 'string' ? tag : 'unknown';
      if (!(await this.isVisible(handle))) return { state: 'hidden', tag: name };
      return { state: (await this.isEnabled(handle)) ? 'ready' : 'disabled', tag: name };
    } catch {
      return { state: 'gone', tag: 'unknown' };
    }
  }

  // ---- worlds and handles --------------------------------------------------------------

  private callId(): string {
    // Gives 'call@1', 'call@2' and so on, a distinct label for each query or click when it marks
    // its target elements.
    this.calls += 1;
    return `call@${this.calls}`;
  }

  async release(sessionId: string, objectId: string): Promise<void> {
    // A failed release is swallowed: objects die with their context, so after a navigation there
    // may be nothing left to free. That is why callers can start this without awaiting it.
    await this.cdp.send('Runtime.releaseObject', { objectId }, sessionId || undefined).catch(() => undefined);
  }

  async utility(frameId: string): Promise<UtilityWorld> {
    const sessionId = this.cdp.sessionOf(frameId);
    if (sessionId === null) throw new Error('Frame has been detached.');
    const known = this.worlds.get(frameId);
    // Read before the awaits below. If the frame navigates while the world is being made, the
    // stored id is the old one and the next call builds a fresh world.
    const document = this.cdp.mainWorld(frameId);
    // All the conditions matter: the frame may have moved to another session, loaded another
    // document, or lost just this context. Any of these makes the cached ids useless.
    if (known && known.sessionId === sessionId && known.document === document && this.cdp.alive(sessionId, known.contextId)) return known;
    // The protocol itself spells the parameter grantUniveralAccess; correcting the spelling would
    // make it an unknown name.
    const made = record(await this.cdp.send('Page.createIsolatedWorld', { frameId, grantUniveralAccess: true, worldName: UTILITY_WORLD }, sessionId || undefined));
    const contextId = made.executionContextId;
    if (typeof contextId !== 'number') throw new Error('injected script failed: ');
    const evaluated = record(await this.cdp.send('Runtime.evaluate', { expression: this.injectedExpression, contextId, returnByValue: false }, sessionId || undefined));
    const injected = record(evaluated.result).objectId;
    if (evaluated.exceptionDetails || typeof injected !== 'string') {
      throw new Error(`injected script failed: ${(exceptionText(evaluated.exceptionDetails) ?? '').slice(0, 300)}`);
    }
    const world: UtilityWorld = { sessionId, contextId, injected, document };
    this.worlds.set(frameId, world);
    return world;
  }

  /** Runs `fn(injected, element, data)` in a utility world; by value unless asked for a reference. */
  async callUtility(world: UtilityWorld, fn: string, objectId?: string, data?: unknown, byValue = true): Promise<any> {
    // The argument order is fixed: injected script, element, data. With no element a null holds
    // the second place, so data stays third.
    const args: Record<string, unknown>[] = [{ objectId: world.injected }, objectId ? { objectId } : { value: null }];
    if (data !== undefined) args.push({ value: data });
    const answer = record(await this.cdp.send('Runtime.callFunctionOn', {
      functionDeclaration: fn,
      objectId: world.injected,
      arguments: args,
      awaitPromise: true,
      returnByValue: byValue,
    }, world.sessionId || undefined));
    // Kept apart from protocol failures: callOnceMatches gives up on this class but retries a lost
    // context.
    if (answer.exceptionDetails) throw new PageScriptError(exceptionText(answer.exceptionDetails) ?? 'evaluation failed');
    const result = record(answer.result) as RemoteObject;
    return byValue ? result.value : result;
  }

  /**
   * An object id belongs to one world, so the element is passed across through its backend node
   * id, which worlds share. The caller owns the new reference and still owns the old one.
   */
  async adopt(handle: ElementHandle, contextId: number): Promise<string> {
    const session = handle.sessionId || undefined;
    const described = record(await this.cdp.send('DOM.describeNode', { objectId: handle.objectId }, session));
    const backendNodeId = record(described.node).backendNodeId;
    let object: RemoteObject | undefined;
    try {
      object = record(await this.cdp.send('DOM.resolveNode', { backendNodeId, executionContextId: contextId }, session)).object as RemoteObject | undefined;
    } catch {
      object = undefined;
    }
    // A node that cannot be represented in the target world, for instance because its document has
    // been replaced, comes back without a usable object.
    if (!isElementNodeObject(object)) throw new Error('Unable to adopt element handle from a different document');
    return object!.objectId!;
  }

  /**
   * Takes over the utility reference: once the move is attempted, that reference is released
   * whether or not the move succeeds, so the caller must not use it again.
   */
  async toMain(frameId: string, world: UtilityWorld, objectId: string): Promise<ElementHandle> {
    const main = this.cdp.mainWorld(frameId);
    if (main === null) throw new Error('no main world');
    try {
      const moved = await this.adopt({ frameId, sessionId: world.sessionId, objectId }, main);
      return { frameId, sessionId: world.sessionId, objectId: moved };
    } finally {
      void this.release(world.sessionId, objectId);
    }
  }

  /** A page function on a utility copy of the element; any failure reads as "error:notconnected". */
  async evaluateInUtility(handle: ElementHandle, fn: string, data?: unknown, byValue = true): Promise<any> {
    let copy: string | undefined;
    let world: UtilityWorld | undefined;
    try {
      world = await this.utility(handle.frameId);
      copy = await this.adopt(handle, world.contextId);
      // The await is needed here. A bare return would let a rejection escape the catch and would
      // release the copy while the call was still running.
      return await this.callUtility(world, fn, copy, data, byValue);
    } catch {
      return 'error:notconnected';
    } finally {
      if (copy && world) void this.release(world.sessionId, copy);
    }
  }

  /**
   * Runs on the stored object directly, with the element as this, so no adoption is needed. It
   * throws once the element's context is gone, which inspect and op use as a sign of life.
   */
  async evaluateMain(handle: ElementHandle, fn: string): Promise<unknown> {
    const answer = record(await this.cdp.send('Runtime.callFunctionOn', {
      functionDeclaration: fn,
      objectId: handle.objectId,
      arguments: [],
      awaitPromise: true,
      returnByValue: true,
    }, handle.sessionId || undefined));
    if (answer.exceptionDetails) throw new Error('evaluation failed');
    return record(answer.result).value;
  }

  async widgetFrame(): Promise<string> {
    const main = this.cdp.mainFrameId();
    const world = await this.utility(main);
    // Fetched by reference because the element is needed for describeNode; a missing iframe comes
    // back as null, which has no objectId.
    const found = (await this.callUtility(world, `(injected, _node, selector) => injected.querySelector(injected.parseSelector(selector), document, false) || null`, undefined, DOM_FRAME, false)) as RemoteObject;
    const objectId = found.objectId;
    if (!objectId) throw new Error('dom-preflight-frame-missing');
    try {
      const described = record(await this.cdp.send('DOM.describeNode', { objectId }, world.sessionId || undefined));
      const frameId = record(described.node).frameId;
      // An iframe element may exist before its frame can be driven, so a frame without a session
      // is reported the same way as a missing iframe.
      if (typeof frameId !== 'string' || this.cdp.sessionOf(frameId) === null) throw new Error('dom-preflight-frame-missing');
      return frameId;
    } finally {
      void this.release(world.sessionId, objectId);
    }
  }

  // ---- frame geometry -----------------------------------------------------------------

  async frameElement(frameId: string): Promise<ElementHandle> {
    // The iframe element lives in the parent's document, so it is looked up in the parent's
    // session and main world, and the returned handle carries the parent's frame id. The caller
    // must release it.
    const parent = this.cdp.parentOf(frameId);
    const session = parent === null ? null : this.cdp.sessionOf(parent);
    if (parent === null || session === null) throw new Error('Frame has been detached.');
    const owner = record(await this.cdp.send('DOM.getFrameOwner', { frameId }, session || undefined));
    const main = this.cdp.mainWorld(parent);
    if (main === null) throw new Error('Frame has been detached.');
    const object = record(await this.cdp.send('DOM.resolveNode', { backendNodeId: owner.backendNodeId, executionContextId: main }, session || undefined)).object as RemoteObject | undefined;
    if (!object?.objectId) throw new Error('Unable to adopt element handle from a different document');
    return { frameId: parent, sessionId: session, objectId: object.objectId };
  }

  /**
   * Offset of a session's coordinates within the main frame. A frame in a separate session reports
   * positions from its own origin, so the box of its iframe element is added. boundingBox calls
   * back here for the parent's session, and the recursion ends at the main frame with (0, 0).
   */
  async framePosition(sessionId: string): Promise<Point | null> {
    const frame = this.cdp.frameOfSession(sessionId);
    if (frame === null) return null;
    if (sessionId === '' || frame === this.cdp.mainFrameId()) return { x: 0, y: 0 };
    const element = await this.frameElement(frame);
    try {
      const box = await this.boundingBox(element);
      return box ? { x: box.x, y: box.y } : null;
    } finally {
      void this.release(element.sessionId, element.objectId);
    }
  }

  async boundingBox(handle: ElementHandle): Promise<Box | null> {
    let border: number[];
    try {
      const answer = record(await this.cdp.send('DOM.getBoxModel', { objectId: handle.objectId }, handle.sessionId || undefined));
      border = record(answer.model).border as number[];
    } catch {
      return null;
    }
    if (!Array.isArray(border) || border.length < 8) return null;
    // The border is eight numbers, x and y for each corner. Taking the extremes gives an upright
    // rectangle even for a rotated element: [10,20, 110,20, 110,60, 10,60] becomes x 10, y 20,
    // width 100, height 40 before the frame offset is added.
    const xs = [border[0]!, border[2]!, border[4]!, border[6]!];
    const ys = [border[1]!, border[3]!, border[5]!, border[7]!];
    const x = Math.min(...xs);
    const y = Math.min(...ys);
    const position = await this.framePosition(handle.sessionId);
    if (!position) return null;
    return { x: x + position.x, y: y + position.y, width: Math.max(...xs) - x, height: Math.max(...ys) - y };
  }

  /**
   * Measured in the main frame, because click points and boxes are already in main-frame
   * coordinates when they are compared with it.
   */
  async viewport(): Promise<{ width: number; height: number }> {
    const world = await this.utility(this.cdp.mainFrameId());
    return record(await this.callUtility(world, '() => ({ width: innerWidth, height: innerHeight })')) as { width: number; height: number };
  }

  // ---- queries --------------------------------------------------------------------------

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => this.clock.setTimeout(resolve, ms));
  }

  /**
   * Polls until the selector matches, then runs body in the same page call as the query, so the
   * match cannot be lost between two protocol trips. The body is source text pasted in as an
   * expression and has to be a function. With a root, the search starts there and not at the
   * document.
   */
  async callOnceMatches(frameId: string, selector: string, root: ElementHandle | undefined, strict: boolean, body: string, timeoutMs?: number, stop?: () => boolean): Promise<unknown> {
    const progress = new Progress(this.clock.now() + (timeoutMs ?? QUERY_TIMEOUT_MS), this.clock);
    const callId = this.callId();
    const wrapper = `async (injected, root, data) => {
  const body = ${body};
  const element = injected.querySelector(injected.parseSelector(data.selector), root || document, data.strict);
  if (!element) return { success: false };
  injected.markTargetElements(new Set([element]), data.callId);
  return { success: true, value: await body(injected, element) };
}`;
    try {
      for (let attempt = 0; ; attempt++) {
        // Counting waits alone, attempts fall at 0, 0, 20, 70, 170, 270 and 770 ms, and the next
        // at 1270. A one-second limit therefore allows at most seven looks.
        const wait = waitEntry(QUERY_WAITS, attempt);
        if (wait > 0) await progress.race(this.sleep(wait));
        // Thrown outside the inner try on purpose of control flow: the catch below would otherwise
        // take it for a passing failure and go on polling.
        if (stop?.()) throw new Error('Execution context was destroyed');
        let world: UtilityWorld | undefined;
        let copy: string | undefined;
        try {
          world = await progress.race(this.utility(frameId));
          if (root) copy = await progress.race(this.adopt(root, world.contextId));
          const answer = record(await progress.race(this.callUtility(world, wrapper, copy, { selector, strict, callId })));
          if (answer.success === true) return answer.value;
        } catch (err) {
          // Other errors, such as a context destroyed by a navigation, fall through to the next
          // attempt, where utility() makes a new world. An expired deadline, an exception in the
          // page or a detached frame would not improve with time.
          if (err instanceof ProbeTimeout || err instanceof PageScriptError || this.cdp.sessionOf(frameId) === null) throw err;
        } finally {
          if (copy && world) void this.release(world.sessionId, copy);
        }
      }
    } finally {
      progress.done();
    }
  }

  innerText(frameId: string, selector: string, timeoutMs: number): Promise<unknown> {
    return this.callOnceMatches(frameId, selector, undefined, true, `(injected, element) => {
    if (element.namespaceURI !== 'http://www.w3.org/1999/xhtml') throw injected.createStacklessError('Node is not an HTMLElement');
    return element.innerText;
  }`, timeoutMs);
  }

  /**
   * A single look with no polling. A failed query counts as zero matches, except when the frame
   * has no session left, which is passed on as an error.
   */
  async queryCount(frameId: string, selector: string): Promise<number> {
    try {
      const world = await this.utility(frameId);
      const n = await this.callUtility(world, `(injected, _node, selector) => {
  const parsed = injected.parseSelector(selector);
  const matches = injected.querySelectorAll(parsed, document);
  injected.checkDeprecatedSelectorUsage(parsed, matches);
  return matches.length;
}`, undefined, selector);
      return typeof n === 'number' ? n : 0;
    } catch (err) {
      if (this.cdp.sessionOf(frameId) === null) throw err;
      return 0;
    }
  }

  async queryAll(frameId: string, selector: string): Promise<ElementHandle[]> {
    const world = await this.utility(frameId);
    const list = (await this.callUtility(world, `(injected, _node, selector) => {
  const parsed = injected.parseSelector(selector);
  const matches = injected.querySelectorAll(parsed, document);
  injected.checkDeprecatedSelectorUsage(parsed, matches);
  return matches;
}`, undefined, selector, false)) as RemoteObject;
    // The matches stay in the page as one array reference, and its elements are then listed as
    // properties, since elements cannot be returned by value.
    const listId = list.objectId;
    if (!listId) return [];
    try {
      const props = record(await this.cdp.send('Runtime.getProperties', { objectId: listId, ownProperties: true }, world.sessionId || undefined)).result;
      // Keeps only the array's index properties. The numeric sort matters because as text "10"
      // would come before "2", and the position in this list becomes the op index.
      const items = (Array.isArray(props) ? props : [])
        .map(record)
        .filter((p) => p.enumerable === true && p.value !== undefined && typeof p.name === 'string' && /^\d+$/.test(p.name))
        .sort((a, b) => Number(a.name) - Number(b.name));
      const handles: ElementHandle[] = [];
      for (const p of items) {
        const value = record(p.value) as RemoteObject;
        if (!value.objectId) continue;
        // Moved one at a time, which preserves the order. The utility reference is used up by
        // toMain.
        if (value.subtype === 'node') handles.push(await this.toMain(frameId, world, value.objectId));
        else void this.release(world.sessionId, value.objectId);
      }
      return handles;
    } finally {
      void this.release(world.sessionId, listId);
    }
  }

  async isVisible(handle: ElementHandle): Promise<boolean> {
    let world: UtilityWorld | undefined;
    let copy: string | undefined;
    try {
      world = await this.utility(handle.frameId);
      copy = await this.adopt(handle, world.contextId);
      return (await this.callUtility(world, `(injected, node) => {
  const element = injected.querySelector(injected.parseSelector(':scope'), node, false);
  return element ? injected.elementState(element, 'visible').matches : false;
}`, copy)) === true;
    } catch (err) {
      // A detached frame is an error, which inspect turns into gone; any other failure reads as
      // not visible.
      if (this.cdp.sessionOf(handle.frameId) === null) throw err;
      return false;
    } finally {
      if (copy && world) void this.release(world.sessionId, copy);
    }
  }

  async isEnabled(handle: ElementHandle): Promise<boolean> {
    const main = this.cdp.mainWorld(handle.frameId);
    const answer = record(await this.callOnceMatches(handle.frameId, ':scope', handle, false,
      `(injected, element) => injected.elementState(element, 'enabled')`, undefined,
      () => main === null || !this.cdp.alive(handle.sessionId, main)));
    if (answer.received === 'error:notconnected') throw new NotConnected();
    return answer.matches === true;
  }

  // ---- the click -------------------------------------------------------------------------

  async click(handle: ElementHandle, timeoutMs: number): Promise<void> {
    // One deadline spans marking, waiting and every attempt. The result of marking is not
    // examined, since a detached element turns up again in the attempt itself.
    const progress = new Progress(this.clock.now() + timeoutMs, this.clock);
    try {
      const callId = this.callId();
      await progress.race(this.evaluateInUtility(handle, `(injected, node, callId) => {
  if (node.nodeType === 1) injected.markTargetElements(new Set([node]), callId);
}`, callId));
      const answer = await this.retryPointerAction(progress, handle);
      if (answer === 'error:notconnected') throw new NotConnected();
    } finally {
      progress.done();
    }
  }

  private async retryPointerAction(progress: Progress, handle: ElementHandle): Promise<Answer> {
    // The loop has no limit on attempts; it ends through a final answer or when a progress.race
    // rejects at the deadline.
    for (let attempt = 0; ; attempt++) {
      if (attempt > 0) {
        const wait = waitEntry(RETRY_WAITS, attempt - 1);
        if (wait > 0) {
          // The pause runs in the page on the element's copy, so an element that can no longer be
          // reached ends the retries at once.
          const waited = await progress.race(this.evaluateInUtility(handle, `(injected, node, ms) => new Promise((resolve) => setTimeout(() => resolve('done'), ms))`, wait));
          if (waited === 'error:notconnected') return waited;
        }
      }
      const alignment = SCROLL_ALIGNMENTS[attempt % SCROLL_ALIGNMENTS.length];
      const answer = await this.performPointerAction(progress, handle, alignment);
      if (answer === 'error:notvisible' || answer === 'error:notinviewport') continue;
      // Something covering the element or a state not yet reached may pass with time or another
      // scroll position, so these are retried. Any other answer is final, 'done' and
      // 'error:notconnected' among them.
      if (typeof answer === 'object' && ('hitTargetDescription' in answer || 'missingState' in answer)) continue;
      return answer;
    }
  }

  private scrollIntoView(progress: Progress, handle: ElementHandle, alignment: ScrollIntoViewOptions | undefined): Promise<Answer> {
    if (alignment) {
      return progress.race(this.evaluateInUtility(handle, `(injected, node, options) => {
  if (node.nodeType === 1) node.scrollIntoView(options);
  return 'done';
}`, alignment));
    }
    return progress.race(this.scrollRectIntoViewIfNeeded(handle));
  }

  /**
   * Translates two known protocol messages into answer codes: no layout object can be retried,
   * detached is final. Any other failure is rethrown.
   */
  async scrollRectIntoViewIfNeeded(handle: ElementHandle): Promise<string> {
    try {
      await this.cdp.send('DOM.scrollIntoViewIfNeeded', { objectId: handle.objectId }, handle.sessionId || undefined);
      return 'done';
    } catch (err) {
      const message = err instanceof Error ? err.message : String(err);
      if (message.includes('Node does not have a layout object')) return 'error:notvisible';
      if (message.includes('Node is detached from document')) return 'error:notconnected';
      throw err;
    }
  }

  async contentQuads(handle: ElementHandle): Promise<Point[][] | null> {
    let quads: unknown;
    try {
      quads = record(await this.cdp.send('DOM.getContentQuads', { objectId: handle.objectId }, handle.sessionId || undefined)).quads;
    } catch {
      return null;
    }
    const position = await this.framePosition(handle.sessionId);
    if (!position || !Array.isArray(quads)) return null;
    // Turns each run of eight numbers into four points and shifts them into main-frame
    // coordinates. With an offset of (100, 50), [0,0, 10,0, 10,5, 0,5] starts at (100, 50) and has
    // its opposite corner at (110, 55).
    return quads.map((q: number[]) => [0, 2, 4, 6].map((i) => ({ x: q[i]! + position.x, y: q[i + 1]! + position.y })));
  }

  async clickablePoint(handle: ElementHandle): Promise<Point | string> {
    const [quads, viewport] = await Promise.all([this.contentQuads(handle), this.viewport()]);
    return clickablePointOf(quads, viewport);
  }

  /**
   * One attempt, in an order that matters: check the states, scroll, pick a point, check the
   * frames above, arm the interceptor, click, then ask the interceptor what was hit. Any answer
   * other than 'done' goes to retryPointerAction, which decides whether to try again.
   */
  private async performPointerAction(progress: Progress, handle: ElementHandle, alignment: ScrollIntoViewOptions | undefined): Promise<Answer> {
    // Browsers can hold back animation frames in an iframe that is off screen, which would stall
    // the stable check, so a nested frame is scrolled into view first. Failure is ignored because
    // the scroll that counts follows the check.
    if (this.cdp.parentOf(handle.frameId) !== null) {
      await progress.race(this.scrollIntoView(progress, handle, alignment).catch(() => undefined));
    }
    const states = await progress.race(this.evaluateInUtility(handle, `(injected, node, states) => injected.checkElementStates(node, states)`, ['visible', 'enabled', 'stable']));
    // No value means all three states hold; anything else names a missing state or an error.
    if (states !== undefined && states !== null) return states as Answer;
    const scrolled = await this.scrollIntoView(progress, handle, alignment);
    if (scrolled !== 'done') return scrolled;
    const found = await progress.race(this.clickablePoint(handle));
    if (typeof found === 'string') return found;
    // Rounded before the hit checks, so the point tested is exactly the point clicked.
    const point = roundPoint(found);
    const frameCheck = await progress.race(this.checkFrameIsHitTarget(handle.frameId, point));
    if (frameCheck === 'error:notconnected' || (typeof frameCheck === 'object' && 'hitTargetDescription' in frameCheck)) return frameCheck;
    // Absent when a transformed iframe made the offsets unusable. The interceptor is then set up
    // with null in place of a point.
    const framePoint = typeof frameCheck === 'object' ? frameCheck.framePoint : undefined;

    // Has to be in place before the first mouse event. It is fetched by reference because its stop
    // method is called after the click; a result without an objectId is a refusal, either a lost
    // element or a description of what is in the way.
    const set = await progress.race(this.evaluateInUtility(handle, `(injected, node, hitPoint) => injected.setupHitTargetInterceptor(node, 'mouse', hitPoint, false)`, framePoint ?? null, false));
    if (set === 'error:notconnected') return set;
    const interceptor = record(set) as RemoteObject;
    if (!interceptor.objectId) {
      if (interceptor.value === 'error:notconnected') return 'error:notconnected';
      return { hitTargetDescription: interceptor.value };
    }
    const session = this.worlds.get(handle.frameId)?.sessionId ?? handle.sessionId;
    const stopInterceptor = async (): Promise<unknown> => {
      try {
        const answer = record(await this.cdp.send('Runtime.callFunctionOn', {
          functionDeclaration: 'function () { return this.stop(); }',
          objectId: interceptor.objectId,
          awaitPromise: true,
          returnByValue: true,
        }, session || undefined));
        // A click may navigate and destroy the interceptor's context. Failing to ask it is
        // therefore read as a click that went through, here and in the catch.
        if (answer.exceptionDetails) return 'done';
        return record(answer.result).value;
      } catch {
        return 'done';
      }
    };
    let stopped = false;
    try {
      await progress.race(this.mouseClick(point, handle.frameId));
      // Set before the normal stop call so the finally block does not stop it a second time. If
      // the mouse events fail or time out, the flag is still false and the interceptor is removed
      // there.
      stopped = true;
      const hit = await progress.race(stopInterceptor());
      if (hit !== 'done') return hit as Answer;
      // The reply to this round trip comes after messages the browser has already sent on the
      // connection, and the extra event loop turn lets their handlers run before the click is
      // reported as done.
      await this.cdp.send('Page.enable', {}).catch(() => undefined);
      await new Promise<void>((resolve) => setImmediate(resolve));
      return 'done';
    } finally {
      if (!stopped) void stopInterceptor();
      void this.release(session, interceptor.objectId);
    }
  }

  /**
   * Checks that no iframe between the main frame and the target is covered at the point. It first
   * climbs from the target to the main frame, then tests from the outermost iframe inwards. For a
   * target in the main frame there is nothing to test and the point comes back unchanged.
   */
  async checkFrameIsHitTarget(frameId: string, point: Point): Promise<Answer> {
    const obtained: ElementHandle[] = [];
    try {
      const chain: { element: ElementHandle | null; point: Point }[] = [];
      let frame = frameId;
      for (let parent = this.cdp.parentOf(frame); parent !== null; parent = this.cdp.parentOf(frame)) {
        let element: ElementHandle;
        try {
          element = await this.frameElement(frame);
        } catch {
          return 'error:notconnected';
        }
        obtained.push(element);
        const box = await this.boundingBox(element);
        const style = await this.evaluateInUtility(element, '(injected, node) => injected.describeIFrameStyle(node)');
        if (!box || style === 'error:notconnected') return 'error:notconnected';
        // Under a transform, subtracting offsets no longer gives the right inner point. The empty
        // answer skips the frame tests but does not stop the click.
        if (style === 'transformed') return {};
        const s = record(style);
        // Boxes are already in main-frame coordinates, so every level subtracts from the original
        // point and not from the previous level's result. With a box at (100, 50) and left and top
        // of 2, the point (150, 90) becomes (48, 38) inside the frame.
        chain.push({ element, point: { x: point.x - box.x - Number(s.left), y: point.y - box.y - Number(s.top) } });
        frame = parent;
      }
      chain.push({ element: null, point });
      // Each iframe element is tested with the point of the next entry, its parent, because that
      // is the document in which the element can be hit.
      for (let i = chain.length - 1; i > 0; i--) {
        const element = chain[i - 1]!.element!;
        const hit = await this.evaluateInUtility(element, '(injected, node, hitPoint) => injected.expectHitTarget(hitPoint, node)', chain[i]!.point);
        if (hit !== 'done') return hit as Answer;
      }
      return { framePoint: chain[0]!.point };
    } finally {
      for (const e of obtained) void this.release(e.sessionId, e.objectId);
    }
  }

  /**
   * The DOM buttons bit field: left 1, right 2, middle 4, so left and middle together give 5.
   */
  private buttonMask(): number {
    let mask = 0;
    if (this.mouse.buttons.has('left')) mask |= 1;
    if (this.mouse.buttons.has('right')) mask |= 2;
    if (this.mouse.buttons.has('middle')) mask |= 4;
    return mask;
  }

  /**
   * Takes main-frame coordinates and sends input without a session id; the browser routes it to
   * the frame under the point. The frame id serves only to wait for that frame to react to the
   * move.
   */
  async mouseClick(point: Point, frameId?: string): Promise<void> {
    this.mouse.x = point.x;
    this.mouse.y = point.y;
    const held = this.mouse.buttons.size > 0;
    const move = this.cdp.send('Input.dispatchMouseEvent', {
      type: 'mouseMoved', button: this.mouse.lastButton, buttons: this.buttonMask(), x: point.x, y: point.y, modifiers: 0, force: held ? 0.5 : 0,
    });
    if (frameId !== undefined) {
      // Waiting for the move and one animation frame gives hover effects a chance to appear before
      // the press.
      await move;
      const world = await this.utility(frameId);
      await this.callUtility(world, '() => new Promise((resolve) => requestAnimationFrame(() => resolve(true)))');
    }
    this.mouse.lastButton = 'left';
    this.mouse.buttons.add('left');
    const press = this.cdp.send('Input.dispatchMouseEvent', {
      type: 'mousePressed', button: 'left', buttons: this.buttonMask(), x: point.x, y: point.y, modifiers: 0, clickCount: 1, force: 0.5,
    });
    // State changes before the replies arrive, so the press carries mask 1, the release carries 0,
    // and a failed send does not leave the left button recorded as held.
    this.mouse.lastButton = 'none';
    this.mouse.buttons.delete('left');
    const releaseEvent = this.cdp.send('Input.dispatchMouseEvent', {
      type: 'mouseReleased', button: 'left', buttons: this.buttonMask(), x: point.x, y: point.y, modifiers: 0, clickCount: 1,
    });
    await Promise.all([move, press, releaseEvent]);
  }

  // ---- the picture -----------------------------------------------------------------------

  async shot(): Promise<boolean> {
    // Pictures the area of the iframe element and hands the JPEG to keepShot. Any failure, the
    // deadline included, gives false and not an error, so a true means the picture was handed
    // over.
    let frame: ElementHandle | undefined;
    let progress: Progress | undefined;
    try {
      const main = this.cdp.mainFrameId();
      const world = await this.utility(main);
      const found = (await this.callUtility(world, `(injected, _node, selector) => injected.querySelector(injected.parseSelector(selector), document, false) || null`, undefined, DOM_FRAME, false)) as RemoteObject;
      if (!found.objectId) return false;
      // Moved into the main world because the handle is used over several steps, each of which may
      // need a new utility world.
      frame = await this.toMain(main, world, found.objectId);
      const element = frame;
      progress = new Progress(this.clock.now() + SHOT_TIMEOUT_MS, this.clock);
      for (let attempt = 0; ; attempt++) {
        if (attempt > 0) {
          const wait = waitEntry(RETRY_WAITS, attempt - 1);
          if (wait > 0) await progress.race(this.sleep(wait));
        }
        let answer: unknown = await progress.race(this.evaluateInUtility(element, `(injected, node, states) => injected.checkElementStates(node, states)`, ['visible', 'stable']));
        // Scrolls only once the element is visible and stable. A missing state or
        // 'error:notvisible' goes round again until the deadline, and 'error:notconnected' gives
        // up.
        if (answer === undefined || answer === null) answer = await progress.race(this.scrollRectIntoViewIfNeeded(element));
        if (answer === 'error:notconnected') return false;
        if (answer === 'done') break;
      }
      const box = await progress.race(this.boundingBox(element));
      if (!box || box.width === 0 || box.height === 0) return false;
      const [viewport, scroll] = await progress.race(Promise.all([
        this.viewport(),
        this.callUtility(world, '() => ({ x: scrollX, y: scrollY })').then((s) => record(s)),
      ]));
      // With an 800 by 600 viewport, a box at y 500 with height 200 ends at 700 and does not fit,
      // so the capture is allowed to reach beyond the viewport.
      const fits = box.x >= 0 && box.y >= 0 && box.x + box.width <= viewport.width && box.y + box.height <= viewport.height;
      // The box is relative to the viewport but the clip is relative to the page, hence the added
      // scroll: y 40 with a scrollY of 300 is clipped at 340.
      const picture = record(await progress.race(this.cdp.send('Page.captureScreenshot', {
        format: 'jpeg',
        quality: JPEG_QUALITY,
        clip: { x: box.x + Number(scroll.x ?? 0), y: box.y + Number(scroll.y ?? 0), width: box.width, height: box.height, scale: 1 },
        captureBeyondViewport: !fits,
      })));
      if (typeof picture.data !== 'string') return false;
      // Copies the decoded bytes into a plain array of their own, so the receiver does not share
      // memory with a Node buffer.
      this.keepShot(new Uint8Array(Buffer.from(picture.data, 'base64')));
      return true;
    } catch {
      return false;
    } finally {
      progress?.done();
      if (frame) void this.release(frame.sessionId, frame.objectId);
    }
  }
}

// Runs on import: loading this module is what hands the host the factory for building a probe.
useDomProbe((host, injectedScript, keep) => new DomProbe(host, injectedScript, keep));
