/**
 * Polls `condition` on real timers until it holds, every `everyMs`; past `timeoutMs` it fails naming
 * `what`. For tests against real servers and files, where nothing can be advanced by hand.
 */
export async function until(condition: () => boolean, what: string, timeoutMs = 5000, everyMs = 5): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, everyMs));
  }
}
