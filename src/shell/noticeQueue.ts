import { DEFAULT_NOTICE_DURATION_MS, type Notice, type Notices } from './notices.types';

/** A notice on screen, with an id that tells two showings of equal notices apart. */
export interface ActiveNotice {
  readonly id: number;
  readonly notice: Notice;
}

type Listener = () => void;

/**
 * Notices shown one at a time, in the order they were asked for, each for its own duration.
 * The host at the root draws `current`; everything else only calls `show`.
 */
export class NoticeQueue implements Notices {
  private readonly waiting: ActiveNotice[] = [];
  private readonly listeners = new Set<Listener>();
  private active: ActiveNotice | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private nextId = 1;

  /** The notice on screen, or undefined when none is. */
  get current(): ActiveNotice | undefined {
    return this.active;
  }

  /** How many notices wait behind the current one. */
  get pending(): number {
    return this.waiting.length;
  }

  show(notice: Notice): void {
    this.waiting.push({ id: this.nextId++, notice });
    if (!this.active) this.advance();
  }

  /** Closes the current notice (if `id` is given, only when that one is still current); the next one follows. */
  dismiss(id?: number): void {
    if (!this.active || (id !== undefined && this.active.id !== id)) return;
    this.close(this.active, false);
    this.advance();
  }

  /** Runs the current notice's action, then closes it. A notice shown by the action queues behind it. */
  runAction(id?: number): void {
    const active = this.active;
    if (!active || (id !== undefined && active.id !== id)) return;
    try {
      active.notice.action?.onPress?.();
    } finally {
      this.close(active, true);
      this.advance();
    }
  }

  /** Drops the current and every waiting notice. */
  clear(): void {
    const dropped = [...(this.active ? [this.active] : []), ...this.waiting.splice(0)];
    this.stopTimer();
    if (this.active) {
      this.active = undefined;
      this.emit();
    }
    for (const notice of dropped) this.close(notice, false);
  }

  /** Bound, so it can be handed to useSyncExternalStore as it is. */
  readonly subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  private advance(): void {
    this.stopTimer();
    this.active = this.waiting.shift();
    const active = this.active;
    if (active) {
      const duration = active.notice.durationMs ?? DEFAULT_NOTICE_DURATION_MS;
      // An endless notice stays until its action runs or it is dismissed.
      if (Number.isFinite(duration)) {
        this.timer = setTimeout(() => this.dismiss(active.id), Math.max(0, duration));
      }
    }
    this.emit();
  }

  /** Tells the notice's owner it has gone; a failing owner does not stop the queue. */
  private close(active: ActiveNotice, byAction: boolean): void {
    try {
      active.notice.onClosed?.(byAction);
    } catch (error) {
      console.error(error);
    }
  }

  private stopTimer(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  private emit(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/** The app-wide queue that the root notice host shows. */
export const notices = new NoticeQueue();
