// Where a page's window.open wants its window, from the features Chromium reports.
// A plain window.open (a tab) carries the default bars; asking for a size, a place
// or fewer bars makes a pop-up, which Electron calls "new-window".
const TAB_BARS = ['menubar', 'toolbar', 'status', 'scrollbars'];

export function windowOpenDisposition(features: readonly string[] | undefined): 'foreground-tab' | 'new-window' {
  if (!features || features.length === 0) return 'foreground-tab';
  return TAB_BARS.every((bar) => features.includes(bar)) ? 'foreground-tab' : 'new-window';
}
