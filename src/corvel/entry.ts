// The executable's entry: the window checker's switch anywhere on the command line
// makes this process the checker; otherwise it becomes the main process.
import { app } from 'electron';
import { nameApplication } from './data-folder';
import { CHECKER_PROCESS_FLAG, runVibeCheckerProcess } from './vibe-checker';

if (process.argv.includes(CHECKER_PROCESS_FLAG)) runVibeCheckerProcess();
else {
  // Named before the main module loads, the data folder lets the engine come up meanwhile; the
  // main module names the same again in its own order. A packaged build leaves it to the main
  // module, which alone reads the release feed that decides a test data folder there.
  if (!app.isPackaged) nameApplication(() => false);
  await import('./main');
}
