// Google's User Messaging Platform step before any ad is requested: users in the EEA, the UK and other
// regulated regions are asked for consent first (the form shows only where the rules require it), and ads
// start only when the answer, or one given in an earlier session, lets them be requested.

/** What the gate needs of react-native-google-mobile-ads' `AdsConsent`. */
export interface ConsentApi {
  /** Updates the consent information and shows the consent form when the user's region requires one. */
  gatherConsent(): Promise<unknown>;
  getConsentInfo(): Promise<{ canRequestAds: boolean }>;
}

export type ConsentState = 'pending' | 'allowed' | 'refused';

/** Why an ad did not load where the user's consent does not allow ads to be requested. */
export const ADS_NOT_CONSENTED = 'Ads cannot be requested without the consent this region requires';

/** Runs the consent step once, then starts the ads client when ads may be requested. */
export class AdsConsentGate {
  private _state: ConsentState = 'pending';
  private _decision: Promise<boolean> | undefined;
  private readonly _listeners = new Set<() => void>();

  constructor(
    private readonly _consent: () => ConsentApi,
    private readonly _initialize: () => Promise<unknown>,
  ) {}

  get state(): ConsentState {
    return this._state;
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  /** Whether ads may be requested; the first call starts the consent step, later ones share its answer. */
  decide(): Promise<boolean> {
    this._decision ??= this._run();
    return this._decision;
  }

  private async _run(): Promise<boolean> {
    let allowed: boolean;
    try {
      const consent = this._consent();
      try {
        await consent.gatherConsent();
      } catch {
        // Offline or the form failed: a consent given in an earlier session may still allow ads.
      }
      allowed = (await consent.getConsentInfo()).canRequestAds;
    } catch {
      allowed = false;
    }
    if (allowed) {
      // A failed start shows up as failed loads; the consent answer stands.
      await this._initialize().catch(() => undefined);
    }
    this._state = allowed ? 'allowed' : 'refused';
    for (const listener of [...this._listeners]) listener();
    return allowed;
  }
}
