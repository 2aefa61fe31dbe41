import { DRAWN_FALLBACK_MS } from './whenDrawn';

/** the class Ionic's router outlet keeps on a page until it has entered */
const HELD = 'ion-page-invisible';

/** Where the app's pages are mounted. */
export interface PageRoot {
  querySelector(selector: string): unknown;
}

/** Calls `changed` on every change of the pages until the returned function stops it. */
export type WatchPages = (changed: () => void) => () => void;

/** Watches the elements and classes under `node`. */
export function watchTree(node: Node): WatchPages {
  return (changed) => {
    const observer = new MutationObserver(changed);
    observer.observe(node, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
    return () => observer.disconnect();
  };
}

/**
 * Runs `work` once `root` holds a page and no page its outlet still keeps invisible: Ionic shows
 * the first page only after the app has mounted and the outlet has set the page up. At the latest
 * after `DRAWN_FALLBACK_MS`, for a start that shows no page.
 */
export function whenShown(root: PageRoot, work: () => void, watch: WatchPages): void {
  const shown = () => root.querySelector('.ion-page') !== null && root.querySelector(`.${HELD}`) === null;
  if (shown()) return work();
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    stop();
    clearTimeout(fallback);
    work();
  };
  const stop = watch(() => {
    if (shown()) once();
  });
  const fallback = setTimeout(once, DRAWN_FALLBACK_MS);
}
