// Starts the stand-in site as a process of its own and answers its origin once it
// listens. Used by `npm start -- --site` and by the site shell's tests.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const SERVER = path.join(path.dirname(fileURLToPath(import.meta.url)), 'site-server.mjs');
const READY = /^stand-in site ready (http:\/\/127\.0\.0\.1:\d+)$/m;

/**
 * `port` 0 picks a free one; `cwd` is its working folder. Rejects when it exits
 * before it listens, or after 10 s.
 */
export function startStandInSite({ port = 0, cwd } = {}) {
  // The site watches this process and ends with it, however it ends.
  const env = { ...process.env, VEXO_STANDIN_SITE_PORT: String(port), VEXO_STANDIN_SITE_PARENT_PID: String(process.pid) };
  const child = spawn(process.execPath, [SERVER], { env, cwd, stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error('[site] the stand-in site did not start within 10 s'));
    }, 10_000);
    child.stdout.on('data', (chunk) => {
      out += chunk;
      const found = READY.exec(out);
      if (!found) return;
      clearTimeout(timer);
      const exited = new Promise((done) => (child.exitCode !== null ? done(child.exitCode) : child.once('exit', (code) => done(code))));
      resolve({ origin: found[1], child, stop: () => { child.kill('SIGTERM'); return exited; } });
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`[site] the stand-in site exited (${code}) before it listened`));
    });
  });
}
