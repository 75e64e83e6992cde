// JSON schemas of the job API, shared by the routes (validation and serialisation) and the tests.

export const JOB_STATUSES = ['Queued', 'Processing', 'Completed', 'Failed'] as const;
export type JobStatus = (typeof JOB_STATUSES)[number];

/** The model name that the app sends; it is served by the configured engine. */
export const CLIENT_MODEL_NAME = 'RealESRGAN_x4plus';

export const upscaleBodySchema = {
  type: 'object',
  required: ['image_base64'],
  properties: {
    image_base64: { type: 'string' },
    model_name: { type: 'string' },
    outscale: { type: 'number', minimum: 1, maximum: 8 },
    face_enhance: { type: 'boolean' },
  },
} as const;

export interface UpscaleBody {
  image_base64: string;
  model_name?: string;
  outscale?: number;
  face_enhance?: boolean;
}

export const jobIdParamsSchema = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string' } },
} as const;

export interface JobIdParams {
  id: string;
}

export const errorSchema = {
  type: 'object',
  required: ['statusCode', 'error', 'message'],
  properties: {
    statusCode: { type: 'integer' },
    error: { type: 'string' },
    message: { type: 'string' },
  },
} as const;

export interface ErrorBody {
  statusCode: number;
  error: string;
  message: string;
}

export const createdJobSchema = {
  type: 'object',
  required: ['job_id', 'queue_position', 'estimated_time_minutes'],
  properties: {
    job_id: { type: 'string' },
    queue_position: { type: 'integer' },
    estimated_time_minutes: { type: 'number' },
  },
} as const;

export interface CreatedJob {
  job_id: string;
  queue_position: number;
  estimated_time_minutes: number;
}

export const jobStatusSchema = {
  type: 'object',
  required: ['status', 'queue_position', 'gpu_id', 'error_message'],
  properties: {
    status: { type: 'string', enum: JOB_STATUSES },
    queue_position: { type: 'integer' },
    gpu_id: { type: ['integer', 'null'] },
    error_message: { type: ['string', 'null'] },
    progress: { type: 'number', minimum: 0, maximum: 1 },
    estimated_seconds_remaining: { type: 'number', minimum: 0 },
  },
} as const;

export interface JobStatusBody {
  status: JobStatus;
  /** 1 for the next job to start, 0 once it has started. */
  queue_position: number;
  /** The engine pool that runs the job, while it runs. */
  gpu_id: number | null;
  error_message: string | null;
  /** While processing: the engine work done, 0 to 1, never going back. */
  progress?: number;
  /** While queued or processing: seconds until the job should be done, from measured rates. */
  estimated_seconds_remaining?: number;
}

export const jobResultSchema = {
  type: 'object',
  required: ['result', 'processing_duration'],
  properties: {
    result: {
      type: 'object',
      required: ['files'],
      properties: {
        files: {
          type: 'array',
          items: {
            type: 'object',
            required: ['url', 'width', 'height'],
            properties: { url: { type: 'string' }, width: { type: 'integer' }, height: { type: 'integer' } },
          },
        },
      },
    },
    processing_duration: { type: 'number' },
  },
} as const;

export interface JobResultBody {
  result: { files: { url: string; width: number; height: number }[] };
  /** Seconds spent processing the job. */
  processing_duration: number;
}

export const serviceStatusSchema = {
  type: 'object',
  properties: {
    status: { type: 'string' },
    engine: { type: 'string' },
    model: { type: 'string' },
    accepted_models: { type: 'array', items: { type: 'string' } },
    scale: { type: 'integer' },
    workers: { type: 'integer' },
    queue_length: { type: 'integer' },
    queue_limit: { type: 'integer' },
    processing: { type: 'boolean' },
    face_enhance_available: { type: 'boolean' },
    max_input_pixels: { type: 'integer' },
    max_output_pixels: { type: 'integer' },
    max_body_bytes: { type: 'integer' },
    accepted_types: { type: 'array', items: { type: 'string' } },
    throughput_megapixels_per_second: { type: 'number' },
  },
} as const;

export interface ServiceStatusBody {
  status: 'ok';
  engine: string;
  /** The model that really serves the requests, whatever name the client asked for. */
  model: string;
  accepted_models: string[];
  scale: number;
  workers: number;
  queue_length: number;
  queue_limit: number;
  processing: boolean;
  face_enhance_available: boolean;
  max_input_pixels: number;
  max_output_pixels: number;
  max_body_bytes: number;
  /** Media types of the images the service decodes ("image/jpeg", ...). */
  accepted_types: string[];
  throughput_megapixels_per_second: number;
}

export const healthSchema = {
  type: 'object',
  required: ['status'],
  properties: { status: { type: 'string', enum: ['ok', 'ready'], description: '"ok" from /healthz, "ready" from /readyz' } },
} as const;

export interface HealthBody {
  status: 'ok' | 'ready';
}

export const notReadySchema = {
  type: 'object',
  required: ['statusCode', 'error', 'message', 'missing'],
  properties: {
    ...errorSchema.properties,
    missing: {
      type: 'array',
      description: 'Every condition that keeps the service from taking a job now',
      items: {
        type: 'object',
        required: ['check', 'reason'],
        properties: {
          check: { type: 'string', enum: ['storage', 'redis', 'draining', 'engine'] },
          reason: { type: 'string' },
        },
      },
    },
  },
} as const;

export interface NotReadyBody extends ErrorBody {
  missing: { check: 'storage' | 'redis' | 'draining' | 'engine'; reason: string }[];
}
