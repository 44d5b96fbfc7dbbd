import { createRequire } from 'node:module';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { app, BrowserWindow } from 'electron';
import { ROOT, tempDir } from '../../test/host-harness';
import { writeVibeRuntime } from '../../test/vibe-runtime-fixture';
import { clickablePointOf, DomProbe, roundPoint } from './dom-probe';
import { Host } from './vibe-host';
import { checkerSession } from './vibe-partition';
import { loadVibeRuntime, type VibeRuntime } from './vibe-runtime';

/**
 * An ES module has no `require` of its own, and loading by absolute file path is not limited by
 * the package's exports map.
 */
const require = createRequire(import.meta.url);
const injectedScript = (require(path.join(ROOT, 'node_modules/playwright-core/lib/generated/injectedScriptSource.js')) as { source: string }).source;

/** A dom bundle that puts a widget into the probe's iframe, or takes the iframe away. */
const DOM_BUNDLE = `globalThis.VexoSharedHost = {
  widget: (html) => new Promise((resolve) => {
    document.querySelectorAll('iframe').forEach((f) => f.remove());
    if (html === null) return resolve(true);
    const f = document.createElement('iframe');
    f.setAttribute('data-vexo-dom-preflight', '');
    f.style.cssText = 'width:600px;height:400px;border:0';
    f.onload = () => resolve(true);
    f.srcdoc = html;
    document.body.appendChild(f);
  }),
  widgetDo: (code) => new Function('doc', code)(document.querySelector('iframe').contentDocument),
};
`;

let runtime: VibeRuntime;
let host: Host;
let probe: DomProbe;
/**
 * Pictures the probe has kept, in order, filled by the wrapped `keepShot` set up below.
 */
const pictures: Uint8Array[] = [];

// The order matters: Electron accepts `enableSandbox` only before the app is ready, and the host
// can open its window only after.
beforeAll(async () => {
  app.setPath('userData', tempDir());
  // As in the checker process: the hosts' renderers run in the OS sandbox, which they check.
  app.enableSandbox();
  // Without a listener Electron quits once the last window closes; even an empty one keeps the
  // test process alive.
  app.on('window-all-closed', () => undefined);
  runtime = await loadVibeRuntime(writeVibeRuntime(tempDir(), { bundles: { shared: '', action: '', dom: DOM_BUNDLE }, injectedScript }).dir, null);
  await app.whenReady();
  host = new Host('dom', checkerSession('dom-probe-1'), runtime);
  await host.open();
  probe = host.probe as DomProbe;
  // The wrapper records each picture and still passes it on, so `host.takePicture()` keeps
  // working. The kept function is called detached from the probe.
  const keep = probe.keepShot;
  (probe as { keepShot: (b: Uint8Array) => void }).keepShot = (b) => {
    pictures.push(b);
    keep(b);
  };
}, 30_000);

// The host may be unset when the setup failed. `destroy` closes windows without letting their
// pages object.
afterAll(() => {
  host?.close();
  for (const w of BrowserWindow.getAllWindows()) w.destroy();
});

/**
 * Null takes the iframe away and leaves none behind.
 */
const widget = (html: string | null) => host.run('widget', html);
const op = (name: unknown, index?: unknown) => probe.op(name, index);

describe('the DOM probe', () => {
  it('is made by a dom host and fails every op without the widget frame', async () => {
    expect(probe).toBeInstanceOf(DomProbe);
    await widget(null);
    for (const name of ['visible', 'shot', 'controls', 'inspect', 'click']) {
      await expect(op(name, 0)).rejects.toThrow('dom-preflight-frame-missing');
    }
  });

  it.each([
    ['text', '<p>hello</p>', true],
    ['blank', '<p>   </p>', false],
    ['canvas', '<canvas width="50" height="50"></canvas>', true],
    ['hidden canvas', '<canvas style="display:none"></canvas>', false],
  ])('visible: %s', async (_name, html, want) => {
    await widget(html);
    expect(await op('visible')).toBe(want);
  });

  it('lists controls, caps them at 256 and reads their states', async () => {
    // With 300 buttons capped at 256, the valid indexes are 0 to 255, so 256 is the first that
    // must answer gone.
    const many = Array.from({ length: 300 }, (_, i) => `<button>b${i}</button>`).join('');
    await widget(many);
    expect(await op('controls')).toBe(256);
    expect(await op('inspect', 256)).toEqual({ state: 'gone', tag: 'unknown' });

    // Of nine elements seven are listed: one input and one of the three links drop out. Disabled
    // and hidden buttons stay in the list and differ only by state.
    await widget(`<button>ok</button><button disabled>off</button><button style="visibility:hidden">h</button>
      <input type="hidden"><input type="text"><a href="#x">in</a><a href="/out">out</a><a href="/r" role="button">r</a><div role="button">d</div>`);
    expect(await op('controls')).toBe(7);
    const seen = [];
    for (let i = 0; i < 7; i++) seen.push(await op('inspect', i));
    expect(seen).toEqual([
      { state: 'ready', tag: 'button' },
      { state: 'disabled', tag: 'button' },
      { state: 'hidden', tag: 'button' },
      { state: 'ready', tag: 'input' },
      { state: 'ready', tag: 'a' },
      { state: 'ready', tag: 'a' },
      { state: 'ready', tag: 'div' },
    ]);
    // Fractions, negatives, null, strings and indexes past the end answer gone instead of
    // throwing.
    for (const index of [1.5, -1, null, 'x', 99]) {
      expect(await op('inspect', index)).toEqual({ state: 'gone', tag: 'unknown' });
      expect(await op('click', index)).toBe('gone');
    }
    // The index is resolved before the op's name: an unknown op answers gone for a missing control
    // and throws only for a present one.
    expect(await op('stroke', 99)).toBe('gone');
    await expect(op('stroke', 0)).rejects.toThrow('dom-preflight-probe-op');
  });

  it('answers from the new document after the widget frame navigates', async () => {
    await widget('<button>one</button>');
    expect(await op('controls')).toBe(1);
    // The bundle removes the old iframe and adds a new one, so an answer from the first document
    // would count one control, not two.
    await widget('<p>x</p><a href="#a">a</a><a href="#b">b</a>');
    expect(await op('controls')).toBe(2);
    expect(await op('inspect', 0)).toEqual({ state: 'ready', tag: 'a' });
  });
});

