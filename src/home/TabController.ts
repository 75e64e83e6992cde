type Listener = () => void;

/**
 * The selected tab of a fixed number of tabs. The controller only records the target and notifies; the tab
 * view that subscribes runs the animation (its default slide) for an `animateTo`.
 */
export class TabController {
  private _index = 0;
  private _previousIndex = 0;
  private _disposed = false;
  private readonly _listeners = new Set<Listener>();

  constructor(readonly length: number) {
    if (!Number.isInteger(length) || length < 1) throw new RangeError(`Invalid tab count: ${length}`);
  }

  get index(): number {
    return this._index;
  }

  /** Selects a tab without animation (a swipe that has already landed, for instance). */
  set index(value: number) {
    this._change(value);
  }

  get previousIndex(): number {
    return this._previousIndex;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  /** Selects a tab with the tab view's default animation. */
  animateTo(value: number): void {
    this._change(value);
  }

  subscribe(listener: Listener): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
  }

  private _change(value: number): void {
    if (this._disposed) throw new Error('TabController used after dispose');
    if (!Number.isInteger(value) || value < 0 || value >= this.length) {
      throw new RangeError(`Tab index ${value} outside 0..${this.length - 1}`);
    }
    if (value === this._index) return;
    this._previousIndex = this._index;
    this._index = value;
    for (const listener of [...this._listeners]) listener();
  }
}
