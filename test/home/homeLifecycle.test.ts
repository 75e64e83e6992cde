/*
 * These tests follow the controller from its field defaults through initState to disposal, with
 * fakes for the service and the ads. Much of what they check is order: initState starts the server
 * check before it installs the progress listener, so the check's first report goes to whatever
 * listener was there before. Tests that need a certain answer or listener therefore build the
 * harness with `start: false`, set it up and call initState themselves. Disposal can fall while a
 * check is still pending, and late results must then leave the screen unchanged. The gallery index
 * is the exception, as it can still be set afterwards.
 */
import { deferred } from '#test/support/fakePlatform';
import { homeHarness, settle } from '#test/support/homeHarness';

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('fields before creation', () => {
  it('start at their defaults with no tab controller, no ads and nothing started', () => {
    // The defaults can only be seen without a start, because initState creates the tab controller
    // and both ads and begins the check.
    const { controller, ads, api } = homeHarness({ start: false });
    expect(controller.processedImages).toEqual([]);
    expect(controller.selectedImage).toBeUndefined();
    expect(controller.isProcessing).toBe(false);
    expect(controller.currentIndex).toBe(0);
    expect(controller._tabController).toBeUndefined();
    expect(controller.progressMessage).toBe('Processing...');
    expect(controller.progress).toBe(0);
    expect(controller.bannerAd).toBeUndefined();
    expect(controller.interstitialAd).toBeUndefined();
    expect(controller.isBannerAdLoaded).toBe(false);
    expect(controller.mounted).toBe(false);
    expect(ads.banners).toHaveLength(0);
    expect(api.checks).toBe(0);
  });
});

describe('creation', () => {
  it('makes a two-tab controller on the first tab, loads both ads, starts the check, then installs the listener', async () => {
    const { controller, ads, api } = homeHarness();
    // Everything up to the settle below is checked without waiting, so these are the steps that
    // initState finishes before it returns.
    expect(controller.mounted).toBe(true);
    expect(controller._tabController.length).toBe(2);
    expect(controller._tabController.index).toBe(0);
    expect(ads.banners).toHaveLength(1);
    expect(controller.bannerAd).toBe(ads.banners[0]);
    expect(ads.banners[0]!.loadCalls).toBe(1);
    expect(ads.interstitialLoads).toHaveLength(1);
    expect(api.checks).toBe(1);
    expect(typeof api.onProgress).toBe('function');

    await settle();
    // The check's first report came before the listener was installed; its final one came after.
    expect(controller.progressMessage).toBe('Server is active and accessible');
    expect(controller.progress).toBe(1);
  });

  it('replaces whatever listener was installed before, after the check has made its first report', () => {
    const { controller, api } = homeHarness({ start: false });
    const previous = jest.fn();
    api.onProgress = previous;
    controller.initState();
    api.onProgress?.('Uploading', 0.3);
    // The earlier listener got the first report and nothing else. 'Uploading' went to the new one,
    // which shows that the listener is replaced and not chained.
    expect(previous.mock.calls).toEqual([['Checking server', 0.1]]);
    expect(controller.progressMessage).toBe('Uploading');
  });
});

describe('progress listener', () => {
  // The message changes in every row, but a negative or NaN fraction keeps the 0.25 set
  // beforehand. Zero counts as a real value, and 1.5 is stored as it is, with no upper limit.
  it.each([
    { fraction: 0.5, progress: 0.5 },
    { fraction: 0, progress: 0 },
    { fraction: 1.5, progress: 1.5 },
    { fraction: -1, progress: 0.25 },
    { fraction: Number.NaN, progress: 0.25 },
  ])('a report of $fraction sets the message and leaves progress at $progress', async ({ fraction, progress }) => {
    const { controller, api, redraws } = homeHarness();
    // The start-up check must be over first, or its final report could overwrite the 0.25 that the
    // rows build on.
    await settle();
    api.onProgress?.('Start', 0.25);
    const before = redraws();
    api.onProgress?.('Polling job', fraction);
    expect(controller.progressMessage).toBe('Polling job');
    expect(controller.progress).toBe(progress);
    expect(redraws()).toBe(before + 1);
  });

  it('ignores every report once the screen is disposed, yet stays installed', async () => {
    const { controller, api, redraws } = homeHarness();
    await settle();
    controller.dispose();
    // Disposal leaves the listener in place, so it has to turn reports away itself. The values
    // expected below are those of the finished check.
    const listener = api.onProgress;
    const before = redraws();
    api.onProgress?.('Late', 0.9);
    expect(api.onProgress).toBe(listener);
    expect(controller.progressMessage).toBe('Server is active and accessible');
    expect(controller.progress).toBe(1);
    expect(redraws()).toBe(before);
  });
});

