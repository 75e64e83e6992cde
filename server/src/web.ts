// The exported web app at "/": files from the web root only (no dotfiles, no links out of it), compressed
// once and kept in memory, cached for a year when their names carry a content hash and revalidated
// otherwise.
import { createReadStream, type Stats } from 'node:fs';
import { readdir, readFile, realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { HttpError } from './http/httpError.ts';

export interface WebRootOptions {
  root: string;
}

type Encoding = 'br' | 'gzip';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

/** Types worth compressing; the others (images, woff fonts) are compressed already. */
const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.map', '.webmanifest', '.txt', '.svg', '.ico', '.ttf', '.otf', '.wasm']);
const MIN_COMPRESS_BYTES = 1024;
const MAX_COMPRESS_BYTES = 16 * 1024 * 1024;
/** Compressed copies kept in memory, in all; beyond it the oldest are dropped. */
const MAX_CACHED_BYTES = 64 * 1024 * 1024;

/** Bundles and assets of an Expo export carry a content hash in their names: `index-<hash>.js`, `Font.<hash>.ttf`. */
const HASHED_NAME = /[.-][0-9a-f]{16,}\.[a-z0-9]+$/i;

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/**
 * Brotli at quality 11 is about 10 % smaller than at 9 on a bundle but takes seconds per megabyte, so
 * it is made in the background; a request that finds no copy yet waits for quality 9 (a fraction of a
 * second). Gzip at level 9 is fast enough to be the only copy.
 */
function compress(data: Buffer, encoding: Encoding, best: boolean): Promise<Buffer> {
  if (encoding === 'gzip') return gzip(data, { level: 9 });
  return brotli(data, {
    params: {
      [zlib.constants.BROTLI_PARAM_QUALITY]: best ? 11 : 9,
      [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
      [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length,
    },
  });
}

/** The encodings a client takes, best first, from its Accept-Encoding (q=0 refuses one). */
export function acceptedEncodings(header: string | undefined): Encoding[] {
  if (!header) return [];
  const weights = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    if (name) weights.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const weightOf = (name: Encoding) => weights.get(name) ?? weights.get('*') ?? 0;
  return (['br', 'gzip'] as const).filter((name) => weightOf(name) > 0).sort((a, b) => weightOf(b) - weightOf(a));
}

interface Variant {
  /** The smallest copy, once made. */
  best?: Buffer;
  bestPending?: Promise<void>;
  /** The copy made for a request that came before the best one was ready. */
  quick?: Promise<Buffer | undefined>;
  quickBytes?: number;
}

interface CachedFile {
  size: number;
  mtimeMs: number;
  variants: Map<Encoding, Variant>;
  bytes: number;
}

/** Compressed copies of the web root's files, keyed by real path and checked against size and mtime. */
class CompressedFiles {
  private readonly files = new Map<string, CachedFile>();
  private total = 0;

  /** The copy to send now: the best one when made, else a quick one (undefined: send the file as it is). */
  get(file: string, stats: Stats, encoding: Encoding): Promise<Buffer | undefined> {
    const variant = this.variant(file, stats, encoding);
    if (variant.best) return Promise.resolve(variant.best);
    variant.quick ??= this.make(file, stats, encoding, false).then(
      (data) => {
        variant.quickBytes = data.length;
        return data;
      },
      () => {
        // A file that cannot be read or compressed now is sent as it is, and tried again next time.
        variant.quick = undefined;
        return undefined;
      },
    );
    return variant.quick;
  }

  /** Makes the best copy unless it is made or being made. */
  async prepare(file: string, stats: Stats, encoding: Encoding): Promise<void> {
    const variant = this.variant(file, stats, encoding);
    if (variant.best) return;
    variant.bestPending ??= this.make(file, stats, encoding, true).then(
      (data) => {
        variant.best = data;
        variant.quick = undefined;
        this.release(file, stats, variant.quickBytes ?? 0);
        variant.quickBytes = undefined;
      },
      () => {
        variant.bestPending = undefined;
      },
    );
    await variant.bestPending;
  }

  private variant(file: string, stats: Stats, encoding: Encoding): Variant {
    let entry = this.files.get(file);
    if (entry && (entry.size !== stats.size || entry.mtimeMs !== stats.mtimeMs)) {
      this.drop(file);
      entry = undefined;
    }
    if (!entry) {
      entry = { size: stats.size, mtimeMs: stats.mtimeMs, variants: new Map(), bytes: 0 };
      this.files.set(file, entry);
    }
    let variant = entry.variants.get(encoding);
    if (!variant) {
      variant = {};
      entry.variants.set(encoding, variant);
    }
    return variant;
  }

  private async make(file: string, stats: Stats, encoding: Encoding, best: boolean): Promise<Buffer> {
    const data = await compress(await readFile(file), encoding, best);
    const entry = this.files.get(file);
    if (entry?.size === stats.size && entry.mtimeMs === stats.mtimeMs) {
      entry.bytes += data.length;
      this.total += data.length;
      this.trim();
    }
    return data;
  }

  /** Forgets the bytes of a copy that is no longer kept. */
  private release(file: string, stats: Stats, bytes: number): void {
    const entry = this.files.get(file);
    if (entry?.size !== stats.size || entry.mtimeMs !== stats.mtimeMs) return;
    entry.bytes -= bytes;
    this.total -= bytes;
  }

  private drop(file: string): void {
    const entry = this.files.get(file);
    if (!entry) return;
    this.total -= entry.bytes;
    this.files.delete(file);
  }

  private trim(): void {
    for (const file of this.files.keys()) {
      if (this.total <= MAX_CACHED_BYTES) return;
      this.drop(file);
    }
  }
}

function isInside(root: string, target: string): boolean {
  const relative = path.relative(root, target);
  return relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative) && !relative.split(path.sep).some((part) => part.startsWith('.'));
}

/** The file of a request path, or undefined when it is not a served file (dotfile, link out, missing). */
async function resolveFile(root: string, urlPath: string): Promise<{ file: string; stats: Stats } | undefined> {
  const segments = urlPath.split('/').slice(1);
  if (segments.at(-1) === '') segments[segments.length - 1] = 'index.html';
  const names: string[] = [];
  for (const segment of segments) {
    let name: string;
    try {
      name = decodeURIComponent(segment);
    } catch {
      return undefined;
    }
    if (name === '' || name.startsWith('.') || /[/\\\0]/.test(name)) return undefined;
    names.push(name);
  }
  let file: string;
  try {
    // The real path, links resolved: it must still be inside the root and free of dotfiles.
    file = await realpath(path.join(root, ...names));
  } catch {
    return undefined;
  }
  if (!isInside(root, file)) return undefined;
  const stats = await stat(file).catch(() => undefined);
  return stats?.isFile() ? { file, stats } : undefined;
}

function cacheControl(file: string): string {
  if (path.extname(file) !== '.html' && HASHED_NAME.test(path.basename(file))) return 'public, max-age=31536000, immutable';
  return 'no-cache';
}

/** Compresses the root's compressible files one at a time in the background, so first visits find them ready. */
async function warm(root: string, files: CompressedFiles, stopped: () => boolean): Promise<void> {
  const pending = [root];
  while (pending.length > 0 && !stopped()) {
    const dir = pending.pop()!;
    const entries = await readdir(dir, { withFileTypes: true }).catch(() => []);
    for (const entry of entries) {
      if (stopped()) return;
      if (entry.name.startsWith('.')) continue;
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) pending.push(full);
      if (!entry.isFile() || !COMPRESSIBLE.has(path.extname(entry.name))) continue;
      const stats = await stat(full).catch(() => undefined);
      if (!stats || stats.size < MIN_COMPRESS_BYTES || stats.size > MAX_COMPRESS_BYTES) continue;
      await files.prepare(full, stats, 'br');
      await files.prepare(full, stats, 'gzip');
    }
  }
}

export default async function webRoot(app: FastifyInstance, options: WebRootOptions): Promise<void> {
  const root = await realpath(options.root);
  const files = new CompressedFiles();
  let closed = false;
  app.addHook('onClose', async () => {
    closed = true;
  });
  app.addHook('onReady', async () => {
    void warm(root, files, () => closed);
  });

  async function serve(request: FastifyRequest, reply: FastifyReply) {
    const urlPath = request.url.split('?', 1)[0]!;
    const found = await resolveFile(root, urlPath);
    if (!found) throw new HttpError(404, 'Not found');
    const { file, stats } = found;
    const extension = path.extname(file).toLowerCase();
    const compressible = COMPRESSIBLE.has(extension) && stats.size >= MIN_COMPRESS_BYTES && stats.size <= MAX_COMPRESS_BYTES;
    let encoding: Encoding | undefined;
    let body: Buffer | undefined;
    for (const candidate of compressible ? acceptedEncodings(request.headers['accept-encoding']) : []) {
      body = await files.get(file, stats, candidate);
      if (body) {
        encoding = candidate;
        break;
      }
    }
    const etag = `"${stats.size.toString(16)}-${Math.floor(stats.mtimeMs).toString(16)}${encoding ? `-${encoding}` : ''}"`;
    void reply
      .type(CONTENT_TYPES[extension] ?? 'application/octet-stream')
      .header('cache-control', cacheControl(file))
      .header('etag', etag)
      .header('last-modified', stats.mtime.toUTCString());
    if (compressible) void reply.header('vary', 'Accept-Encoding');
    const ifNoneMatch = request.headers['if-none-match'];
    if (ifNoneMatch && ifNoneMatch.split(',').some((tag) => tag.trim().replace(/^W\//, '') === etag)) {
      return reply.status(304).send();
    }
    if (encoding && body) return reply.header('content-encoding', encoding).header('content-length', body.length).send(body);
    return reply.header('content-length', stats.size).send(createReadStream(file));
  }

  app.get('/', serve);
  app.get('/*', serve);
}
