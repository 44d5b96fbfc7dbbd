// The site shell's entry: starts its main program. The packaged application's
// entry never loads this file.
import { startSiteShell } from './site-main';
import { openOriginalInApp } from './site-originals';

startSiteShell({ openOriginalInApp });
