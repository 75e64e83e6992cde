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

/**
 * Commits made while the page is left alone for `ms`. A fixed window on purpose: what is checked is that nothing
 * happens in it, and there is no event to await for that.
 */
export async function commitsWhileIdle(page: Page, ms: number): Promise<number> {
  const before = await commitCount(page);
  await page.waitForTimeout(ms);
  return (await commitCount(page)) - before;
}

/**
 * Resolves once no commit has come for `quietMs` (entrances and landings have played out), checking every
 * 50 ms; fails after `timeoutMs`, as it does for a screen that never stops committing.
 */
export async function waitForCommitsToStop(page: Page, quietMs = 400, timeoutMs = 10_000): Promise<void> {
  const giveUp = Date.now() + timeoutMs;
  let last = await commitCount(page);
  let quietSince = Date.now();
  while (Date.now() - quietSince < quietMs) {
    if (Date.now() > giveUp) throw new Error(`React still committing after ${timeoutMs} ms (${last} commits)`);
    await new Promise((resolve) => setTimeout(resolve, 50));
    const now = await commitCount(page);
    if (now !== last) [last, quietSince] = [now, Date.now()];
  }
}
