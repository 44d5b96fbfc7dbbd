// The shared app runner of the stand-in lane bundles: runs an app's code in its language and
// reports the outcome as a plain record. Python runs in Pyodide, loaded from the pinned base
// address, whose files the checker serves from its verified copies once it has prepared the host.
// Staging puts it in one scope with a lane's script, which uses what it defines, and writes in
// the two placeholders.
/* eslint-disable @typescript-eslint/no-unused-vars */
/* global __PYTHON_ASSETS__, __PYODIDE_BASE__ */
const PYTHON_ASSETS = __PYTHON_ASSETS__;
const PYODIDE_BASE = __PYODIDE_BASE__;
const RESULT_MAX_CHARS = 2000;

// App code never runs in the host page: each run gets a fresh frame of an opaque origin
// (sandboxed, without same-origin), which cannot reach the host page's objects, and which goes
// with its timers once the run has answered. It answers by message only.
let runs = 0;

/** The Python runner's page: Pyodide, loaded from its pinned base, runs the posted code once. */
function pythonPage() {
  const base = JSON.stringify(PYODIDE_BASE);
  return `<!doctype html><meta charset="utf-8"><script>
addEventListener('error', (e) => { window.pyodideFailed = String(e.message); });
// An opaque origin has no web storage, which Pyodide reads as it loads: it gets a store in memory.
for (const name of ['localStorage', 'sessionStorage']) {
  const items = new Map();
  const store = {
    getItem: (k) => (items.has(String(k)) ? items.get(String(k)) : null),
    setItem: (k, v) => { items.set(String(k), String(v)); },
    removeItem: (k) => { items.delete(String(k)); },
    clear: () => items.clear(),
    key: (i) => [...items.keys()][i] ?? null,
    get length() { return items.size; },
  };
  try { Object.defineProperty(window, name, { value: store, configurable: true }); } catch (_) {}
}
</script><script src="${PYODIDE_BASE}pyodide.js" crossorigin="anonymous" onerror="window.pyodideFailed = 'script not loaded: pyodide.js'"></script><script>
addEventListener('message', async (event) => {
  if (event.source !== parent || !event.data) return;
  const { id, code } = event.data;
  let py;
  try {
    if (window.pyodideFailed) throw new Error(window.pyodideFailed);
    py = await loadPyodide({ indexURL: ${base}, stdout: () => undefined, stderr: () => undefined });
  } catch (err) {
    parent.postMessage({ id, ok: false, stage: 'load', error: String(err && err.message || err) }, '*');
    return;
  }
  try {
    const value = await py.runPythonAsync(String(code));
    const shown = value && typeof value.toString === 'function' ? value.toString() : value;
    parent.postMessage({ id, ok: true, value: shown === undefined ? null : String(shown) }, '*');
  } catch (err) {
    parent.postMessage({ id, ok: false, error: String(err && err.message || err) }, '*');
  }
}, { once: true });
</script>`;
}

/** Runs `code` in a fresh sandboxed frame (`src` or `srcdoc`) and answers the frame's reply. */
function inFreshFrame(page, code) {
  runs += 1;
  const id = `run-${runs}-${Math.random().toString(36).slice(2)}`;
  const frame = document.createElement('iframe');
  frame.setAttribute('sandbox', 'allow-scripts');
  frame.style.display = 'none';
  let onMessage = null;
  return new Promise((resolve) => {
    onMessage = (event) => {
      if (event.source === frame.contentWindow && event.data && event.data.id === id) resolve(event.data);
    };
    window.addEventListener('message', onMessage);
    frame.onload = () => frame.contentWindow.postMessage({ id, code }, '*');
    if (page.src) frame.src = page.src;
    else frame.srcdoc = page.srcdoc;
    document.body.appendChild(frame);
  }).finally(() => {
    window.removeEventListener('message', onMessage);
    frame.remove();
  });
}

function text(value) {
  let out;
  try {
    out = typeof value === 'string' ? value : JSON.stringify(value);
  } catch (_) {
    out = String(value);
  }
  return String(out).slice(0, RESULT_MAX_CHARS);
}

/** Runs `code` in `language` ("python" or "javascript") and answers `ok` with the value as text, or the error. */
async function runApp(language, code) {
  if (typeof code !== 'string') return { ok: false, code: 'app_code_missing' };
  if (language === 'python') {
    const answer = await inFreshFrame({ srcdoc: pythonPage() }, code);
    if (answer.ok) return { ok: true, language, value: text(answer.value) };
    if (answer.stage === 'load') return { ok: false, code: 'python_unavailable', error: text(answer.error) };
    return { ok: false, code: 'app_failed', language, error: text(answer.error).split('\n').filter(Boolean).pop() };
  }
  if (language === 'javascript' || language === undefined) {
    const answer = await inFreshFrame({ src: '/code-sandbox.html?profile=vibe-shared-v1' }, code);
    return answer.ok ? { ok: true, language: 'javascript', value: text(answer.value) } : { ok: false, code: 'app_failed', error: text(answer.error) };
  }
  return { ok: false, code: 'language_unsupported' };
}

function sharedApp(source) {
  try {
    const app = JSON.parse(source);
    return app && typeof app === 'object' ? app : null;
  } catch (_) {
    return null;
  }
}
