// How the Redis mode scales: jobs per minute for a fixed set of 1024 × 768 photos with 1, 2 and 3 worker
// processes, beside the embedded mode, and status polls per second served by two API nodes at once. Starts
// its own redis-server on a free port. The engine CPU time per job tells a shared bottleneck (it would grow
// with the workers) from cores taken by other work.
//
//   npm run bench:scale -- [--engine slim] [--jobs 12] [--cores split|third] [--pin]
//
// --cores split (the default): the machine's cores are split between the workers (1 worker has them all,
// 3 workers a third each) and the embedded service has them all; a worker added costs nothing when the
// jobs per minute stay those of one worker. --cores third: every process has a third of the cores, so three
// workers have the machine; efficiency is then against three times one worker, and a last row runs three
// embedded services side by side, sharing nothing but the machine, for what its memory and caches allow.
// --pin gives each process its own cores with taskset. --thread-sessions runs every engine as one-thread
// sessions, so that every row has the same engine shape and only the processes and the queue differ.
import { cp, mkdtemp, readFile, rm } from 'node:fs/promises';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';

import autocannon from 'autocannon';

import { RedisServer } from '../test/support/redisServer.ts';
import { startApiNode, startWorker, type ServiceProcess } from '../test/support/redisProcesses.ts';
import { benchPhoto } from './photo.ts';

const { values } = parseArgs({
  options: {
    engine: { type: 'string', default: 'slim' },
    jobs: { type: 'string', default: '12' },
    cores: { type: 'string', default: 'split' },
    pin: { type: 'boolean', default: false },
    'thread-sessions': { type: 'boolean', default: false },
  },
});
const cores = availableParallelism();
if (values.cores !== 'split' && values.cores !== 'third') throw new Error('--cores is split or third');
const split = values.cores === 'split';
/** Engine threads of each of `processes` processes that run at once. */
const threadsFor = (processes: number) => Math.max(1, Math.floor(cores / (split ? processes : 3)));
const jobCount = Number(values.jobs);
const API = '/api/trelmo';

function coreSet(slot: number, threads: number): string {
  const first = slot * threads;
  return `${first}-${Math.min(cores, first + threads) - 1}`;
}

