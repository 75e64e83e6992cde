/*
 * Drives banners through load, reports and disposal, and checks what the registry lists and what
 * the listener hears. Banners made by one registry share its live list, which gains a banner at
 * load and loses it at disposal, notifying subscribers each time. Reports reach the listener only
 * in a fitting state, and mounted() adds the displayed banner to the live ones.
 */
import { BANNER_SIZE } from '#/platform/ads.types';
import { asAdError, BannerRegistry } from '#/platform/bannerRegistry';

/**
 * A fresh registry with a listener that writes each event as a line. The change count is returned
 * as a function because a plain number would be copied at 0.
 */
function setup() {
  const registry = new BannerRegistry();
  const events: string[] = [];
  const listener = {
    onAdLoaded: (ad: { id: number }) => events.push(`loaded ${ad.id}`),
    onAdFailedToLoad: (ad: { id: number }, error: { message: string }) => events.push(`failed ${ad.id}: ${error.message}`),
    onAdClosed: (ad: { id: number }) => events.push(`closed ${ad.id}`),
  };
  let changes = 0;
  registry.subscribe(() => {
    changes += 1;
  });
  return { registry, events, listener, changes: () => changes };
}

describe('banner registry', () => {
  it('mounts a banner from its load until its disposal, with a fresh snapshot per change', () => {
    const { registry, listener, changes } = setup();
    const banner = registry.create('unit', BANNER_SIZE, listener);
    expect(registry.live).toEqual([]);
    banner.load();
    // A repeated load or dispose must change nothing, hence one notification for each pair of
    // calls.
    banner.load();
    const afterLoad = registry.live;
    expect(afterLoad).toEqual([banner]);
    expect(changes()).toBe(1);
    banner.dispose();
    banner.dispose();
    expect(registry.live).toEqual([]);
    // A new array per change lets a subscriber detect it by comparing references.
    expect(registry.live).not.toBe(afterLoad);
    expect(changes()).toBe(2);
  });

  it('passes on a load once, then a close; nothing before the load or after disposal', () => {
    const { registry, events, listener } = setup();
    const banner = registry.create('unit', BANNER_SIZE, listener);
    // Of these reports only two count: the first load report after load(), and the close that
    // follows it. The close before that report, the repeated report, the late failure and the
    // close after disposal are all dropped.
    banner.reportLoaded();
    banner.load();
    banner.reportClosed();
    banner.reportLoaded();
    banner.reportLoaded();
    banner.reportFailed(new Error('late'));
    banner.reportClosed();
    banner.dispose();
    banner.reportClosed();
    expect(events).toEqual([`loaded ${banner.id}`, `closed ${banner.id}`]);
  });

  it('passes on a failure with its message, and nothing once disposed', () => {
    const { registry, events, listener } = setup();
    const banner = registry.create('unit', BANNER_SIZE, listener);
    banner.load();
    banner.reportFailed(Object.assign(new Error('No fill'), { code: 'no-fill' }));
    banner.dispose();
    banner.reportFailed(new Error('again'));
    banner.reportLoaded();
    expect(events).toEqual([`failed ${banner.id}: No fill`]);
  });

  it('keeps a disposed banner mounted while it is the displayed one', () => {
    const { registry, listener } = setup();
    const shown = registry.create('unit', BANNER_SIZE, listener);
    const next = registry.create('unit', BANNER_SIZE, listener);
    shown.load();
    shown.reportLoaded();
    shown.dispose();
    next.load();
    // The disposed banner has left the live list, so it is appended after `next`. A displayed
    // banner that is still live is not listed twice.
    expect(registry.mounted(registry.live, shown)).toEqual([next, shown]);
    expect(registry.mounted(registry.live, undefined)).toEqual([next]);
    expect(registry.mounted(registry.live, next)).toEqual([next]);
  });

  it.each<[unknown, string]>([
    [new Error('No fill'), 'No fill'],
    [{ message: 'payload text' }, 'payload text'],
    ['plain', 'plain'],
  ])('reads the failure %p as %p', (error, message) => {
    expect(asAdError(error)).toEqual({ message });
  });
});
