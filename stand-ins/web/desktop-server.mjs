// Stand-in of the workspace web server, as the desktop shell sees it: serves the
// pages the shell opens on 127.0.0.1 and PORT once the shell cookie matches, and
// prints the ready line. Settings come from VEXO_STANDIN_MODE / VEXO_STANDIN_RECORD
// or, since the shell passes no variable of its own choosing, from stand-in.json in
// the working folder ("mode", "record"). Modes: "exit" (exits at once), "never-ready"
// (serves but never says so), "split-ready" (the ready line in two writes),
// "ignore-term" (it and a child of its own ignore SIGTERM).
import { spawn } from 'node:child_process';
import { timingSafeEqual } from 'node:crypto';
import { appendFileSync, readFileSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';

const READY_LINE = 'vexo-desktop-web ready';
const SHELL_COOKIE = 'vexo_desktop_shell';

function config() {
  try {
    const value = JSON.parse(readFileSync(path.join(process.cwd(), 'stand-in.json'), 'utf8'));
    return value && typeof value === 'object' && !Array.isArray(value) ? value : {};
  } catch {
    return {};
  }
}

const settings = config();
const setting = (envName, key) => {
  const value = process.env[envName] || settings[key];
  return typeof value === 'string' && value ? value : null;
};
const mode = setting('VEXO_STANDIN_MODE', 'mode');
const recordFile = setting('VEXO_STANDIN_RECORD', 'record');

function record(kind, fields) {
  if (!recordFile) return;
  appendFileSync(recordFile, `${JSON.stringify({ service: 'web', kind, pid: process.pid, t: Date.now() / 1000, ...fields })}\n`);
}

record('env', { env: { ...process.env }, argv: process.argv.slice(2), cwd: process.cwd() });

if (mode === 'exit') {
  process.stderr.write('[web] stand-in told to exit at once\n');
  process.exit(3);
}

// Resolves once a child of its own, which ignores SIGTERM too, has armed itself.
const armed = mode === 'ignore-term'
  ? new Promise((resolve) => {
    process.on('SIGTERM', () => process.stderr.write('[web] SIGTERM ignored\n'));
    const child = spawn(process.execPath, ['-e', "process.on('SIGTERM', () => {}); console.log('armed'); setInterval(() => {}, 1000);"],
      { stdio: ['ignore', 'pipe', 'ignore'] });
    child.stdout.once('data', resolve);
  })
  : Promise.resolve();

if (process.env.VEXO_DESKTOP_LATE_ENV === 'stdin') {
  let text = '';
  let seen = false;
  const take = () => {
    if (seen) return;
    seen = true;
    const line = text.split('\n', 1)[0].trim();
    let late = null;
    if (line) {
      try {
        late = JSON.parse(line);
      } catch {
        late = line;
      }
    }
    record('late', { env: late });
  };
  process.stdin.setEncoding('utf8');
  process.stdin.on('data', (chunk) => {
    text += chunk;
    if (text.includes('\n')) take();
  });
  process.stdin.on('end', take);
}

const parentPid = Number(process.env.VEXO_DESKTOP_PARENT_PID);
if (Number.isInteger(parentPid) && parentPid > 0) {
  setInterval(() => {
    try {
      process.kill(parentPid, 0);
    } catch (err) {
      if (err.code === 'ESRCH') {
        // The last word may meet a closed output: the exit must not wait on it.
        try {
          process.stderr.write(`[web] parent ${parentPid} is gone: exiting\n`);
        } finally {
          process.exit(0);
        }
      }
    }
  }, 500).unref();
}

function cookieOf(header, name) {
  for (const part of String(header ?? '').split(';')) {
    const at = part.indexOf('=');
    if (at > 0 && part.slice(0, at).trim() === name) return part.slice(at + 1).trim();
  }
  return null;
}

function shellCookieMatches(req) {
  const secret = process.env.VEXO_DESKTOP_SHELL_SECRET ?? '';
  const given = cookieOf(req.headers.cookie, SHELL_COOKIE);
  if (!secret || given === null) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(secret);
  return a.length === b.length && timingSafeEqual(a, b);
}

// The routes the shell opens, behind an optional locale prefix.
const PAGE = /^(?:\/[a-z]{2,3}(?:-[A-Za-z]{2,4})*)?\/(?:app(?:\/[^?]*)?|open)$/;

const escape = (text) => text.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]);

