// The service's figures in Prometheus' text format, one registry per process. Counters and histograms of
// jobs are this process's own (a worker counts the jobs it runs); the queue and storage figures are read
// when scraped, from the queue and the store behind this process, so in the Redis mode every API node
// reports the same queue, read from Redis.
import type { Server } from 'node:http';

import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';

import type { Upscaler } from '../engine/upscaler.ts';
import type { BodyBudget } from '../http/bodyBudget.ts';
import type { FinishedJob, JobQueue, NotReady, QueueStats, RefusalReason } from '../jobs/jobQueue.ts';
import type { ResultStore } from '../storage/resultStore.ts';
import { failureReason, type EngineLabels, type FailureReason } from './jobLog.ts';

const FAILURE_REASONS: FailureReason[] = ['damaged_image', 'storage', 'stopped', 'cancelled', 'other'];
/** Causes of a refused job: the queue's reasons, and the per-client job limit. */
export type RejectionCause = RefusalReason | 'client_limit';
const REJECTIONS: [number, RejectionCause][] = [
  [429, 'full'],
  [429, 'client_limit'],
  [503, 'draining'],
  [503, 'storage'],
  [503, 'redis'],
  [503, 'busy'],
];
export type RefusedConnection = 'service_limit' | 'client_limit';

/** What the scrape-time figures are read from; each is optional (an API node has no engine, a worker no queue). */
export interface MetricsSources {
  queue?: JobQueue;
  store?: ResultStore;
  maxStorageBytes?: number;
  upscaler?: Upscaler;
  server?: Server;
  notReady?: () => Promise<NotReady[]>;
  /** The bound on request body bytes, whose held bytes the gauge shows (a worker receives no bodies). */
  bodyBudget?: Pick<BodyBudget, 'inFlight'>;
}

/** The engine label of an upscaler, and its precision ("none" when it has no model). */
export function engineLabels(upscaler: Upscaler): EngineLabels {
  return { engine: upscaler.engine, precision: upscaler.precision ?? 'none' };
}

export class ServiceMetrics {
  readonly registry = new Registry();
  private sources: MetricsSources = {};
  private readonly created: Counter;
  private readonly completed: Counter<'engine' | 'precision'>;
  private readonly failed: Counter<'reason'>;
  private readonly rejected: Counter<'status' | 'cause'>;
  private readonly processing: Histogram<'engine' | 'precision'>;
  private readonly rate: Histogram<'engine' | 'precision'>;
  private readonly queueWait: Histogram;
  private readonly requests: Counter<'method' | 'route' | 'status'>;
  private readonly latency: Histogram<'method' | 'route'>;
  private readonly refused: Counter<'cause'>;

  private labels: EngineLabels = { engine: 'none', precision: 'none' };

  /** Without labels the engine is named later (useEngine), once it has loaded. */
  constructor(labels?: EngineLabels) {
    const registers = [this.registry];
    collectDefaultMetrics({ register: this.registry, prefix: 'zorvane_' });
    const counter = <L extends string>(name: string, help: string, labelNames: readonly L[] = []) =>
      new Counter<L>({ name, help, labelNames, registers });
    const histogram = <L extends string>(name: string, help: string, buckets: number[], labelNames: readonly L[] = []) =>
      new Histogram<L>({ name, help, labelNames, buckets, registers });
    const engine = ['engine', 'precision'] as const;

    this.created = counter('zorvane_jobs_created_total', 'Jobs this process accepted');
    this.completed = counter('zorvane_jobs_completed_total', 'Jobs this process completed', engine);
    this.failed = counter('zorvane_jobs_failed_total', 'Jobs this process ended as failed, by reason', ['reason']);
    this.rejected = counter('zorvane_jobs_rejected_total', 'New jobs refused, by status (429, 503) and cause', ['status', 'cause']);
    this.processing = histogram(
      'zorvane_job_processing_seconds',
      'Seconds from the start of a completed job to its stored result',
      [0.25, 0.5, 1, 2, 5, 10, 20, 30, 60, 120, 300, 600],
      engine,
    );
    this.rate = histogram(
      'zorvane_job_output_megapixels_per_second',
      "Output megapixels per second of processing, per completed job (the whole job's rate)",
      [0.1, 0.25, 0.5, 1, 2, 4, 8, 16, 32, 64],
      engine,
    );
    this.queueWait = histogram(
      'zorvane_job_queue_wait_seconds',
      'Seconds a job waited from its creation to its start',
      [0.1, 0.5, 1, 5, 15, 30, 60, 120, 300, 600, 1800],
    );
    this.requests = counter('zorvane_http_requests_total', 'HTTP requests answered, by method, route and status', [
      'method',
      'route',
      'status',
    ]);
    this.latency = histogram(
      'zorvane_http_request_duration_seconds',
      'Seconds from the request to the end of its answer, by method and route',
      [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30],
      ['method', 'route'],
    );
    this.refused = counter('zorvane_connections_refused_total', 'Connections closed on arrival, by the limit they passed', ['cause']);
    // Every label a rate is taken over starts at 0, so that the first failure shows as a rise.
    for (const reason of FAILURE_REASONS) this.failed.inc({ reason }, 0);
    for (const [status, cause] of REJECTIONS) this.rejected.inc({ status: String(status), cause }, 0);
    for (const cause of ['service_limit', 'client_limit']) this.refused.inc({ cause }, 0);
    if (labels) this.useEngine(labels);
    this.scraped(registers);
  }

