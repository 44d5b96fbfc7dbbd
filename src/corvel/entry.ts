// The executable's entry: the window checker's switch anywhere on the command line
// makes this process the checker; otherwise it becomes the main process.
import { CHECKER_PROCESS_FLAG, runVibeCheckerProcess } from './vibe-checker';

if (process.argv.includes(CHECKER_PROCESS_FLAG)) runVibeCheckerProcess();
else await import('./main');
