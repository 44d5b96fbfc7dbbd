// The site shell's entry: starts its main program. The packaged application's
// entry never loads this file.
import { app } from 'electron';
import { startSiteShell } from './site-main';
import { endOpenWithChoosers, openOriginalInApp } from './site-originals';

if (startSiteShell({ openOriginalInApp })) app.on('will-quit', endOpenWithChoosers);