describe('server-status notice', () => {
  // Only null and undefined fall back to "Hata yok". An empty string is kept, so the text then
  // ends after the colon and space.
  it.each([
    { lastError: 'Cannot connect to server: connect ECONNREFUSED 127.0.0.1:9', text: 'Sunucuya bağlanılamıyor: Cannot connect to server: connect ECONNREFUSED 127.0.0.1:9' },
    { lastError: null, text: 'Sunucuya bağlanılamıyor: Hata yok' },
    { lastError: undefined, text: 'Sunucuya bağlanılamıyor: Hata yok' },
    { lastError: '', text: 'Sunucuya bağlanılamıyor: ' },
  ])('with lastError $lastError reads "$text"', async ({ lastError, text }) => {
    const { controller, api, notices } = homeHarness({ start: false });
    // Both the error and the answer are set before initState, since the check begins inside it.
    api.lastError = lastError;
    api.answerChecks(false);
    controller.initState();
    await settle();
    expect(notices.shown).toEqual([
      {
        text,
        icon: 'error-outline',
        background: 'red',
        floating: true,
        action: { label: 'Tekrar Dene', onPress: expect.any(Function) },
        durationMs: 5000,
      },
    ]);
  });

  it('shows nothing when the service answers', async () => {
    const { notices } = homeHarness();
    await settle();
    expect(notices.shown).toEqual([]);
  });

  it('retries from its action; each failed retry shows a fresh notice and reports "Checking server"', async () => {
    const { controller, api, notices } = homeHarness({ start: false });
    // The answers are used in order: the start and the first retry fail, and the second retry
    // succeeds. That makes three checks but only two notices.
    api.answerChecks(false, false, true);
    api.lastError = 'Server is inaccessible: 500';
    controller.initState();
    await settle();
    expect(notices.shown).toHaveLength(1);

    notices.shown[0]!.action!.onPress!();
    // Unlike at start-up, the listener is already installed when a retry begins, so the check's
    // first report reaches the screen at once.
    expect(controller.progressMessage).toBe('Checking server');
    expect(controller.progress).toBe(0.1);
    await settle();
    expect(notices.shown).toHaveLength(2);
    expect(notices.shown[1]!.durationMs).toBe(5000);
    // Compares identity, because the two notices have equal contents and a count alone would not
    // show that a new object was made.
    expect(notices.shown[1]).not.toBe(notices.shown[0]);

    notices.shown[1]!.action!.onPress!();
    await settle();
    expect(notices.shown).toHaveLength(2);
    expect(api.checks).toBe(3);
  });

  it('is not shown when the check ends after disposal', async () => {
    const { controller, api, notices } = homeHarness({ start: false });
    // Keeps the check open so that disposal comes first. A failed answer would normally raise the
    // notice, and here it arrives too late.
    const held = deferred<boolean>();
    api.answerChecks(held.promise);
    controller.initState();
    controller.dispose();
    held.resolve(false);
    await settle();
    expect(notices.shown).toEqual([]);
  });
});

describe('gallery index change', () => {
  it('sets the index in one redraw, without range or mounted checks', () => {
    const { controller, redraws } = homeHarness();
    const before = redraws();
    // No image has been processed, so index 2 is out of range and is stored all the same. Callers
    // have to pass an index that fits the list.
    controller.onIndexChanged(2);
    expect(controller.currentIndex).toBe(2);
    expect(redraws()).toBe(before + 1);
    controller.dispose();
    controller.onIndexChanged(0);
    expect(controller.currentIndex).toBe(0);
  });
});

describe('state updates', () => {
  it('apply the change, bump the version and notify until unsubscribed', () => {
    const { controller } = homeHarness();
    const listener = jest.fn();
    const unsubscribe = controller.subscribe(listener);
    // Start-up has already raised the version, so the test checks a step of one and not an
    // absolute number.
    const version = controller.version;
    controller.setState(() => {
      controller.progressMessage = 'x';
    });
    expect(controller.version).toBe(version + 1);
    expect(listener).toHaveBeenCalledTimes(1);
    unsubscribe();
    controller.setState(() => undefined);
    expect(listener).toHaveBeenCalledTimes(1);
  });
});

describe('disposal', () => {
  it('with no ads disposes only the tab controller', () => {
    const { controller, ads } = homeHarness();
    // Both ads gone before disposal: the banner never stored, the interstitial not loaded.
    controller.bannerAd = undefined;
    const tabs = controller._tabController;
    controller.dispose();
    expect(tabs.disposed).toBe(true);
    expect(ads.banners[0]!.disposeCalls).toBe(0);
    expect(controller.mounted).toBe(false);
  });

  it('disposes the tab controller, then the banner, then a waiting interstitial', () => {
    const { controller, ads } = homeHarness();
    const order: string[] = [];
    const tabs = controller._tabController;
    const disposeTabs = tabs.dispose.bind(tabs);
    // The tab controller's own dispose still runs after the step is recorded. The two ads below
    // only record the call.
    tabs.dispose = () => {
      order.push('tabs');
      disposeTabs();
    };
    const banner = ads.banners[0]!;
    banner.dispose = () => order.push('banner');
    // An interstitial is stored once it has loaded. Without this step disposal would have none to
    // dispose and the order would hold two entries.
    const interstitial = ads.interstitialLoads[0]!.fireLoaded();
    interstitial.dispose = () => order.push('interstitial');
    controller.dispose();
    expect(order).toEqual(['tabs', 'banner', 'interstitial']);
  });
});
