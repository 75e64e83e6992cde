// The consent step before ads: gathered first, ads started only when they may be requested, once.
import { AdsConsentGate, type ConsentApi } from '#/platform/adsConsent';

/**
 * How each step of the consent flow behaves. A field left out takes the successful default in
 * scripted(), so {} means consent that allows ads and a client that starts.
 */
interface Script {
  gather?: 'ok' | 'fails';
  canRequestAds?: boolean | 'fails';
  initialize?: 'ok' | 'fails';
}

function scripted({ gather = 'ok', canRequestAds = true, initialize = 'ok' }: Script) {
  const calls: string[] = [];
  const consent: ConsentApi = {
    gatherConsent: async () => {
      // Each step records its call before it may throw, so a failed step still shows in the order.
      calls.push('gatherConsent');
      if (gather === 'fails') throw new Error('offline');
    },
    getConsentInfo: async () => {
      calls.push('getConsentInfo');
      if (canRequestAds === 'fails') throw new Error('no consent module');
      return { canRequestAds };
    },
  };
  const gate = new AdsConsentGate(
    () => consent,
    async () => {
      calls.push('initialize');
      if (initialize === 'fails') throw new Error('no ads module');
    },
  );
  return { gate, calls };
}

describe('the ads consent gate', () => {
  // The decision follows canRequestAds and not the outcome of gathering: with { gather: 'fails' }
  // the gate still asks for the consent information and allows ads. If that information cannot be
  // read, it refuses without initializing. A client that fails to start does not turn an allowed
  // decision into a refusal, and decide() never rejects in these cases.
  test.each<[string, Script, boolean, string[]]>([
    ['consent that allows ads', {}, true, ['gatherConsent', 'getConsentInfo', 'initialize']],
    ['consent that does not', { canRequestAds: false }, false, ['gatherConsent', 'getConsentInfo']],
    ['an offline start with consent from before', { gather: 'fails' }, true, ['gatherConsent', 'getConsentInfo', 'initialize']],
    ['an offline start without it', { gather: 'fails', canRequestAds: false }, false, ['gatherConsent', 'getConsentInfo']],
    ['no consent information at all', { canRequestAds: 'fails' }, false, ['gatherConsent', 'getConsentInfo']],
    ['an ads client that fails to start', { initialize: 'fails' }, true, ['gatherConsent', 'getConsentInfo', 'initialize']],
  ])('with %s decides %s, in this order: %j', async (_name, script, allowed, order) => {
    const { gate, calls } = scripted(script);
    expect(gate.state).toBe('pending');
    await expect(gate.decide()).resolves.toBe(allowed);
    expect(calls).toEqual(order);
    expect(gate.state).toBe(allowed ? 'allowed' : 'refused');
  });

  test('runs the step once however often it is asked, and tells subscribers when it is decided', async () => {
    const { gate, calls } = scripted({});
    const heard: string[] = [];
    gate.subscribe(() => heard.push(gate.state));
    // Two overlapping calls and one after the decision cover both ways of asking again. All share
    // one run, and subscribers hear of it once, when the state already reads 'allowed'.
    const answers = await Promise.all([gate.decide(), gate.decide()]);
    await gate.decide();
    expect(answers).toEqual([true, true]);
    expect(calls.filter((call) => call === 'gatherConsent')).toHaveLength(1);
    expect(calls.filter((call) => call === 'initialize')).toHaveLength(1);
    expect(heard).toEqual(['allowed']);
  });

  test('does not start the ads client before the consent form has been dealt with', async () => {
    // A placeholder until gatherConsent runs and stores its promise's resolver here. The gate must
    // therefore have called gatherConsent before finishForm() below, or the decision would never
    // settle.
    let finishForm: () => void = () => undefined;
    const calls: string[] = [];
    const gate = new AdsConsentGate(
      () => ({
        gatherConsent: () => new Promise<void>((resolve) => (finishForm = resolve)),
        getConsentInfo: async () => ({ canRequestAds: true }),
      }),
      async () => {
        calls.push('initialize');
      },
    );
    const decided = gate.decide();
    // Gives pending continuations a turn, so a gate that went ahead without the form could show
    // itself.
    await Promise.resolve();
    expect(calls).toEqual([]);
    expect(gate.state).toBe('pending');
    finishForm();
    await decided;
    expect(calls).toEqual(['initialize']);
  });
});
