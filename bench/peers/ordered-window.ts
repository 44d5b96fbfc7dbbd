// The minimal window program doing what the shell's start order asks before its splash: the
// single-instance lock, then a Python and a Node child process spawned, then the window. The
// peer the start benchmark's goals are set against.
import { app } from 'electron';
import { spawn, type ChildProcess } from 'node:child_process';
import { peerSetUp, showSplashWindow } from '../lib/peer-window';

peerSetUp();
const children: ChildProcess[] = [];
// Each child lives until its standard input closes: at the latest when this process ends.
const WAIT_FOR_EOF: [string, string[]][] = [
  ['python3', ['-c', 'import sys; sys.stdin.read()']],
  [process.execPath, ['-e', 'process.stdin.resume()']],
];
app.on('will-quit', () => {
  for (const child of children) child.kill();
});
void app.whenReady().then(() => {
  if (!app.requestSingleInstanceLock()) {
    app.quit();
    return;
  }
  for (const [program, args] of WAIT_FOR_EOF) children.push(spawn(program, args, { stdio: ['pipe', 'ignore', 'ignore'], detached: true }));
  showSplashWindow();
});
