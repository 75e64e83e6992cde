/*
 * Checks the ads client of the web build, which has no ads to show and answers load requests with
 * the WEB_ADS_UNAVAILABLE failure. Failures arrive through timers, so fake timers are installed
 * before each test and a test has to advance them before it sees a callback. The last test plugs
 * the client into HomePageState and follows the failures into its log, its banner retry and its
 * placeholder.
 */
import { HomePageState } from '#/home/HomePageState';
import { ads, initializeAds, WEB_ADS_UNAVAILABLE } from '#/platform/ads.web';
import { BANNER_SIZE } from '#/platform/ads.types';
import { FakeApi, recordingLog, RecordingNotices } from '#test/support/fakePlatform';

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('the web build’s ads client', () => {
  it('starts without an ads service', async () => {
    await expect(initializeAds()).resolves.toBeUndefined();
  });

  it('reports each banner load as failed, later and with a clear message; disposal silences it', () => {
    const events: string[] = [];
    const listener = {
      onAdLoaded: () => events.push('loaded'),
      onAdFailedToLoad: (_: unknown, error: { message: string }) => events.push(`failed: ${error.message}`),
      onAdClosed: () => events.push('closed'),
    };
    const first = ads.createBannerAd({ adUnitId: ads.bannerAdUnitId, size: BANNER_SIZE, listener });
    const second = ads.createBannerAd({ adUnitId: ads.bannerAdUnitId, size: BANNER_SIZE, listener });
    first.load();
    second.load();
    second.dispose();
    // Still empty after both loads: a listener is not called from inside load(), so a caller can
    // finish its own setup first.
    expect(events).toEqual([]);
    // Fires what the two loads scheduled. Only the first banner reports, since the second was
    // disposed between its load and its timer.
    jest.runOnlyPendingTimers();
    expect(events).toEqual([`failed: ${WEB_ADS_UNAVAILABLE}`]);
  });

  it('reports each interstitial load as failed', () => {
    const failures: string[] = [];
    ads.loadInterstitialAd({
      adUnitId: ads.interstitialAdUnitId,
      callbacks: { onAdLoaded: () => failures.push('loaded'), onAdFailedToLoad: (error) => failures.push(error.message) },
    });
    jest.runOnlyPendingTimers();
    expect(failures).toEqual([WEB_ADS_UNAVAILABLE]);
  });

  it('uses the test unit ids when the build names none', () => {
    expect([ads.bannerAdUnitId, ads.interstitialAdUnitId]).toEqual([
      'ca-app-pub-3940256099942544/6300978111',
      'ca-app-pub-3940256099942544/1033173712',
    ]);
  });

  it('leaves the home screen with the placeholder, a banner retry every 30 s and no interstitial', () => {
    const { log, lines } = recordingLog();
    const controller = new HomePageState({ ads, api: new FakeApi(), notices: new RecordingNotices(), log });
    controller.initState();
    // Advancing by 0 ms is enough to deliver the failures of the first banner and interstitial
    // loads without coming near the 30 s retry.
    jest.advanceTimersByTime(0);
    expect(lines).toEqual([
      `Banner ad failed to load: ${WEB_ADS_UNAVAILABLE}`,
      `Interstitial reklam yüklenemedi: ${WEB_ADS_UNAVAILABLE}`,
    ]);
    // The retry at 30 s reports its own failure a moment later.
    jest.advanceTimersByTime(30_001);
    expect(lines.filter((line) => line.startsWith('Banner ad failed'))).toHaveLength(2);
    expect(controller._buildBannerAdWidget().kind).toBe('placeholder');
    controller.dispose();
    // Two more retry periods pass after dispose, yet the count stays at 2, so the retry timer did
    // not outlive the controller.
    jest.advanceTimersByTime(60_000);
    expect(lines.filter((line) => line.startsWith('Banner ad failed'))).toHaveLength(2);
  });
});
