// Small print pages of the web app's print contract, served by tests of the
// printer. Each page reads its payload global and behaves as the payload says;
// what it saw is posted to /report under the payload's `tag` before it says ready.
// A payload's `hold` keeps its page busy until the test releases that name.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { serve, type TestServer } from './host-harness';

/**
 * A running test server together with what its pages sent and two controls over held pages. `held`
 * and `release` share one entry per name, so a test can await `held`, act while the page is still
 * busy, then call `release`.
 */
export interface PrintSite extends TestServer {
  /**
   * Keyed by the payload's `tag`. A later report under the same tag replaces the earlier one:
   * documentPage posts once before it says ready and again from its print copy, so after printing
   * only the second is left.
   */
  reports: Map<string, Record<string, any>>;
  /**
   * Requests in the order their bodies ended, whatever the path: loads of the page and of
   * /print.js, holds, reports and unknown paths are all in here, so look entries up by `url`, not
   * by position.
   */
  bodies: { url: string; method: string; body: string; headers: IncomingMessage['headers'] }[];
  /** Settles once a page is held under `name` (its job has a slot and is running). */
  held(name: string): Promise<void>;
  /** Lets the pages held under `name` go on, now and later. */
  release(name: string): void;
}

/**
 * Sent to the browser as it stands, so it builds strings with `+`: a backtick or a dollar-brace
 * would belong to this outer template. In `observe`, `left-behind` is read before it is set, so a
 * value there means storage outlived an earlier page. The hold comes after the fetches and before
 * any navigation. In `workbookPage`, CONTINUE takes only the current `seq`: with 2 batches, 0 is
 * shown, CONTINUE(0) shows 1, and CONTINUE(1) clears the batch and sets ready. `skip` starts at 1,
 * so batch 0 never appears.
 */
