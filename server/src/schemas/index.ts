// JSON schemas of the job API, shared by the routes (validation and serialisation) and the tests.

export const JOB_STATUSES = ['Queued', 'Processing', 'Completed', 'Failed'] as const;
/**
 * Derived from the tuple above, whose `as const` keeps the literals, so a status added there
 * widens this type and the enum in jobStatusSchema together.
 */
export type JobStatus = (typeof JOB_STATUSES)[number];

/** The model name that the app sends; it is served by the configured engine. */
export const CLIENT_MODEL_NAME = 'RealESRGAN_x4plus';

/**
 * Validation checks only types and bounds. Any string passes as image_base64, so base64 and image
 * format have to be checked after it. The bounds of outscale are inclusive and fractions are
 * allowed: 1, 2.5 and 8 pass, 0.5 and 9 are refused.
 */
export const upscaleBodySchema = {
  type: 'object',
  required: ['image_base64'],
  properties: {
    image_base64: { type: 'string', description: 'The photo as strict base64 (standard alphabet, "=" padding, no line breaks) of a JPEG, PNG or WebP' },
    model_name: { type: 'string', description: "RealESRGAN_x4plus (the default) or the engine's own name; both are served by the configured engine" },
    outscale: { type: 'number', minimum: 1, maximum: 8, description: 'How many times wider and higher the result is (default 4; other scales resize the 4x output)' },
    face_enhance: { type: 'boolean', description: 'Accepted and ignored: no face model is available' },
  },
} as const;

/**
 * Written by hand beside upscaleBodySchema; the compiler does not compare the two, so change both
 * together. Only the property in the schema's `required` list is non-optional here.
 */
export interface UpscaleBody {
  image_base64: string;
  /**
   * The schema has no enum for this, so validation alone does not refuse an unknown model name.
   */
  model_name?: string;
  /**
   * Undefined when the client leaves it out: the default of 4 stands only in the schema's
   * description, not in a `default` keyword that would fill it in.
   */
  outscale?: number;
  face_enhance?: boolean;
}

/**
 * No pattern or format is set, so an id that is not a UUID still passes this schema.
 */
export const jobIdParamsSchema = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', description: 'The job id from POST /upscale-image' } },
} as const;

export interface JobIdParams {
  id: string;
}

/**
 * Base of every error answer: errorResponses copies it whole, while notReadySchema takes over its
 * `properties` but repeats the `required` list. A new required field must therefore be added to
 * that list too.
 */
export const errorSchema = {
  type: 'object',
  required: ['statusCode', 'error', 'message'],
  properties: {
    statusCode: { type: 'integer', description: 'The HTTP status code' },
    error: { type: 'string', description: "The status code's reason phrase" },
    message: { type: 'string', description: 'What went wrong, for a person; never quotes the request, and says nothing of internals for 5xx' },
  },
} as const;

export interface ErrorBody {
  statusCode: number;
  error: string;
  message: string;
}

/**
 * Fastify serialises answers by such a schema: a property not listed here is dropped from the
 * JSON, and a missing required one makes serialisation fail. A new field needs an entry here as
 * well as in CreatedJob.
 */
export const createdJobSchema = {
  type: 'object',
  required: ['job_id', 'queue_position', 'estimated_time_minutes'],
  properties: {
    job_id: { type: 'string', description: 'A random UUID: whoever holds it can read the result' },
    queue_position: { type: 'integer', description: 'The place in the queue, 1 for the next job to start' },
    estimated_time_minutes: { type: 'number', description: 'Until the result should be ready, from the measured throughput and the jobs ahead' },
  },
} as const;

export interface CreatedJob {
  job_id: string;
  queue_position: number;
  /**
   * In minutes, while the job status counts in seconds: a wait of 90 s is 1.5 here and 90 in
   * estimated_seconds_remaining.
   */
  estimated_time_minutes: number;
}

/**
 * The four required keys are in every answer, with null where there is nothing to say; progress
 * and estimated_seconds_remaining are left out instead. A job third in the queue has
 * queue_position 3, gpu_id null, error_message null and no progress. Type lists with 'null' are
 * the OpenAPI 3.1 way to write a nullable value.
 */
export const jobStatusSchema = {
  type: 'object',
  required: ['status', 'queue_position', 'gpu_id', 'error_message'],
  properties: {
    status: { type: 'string', enum: JOB_STATUSES },
    queue_position: { type: 'integer', description: '1 for the next job to start, counting up; 0 once started' },
    gpu_id: { type: ['integer', 'null'], description: '0 while processing, else null' },
    error_message: { type: ['string', 'null'], description: 'Why the job failed, for a person; null unless Failed' },
    progress: { type: 'number', minimum: 0, maximum: 1, description: "While processing: the model's tiles done, 0 to 1, never going back" },
    estimated_seconds_remaining: {
      type: 'number',
      minimum: 0,
      description: "While queued or processing: seconds until the job should be done (a running job's from its own rate)",
    },
  },
} as const;

export interface JobStatusBody {
  status: JobStatus;
  /** 1 for the next job to start, 0 once it has started. */
  queue_position: number;
  /** The engine pool that runs the job, while it runs. */
  gpu_id: number | null;
  /**
   * Must be set to null, not left undefined, when there is no error, because the schema requires
   * the key.
   */
  error_message: string | null;
  /** While processing: the engine work done, 0 to 1, never going back. */
  progress?: number;
  /** While queued or processing: seconds until the job should be done, from measured rates. */
  estimated_seconds_remaining?: number;
}

