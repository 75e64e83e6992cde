/*
 * Serves the job API over HTTP: service status, job creation, polling, cancelling, the result's
 * description and the PNG itself. The handlers keep no job state of their own; they work on the
 * queue, store, upscaler and config read from the app instance when the plugin is registered, so
 * these must be in place by then. A client goes from the id it gets at creation, through status
 * polls, to a result whose url leads to the file route. Refusals decided here are thrown as
 * HttpError, which leaves the shape of the error body to the app.
 */
import type { FastifyInstance } from 'fastify';

import { keyRequired } from '../http/apiKeys.ts';
import { parseRange, resolveRange } from '../http/byteRange.ts';
import { HttpError } from '../http/httpError.ts';
import { jobCreationLimit } from '../http/index.ts';
import { base64Field } from '../http/jsonBody.ts';
import { ACCEPTED_MEDIA_TYPES, inspectImage } from '../image/image.ts';
import type { JobQueue, JobView } from '../jobs/jobQueue.ts';
import {
  CLIENT_MODEL_NAME,
  createdJobSchema,
  errorResponses,
  jobIdParamsSchema,
  jobResultSchema,
  jobStatusSchema,
  resultFileParamsSchema,
  resultFileSchema,
  serviceStatusSchema,
  upscaleBodySchema,
  type CreatedJob,
  type JobIdParams,
  type JobResultBody,
  type JobStatusBody,
  type ServiceStatusBody,
  type UpscaleBody,
} from '../schemas/index.ts';

/**
 * The routes below are registered without this prefix, while result urls are built with it, so
 * those urls resolve only when the plugin is mounted under the same prefix.
 */
export const API_PREFIX = '/api/trelmo';
/**
 * Anchored at both ends and limited to lower-case hex, so a slash, a second suffix or an
 * upper-case id does not match. The captured group is the job id without ".png".
 */
const RESULT_NAME = /^([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})\.png$/;

function acceptedModels(engine: string): string[] {
  // The client's own name comes first and is accepted whatever engine runs; an engine called
  // "cpu", for example, would add "esrgan-cpu", while "lanczos" is listed under its bare name.
  return [CLIENT_MODEL_NAME, engine === 'lanczos' ? 'lanczos' : `esrgan-${engine}`];
}

const UNKNOWN_JOB = 'No job with this id (unknown or expired)';

async function findJob(queue: JobQueue, id: string): Promise<JobView> {
  const job = await queue.get(id);
  if (!job) throw new HttpError(404, UNKNOWN_JOB);
  return job;
}

function statusBody(job: JobView): JobStatusBody {
  // gpu_id is a constant 0 while the job runs, not a device number read from the engine. An error
  // message is passed on only for a failed job.
  const body: JobStatusBody = {
    status: job.status,
    queue_position: job.position,
    gpu_id: job.status === 'Processing' ? 0 : null,
    error_message: job.status === 'Failed' ? (job.errorMessage ?? null) : null,
  };
  // Progress and the estimate are left out of the body, not sent as null, when there is nothing to
  // tell. The test is against undefined, so a progress of 0 is still sent.
  if (job.status === 'Processing' && job.progress !== undefined) body.progress = job.progress;
  if (job.estimatedSecondsRemaining !== undefined) {
    // Rounded to a tenth of a second: 12.34 becomes 123.4, then 123, then 12.3.
    body.estimated_seconds_remaining = Math.round(job.estimatedSecondsRemaining * 10) / 10;
  }
  return body;
}

/** The document's description of a route: its group, a line, and the key it needs when the service has keys. */
function documented(tag: 'service' | 'jobs', summary: string, keyed: boolean) {
  // This only describes the key requirement in the schema; the check itself comes from the guarded
  // hooks, so a route needs both to agree.
  return { tags: [tag], summary, ...(keyed ? { security: [{ apiKey: [] }] } : {}) };
}