function page(route) {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Stand-in workspace</title>
<style>body{font:15px system-ui,sans-serif;background:#f3f7f6;margin:2rem}code{background:#fff;padding:0 .3em}</style>
</head><body>
<h1>Stand-in workspace</h1>
<p>Route: <code id="route">${escape(route)}</code></p>
<p>Bridge: <code id="bridge">waiting</code></p>
<p>Account: <code id="account">waiting</code></p>
<script>
const show = (id, text) => { document.getElementById(id).textContent = text; };
const desktop = window.vexoDesktop;
if (!desktop) {
  show('bridge', 'absent');
  show('account', 'no bridge');
} else {
  show('bridge', JSON.stringify({ corvel: desktop.corvel, platform: desktop.platform }));
  Promise.resolve()
    .then(() => desktop.aiAccount())
    .then((value) => show('account', JSON.stringify(value)), (err) => show('account', 'failed: ' + err.message));
}
</script>
</body></html>`;
}

// The in-page Python runtime, as the web app serves it to its pages: from the on-demand group's
// folder when the shell names one, else from its own folder.
const PYODIDE_ROUTE = /^\/pyodide\/((?:[A-Za-z0-9][A-Za-z0-9._-]*\/)*[A-Za-z0-9][A-Za-z0-9._-]*)$/;
const TYPES = { '.wasm': 'application/wasm', '.js': 'text/javascript', '.mjs': 'text/javascript', '.json': 'application/json', '.zip': 'application/zip' };

function servePyodide(rest, res) {
  const root = process.env.VEXO_DESKTOP_PYODIDE_FILES || path.join(process.cwd(), 'pyodide');
  let body;
  try {
    body = readFileSync(path.join(root, rest));
  } catch {
    res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
    return;
  }
  const type = TYPES[path.extname(rest).toLowerCase()] ?? 'application/octet-stream';
  res.writeHead(200, { 'content-type': type, 'content-length': body.length, 'cache-control': 'public, max-age=31536000, immutable' }).end(body);
}

const server = http.createServer((req, res) => {
  const url = new URL(req.url ?? '/', 'http://127.0.0.1');
  const shell = shellCookieMatches(req);
  record('request', { method: req.method, path: url.pathname, shell });
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.writeHead(405, { 'content-type': 'text/plain' }).end('method not allowed');
    return;
  }
  if (url.pathname === '/') {
    res.writeHead(302, { location: '/app/notebooks' }).end();
    return;
  }
  const pyodide = PYODIDE_ROUTE.exec(url.pathname);
  if (pyodide) {
    servePyodide(pyodide[1], res);
    return;
  }
  if (!PAGE.test(url.pathname)) {
    res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
    return;
  }
  if (!shell) {
    res.writeHead(403, { 'content-type': 'text/html; charset=utf-8' })
      .end('<!doctype html><title>Desktop only</title><p id="refused">This page opens only inside the desktop app.</p>');
    return;
  }
  res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' }).end(page(url.pathname + url.search));
});

const port = Number(process.env.PORT);
await armed;
server.listen(port, '127.0.0.1', () => {
  if (mode === 'never-ready') {
    process.stdout.write('[web] serving, but never saying so\n');
  } else if (mode === 'split-ready') {
    process.stdout.write(READY_LINE.slice(0, 9));
    setTimeout(() => process.stdout.write(`${READY_LINE.slice(9)}\n`), 100);
  } else {
    process.stdout.write(`${READY_LINE}\n`);
  }
});
