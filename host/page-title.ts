// Chromium's protocol reports a page's title changes late or not at all, while Electron
// raises page-title-updated as soon as a page sets its title. A small watcher in an
// isolated world of each page tells the host the moment the main document's title changes.
import type { WebContents } from './web-contents';

const WORLD = 'vexo-host-title';
const BINDING = '__vexoHostTitle';

const WATCHER = `(() => {
  const tell = globalThis[${JSON.stringify(BINDING)}];
  if (typeof tell !== 'function' || window !== window.top) return;
  let last = document.title;
  const check = () => {
    const title = document.title;
    if (title === last) return;
    last = title;
    tell(JSON.stringify({ title, url: location.href }));
  };
  new MutationObserver(check).observe(document, { subtree: true, childList: true, characterData: true });
})();`;

/** Watches the page's title for as long as the contents live; the usual load-time report stays. */
export function watchPageTitle(contents: WebContents): void {
  contents.watchInWorld({
    world: WORLD,
    binding: BINDING,
    source: WATCHER,
    onCall: (payload) => {
      if (contents.isDestroyed()) return;
      try {
        const { title, url } = JSON.parse(payload) as { title: unknown; url: unknown };
        // An empty title leaves the address as the title; Chromium's own report covers it.
        if (typeof title === 'string' && title !== '' && typeof url === 'string') contents.onTargetInfo({ title, url });
      } catch {
        // not a message of the watcher
      }
    },
  });
}
