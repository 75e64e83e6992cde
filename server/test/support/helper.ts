import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';

import { buildApp, type AppOptions } from '../../src/app.ts';
import { API_DOCUMENT_PATH } from '../../src/routes/apiDocument.ts';
import { loadConfig, type Config } from '../../src/config.ts';
import { DocumentedResponses, type ApiDocument } from './documentedResponses.ts';
import { until, withDeadline } from './poll.ts';

export interface TestApp {
  app: FastifyInstance;
  config: Config;
  /** Every answer so far, checked against the app's API document; close() fails on any problem. */
  documented: DocumentedResponses;
  close(): Promise<void>;
}

/** The app on the lanczos engine with its data in a fresh temporary directory. */
export async function buildTestApp(
  settings: Partial<Config> = {},
  options: Omit<AppOptions, 'config'> = {},
): Promise<TestApp> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'zorvane-test-'));
  const config: Config = {
    ...loadConfig({}),
    engine: 'lanczos',
    dataDir,
    webRoot: path.join(dataDir, 'no-web-app'),
    ...settings,
  };
  const app = await buildApp({ config, ...options });
  const responses = checkAgainstDocument(app);
  return {
    app,
    config,
    documented: responses,
    async close() {
      // A close waits for requests under way and the queue's jobs: one that never ends fails the test.
      await withDeadline(app.close(), 30_000, 'close of the test app');
      // Every answer the test received, against the service's own API document.
      assert.deepEqual(responses.problems, [], 'answers that the API document does not describe');
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** Records every answer of a documented route, checked against the document the app itself serves. */
function checkAgainstDocument(app: FastifyInstance): DocumentedResponses {
  const documented = new DocumentedResponses(() => app.swagger() as unknown as ApiDocument);
  app.addHook('onSend', async (request, reply, payload) => {
    const route = request.routeOptions.url;
    if (!route || route === API_DOCUMENT_PATH) return payload;
    const body = typeof payload === 'string' ? payload : Buffer.isBuffer(payload) ? payload.toString() : undefined;
    documented.check(request.method, route, reply.statusCode, String(reply.getHeader('content-type') ?? ''), body);
    return payload;
  });
  return documented;
}

export interface FixtureOptions {
  format?: 'png' | 'jpeg' | 'webp' | 'gif' | 'tiff';
  alpha?: boolean;
  /** EXIF orientation tag (JPEG). */
  orientation?: number;
}

/** A small image whose left half is red and right half blue (with alpha: left opaque, right transparent). */
export async function fixture(width: number, height: number, options: FixtureOptions = {}): Promise<Buffer> {
  const channels = options.alpha ? 4 : 3;
  const data = Buffer.alloc(width * height * channels);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * channels;
      const left = x < width / 2;
      data[i] = left ? 255 : 0;
      data[i + 1] = 0;
      data[i + 2] = left ? 0 : 255;
      if (options.alpha) data[i + 3] = left ? 255 : 0;
    }
  }
  let image = sharp(data, { raw: { width, height, channels } });
  if (options.orientation) image = image.withMetadata({ orientation: options.orientation });
  switch (options.format ?? 'png') {
    case 'jpeg':
      return image.jpeg({ quality: 95 }).toBuffer();
    case 'webp':
      return image.webp({ lossless: true }).toBuffer();
    case 'gif':
      return image.gif().toBuffer();
    case 'tiff':
      return image.tiff().toBuffer();
    default:
      return image.png().toBuffer();
  }
}

/** Polls a job through inject() until it leaves Queued/Processing; returns the statuses seen, in order. */
export async function waitForJob(app: FastifyInstance, id: string, timeoutMs = 20_000): Promise<string[]> {
  const seen: string[] = [];
  await until(
    `job ${id} to finish`,
    async () => {
      const response = await app.inject({ method: 'GET', url: `/api/trelmo/status/${id}` });
      const { status } = response.json<{ status: string }>();
      if (seen.at(-1) !== status) seen.push(status);
      return status === 'Completed' || status === 'Failed';
    },
    timeoutMs,
    { everyMs: 5 },
  );
  return seen;
}

export function uploadBody(image: Buffer, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    image_base64: image.toString('base64'),
    model_name: 'RealESRGAN_x4plus',
    outscale: 4,
    face_enhance: true,
    ...extra,
  };
}

/** A promise with its resolve function, to hold a job inside the engine until the test lets it go. */
export function gate(): { promise: Promise<void>; open: () => void } {
  let open: () => void = () => {};
  const promise = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { promise, open };
}