/**
 * Each nested level lists its own properties, so a new field of a file belongs in the innermost
 * object; listed elsewhere it would not reach the client.
 */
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
            properties: {
              url: { type: 'string', description: 'The path of the PNG on this service (GET it)' },
              width: { type: 'integer', description: 'Width of the result, in pixels' },
              height: { type: 'integer', description: 'Height of the result, in pixels' },
            },
          },
        },
      },
    },
    processing_duration: { type: 'number', description: 'Seconds the job spent processing' },
  },
} as const;

export interface JobResultBody {
  result: { files: { url: string; width: number; height: number }[] };
  /** Seconds spent processing the job. */
  processing_duration: number;
}

/**
 * Unlike the other JSON answers, this has no `required` list: a value left undefined is omitted
 * from the answer instead of failing it. ServiceStatusBody is what makes the compiler ask for
 * every field.
 */
export const serviceStatusSchema = {
  type: 'object',
  properties: {
    status: { type: 'string', description: '"ok"' },
    engine: { type: 'string', description: 'medium, slim, thick or lanczos' },
    model: { type: 'string', description: 'The model that really serves RealESRGAN_x4plus' },
    accepted_models: { type: 'array', items: { type: 'string' }, description: 'The model_name values this service takes' },
    scale: { type: 'integer', description: "The model's own scale (4)" },
    workers: { type: 'integer', description: 'Threads of the engine (0 on an API node of the Redis mode)' },
    queue_length: { type: 'integer', description: 'Jobs waiting to start' },
    queue_limit: { type: 'integer', description: 'Jobs that may wait; more get 429' },
    processing: { type: 'boolean', description: 'Whether a job runs now' },
    face_enhance_available: { type: 'boolean', description: 'false: no face model; face_enhance is accepted and ignored' },
    max_input_pixels: { type: 'integer', description: 'Largest input image, width × height' },
    max_output_pixels: { type: 'integer', description: 'Largest result; larger photos are reduced first so that it fits' },
    max_body_bytes: { type: 'integer', description: 'Largest request body, in bytes' },
    accepted_types: { type: 'array', items: { type: 'string' }, description: 'The media types it decodes: image/jpeg, image/png, image/webp' },
    throughput_megapixels_per_second: { type: 'number', description: 'Measured engine throughput, input megapixels per second' },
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
  /**
   * Counts waiting jobs only. With a limit of 20, a job that would be the 21st to wait gets 429.
   */
  queue_limit: number;
  processing: boolean;
  face_enhance_available: boolean;
  max_input_pixels: number;
  /**
   * Can bind before max_input_pixels: at 4x the result has 16 times the pixels, so a 1000 × 1000
   * photo needs 16,000,000 here.
   */
  max_output_pixels: number;
  /**
   * Applies to the JSON body, where base64 makes the image a third larger: a 3 MB file takes 4 MB
   * of text.
   */
  max_body_bytes: number;
  /** Media types of the images the service decodes ("image/jpeg", ...). */
  accepted_types: string[];
  /**
   * Measured on input, not output: at 0.5, a photo of 2 megapixels takes about 4 s.
   */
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

/**
 * Extends the error shape, so a client that reads only statusCode, error and message can handle
 * this answer too.
 */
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
  /**
   * The check names repeat the enum in notReadySchema by hand; add a new one in both places.
   */
  missing: { check: 'storage' | 'redis' | 'draining' | 'engine'; reason: string }[];
}

/** What each error status of the job API means, for the API document; every one has the error shape. */
const ERROR_MEANINGS: Record<number, string> = {
  400: 'The request is not valid; the message says what',
  401: 'No API key, or one the service does not hold (only when the service has keys)',
  404: 'No job, or no result file, with this id: unknown or expired',
  409: 'The job has no result: it is not Completed',
  413: 'The body or the image is larger than the limits',
  415: 'Not a JSON body, an encoded body, or no still JPEG, PNG or WebP',
  429: 'The queue is full, or this client created too many jobs; try again after Retry-After seconds',
  500: 'The service failed to handle the request',
  503: 'The service cannot take jobs now (stopping, the result storage failing, Redis unreachable); try again after Retry-After seconds',
};

/** Response schemas of the error statuses a route answers, each described. */
export function errorResponses(statuses: readonly number[]): Record<number, typeof errorSchema & { description: string }> {
  // Each status gets its own copy of errorSchema, so the description never lands in the shared
  // object. [404, 429] gives two entries with their texts from ERROR_MEANINGS; a status without a
  // text there, such as 418, gets 'An error'. Repeated statuses collapse into one key, and an
  // empty list gives {}.
  return Object.fromEntries(statuses.map((status) => [status, { ...errorSchema, description: ERROR_MEANINGS[status] ?? 'An error' }]));
}

/**
 * The name includes the extension, whereas DataDirStore takes the bare id and appends .png itself;
 * its id check throws on a dot, so the extension has to come off first.
 */
export const resultFileParamsSchema = {
  type: 'object',
  required: ['name'],
  properties: { name: { type: 'string', description: '<job id>.png, as the result names it' } },
} as const;

/**
 * Keyed by media type, because this answer is an image and not JSON. It describes the download for
 * the API document; Fastify sends streams and buffers without running them through a serialiser.
 */
export const resultFileSchema = {
  description: 'The result as PNG',
  content: { 'image/png': { schema: { type: 'string', contentMediaType: 'image/png' } } },
} as const;
