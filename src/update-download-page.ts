// Opening a release's download page in the default browser: every path that opens
// one (the update manager's boxes and settings page, the macOS self-install's
// offer, download and failure box) goes through here, so one rule decides.
import { mayOpenDownloadPage } from './update-rules';
import { messageOf } from './values';

/** Opens `url` when the rule allows it beside `feedUrl`; a refused or failed page is logged, never thrown. */
export function openDownloadPage(url: string, feedUrl: string, open: (url: string) => Promise<void>): void {
  if (!mayOpenDownloadPage(url, feedUrl)) {
    console.error(`[updates] did not open the download page ${url}: only an https: address is opened`);
    return;
  }
  let opening: Promise<void>;
  try {
    opening = open(url);
  } catch (error) {
    opening = Promise.reject(error);
  }
  opening.catch((error: unknown) => console.error(`[updates] could not open ${url}: ${messageOf(error)}`));
}