  /** Names the engine whose jobs are counted from now on. */
  useEngine(labels: EngineLabels): void {
    this.labels = labels;
    this.completed.inc(labels, 0);
  }

  /** Where the figures read at scrape time come from; sources given later are added to those before. */
  watch(sources: MetricsSources): void {
    this.sources = { ...this.sources, ...sources };
  }

  jobCreated(): void {
    this.created.inc();
  }

  jobRejected(status: number, cause: RejectionCause): void {
    this.rejected.inc({ status: String(status), cause });
  }

  jobFinished(job: FinishedJob): void {
    this.queueWait.observe(job.queueWaitSeconds);
    if (job.outcome === 'failed') {
      this.failed.inc({ reason: failureReason(job.errorMessage) });
      return;
    }
    this.completed.inc(this.labels);
    this.processing.observe(this.labels, job.processingSeconds);
    if (job.outputPixels && job.processingSeconds > 0) this.rate.observe(this.labels, job.outputPixels / 1e6 / job.processingSeconds);
  }

  request(method: string, route: string, status: number, seconds: number): void {
    this.requests.inc({ method, route, status: String(status) });
    this.latency.observe({ method, route }, seconds);
  }

  connectionRefused(cause: RefusedConnection): void {
    this.refused.inc({ cause });
  }

  text(): Promise<string> {
    return this.registry.metrics();
  }

  get contentType(): string {
    return this.registry.contentType;
  }

  /** Gauges read when scraped. */
  private scraped(registers: Registry[]): void {
    // Read once per scrape, however many gauges need it.
    let stats: Promise<QueueStats | undefined> | undefined;
    const queueStats = (): Promise<QueueStats | undefined> => {
      const queue = this.sources.queue;
      if (!queue) return Promise.resolve(undefined);
      stats ??= queue
        .stats()
        .catch(() => undefined)
        .finally(() => setImmediate(() => (stats = undefined)));
      return stats;
    };
    // A gauge is left unset where its source is missing or could not be read (an API node has no engine).
    const gauge = (name: string, help: string, read: () => number | undefined | Promise<number | undefined>) =>
      new Gauge({
        name,
        help,
        registers,
        collect: async function () {
          const value = await read();
          if (value !== undefined) this.set(value);
        },
      });
    const sources = () => this.sources;

    gauge('zorvane_queue_waiting_jobs', 'Jobs waiting to start (in the Redis mode: all nodes together, read from Redis)', async () => {
      return (await queueStats())?.waiting;
    });
    gauge('zorvane_queue_oldest_waiting_seconds', 'Age of the job that has waited longest; 0 with none waiting', async () => {
      const read = await queueStats();
      if (!read) return undefined;
      return read.oldestWaitingSince === undefined ? 0 : Math.max(0, (Date.now() - read.oldestWaitingSince) / 1000);
    });
    gauge('zorvane_queue_limit_jobs', 'Jobs that may wait (ZORVANE_QUEUE_LIMIT)', async () => (await queueStats())?.limit);
    gauge('zorvane_ready', '1 while this process can take a job now (as /readyz), else 0', async () => {
      const notReady = sources().notReady;
      if (!notReady) return undefined;
      return (await notReady().catch(() => [undefined])).length === 0 ? 1 : 0;
    });
    gauge('zorvane_storage_used_bytes', 'Bytes of the stored result files', async () => {
      const results = await sources().store?.list().catch(() => undefined);
      return results?.reduce((sum, result) => sum + result.size, 0);
    });
    gauge(
      'zorvane_storage_bound_bytes',
      'Bound on the stored result files (ZORVANE_MAX_STORAGE_BYTES)',
      () => sources().maxStorageBytes,
    );
    gauge('zorvane_engine_sessions', "Model sessions of this process's engine", () => sources().upscaler?.sessions);
    gauge('zorvane_engine_sessions_busy', 'Model sessions running a tile right now', () => sources().upscaler?.busySessions?.());
    gauge('zorvane_connections_open', 'Open client connections', async () => {
      const server = sources().server;
      if (!server?.listening) return undefined;
      return new Promise<number>((resolve) => server.getConnections((error, open) => resolve(error ? 0 : open)));
    });
    gauge(
      'zorvane_http_body_bytes_in_flight',
      'Request body bytes the service holds (ZORVANE_MAX_BODY_BYTES_IN_FLIGHT counts these): a declared length from before its body is read, the bytes received of one without, until its answer is sent',
      () => sources().bodyBudget?.inFlight,
    );
  }
}
