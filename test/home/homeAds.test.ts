/*
 * These tests drive the controller's banner and interstitial through fake ads, whose load, failure
 * and close callbacks each test fires by hand. The two kinds follow different rules: a banner that
 * fails is retried after a delay, while an interstitial that fails to load is not tried again. A
 * banner's callbacks do nothing more once the screen is disposed, but a dismissed interstitial
 * still starts the next load. Timers are faked in each test, so the retry delay passes only when a
 * test advances it. Redraw counts are compared because several of these changes are meant to leave
 * the screen as it is.
 */
import { BANNER_RETRY_DELAY_MS } from '#/home/homeAds';
import { LocalFile } from '#/platform/localFile';
import { FAKE_BANNER_UNIT, FAKE_INTERSTITIAL_UNIT, type FakeBanner } from '#test/support/fakePlatform';
import { fakeTimersInEachTest, homeHarness, type HomeHarness, PHOTO, settle } from '#test/support/homeHarness';

fakeTimersInEachTest();

/**
 * Puts what the slot would draw into one string, such as "banner#1 320x50" or "placeholder 50".
 * Calling it is not a pure read: on a live screen with no banner stored, building the slot creates
 * one.
 */
function slot(h: HomeHarness): string {
  const content = h.controller._buildBannerAdWidget();
  return content.kind === 'banner' ? `banner#${content.ad.id} ${content.width}x${content.height}` : `placeholder ${content.height}`;
}

/**
 * Throws with the number created so far, so a banner that was never made fails with a clear
 * message and not as an undefined value further on.
 */
function banner(h: HomeHarness, index: number): FakeBanner {
  const found = h.ads.banners[index];
  if (!found) throw new Error(`no banner #${index}; ${h.ads.banners.length} created`);
  return found;
}

