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

let pyodide = null;

function loadScript(src) {
  return new Promise((resolve, reject) => {
    const script = document.createElement('script');
    script.src = src;
    script.onload = () => resolve();
    script.onerror = () => reject(new Error(`script not loaded: ${src}`));
    document.head.appendChild(script);
  });
}

async function python() {
  if (!pyodide) {
    pyodide = (async () => {
      if (typeof globalThis.loadPyodide !== 'function') await loadScript(`${PYODIDE_BASE}pyodide.js`);
      return globalThis.loadPyodide({ indexURL: PYODIDE_BASE, stdout: () => undefined, stderr: () => undefined });
    })();
    pyodide.catch(() => { pyodide = null; });
  }
  return pyodide;
}

// The sandbox page runs script code in a frame of its own and answers by message.
let sandbox = null;
let calls = 0;
function sandboxFrame() {
  if (!sandbox) {
    sandbox = new Promise((resolve, reject) => {
      const frame = document.createElement('iframe');
      frame.style.display = 'none';
      frame.onload = () => resolve(frame);
      frame.onerror = () => reject(new Error('sandbox not loaded'));
      frame.src = '/code-sandbox.html?profile=vibe-shared-v1';
      document.body.appendChild(frame);
    });
  }
  return sandbox;
}

async function inSandbox(code) {
  const frame = await sandboxFrame();
  calls += 1;
  const id = calls;
  return new Promise((resolve) => {
    const onMessage = (event) => {
      if (event.source !== frame.contentWindow || !event.data || event.data.id !== id) return;
      window.removeEventListener('message', onMessage);
      resolve(event.data);
    };
    window.addEventListener('message', onMessage);
    frame.contentWindow.postMessage({ id, code }, '*');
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
    let py;
    try {
      py = await python();
    } catch (err) {
      return { ok: false, code: 'python_unavailable', error: text(err && err.message) };
    }
    try {
      const value = await py.runPythonAsync(code);
      const shown = value && typeof value.toString === 'function' ? value.toString() : value;
      if (value && typeof value.destroy === 'function') value.destroy();
      return { ok: true, language, value: text(shown === undefined ? null : shown) };
    } catch (err) {
      return { ok: false, code: 'app_failed', language, error: text(err && err.message).split('\n').filter(Boolean).pop() };
    }
  }
  if (language === 'javascript' || language === undefined) {
    const answer = await inSandbox(code);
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