export default async function apiRoutes(app: FastifyInstance): Promise<void> {
  const { queue, store, upscaler, config } = app;
  const models = acceptedModels(upscaler.engine);
  // Everything but the service's own status, which the app's health check reads before it has a job.
  const guarded = keyRequired(config.apiKeys);
  const keyed = config.apiKeys.length > 0;
  // 401 only where a key is asked for; 500 and 503 anywhere (Redis can be down for any job read).
  const failures = (...statuses: number[]) => errorResponses([...statuses, ...(keyed ? [401] : []), 500, 503]);

  const statusSchema = {
    ...documented('service', "What runs, the queue and the limits; the app's health check", false),
    response: { 200: { ...serviceStatusSchema, description: 'The service can take jobs' }, ...errorResponses([500, 503]) },
  };
  app.get('/status', { schema: statusSchema }, async (): Promise<ServiceStatusBody> => {
    const stats = await queue.stats();
    // A problem reported by the queue turns the whole answer into a 503, so a health check fails
    // even though the process itself still responds.
    if (stats.problem) throw new HttpError(503, `The service cannot take jobs now: ${stats.problem}`, { 'retry-after': '30' });
    // The throughput at the end is divided by 1000, rounded, and divided again, which keeps three
    // decimals: 1,234,567 pixels per second reads as 1.235.
    return {
      status: 'ok',
      engine: upscaler.engine,
      model: upscaler.model,
      accepted_models: models,
      scale: 4,
      workers: upscaler.workers,
      queue_length: stats.waiting,
      queue_limit: stats.limit,
      processing: stats.processing,
      face_enhance_available: false,
      max_input_pixels: config.maxInputPixels,
      max_output_pixels: config.maxOutputPixels,
      max_body_bytes: config.maxBodyBytes,
      accepted_types: [...ACCEPTED_MEDIA_TYPES],
      throughput_megapixels_per_second: Math.round(stats.throughput / 1000) / 1000,
    };
  });

  app.post<{ Body: UpscaleBody }>(
    '/upscale-image',
    {
      // A job the queue would refuse whatever it holds (stopping, full, storage failing) is refused before
      // its body is read: a client sending 60 MiB to a full queue costs the service nothing.
      onRequest: [...(guarded.onRequest ? [guarded.onRequest] : []), async () => queue.admit()],
      schema: {
        ...documented('jobs', 'Queues a photo to be upscaled', keyed),
        body: upscaleBodySchema,
        response: { 200: { ...createdJobSchema, description: 'The job is queued' }, ...failures(400, 413, 415, 429) },
      },
      // The image is decoded from base64 in a worker while the body is parsed, off the event loop.
      config: { base64Fields: ['image_base64'], rateLimit: jobCreationLimit(config) },
    },
    async (request): Promise<CreatedJob> => {
      // A body without a model name gets the client's name, which is in the accepted list for
      // every engine, so the check below cannot refuse it.
      const { model_name: model = CLIENT_MODEL_NAME, outscale = 4 } = request.body;
      // face_enhance is accepted and ignored: no face model is available (see /status).
      if (!models.includes(model)) {
        // Only a name of model-name form is quoted back.
        const named = /^[\w.-]{1,64}$/.test(model) ? ` "${model}"` : '';
        throw new HttpError(400, `Unknown model_name${named}; this service accepts ${models.join(', ')}`);
      }
      const bytes = base64Field(request, 'image_base64');
      // An empty buffer is truthy, so the test for a missing value below would let it through; it
      // needs this check of its own.
      if (bytes?.length === 0) throw new HttpError(400, 'image_base64 is empty');
      if (!bytes) {
        throw new HttpError(400, 'image_base64 must be strict base64 (standard alphabet, "=" padding, no line breaks)');
      }
      // Awaited before the submit, so an image this call throws on never takes a place in the
      // queue. The cost it returns goes to the queue with the job.
      const header = await inspectImage(bytes, { ...config, outscale });
      const job = await queue.submit({ bytes, outscale, cost: header.cost, requestId: request.id });
      request.log.info({ job: job.id, position: job.position, inputBytes: bytes.length }, 'job created');
      // Seconds become minutes rounded up to a tenth: 95 s gives 15.83, then 16, then 1.6 minutes.
      return { job_id: job.id, queue_position: job.position, estimated_time_minutes: Math.ceil(job.estimatedSeconds / 6) / 10 };
    },
  );

  app.get<{ Params: JobIdParams }>(
    '/status/:id',
    {
      ...guarded,
      schema: {
        ...documented('jobs', "A job's status, place in the queue, progress and estimate", keyed),
        params: jobIdParamsSchema,
        response: { 200: { ...jobStatusSchema, description: 'The job' }, ...failures(404) },
      },
    },
    async (request): Promise<JobStatusBody> => statusBody(await findJob(queue, request.params.id)),
  );

  app.post<{ Params: JobIdParams }>(
    '/cancel/:id',
    {
      ...guarded,
      schema: {
        ...documented('jobs', 'Ends a waiting or running job (it then reads Failed, "Cancelled by the client"); a finished job is left as it is', keyed),
        params: jobIdParamsSchema,
        response: { 200: { ...jobStatusSchema, description: "The job's status after the cancel" }, ...failures(400, 404) },
      },
    },
    async (request): Promise<JobStatusBody> => {
      // A falsy answer is taken as an unknown id. The job is then read afresh, so the body shows
      // its state after the cancel; if it has gone in between, findJob answers 404 as well.
      if (!(await queue.cancel(request.params.id))) throw new HttpError(404, UNKNOWN_JOB);
      return statusBody(await findJob(queue, request.params.id));
    },
  );

  app.get<{ Params: JobIdParams }>(
    '/result/:id',
    {
      ...guarded,
      schema: {
        ...documented('jobs', "A completed job's result file and size", keyed),
        params: jobIdParamsSchema,
        response: { 200: { ...jobResultSchema, description: 'The result' }, ...failures(404, 409) },
      },
    },
    async (request): Promise<JobResultBody> => {
      const job = await findJob(queue, request.params.id);
      // An unknown id has already ended in 404, so 409 means the job exists but has nothing to
      // fetch, whether it is waiting, running or failed.
      if (job.status !== 'Completed' || !job.result) {
        throw new HttpError(409, `The job has no result: its status is ${job.status}`);
      }
      const { width, height, duration } = job.result;
      // The file name built here must keep matching RESULT_NAME, or the file route would answer
      // 404 for a finished job.
      return { result: { files: [{ url: `${API_PREFIX}/files/${job.id}.png`, width, height }] }, processing_duration: duration };
    },
  );

  const fileSchema = {
    ...documented('jobs', 'The PNG of a completed job', keyed),
    params: resultFileParamsSchema,
    response: { 200: resultFileSchema, 206: { ...resultFileSchema, description: 'One range of the result (Range: bytes=…)' }, ...failures(404, 416) },
  };
  app.get<{ Params: { name: string } }>('/files/:name', { ...guarded, schema: fileSchema }, async (request, reply) => {
    // A name that does not match leaves the id undefined, which skips the queue lookup and ends in
    // the same 404 as an unknown job.
    const id = RESULT_NAME.exec(request.params.name)?.[1];
    const job = id === undefined ? undefined : await queue.get(id);
    // Only a completed job's id reaches the store; the request never names a path.
    // One range of the file (a download that was cut off goes on); none that fits the file: 416.
    const asked = parseRange(request.headers.range);
    let unsatisfiable = false;
    const pick = (size: number) => {
      const range = asked && resolveRange(asked, size);
      // Null means the range does not fit the file. The store gets undefined both then and when no
      // range was asked for, so this flag is what tells the two apart after the open.
      unsatisfiable = range === null;
      return range ?? undefined;
    };
    const file = job?.status === 'Completed' ? await store.open(job.result?.key ?? job.id, pick) : undefined;
    if (!file) throw new HttpError(404, 'No result file with this name (unknown or expired)');
    reply.type('image/png').header('accept-ranges', 'bytes').header('cache-control', 'private, no-store');
    if (unsatisfiable) {
      // The store has already opened the stream by now, and nobody will read it once the 416 is
      // thrown, so it is closed here first.
      file.stream.destroy();
      throw new HttpError(416, 'The range asked for is not within the file', { 'content-range': `bytes */${file.size}`, 'accept-ranges': 'bytes' });
    }
    if (file.range) {
      const { start, end } = file.range;
      reply.status(206).header('content-range', `bytes ${start}-${end}/${file.size}`);
    }
    // Both ends of a range are inclusive, hence the + 1: bytes 500 to 999 of a 1000-byte file are
    // 500 bytes.
    return reply.header('content-length', file.range ? file.range.end - file.range.start + 1 : file.size).send(file.stream);
  });
}