async function post(origin: string, body: string): Promise<string> {
  for (;;) {
    const response = await fetch(`${origin}${API}/upscale-image`, { method: 'POST', headers: { 'content-type': 'application/json' }, body });
    if (response.status === 200) return ((await response.json()) as { job_id: string }).job_id;
    if (response.status !== 429) throw new Error(`create: ${response.status} ${await response.text()}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

async function allDone(origin: string, ids: string[]): Promise<void> {
  const open = new Set(ids);
  while (open.size > 0) {
    for (const id of [...open]) {
      const job = (await (await fetch(`${origin}${API}/status/${id}`)).json()) as { status: string; error_message: string | null };
      if (job.status === 'Failed') throw new Error(`job ${id} failed: ${job.error_message}`);
      if (job.status === 'Completed') open.delete(id);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** CPU seconds a process has used (user + system), from /proc. */
async function cpuSeconds(pid: number): Promise<number> {
  const stat = await readFile(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  // utime and stime are fields 14 and 15 of the line, in clock ticks (100 per second on Linux).
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

interface Run {
  jobsPerMinute: number;
  /** CPU seconds the engine processes spent per job: flat from 1 to 3 workers when nothing is shared. */
  cpuPerJob: number;
}

/**
 * Jobs per minute over the fixed set, after one warm-up job per engine, and the engines' CPU per job. With
 * several origins (services that share nothing) the jobs go round them in turn.
 */
async function measure(origins: string[], body: string, warmups: number, engines: ServiceProcess[]): Promise<Run> {
  const at = (i: number) => origins[i % origins.length]!;
  const warm = await Promise.all(Array.from({ length: warmups }, async (_, i) => ({ origin: at(i), id: await post(at(i), body) })));
  await Promise.all(origins.map((origin) => allDone(origin, warm.filter((job) => job.origin === origin).map((job) => job.id))));
  const cpuBefore = await Promise.all(engines.map((engine) => cpuSeconds(engine.pid)));
  const started = performance.now();
  const ids: { origin: string; id: string }[] = [];
  for (let i = 0; i < jobCount; i++) ids.push({ origin: at(i), id: await post(at(i), body) });
  await Promise.all(origins.map((origin) => allDone(origin, ids.filter((job) => job.origin === origin).map((job) => job.id))));
  const elapsed = performance.now() - started;
  const cpuAfter = await Promise.all(engines.map((engine) => cpuSeconds(engine.pid)));
  const cpu = cpuAfter.reduce((sum, value, i) => sum + value - (cpuBefore[i] ?? 0), 0);
  return { jobsPerMinute: (jobCount / elapsed) * 60_000, cpuPerJob: cpu / jobCount };
}

const env = (dataDir: string, threads: number): Record<string, string> => ({
  ZORVANE_ENGINE: values.engine,
  ZORVANE_WORKERS: String(threads),
  ...(values['thread-sessions'] ? { ZORVANE_SESSIONS: String(threads) } : {}),
  ZORVANE_DATA_DIR: dataDir,
  ZORVANE_WEB_ROOT: path.join(dataDir, 'no-web'),
  ZORVANE_QUEUE_LIMIT: '1000',
  ZORVANE_JOBS_PER_CLIENT_PER_MINUTE: '100000',
  ZORVANE_LOG_LEVEL: 'warn',
});

/** Starts a process, pinned to its own cores when asked (taskset through the node binary's wrapper). */
async function started<T extends ServiceProcess>(make: () => Promise<T>, slot: number, threads: number, all: ServiceProcess[]): Promise<T> {
  const made = await make();
  all.push(made);
  if (values.pin) {
    const { spawnSync } = await import('node:child_process');
    spawnSync('taskset', ['-a', '-p', '-c', coreSet(slot, threads), String(made.pid)]);
  }
  return made;
}

const photo = await benchPhoto(1024, 768);
const body = JSON.stringify({ image_base64: photo.png.toString('base64') });
const layout = split ? `the ${cores} cores split between the workers` : `${threadsFor(1)} of the ${cores} cores for every process`;
const shape = values['thread-sessions'] ? ', one-thread sessions' : '';
console.log(`engine ${values.engine}, ${jobCount} photos of 1024 × 768 per run, ${layout}${values.pin ? ', pinned' : ''}${shape}`);
console.log(`load average before: ${loadavg().map((load) => load.toFixed(1)).join(' ')} (the machine is shared)`);

const rows: [string, Run][] = [];
// One data directory for every run: the embedded run converts the model into its cache, the others reuse it.
const dataDir = await mkdtemp(path.join(tmpdir(), 'zorvane-scale-'));
const embedded: ServiceProcess[] = [];
try {
  const service = await started(() => startApiNode(env(dataDir, threadsFor(1))), 0, threadsFor(1), embedded);
  rows.push(['embedded', await measure([service.announced], body, 1, [service])]);
} finally {
  await Promise.all(embedded.map((made) => made.stop('SIGTERM')));
}

const redis = await RedisServer.start();
let pollsPerSecond = 0;
try {
  for (const workers of [1, 2, 3]) {
    const client = redis.client();
    await client.flushall();
    client.disconnect();
    const all: ServiceProcess[] = [];
    try {
      const threads = threadsFor(workers);
      const redisEnv = { ...env(dataDir, threads), ZORVANE_REDIS_URL: redis.url };
      const nodes = [await startApiNode(redisEnv), await startApiNode(redisEnv)];
      all.push(...nodes);
      const engines = [];
      for (let slot = 0; slot < workers; slot++) engines.push(await started(() => startWorker(redisEnv), slot, threads, all));
      rows.push([`${workers} worker${workers > 1 ? 's' : ''}`, await measure([nodes[0]!.announced], body, workers, engines)]);
      if (workers === 3) {
        const id = await post(nodes[0]!.announced, body);
        await allDone(nodes[0]!.announced, [id]);
        const results = await Promise.all(
          nodes.map((node) => autocannon({ url: `${node.announced}${API}/status/${id}`, connections: 20, duration: 5 })),
        );
        pollsPerSecond = results.reduce((sum, result) => sum + result.requests.average, 0);
        const p99 = Math.max(...results.map((result) => result.latency.p99));
        const failed = results.reduce((sum, result) => sum + result.non2xx + result.errors, 0);
        console.log(`status polls on two API nodes at once: ${Math.round(pollsPerSecond)} per second (p99 ${p99} ms, ${failed} failed)`);
      }
    } finally {
      await Promise.all(all.map((made) => made.stop('SIGKILL')));
    }
  }
} finally {
  await redis.destroy();
}

if (!split) {
  // Three embedded services, each with its own data directory (its model cache copied from the first run;
  // an engine without a model has none).
  const alone: ServiceProcess[] = [];
  const dirs: string[] = [];
  try {
    for (let slot = 0; slot < 3; slot++) {
      const dir = await mkdtemp(path.join(tmpdir(), 'zorvane-scale-'));
      dirs.push(dir);
      await cp(path.join(dataDir, 'models'), path.join(dir, 'models'), { recursive: true }).catch(() => undefined);
      await started(() => startApiNode(env(dir, threadsFor(3))), slot, threadsFor(3), alone);
    }
    rows.push(['3 services, no queue', await measure(alone.map((service) => service.announced), body, 3, alone)]);
  } finally {
    await Promise.all(alone.map((made) => made.stop('SIGTERM')));
    await Promise.all(dirs.map((dir) => rm(dir, { recursive: true, force: true })));
  }
}
await rm(dataDir, { recursive: true, force: true });

const one = rows.find(([name]) => name === '1 worker')?.[1].jobsPerMinute ?? NaN;
console.log('\n| mode | jobs per minute | scaling efficiency | engine CPU s per job |');
console.log('|---|---|---|---|');
for (const [name, run] of rows) {
  const workers = Number(/^(\d) (worker|services)/.exec(name)?.[1] ?? 0);
  const rate = run.jobsPerMinute;
  // With the cores split, every row has the same cores in all; otherwise n processes have n times one's.
  const ideal = split ? one : workers * one;
  const efficiency = workers > 0 ? `${Math.round((rate / ideal) * 100)} %` : `${Math.round((rate / one) * 100)} % of one worker`;
  console.log(`| ${name} | ${rate.toFixed(1)} | ${efficiency} | ${run.cpuPerJob.toFixed(2)} |`);
}
console.log(`load average after: ${loadavg().map((load) => load.toFixed(1)).join(' ')}`);