const SCRIPT = String.raw`
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
async function report(payload, data) {
  if (!payload || !payload.tag) return;
  await fetch('/report?tag=' + encodeURIComponent(payload.tag), { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(data) });
}
async function observe(payload) {
  const data = {
    payload: payload || null,
    consent: localStorage.getItem('lumvera_consent'),
    marks: localStorage.getItem('lumvera.docs.formatting-marks.v1'),
    leftBehind: localStorage.getItem('left-behind'),
    width: innerWidth,
    height: innerHeight,
    ratio: devicePixelRatio,
    locale: Intl.DateTimeFormat().resolvedOptions().locale,
    print: matchMedia('print').matches,
  };
  localStorage.setItem('left-behind', 'yes');
  if (!payload) return data;
  data.serviceWorker = await navigator.serviceWorker.register('/sw.js').then(() => 'registered', () => 'refused');
  for (const name of payload.officeData || []) {
    const r = await fetch('/__vexo-print-office-data/' + encodeURIComponent(name));
    (data.office ||= {})[name] = r.status === 200 ? await r.json() : r.status;
  }
  for (const name of payload.fonts || []) {
    const r = await fetch('/__vexo-print-font/' + encodeURIComponent(name));
    (data.font ||= {})[name] = r.status === 200 ? [r.headers.get('content-type'), (await r.arrayBuffer()).byteLength] : r.status;
  }
  if (payload.other) data.other = await fetch(payload.other).then(() => 'reached', () => 'blocked');
  for (const call of payload.fetches || []) {
    const r = await fetch(call.url, { method: call.method || 'GET', headers: call.headers || {}, body: call.body }).then(
      async (r) => ({ status: r.status, body: await r.text(), headers: Object.fromEntries(r.headers) }),
      () => 'failed',
    );
    (data.fetches ||= []).push(r);
  }
  if (payload.hold) await fetch('/hold?name=' + encodeURIComponent(payload.hold));
  if (payload.navigateAway) {
    // After the load: the printer's guard is what is tried here, not a load cut short.
    if (document.readyState !== 'complete') await new Promise((r) => addEventListener('load', r, { once: true }));
    location.href = payload.navigateAway;
    await sleep(500);
    data.afterNavigate = location.href;
  }
  if (payload.delayMs) await sleep(payload.delayMs);
  return data;
}
const pageStyle = (w, h) => '@page { size: ' + w + 'mm ' + h + 'mm; margin: 0 } body { margin: 0 } article, section { width: ' + w + 'mm; height: ' + h + 'mm; break-after: page; overflow: hidden; background: #cde }';
function articles(n) {
  let html = '';
  for (let i = 1; i <= n; i++) html += '<article data-page-sheet="' + i + '"><h1>Page ' + i + '</h1><p>text of page ' + i + '</p></article>';
  return html;
}

async function documentPage() {
  const payload = window.__VEXO_PAGE_PREVIEW;
  const p = payload || {};
  const pages = p.pages ?? 2;
  document.head.insertAdjacentHTML('beforeend', '<style>' + pageStyle(200, 100) + '</style>');
  document.body.innerHTML = articles(pages) + (p.stuckChart ? '<div data-chart-print-source="echarts" data-chart-render-status="pending"></div>' : '');
  const data = await observe(payload);
  if (p.fontsRecord) window.__VEXO_PAGE_PREVIEW_FONTS = p.fontsRecord;
  const failed = Object.entries(data.office || {}).filter(([, v]) => typeof v === 'number').map(([k]) => k);
  window.__VEXO_PAGE_PREVIEW_OFFICE_DATA = { failed };
  // Windows are opened inside the driver's own calls, which count as the person's gestures.
  const state = (w) => (w === null || w === undefined || w.closed ? 'refused' : 'opened');
  window.__VEXO_PAGE_PREVIEW_PRINT = () => {
    if (p.refuseCopy) return false;
    const w = window.open('');
    if (!w) return false;
    w.document.open();
    w.document.write('<!doctype html><html><head><title>copy</title><style>' + pageStyle(200, 100) + '</style></head><body>' + articles(pages) + '</body></html>');
    w.document.close();
    if (p.copyOpens) {
      // The copy tries a window of its own when the driver first looks at it.
      const root = w.document.documentElement;
      const read = root.getAttribute.bind(root);
      root.getAttribute = (name) => {
        if (data.copyOpens === undefined) data.copyOpens = w.open('');
        return read(name);
      };
    }
    setTimeout(() => {
      if (p.copyOpens) data.copyOpens = state(data.copyOpens);
      if (p.openOnReady) data.readyOpens = state(data.readyOpens);
      report(payload, data).then(() => w.document.documentElement.setAttribute('data-vexo-print-ready', p.copyFails ? 'failed' : 'true'));
    }, 600);
    return true;
  };
  if (p.neverReady) return;
  await report(payload, data);
  if (p.openOnReady) {
    Object.defineProperty(window, '__VEXO_PAGE_PREVIEW_READY', {
      configurable: true,
      get() {
        if (data.readyOpens === undefined) data.readyOpens = window.open(p.openOnReady);
        return true;
      },
    });
  } else window.__VEXO_PAGE_PREVIEW_READY = true;
}

async function deckPage() {
  const payload = window.__VEXO_DECK_PRINT;
  const p = payload || {};
  document.head.insertAdjacentHTML('beforeend', '<style>' + pageStyle(160, 90) + '</style>');
  let html = '';
  for (let i = 1; i <= (p.slides ?? 3); i++) html += '<section><h2>Slide ' + i + '</h2></section>';
  document.body.innerHTML = html;
  await report(payload, await observe(payload));
  window.__VEXO_DECK_PRINT_READY = p.ready ?? true;
}

async function workbookPage() {
  const payload = window.__VEXO_SHEET_PRINT;
  const p = payload || {};
  const batches = p.batches ?? 2;
  document.head.insertAdjacentHTML('beforeend', '<style>' + pageStyle(150, 100) + '</style>');
  await report(payload, await observe(payload));
  const done = () => {
    window.__VEXO_SHEET_PRINT_BATCH = null;
    window.__VEXO_SHEET_PRINT_READY = { ticket: 'initial', pages: p.pages ?? batches, incomplete: false, notes: p.notes };
  };
  if (p.readyEarly) return done();
  let seq = p.skip ? 1 : 0;
  const show = () => {
    document.body.innerHTML = '<section><h2>Batch ' + seq + '</h2></section><section><h2>more</h2></section>';
    window.__VEXO_SHEET_PRINT_BATCH = { ticket: 'initial', seq };
  };
  window.__VEXO_SHEET_PRINT_CONTINUE = (n) => {
    if (n !== seq || p.loseBatch) return false;
    seq += 1;
    if (seq < batches) show();
    else done();
    return true;
  };
  show();
}
`;

