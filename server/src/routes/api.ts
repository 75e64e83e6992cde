import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';

import type { FastifyInstance } from 'fastify';

import { HttpError } from '../errors.ts';
import { inspectImage } from '../image.ts';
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

/** Strict base64: the standard alphabet with padding and nothing else, so that it survives a round trip. */
function decodeStrictBase64(text: string): Buffer | undefined {
  const bytes = Buffer.from(text, 'base64');
  return bytes.toString('base64') === text ? bytes : undefined;
}

function acceptedModels(engine: string): string[] {
  return [CLIENT_MODEL_NAME, engine === 'lanczos' ? 'lanczos' : `esrgan-${engine}`];
}

const errors = { 400: errorSchema, 404: errorSchema, 409: errorSchema, 413: errorSchema, 415: errorSchema, 429: errorSchema };

export default async function apiRoutes(app: FastifyInstance): Promise<void> {
  const { queue, upscaler, config } = app;
  const models = acceptedModels(upscaler.engine);

  app.get('/status', { schema: { response: { 200: serviceStatusSchema } } }, async (): Promise<ServiceStatusBody> => ({
    status: 'ok',
    engine: upscaler.engine,
    model: upscaler.model,
    accepted_models: models,
    scale: 4,
    workers: upscaler.workers,
    queue_length: queue.length,
    queue_limit: queue.limit,
    processing: queue.isProcessing,
    face_enhance_available: false,
    max_input_pixels: config.maxInputPixels,
    max_body_bytes: config.maxBodyBytes,
    throughput_megapixels_per_second: Math.round(queue.pixelsPerSecond / 1000) / 1000,
  }));

  app.post<{ Body: UpscaleBody }>(
    '/upscale-image',
    { schema: { body: upscaleBodySchema, response: { 200: createdJobSchema, ...errors } } },
    async (request): Promise<CreatedJob> => {
      const { image_base64: base64, model_name: model = CLIENT_MODEL_NAME, outscale = 4 } = request.body;
      // face_enhance is accepted and ignored: no face model is available (see /status).
      if (!models.includes(model)) {
        throw new HttpError(400, `Unknown model_name "${model}"; this service accepts ${models.join(', ')}`);
      }
      if (base64.length === 0) throw new HttpError(400, 'image_base64 is empty');
      const bytes = decodeStrictBase64(base64);
      if (!bytes) {
        throw new HttpError(400, 'image_base64 must be strict base64 (standard alphabet, "=" padding, no line breaks)');
      }
      const header = await inspectImage(bytes, { ...config, outscale });
      const { job, position, estimatedMinutes } = queue.submit({ bytes, outscale, pixels: header.pixels });
      return { job_id: job.id, queue_position: position, estimated_time_minutes: estimatedMinutes };
    },
  );

  app.get<{ Params: JobIdParams }>(
    '/status/:id',
    { schema: { params: jobIdParamsSchema, response: { 200: jobStatusSchema, 404: errorSchema } } },
    async (request): Promise<JobStatusBody> => {
      const job = queue.get(request.params.id);
      if (!job) throw new HttpError(404, 'No job with this id (unknown or expired)');
      return {
        status: job.status,
        queue_position: queue.position(job),
        gpu_id: job.status === 'Processing' ? 0 : null,
        error_message: job.errorMessage ?? null,
      };
    },
  );

  app.get<{ Params: JobIdParams }>(
    '/result/:id',
    { schema: { params: jobIdParamsSchema, response: { 200: jobResultSchema, ...errors } } },
    async (request): Promise<JobResultBody> => {
      const job = queue.get(request.params.id);
      if (!job) throw new HttpError(404, 'No job with this id (unknown or expired)');
      if (job.status !== 'Completed' || job.width === undefined || job.height === undefined) {
        throw new HttpError(409, `The job has no result: its status is ${job.status}`);
      }
      return {
        result: { files: [{ url: `${API_PREFIX}/files/${job.id}.png`, width: job.width, height: job.height }] },
        processing_duration: job.duration ?? 0,
      };
    },
  );

  app.get<{ Params: { name: string } }>('/files/:name', async (request, reply) => {
    const id = RESULT_NAME.exec(request.params.name)?.[1];
    const job = id === undefined ? undefined : queue.get(id);
    // The path comes from the job record, never from the request.
    if (!job?.file) throw new HttpError(404, 'No result file with this name (unknown or expired)');
    const { size } = await stat(job.file);
    return reply
      .type('image/png')
      .header('content-length', size)
      .header('cache-control', 'private, no-store')
      .send(createReadStream(job.file));
  });
}