describe('banner', () => {
  it('is created with the unit and size, stored before its load starts, and shown once loaded', () => {
    // Not started yet, because the factory must be wrapped before initState creates the first
    // banner.
    const h = homeHarness({ start: false });
    // The original factory is bound and passed in before the property is overwritten. The wrapper
    // therefore calls the real one and not itself.
    h.ads.createBannerAd = ((create) => (options) => {
      const created = create(options);
      const load = created.load.bind(created);
      created.load = () => {
        // At load time the controller already holds it.
        expect(h.controller.bannerAd).toBe(created);
        load();
      };
      return created;
    })(h.ads.createBannerAd.bind(h.ads));
    h.controller.initState();
    const first = banner(h, 0);
    expect([first.adUnitId, first.size]).toEqual([FAKE_BANNER_UNIT, { width: 320, height: 50 }]);
    expect(first.loadCalls).toBe(1);
    expect(slot(h)).toBe('placeholder 50');

    // Taken just before the callback, so the difference of one belongs to the load alone and not
    // to start-up.
    const redraws = h.redraws();
    first.fireLoaded();
    expect(h.redraws()).toBe(redraws + 1);
    expect(h.controller.isBannerAdLoaded).toBe(true);
    expect(slot(h)).toBe(`banner#${first.id} 320x50`);
    expect(h.ads.banners).toHaveLength(1);
  });

  it('hands the slot the ads client banner host in both forms', () => {
    const h = homeHarness();
    expect(h.controller._buildBannerAdWidget().host).toBe(h.ads.BannerHost);
    banner(h, 0).fireLoaded();
    expect(h.controller._buildBannerAdWidget().host).toBe(h.ads.BannerHost);
  });

  it('that keeps failing is tried again every 30 s, one attempt per failure, with the placeholder meanwhile', () => {
    const h = homeHarness();
    // Each pass fails the newest banner and expects exactly one successor. Attempt 0 starts with
    // one banner and ends with two, and attempt 3 ends with five.
    for (let attempt = 0; attempt < 4; attempt += 1) {
      const current = banner(h, attempt);
      current.fireFailed(`No fill ${attempt}`);
      expect(current.disposed).toBe(true);
      expect(h.controller.isBannerAdLoaded).toBe(false);
      // The disposed banner stays in the field until the next creation replaces it.
      expect(h.controller.bannerAd).toBe(current);
      expect(slot(h)).toBe('placeholder 50');
      // Stops one millisecond short of the delay to show that nothing happens early. The single
      // millisecond below then completes it.
      jest.advanceTimersByTime(BANNER_RETRY_DELAY_MS - 1);
      expect(h.ads.banners).toHaveLength(attempt + 1);
      jest.advanceTimersByTime(1);
      expect(h.ads.banners).toHaveLength(attempt + 2);
      expect(banner(h, attempt + 1).loadCalls).toBe(1);
    }
    expect(h.log).toEqual(['Banner ad failed to load: No fill 0', 'Banner ad failed to load: No fill 1', 'Banner ad failed to load: No fill 2', 'Banner ad failed to load: No fill 3']);
    // The fifth banner has neither loaded nor failed, so three more delays bring nothing. A retry
    // is set off by a failure and is not a repeating timer.
    jest.advanceTimersByTime(BANNER_RETRY_DELAY_MS * 3);
    expect(h.ads.banners).toHaveLength(5);
  });

  // The placeholder was already on screen before the failure, so there is nothing new to draw.
  it('failing without a rebuild: the failure redraws nothing', () => {
    const h = homeHarness();
    const redraws = h.redraws();
    banner(h, 0).fireFailed();
    expect(h.redraws()).toBe(redraws);
  });

  // Both rows change the state while the retry is pending, so the timer still fires and must find
  // that a new banner is no longer wanted. The count stays at the one made at start.
  it.each([
    { name: 'disposed before the retry', loadedMeanwhile: false, dispose: true, created: 1 },
    { name: 'loaded before the retry', loadedMeanwhile: true, dispose: false, created: 1 },
  ])('failure then $name: no new banner', ({ loadedMeanwhile, dispose, created }) => {
    const h = homeHarness();
    banner(h, 0).fireFailed();
    // Sets the flag directly, since the only banner here has failed and no other exists that could
    // report a load.
    if (loadedMeanwhile) h.controller.isBannerAdLoaded = true;
    if (dispose) h.controller.dispose();
    jest.advanceTimersByTime(BANNER_RETRY_DELAY_MS * 2);
    expect(h.ads.banners).toHaveLength(created);
  });

  it('closed: disposed, a new one at once, the old one on screen until the next rebuild', () => {
    const h = homeHarness();
    const first = banner(h, 0);
    first.fireLoaded();
    // Holds the description as drawn before the close. It must still say 'banner' afterwards, as
    // the screen goes on using it until something else causes a redraw.
    const shown = h.controller._buildBannerAdWidget();
    const redraws = h.redraws();
    first.fireClosed();
    expect(first.disposed).toBe(true);
    expect(h.controller.isBannerAdLoaded).toBe(false);
    expect(h.redraws()).toBe(redraws);
    expect(shown.kind).toBe('banner');
    // No timer is advanced before this, which sets a close apart from a failure: the replacement
    // does not wait for the retry delay.
    const second = banner(h, 1);
    expect(second.loadCalls).toBe(1);
    expect(h.controller.bannerAd).toBe(second);
    expect(slot(h)).toBe('placeholder 50');
    second.fireLoaded();
    expect(slot(h)).toBe(`banner#${second.id} 320x50`);
  });

  // A closed interstitial behaves differently: its next load starts even after disposal.
  it('closed after disposal: no new banner', () => {
    const h = homeHarness();
    banner(h, 0).fireLoaded();
    h.controller.dispose();
    banner(h, 0).fireClosed();
    expect(h.ads.banners).toHaveLength(1);
  });

  it('a late loaded callback after disposal does nothing', () => {
    const h = homeHarness();
    h.controller.dispose();
    const redraws = h.redraws();
    banner(h, 0).fireLoaded();
    expect(h.controller.isBannerAdLoaded).toBe(false);
    expect(h.redraws()).toBe(redraws);
  });

  it.each([
    { name: 'before the creation steps', start: false, dispose: false },
    { name: 'after disposal', start: true, dispose: true },
  ])('drawing the slot $name creates no banner', ({ start, dispose }) => {
    const h = homeHarness({ start });
    if (dispose) h.controller.dispose();
    // The starting count differs by row, 0 before creation and 1 after disposal, so the test
    // compares against it and not against a fixed number.
    const before = h.ads.banners.length;
    expect(slot(h)).toBe('placeholder 50');
    expect(h.ads.banners).toHaveLength(before);
  });

  it('drawing the slot while live with no banner stored creates one', () => {
    const h = homeHarness();
    // Clears the field by hand to reach the branch that creates a banner while drawing, as
    // initState has already stored one.
    h.controller.bannerAd = undefined;
    slot(h);
    expect(h.ads.banners).toHaveLength(2);
    expect(h.controller.bannerAd).toBe(banner(h, 1));
    // The new banner is stored but not loaded. That is enough to stop a second draw from creating
    // another, so redrawing can't pile up banners.
    slot(h);
    expect(h.ads.banners).toHaveLength(2);
  });
});