/**
 * The head script has neither `async` nor `defer`, so it has run before the body's inline script
 * calls `call`, and `document.body` exists by then. The function reads its payload global at once,
 * so the payload must be set before the page's own scripts run. `call` is a bare function name,
 * inserted unescaped.
 */
function page(call: string): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title>print</title><script src="/print.js"></script></head><body><script>${call}()</script></body></html>`;
}

/**
 * Looked up by pathname alone, so a query on the address does not change which page is served.
 */
const ROUTES: Record<string, string> = {
  '/render/page-preview': page('documentPage'),
  '/render/presentation-print': page('deckPage'),
  '/render/spreadsheet-print': page('workbookPage'),
};

/**
 * The maps live inside the call, so two sites started side by side share no reports, bodies or
 * holds.
 */
export async function printSite(): Promise<PrintSite> {
  const reports = new Map<string, Record<string, any>>();
  const bodies: PrintSite['bodies'] = [];
  // `waiting` keeps the open responses of held pages. `released` never goes back to false, which
  // is how a release also covers pages that ask later.
  const holds = new Map<string, { arrived: Promise<void>; arrive(): void; waiting: ServerResponse[]; released: boolean }>();
  // Finds or creates the entry, so the page's request, `held` and `release` may come in any order.
  // With `release('a')` first, the entry is born and marked released, and a page asking for `a`
  // afterwards is answered at once.
  const hold = (name: string) => {
    let entry = holds.get(name);
    if (!entry) {
      // A promise runs its executor synchronously, so `arrive` is already the real resolver when
      // the entry below copies it.
      let arrive = () => undefined as void;
      const arrived = new Promise<void>((resolve) => (arrive = resolve));
      entry = { arrived, arrive, waiting: [], released: false };
      holds.set(name, entry);
    }
    return entry;
  };
  const site = await serve((req: IncomingMessage, res: ServerResponse) => {
    // `req.url` is only a path, and URL needs a base to parse it. The host is a filler that
    // nothing reads.
    const url = new URL(req.url ?? '/', 'http://x');
    let body = '';
    // Decodes across chunks, so a multi-byte character split between two of them stays whole in
    // `body`.
    req.setEncoding('utf8');
    req.on('data', (c: string) => (body += c));
    req.on('end', () => {
      // Recorded before any answer goes out, so a client that has its response can already be
      // found here.
      bodies.push({ url: req.url ?? '', method: req.method ?? '', body, headers: req.headers });
      if (url.pathname === '/hold') {
        const entry = hold(url.searchParams.get('name') ?? '');
        if (entry.released) res.writeHead(204).end();
        else entry.waiting.push(res);
        // Called after the response is parked, so a test woken by `held` finds it in `waiting`
        // when it releases. Repeated calls do nothing, as the promise is settled.
        entry.arrive();
      } else if (url.pathname === '/report') {
        // Stored before the 204. The pages await that answer before setting their ready global, so
        // a test that sees ready can read the report.
        reports.set(url.searchParams.get('tag') ?? '', JSON.parse(body));
        res.writeHead(204);
        res.end();
      } else if (url.pathname === '/print.js') {
        res.writeHead(200, { 'content-type': 'text/javascript' });
        res.end(SCRIPT);
      } else if (ROUTES[url.pathname]) {
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
        res.end(ROUTES[url.pathname]);
      } else {
        res.writeHead(404, { 'content-type': 'text/plain' });
        // Naming the method and path lets a page's `fetches` result show that the request got as
        // far as this server.
        res.end(`web ${req.method} ${url.pathname}`);
      }
    });
  });
  // Extends the server object itself instead of copying it, so its own members keep working on the
  // same object.
  return Object.assign(site, {
    reports,
    bodies,
    held: (name: string) => hold(name).arrived,
    release(name: string) {
      const entry = hold(name);
      entry.released = true;
      // `splice(0)` empties the list while handing it over, so a second release does not answer
      // the same response twice.
      for (const res of entry.waiting.splice(0)) res.writeHead(204).end();
    },
  });
}
