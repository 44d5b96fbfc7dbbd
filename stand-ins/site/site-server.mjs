// Stand-in of the hosted site, as the site shell sees it, on 127.0.0.1 only: pages
// that use the site bridge `vexoDesktop`, the login page, the site's sign-in start,
// the desktop sign-in (its start for the browser and its redeem, which answers with
// a redirect that sets the session cookie), the open page that takes documents, and
// original files to hand over (one plain, one behind a redirect, one redirected off
// the site). Settings: VEXO_STANDIN_SITE_PORT (0 or unset: any free port) and
// VEXO_STANDIN_SITE_PARENT_PID (the process it ends with). Prints "stand-in site
// ready <origin>" once it listens; to be unreachable, it is stopped.
import { createHash, randomBytes } from 'node:crypto';
import http from 'node:http';
import { URL, URLSearchParams } from 'node:url';

const SESSION_COOKIE = 'site_session';
const CODE_TTL_MS = 10 * 60 * 1000;
/** What the original files hold: a recognisable, fixed body. */
const ORIGINAL_BODY = 'PK\u0003\u0004 stand-in original';

const port = Number(process.env.VEXO_STANDIN_SITE_PORT || 0);
const parentPid = Number(process.env.VEXO_STANDIN_SITE_PARENT_PID);

/** One-time codes of desktop sign-ins started in the browser: code → challenge, next, when. */
const codes = new Map();
/** Session cookie values → the signed-in person. */
const sessions = new Map();
/** Redeem answers still open: a sign-in that returns to STUCK_NEXT is answered with a body that never ends. */
const STUCK_NEXT = '/app/stuck';
const stuck = new Set();

const base64url = (bytes) => bytes.toString('base64').replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
const escape = (text) => String(text).replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

function cookies(req) {
  const out = {};
  for (const part of String(req.headers.cookie ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0) out[part.slice(0, eq).trim()] = part.slice(eq + 1).trim();
  }
  return out;
}

function page(res, title, body = '', script = '') {
  res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
  res.end(`<!doctype html><meta charset="utf-8"><title>${escape(title)}</title>${body}<script>${script}</script>`);
}

// A page of the signed-in or signed-out site: its title tells what it sees.
function appPage(res, path, person) {
  const state = person ? `signed-in:${person}` : 'signed-out';
  const body = `<h1>${escape(path)}</h1>
    <a id="outside" href="https://example.com/page">elsewhere</a>
    <a id="signin" href="/api/v1/auth/google/authorize?next=/app/welcome">Sign in with Google</a>
    <a id="signin-stuck" href="/api/v1/auth/google/authorize?next=/app/stuck">Sign in, with a redeem that never ends</a>
    <a id="next" href="/app/next">next</a>`;
  // openOriginal(name, filename): hands a file of the site to another application.
  const script = `document.title = ${JSON.stringify(`app ${path} ${state}`)} + ' bridge:' + typeof window.vexoDesktop;
    window.openOriginal = (name, filename, sizeBytes) =>
      vexoDesktop.openFileInApp({ url: location.origin + '/files/' + name, filename, sizeBytes }).then((a) => 'answer:' + a, (e) => 'failed:' + e.message);`;
  page(res, `app ${path} ${state}`, body, script);
}

function readBody(req) {
  return new Promise((resolve) => {
    let text = '';
    req.on('data', (chunk) => (text += chunk));
    req.on('end', () => resolve(text));
  });
}