describe('interstitial', () => {
  // Runs one whole pick with a job that fails at once. The interstitial is shown on the way, so
  // the result of the job doesn't matter to these tests.
  async function pick(h: HomeHarness): Promise<void> {
    h.picker.answer({ path: PHOTO });
    h.api.answerUpscales({ success: false, message: 'stop here' });
    await h.controller._pickImage('gallery');
  }

  // Lets the start-up work settle first and then puts a file at the photo's path, so that each
  // pick has something to upload.
  async function started(): Promise<HomeHarness> {
    const h = homeHarness();
    await settle();
    h.files.put(PHOTO, 'abc');
    return h;
  }

  it('loads at creation with its unit, goes immersive when loaded, and is shown at the next pick', async () => {
    const h = await started();
    const load = h.ads.interstitialLoads[0]!;
    expect(load.adUnitId).toBe(FAKE_INTERSTITIAL_UNIT);
    const ad = load.fireLoaded();
    expect(h.controller.interstitialAd).toBe(ad);
    expect(ad.immersive).toBe(true);
    expect(h.log).toEqual(['Interstitial ad loaded']);

    await pick(h);
    expect(ad.showCalls).toBe(1);
    expect(ad.fullScreenContentCallback).toBeDefined();
    // The field is emptied when the ad is shown, so the same ad can't be shown by a second pick.
    expect(h.controller.interstitialAd).toBeUndefined();
    // The show is not waited for: the job ran while the ad covers the screen.
    expect(h.api.uploads).toEqual([new LocalFile(PHOTO)]);
    ad.fireShowed();
    expect(h.log).toContain('Interstitial reklam gösterildi');
  });

  // The ad from the first pick is neither dismissed nor failed, so there is nothing to show at the
  // second. The upload count of 2 proves that the pick does not depend on an ad.
  it('two picks before a new one loads: the second logs "not ready" and the flow goes on', async () => {
    const h = await started();
    const ad = h.ads.interstitialLoads[0]!.fireLoaded();
    await pick(h);
    await pick(h);
    expect(ad.showCalls).toBe(1);
    expect(h.log.filter((line) => line === 'Interstitial reklam henüz hazır değil')).toHaveLength(1);
    expect(h.api.uploads).toHaveLength(2);
    // No new load until this one is dismissed.
    expect(h.ads.interstitialLoads).toHaveLength(1);
  });

  // Both ways for a shown ad to end must lead to the same place. A failure to show has to free the
  // ad and load the next one as well, or later picks would have none.
  it.each([
    { outcome: 'dismissed', line: 'Interstitial reklam kapatıldı', fire: (ad: { fireDismissed(): void }) => ad.fireDismissed() },
    {
      outcome: 'failed to show',
      line: 'Interstitial reklam gösterilemedi: Ad was reused',
      fire: (ad: { fireFailedToShow(): void }) => ad.fireFailedToShow(),
    },
  ])('$outcome: disposed, the next loads at once and is shown at the next pick', async ({ line, fire }) => {
    const h = await started();
    const first = h.ads.interstitialLoads[0]!.fireLoaded();
    await pick(h);
    fire(first);
    expect(h.log).toContain(line);
    expect(first.disposeCalls).toBe(1);
    expect(h.ads.interstitialLoads).toHaveLength(2);
    const second = h.ads.interstitialLoads[1]!.fireLoaded();
    await pick(h);
    expect(second.showCalls).toBe(1);
  });

  // Disposal comes between the show and the dismissal. The callback does not look at whether the
  // screen is still there, so the count goes from 1 to 2.
  it('a new load after dismissal happens even once the screen is gone', async () => {
    const h = await started();
    const ad = h.ads.interstitialLoads[0]!.fireLoaded();
    await pick(h);
    h.controller.dispose();
    ad.fireDismissed();
    expect(h.ads.interstitialLoads).toHaveLength(2);
  });

  it('a failed load means none for the rest of the run, while the banner goes on', async () => {
    const h = await started();
    h.ads.interstitialLoads[0]!.fireFailed('No fill');
    expect(h.log).toEqual(['Interstitial reklam yüklenemedi: No fill']);
    expect(h.controller.interstitialAd).toBeUndefined();
    // Two picks follow the failure to show that a pick does not trigger a new load either: both
    // log "not ready" and the load count stays at 1.
    await pick(h);
    await pick(h);
    expect(h.ads.interstitialLoads).toHaveLength(1);
    expect(h.log.filter((line) => line === 'Interstitial reklam henüz hazır değil')).toHaveLength(2);
    banner(h, 0).fireLoaded();
    expect(slot(h)).toMatch(/^banner#/);
  });

  it('disposal disposes the banner and a waiting interstitial; a shown one is not the screen’s any more', async () => {
    const h = await started();
    const shown = h.ads.interstitialLoads[0]!.fireLoaded();
    // After this pick and the dismissal there is one ad already used and one loaded and waiting,
    // which are the two cases that disposal must tell apart.
    await pick(h);
    shown.fireDismissed();
    const waiting = h.ads.interstitialLoads[1]!.fireLoaded();
    h.controller.dispose();
    expect(banner(h, 0).disposeCalls).toBe(1);
    expect(waiting.disposeCalls).toBe(1);
    // This single call came from the dismissal. A count of 2 would mean that disposal had reached
    // an ad the controller had already given up.
    expect(shown.disposeCalls).toBe(1);
  });
});
