// Counting React commits in the exported web app, through a stand-in for React's developer-tools hook.
import type { Page } from 'playwright-core';

/**
 * Init script (kept as text, so that the page gets it exactly as written, with no helpers injected by the
 * TypeScript loader): React DOM finds the hook at start-up and reports every commit of every root to it.
 */
export const COUNT_COMMITS = `(() => {
  window.__commits = 0;
  window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    renderers: new Map(),
    inject(renderer) { this.renderers.set(1, renderer); return 1; },
    onCommitFiberRoot() { window.__commits += 1; },
    onCommitFiberUnmount() {},
    onPostCommitFiberRoot() {},
    checkDCE() {},
  };
})()`;

/** Commits so far on a page that got COUNT_COMMITS before its first script ran. */
export async function commitCount(page: Page): Promise<number> {
  const count = (await page.evaluate('window.__commits')) as unknown;
  if (typeof count !== 'number') throw new Error('the page has no commit counter: add COUNT_COMMITS as an init script');
  return count;
}

/** Commits made while the page is left alone for `ms`. */
export async function commitsWhileIdle(page: Page, ms: number): Promise<number> {
  const before = await commitCount(page);
  await page.waitForTimeout(ms);
  return (await commitCount(page)) - before;
}