async function handle(req, res) {
  const url = new URL(req.url ?? '/', `http://${req.headers.host}`);
  const person = sessions.get(cookies(req)[SESSION_COOKIE]) ?? null;
  if (req.method === 'HEAD') {
    res.writeHead(200).end();
    return;
  }
  const path = url.pathname;
  if (path === '/' || path === '/app' || path.startsWith('/app/')) return appPage(res, path === '/' ? '/app' : path, person);
  if (path === '/login') return page(res, `login ${url.searchParams.get('error') ?? ''}`.trim());
  if (path === '/open') {
    // One take hands at most twenty documents: the page takes again until nothing is left.
    return page(res, 'open', '', `const names = [];
    const take = (round) => vexoDesktop.takeOpenFiles().then((files) => {
      names.push(...files.map((f) => f.name));
      if (files.length > 0 && round < 100) return take(round + 1);
      document.title = 'open ' + names.join(',');
    });
    take(0).catch((err) => { document.title = 'open failed: ' + err.message; });`);
  }
  if (path === '/api/v1/auth/desktop/google/start') {
    // The browser's side of the sign-in: once the person has signed in, the site sends
    // the browser to the shell's own link with a one-time code.
    const challenge = url.searchParams.get('challenge') ?? '';
    const code = base64url(randomBytes(24));
    codes.set(code, { challenge, next: url.searchParams.get('next') ?? '/app', at: Date.now() });
    res.writeHead(302, { location: `quorvane://auth/google?code=${code}` }).end();
    return;
  }
  if (path === '/api/v1/auth/desktop/redeem' && req.method === 'POST') {
    const form = new URLSearchParams(await readBody(req));
    const code = form.get('code') ?? '';
    const pending = codes.get(code);
    codes.delete(code);
    const verifier = form.get('verifier') ?? '';
    const fits = pending && Date.now() - pending.at <= CODE_TTL_MS && base64url(createHash('sha256').update(verifier, 'ascii').digest()) === pending.challenge;
    if (!fits) {
      res.writeHead(400, { 'content-type': 'application/json' }).end('{"error":"invalid_code"}');
      return;
    }
    if (pending.next === STUCK_NEXT) {
      // No redirect, and a body that is never finished, until a later sign-in succeeds.
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.write('<p>One moment');
      stuck.add(res);
      res.on('close', () => stuck.delete(res));
      return;
    }
    const value = base64url(randomBytes(24));
    sessions.set(value, 'pat');
    // What was held open ends now: a shell still waiting on it would hear of it late.
    setTimeout(() => {
      for (const held of stuck) held.end('</p>');
    }, 200);
    res.writeHead(302, { location: pending.next.startsWith('/') ? pending.next : '/app', 'set-cookie': `${SESSION_COOKIE}=${value}; Path=/; HttpOnly; SameSite=Lax` }).end();
    return;
  }
  if (path === '/files/report.docx') {
    res.writeHead(200, { 'content-type': 'application/vnd.openxmlformats-officedocument.wordprocessingml.document', 'content-length': Buffer.byteLength(ORIGINAL_BODY) });
    res.end(ORIGINAL_BODY);
    return;
  }
  if (path === '/files/moved.docx') {
    res.writeHead(302, { location: '/files/report.docx' }).end();
    return;
  }
  if (path === '/files/away.docx') {
    res.writeHead(302, { location: 'https://example.com/report.docx' }).end();
    return;
  }
  res.writeHead(404, { 'content-type': 'text/plain' }).end('not here');
}

const server = http.createServer((req, res) => {
  handle(req, res).catch(() => {
    if (!res.headersSent) res.writeHead(500);
    res.end();
  });
});
server.listen(port, '127.0.0.1', () => {
  const origin = `http://127.0.0.1:${server.address().port}`;
  process.stdout.write(`stand-in site ready ${origin}\n`);
});
if (Number.isInteger(parentPid) && parentPid > 0) {
  setInterval(() => {
    try {
      process.kill(parentPid, 0);
    } catch (err) {
      if (err.code !== 'ESRCH') return;
      // The last word may meet a closed output: the exit must not wait on it.
      try {
        process.stderr.write(`[site] parent ${parentPid} is gone: exiting\n`);
      } finally {
        process.exit(0);
      }
    }
  }, 500).unref();
}
for (const signal of ['SIGTERM', 'SIGINT']) {
  process.on(signal, () => {
    server.closeAllConnections();
    server.close(() => process.exit(0));
  });
}
