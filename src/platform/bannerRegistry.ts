import type { AdError, AdSize, BannerAd, BannerAdListener } from './ads.types';

/** A library failure as the ads contract reports it. */
export function asAdError(error: unknown): AdError {
  if (error instanceof Error) return { message: error.message };
  if (typeof error === 'object' && error !== null && typeof (error as { message?: unknown }).message === 'string') {
    return { message: (error as { message: string }).message };
  }
  return { message: String(error) };
}

/** A banner whose load is carried out by a banner view that the host mounts. */
export class RegisteredBanner implements BannerAd {
  private _state: 'idle' | 'loading' | 'loaded' | 'disposed' = 'idle';

  constructor(
    readonly id: number,
    readonly adUnitId: string,
    readonly size: AdSize,
    private readonly _listener: BannerAdListener,
    private readonly _registry: BannerRegistry,
  ) {}

  get state(): 'idle' | 'loading' | 'loaded' | 'disposed' {
    return this._state;
  }

  load(): void {
    if (this._state !== 'idle') return;
    this._state = 'loading';
    this._registry._add(this);
  }

  dispose(): void {
    if (this._state === 'disposed') return;
    this._state = 'disposed';
    this._registry._remove(this);
  }

  /** From the banner view: its ad has loaded. Reported once, and never for a disposed banner. */
  reportLoaded(): void {
    if (this._state !== 'loading') return;
    this._state = 'loaded';
    this._listener.onAdLoaded(this);
  }

  reportFailed(error: unknown): void {
    if (this._state !== 'loading') return;
    this._listener.onAdFailedToLoad(this, asAdError(error));
  }

  reportClosed(): void {
    if (this._state !== 'loaded') return;
    this._listener.onAdClosed(this);
  }
}

/**
 * Banners whose load has started and that are not disposed yet. A library that loads a banner when its
 * view mounts gets the create → load → loaded → display model back by mounting every live banner out of
 * sight, and the displayed one in view.
 */
export class BannerRegistry {
  private _nextId = 1;
  private _live: readonly RegisteredBanner[] = [];
  private readonly _listeners = new Set<() => void>();

  create(adUnitId: string, size: AdSize, listener: BannerAdListener): RegisteredBanner {
    return new RegisteredBanner(this._nextId++, adUnitId, size, listener, this);
  }

  /** The live banners; a new array after every change (a snapshot for useSyncExternalStore). */
  get live(): readonly RegisteredBanner[] {
    return this._live;
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  /**
   * What the host mounts: every live banner, plus the displayed one if it has been disposed meanwhile
   * (it stays on screen until the next redraw shows something else).
   */
  mounted(live: readonly RegisteredBanner[], displayed: BannerAd | undefined): readonly RegisteredBanner[] {
    return displayed instanceof RegisteredBanner && !live.includes(displayed) ? [...live, displayed] : live;
  }

  _add(banner: RegisteredBanner): void {
    this._set([...this._live, banner]);
  }

  _remove(banner: RegisteredBanner): void {
    this._set(this._live.filter((entry) => entry !== banner));
  }

  private _set(next: readonly RegisteredBanner[]): void {
    this._live = next;
    for (const listener of [...this._listeners]) listener();
  }
}
