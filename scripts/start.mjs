// `npm start`: build, then run the main process on Electron when its binary is
// installed, else on the Chromium host with the same arguments.
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildAll } from './build.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
// `--site` (first) runs the site shell, which has no local services to stage.
const site = args[0] === '--site';
if (site) args.shift();
const program = site ? 'site-main.mjs' : 'main.mjs';

// Read the installed binary's path without loading the package, which would try to download it.
function electronBinary() {
  try {
    const dir = path.dirname(createRequire(import.meta.url).resolve('electron/package.json'));
    const relative = readFileSync(path.join(dir, 'path.txt'), 'utf8').trim();
    const binary = path.join(dir, 'dist', relative);
    return existsSync(binary) ? binary : null;
  } catch {
    return null;
  }
}

await buildAll();
const stage = path.join(root, 'scripts', 'stage.mjs');
const env = { ...process.env };
if (!site && existsSync(stage) && !env.VEXO_CORVEL_RESOURCES) {
  const { stageResources } = await import(stage);
  env.VEXO_CORVEL_RESOURCES = await stageResources();
}
// The site shell without a site named is pointed at the stand-in site on this machine.
let standInSite = null;
if (site && !env.VEXO_DESKTOP_ORIGIN) {
  const { startStandInSite } = await import('../stand-ins/site/start.mjs');
  standInSite = await startStandInSite();
  env.VEXO_DESKTOP_ORIGIN = standInSite.origin;
  console.log(`[start] the site shell shows the stand-in site at ${standInSite.origin}`);
}
const binary = electronBinary();
const [command, argv] = binary
  ? [binary, [path.join(root, 'dist', 'electron', program), ...args]]
  : [process.execPath, [path.join(root, 'dist', 'host', program), ...args]];
if (!binary) console.log('[start] no Electron binary here: running on the Chromium host');
const child = spawn(command, argv, { stdio: 'inherit', env });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', async (code, signal) => {
  await standInSite?.stop();
  process.exit(code ?? (signal ? 1 : 0));
});
