import type { FastifyInstance } from 'fastify';

import { keyRequired } from '../http/apiKeys.ts';
import { HttpError } from '../http/httpError.ts';
import { jobCreationLimit } from '../http/index.ts';
import { base64Field } from '../http/jsonBody.ts';
import { ACCEPTED_MEDIA_TYPES, inspectImage } from '../image/image.ts';
import type { JobQueue, JobView } from '../jobs/jobQueue.ts';
import {
  CLIENT_MODEL_NAME,
  createdJobSchema,
  errorSchema,
  jobIdParamsSchema,
  jobResultSchema,
  jobStatusSchema,
  serviceStatusSchema,
  upscaleBodySchema,
  type CreatedJob,
  type JobIdParams,
  type JobResultBody,
  type JobStatusBody,
  type ServiceStatusBody,
  type UpscaleBody,
} from '../schemas/index.ts';

export const API_PREFIX = '/api/trelmo';
const RESULT_NAME = /^([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})\.png$/;

function acceptedModels(engine: string): string[] {
  return [CLIENT_MODEL_NAME, engine === 'lanczos' ? 'lanczos' : `esrgan-${engine}`];
}

const UNKNOWN_JOB = 'No job with this id (unknown or expired)';

async function findJob(queue: JobQueue, id: string): Promise<JobView> {
  const job = await queue.get(id);
  if (!job) throw new HttpError(404, UNKNOWN_JOB);
  return job;
}

function statusBody(job: JobView): JobStatusBody {
  const body: JobStatusBody = {
    status: job.status,
    queue_position: job.position,
    gpu_id: job.status === 'Processing' ? 0 : null,
    error_message: job.status === 'Failed' ? (job.errorMessage ?? null) : null,
  };
  if (job.status === 'Processing' && job.progress !== undefined) body.progress = job.progress;
  if (job.estimatedSecondsRemaining !== undefined) {
    body.estimated_seconds_remaining = Math.round(job.estimatedSecondsRemaining * 10) / 10;
  }
  return body;
}

const errors = { 400: errorSchema, 404: errorSchema, 409: errorSchema, 413: errorSchema, 415: errorSchema, 429: errorSchema };

export default async function apiRoutes(app: FastifyInstance): Promise<void> {
  const { queue, store, upscaler, config } = app;
  const models = acceptedModels(upscaler.engine);
  // Everything but the service's own status, which the app's health check reads before it has a job.
  const guarded = keyRequired(config.apiKeys);

  app.get('/status', { schema: { response: { 200: serviceStatusSchema, 503: errorSchema } } }, async (): Promise<ServiceStatusBody> => {
    const stats = await queue.stats();
    if (stats.problem) throw new HttpError(503, `The service cannot take jobs now: ${stats.problem}`, { 'retry-after': '30' });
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
      ...guarded,
      schema: { body: upscaleBodySchema, response: { 200: createdJobSchema, ...errors } },
      // The image is decoded from base64 in a worker while the body is parsed, off the event loop.
      config: { base64Fields: ['image_base64'], rateLimit: jobCreationLimit(config) },
    },
    async (request): Promise<CreatedJob> => {
      const { model_name: model = CLIENT_MODEL_NAME, outscale = 4 } = request.body;
      // face_enhance is accepted and ignored: no face model is available (see /status).
      if (!models.includes(model)) {
        // Only a name of model-name form is quoted back.
        const named = /^[\w.-]{1,64}$/.test(model) ? ` "${model}"` : '';
        throw new HttpError(400, `Unknown model_name${named}; this service accepts ${models.join(', ')}`);
      }
      const bytes = base64Field(request, 'image_base64');
      if (bytes?.length === 0) throw new HttpError(400, 'image_base64 is empty');
      if (!bytes) {
        throw new HttpError(400, 'image_base64 must be strict base64 (standard alphabet, "=" padding, no line breaks)');
      }
      const header = await inspectImage(bytes, { ...config, outscale });
      const job = await queue.submit({ bytes, outscale, cost: header.cost });
      return { job_id: job.id, queue_position: job.position, estimated_time_minutes: Math.ceil(job.estimatedSeconds / 6) / 10 };
    },
  );

  app.get<{ Params: JobIdParams }>(
    '/status/:id',
    { ...guarded, schema: { params: jobIdParamsSchema, response: { 200: jobStatusSchema, 404: errorSchema } } },
    async (request): Promise<JobStatusBody> => statusBody(await findJob(queue, request.params.id)),
  );

  app.post<{ Params: JobIdParams }>(
    '/cancel/:id',
    { ...guarded, schema: { params: jobIdParamsSchema, response: { 200: jobStatusSchema, 404: errorSchema } } },
    async (request): Promise<JobStatusBody> => {
      if (!(await queue.cancel(request.params.id))) throw new HttpError(404, UNKNOWN_JOB);
      return statusBody(await findJob(queue, request.params.id));
    },
  );

  app.get<{ Params: JobIdParams }>(
    '/result/:id',
    { ...guarded, schema: { params: jobIdParamsSchema, response: { 200: jobResultSchema, ...errors } } },
    async (request): Promise<JobResultBody> => {
      const job = await findJob(queue, request.params.id);
      if (job.status !== 'Completed' || !job.result) {
        throw new HttpError(409, `The job has no result: its status is ${job.status}`);
      }
      const { width, height, duration } = job.result;
      return { result: { files: [{ url: `${API_PREFIX}/files/${job.id}.png`, width, height }] }, processing_duration: duration };
    },
  );

  app.get<{ Params: { name: string } }>('/files/:name', { ...guarded }, async (request, reply) => {
    const id = RESULT_NAME.exec(request.params.name)?.[1];
    const job = id === undefined ? undefined : await queue.get(id);
    // Only a completed job's id reaches the store; the request never names a path.
    const file = job?.status === 'Completed' ? await store.open(job.id) : undefined;
    if (!file) throw new HttpError(404, 'No result file with this name (unknown or expired)');
    return reply
      .type('image/png')
      .header('content-length', file.size)
      .header('cache-control', 'private, no-store')
      .send(file.stream);
  });
}
