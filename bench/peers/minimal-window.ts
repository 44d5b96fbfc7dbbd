// The smallest program on the host that shows one window: the same splash page the shell shows,
// in a window made as the shell makes its splash. A peer of the start benchmark.
import { app } from 'electron';
import { peerSetUp, showSplashWindow } from '../lib/peer-window';

peerSetUp();
void app.whenReady().then(showSplashWindow);
