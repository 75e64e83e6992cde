// Whether the storage can take a result now. A failed write says it cannot; from then on a small probe write
// runs often, so that the fault is cleared as soon as the storage works again (no job has to succeed first)
// and always names the current cause (a disk that was read-only and is now full says "full").
import { StorageError } from './resultStore.ts';

export interface StoreHealthOptions {
  /** Writes a small file and removes it; throws when the storage cannot take a result. */
  probe(): Promise<void>;
  /** How often the probe runs while the storage works; 30 s by default. */
  everyMs?: number;
  /** How often it runs while the storage is failing; 2 s by default. */
  faultyEveryMs?: number;
  /** Called when the fault appears, changes or clears (undefined). */
  onChange?(fault: string | undefined): void;
}

export class StoreHealth {
  private current: string | undefined;
  private timer: NodeJS.Timeout | undefined;
  private running = false;
  private stopped = false;

  constructor(private readonly options: StoreHealthOptions) {}

  /** Why the storage cannot take a result now, in words for /status and /readyz; undefined when it can. */
  get fault(): string | undefined {
    return this.current;
  }

  /** Seconds a client should wait before trying again while the storage fails. */
  get retryAfterSeconds(): number {
    return Math.max(1, Math.ceil((this.options.faultyEveryMs ?? 2000) / 1000));
  }

  start(): void {
    this.stopped = false;
    this.schedule();
  }

  stop(): void {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
  }

  /** A write failed: the fault holds until a probe or a write succeeds. */
  failed(error: unknown): string {
    const fault = error instanceof StorageError ? error.problem : new StorageError(error).problem;
    this.set(fault);
    this.schedule();
    return fault;
  }

  /** A write succeeded. */
  succeeded(): void {
    if (this.current === undefined) return;
    this.set(undefined);
    this.schedule();
  }

  /** Runs the probe now; the fault after it. */
  async check(): Promise<string | undefined> {
    if (this.running) return this.current;
    this.running = true;
    try {
      await this.options.probe();
      this.set(undefined);
    } catch (error) {
      this.set(error instanceof StorageError ? error.problem : new StorageError(error).problem);
    } finally {
      this.running = false;
    }
    return this.current;
  }

  private set(fault: string | undefined): void {
    if (fault === this.current) return;
    this.current = fault;
    this.options.onChange?.(fault);
  }

  private schedule(): void {
    if (this.stopped) return;
    if (this.timer) clearTimeout(this.timer);
    const every = this.current === undefined ? (this.options.everyMs ?? 30_000) : (this.options.faultyEveryMs ?? 2000);
    this.timer = setTimeout(() => {
      this.timer = undefined;
      void this.check().finally(() => this.schedule());
    }, every);
    this.timer.unref();
  }
}