describe('the click', () => {
  // The 1500px spacer pushes the button below the 400px iframe's view, so a click has to scroll to
  // it first.
  const counter = `<script>window.hits = 0;</script><div style="height:1500px"></div>
    <button onclick="hits++" style="width:80px;height:30px">go</button>`;

  it('clicks a button scrolled out of view with a real pointer click', async () => {
    await widget(counter);
    expect(await op('controls')).toBe(1);
    expect(await op('click', 0)).toBe('clicked');
    expect(await host.run('widgetDo', 'return doc.defaultView.hits')).toBe(1);
    // No button may stay pressed, or the next click would start from a wrong pointer state.
    expect(probe.mouse.buttons.size).toBe(0);
    expect(probe.mouse.lastButton).toBe('none');
  });

  it.each([
    ['covered', '<button onclick="hits++">go</button><div style="position:fixed;inset:0;background:red"></div>', 'unhittable'],
    ['disabled', '<button disabled onclick="hits++">go</button>', 'unhittable'],
    ['invisible', '<button style="visibility:hidden" onclick="hits++">go</button>', 'unhittable'],
  ])('does not click a %s button', async (_name, body, want) => {
    await widget(`<script>window.hits = 0;</script>${body}`);
    expect(await op('controls')).toBe(1);
    expect(await op('click', 0)).toBe(want);
    expect(await host.run('widgetDo', 'return doc.defaultView.hits')).toBe(0);
  });

  it('answers gone for a button removed from its page', async () => {
    await widget('<button>go</button>');
    expect(await op('controls')).toBe(1);
    // Removed after the listing, so index 0 was valid when the controls were counted.
    await host.run('widgetDo', 'doc.querySelector("button").remove(); return true');
    expect(await op('click', 0)).toBe('gone');
  });

  it('clicks through a transformed iframe without a hit test', async () => {
    await widget('<script>window.hits = 0;</script><button onclick="hits++">go</button>');
    // Runs in the host's page, outside the widget, because the transform belongs on the iframe
    // element itself.
    await host.evaluate('document.querySelector("iframe").style.transform = "translateX(5px)"');
    expect(await op('controls')).toBe(1);
    expect(await op('click', 0)).toBe('clicked');
    expect(await host.run('widgetDo', 'return doc.defaultView.hits')).toBe(1);
  });
});

describe('the picture', () => {
  it('takes a JPEG of the widget and gives none for a zero-height frame', async () => {
    await widget('<body style="background:#0a0"><p>x</p></body>');
    // Emptied so that index 0 is this test's own picture.
    pictures.length = 0;
    expect(await op('shot')).toBe(true);
    const jpeg = pictures[0]!;
    // JPEG data starts with the bytes FF D8.
    expect([jpeg[0], jpeg[1]]).toEqual([0xff, 0xd8]);
    // Compares identity: the host hands out the very array the probe kept.
    expect(host.takePicture()).toBe(jpeg);

    await host.evaluate('document.querySelector("iframe").style.height = "1200px"');
    expect(await op('shot')).toBe(true);
    expect(pictures.length).toBe(2);

    // A refused shot must also keep nothing, so the count stays at 2.
    await host.evaluate('document.querySelector("iframe").style.height = "0px"');
    expect(await op('shot')).toBe(false);
    expect(pictures.length).toBe(2);
  });
});

describe('click geometry', () => {
  // Digits past the second decimal are cut towards zero, not rounded: 10.456 gives 10.45 and
  // -3.999 gives -3.99.
  it.each([
    [{ x: 10.456, y: -3.999 }, { x: 10.45, y: -3.99 }],
    [{ x: 20, y: 0.001 }, { x: 20, y: 0 }],
  ])('cuts %o to %o', (p, want) => {
    expect(roundPoint(p)).toEqual(want);
  });

  // Corners run clockwise from the top left (a, b) to the bottom right (c, d).
  const square = (a: number, b: number, c: number, d: number) => [{ x: a, y: b }, { x: c, y: b }, { x: c, y: d }, { x: a, y: d }];
  // The point is the centre after clamping to the viewport: x from -20 to 20 becomes 0 to 20,
  // centre 10. A quad from 2000 lies past the 1024 width and is passed over for the next.
  it.each([
    ['inside', [square(10, 10, 30, 30)], { x: 20, y: 20 }],
    ['partly outside is clamped first', [square(-20, 10, 20, 30)], { x: 10, y: 20 }],
    ['none', [], 'error:notvisible'],
    ['outside', [square(-30, 10, -10, 30)], 'error:notinviewport'],
    ['first visible wins', [square(2000, 0, 2010, 10), square(0, 0, 10, 10)], { x: 5, y: 5 }],
  ])('clickable point: %s', (_name, quads, want) => {
    expect(clickablePointOf(quads, { width: 1024, height: 768 })).toEqual(want);
  });
});

