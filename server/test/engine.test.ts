/*
 * Exercises the upscaling engine from its settings up to the HTTP API: configuration and tile
 * layout as plain calculations, then real ONNX models, a model file supplied by the operator, and
 * whole images. The suites share one temporary directory, made before the first test and removed
 * after the last, which holds the converted models and the small model files written here. Engine
 * tests either go through createUpscaler with a full config or build onnxUpscaler directly to
 * control tiles, padding and sessions. Whoever starts an engine also closes it, in a finally block
 * or an after hook.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { availableParallelism, tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import sharp from 'sharp';

import { ENGINE_NAMES, loadConfig, MIN_TILE_PADDING, type Config, type EngineName, type Precision } from '../src/config.ts';
import { convertedModel } from '../src/engine/convert/modelCache.ts';
import { encodeModel, type OnnxGraph } from '../src/engine/convert/onnxProto.ts';
import { createUpscaler } from '../src/engine/createUpscaler.ts';
import type { Upscaler } from '../src/engine/upscaler.ts';
import { onnxUpscaler, threadsPerSession, tileShapeFor, type OnnxEngineOptions } from '../src/engine/onnx/onnxUpscaler.ts';
import { imageProcessor } from '../src/image/pipeline.ts';
import type { CreatedJob } from '../src/schemas/index.ts';
import { difference, pattern } from './support/engineFixtures.ts';
import { buildTestApp, fixture, uploadBody, waitForJob } from './support/helper.ts';

let dataDir: string;
// dataDir has no value until this hook has run. The suite bodies run earlier, while tests are
// being registered, so anything that builds a path from it has to wait until it is called inside a
// test.
before(async () => {
  dataDir = await mkdtemp(path.join(tmpdir(), 'zorvane-engine-'));
});
after(() => rm(dataDir, { recursive: true, force: true }));

/**
 * A function rather than a constant, because dataDir is still unset when the module loads. The
 * tests that convert a model directly pass this same directory.
 */
const cacheDir = () => path.join(dataDir, 'models');

function engineConfig(settings: Partial<Config>): Config {
  // The settings are spread last, so a test can override any of the values before them. Four
  // workers in two sessions are fixed here so that the layout does not depend on the machine's
  // core count; the model description checked below relies on it.
  return { ...loadConfig({ ZORVANE_ENGINE: 'slim' }), workers: 4, sessions: 2, dataDir, ...settings };
}

/**
 * Runs one callback against an engine of its own and closes that engine whether the callback
 * succeeds or throws. Only the model file must be given; every other option has a default that the
 * caller's options replace.
 */
async function withEngine<T>(options: Partial<OnnxEngineOptions> & { file: string }, run: (upscaler: Upscaler) => Promise<T>): Promise<T> {
  const upscaler = await onnxUpscaler({
    engine: 'slim',
    label: 'test',
    threads: 4,
    sessions: 2,
    tileSize: 192,
    padding: 8,
    minTileSize: 64,
    executionProvider: 'cpu',
    // The tiles asked for, however slow the machine is now.
    maxTileSeconds: Infinity,
    ...options,
  });
  try {
    // The await matters: returning the bare promise would let the finally block close the engine
    // while the callback was still using it.
    return await run(upscaler);
  } finally {
    await upscaler.close();
  }
}

void describe('the engine settings', () => {
  void test('use every core by default, in five sessions, one a thread below five, about three threads a session past fifteen', () => {
    const config = loadConfig({});
    assert.equal(config.workers, availableParallelism());
    assert.equal(config.executionProvider, 'cpu');
    assert.equal(config.modelFile, undefined);
    // The pairs fit a third of the threads, rounded down, but at least five sessions and never
    // more than there are threads. So 4 threads give 4 sessions, 16 give 5, 24 give 8, and 64 give
    // 21.
    const sessionsFor: [threads: number, sessions: number][] = [[1, 1], [4, 4], [5, 5], [8, 5], [15, 5], [16, 5], [24, 8], [64, 21]];
    for (const [threads, sessions] of sessionsFor) {
      assert.equal(loadConfig({ ZORVANE_WORKERS: String(threads) }).sessions, sessions, `${threads} threads`);
    }
  });

  void test('take a model file, with the padding of the deep models', () => {
    const config = loadConfig({ ZORVANE_ENGINE: 'slim', ZORVANE_MODEL_FILE: 'models/x4.onnx', ZORVANE_EXECUTION_PROVIDER: 'CUDA' });
    // A relative model path is resolved against the working directory, and the upper-case provider
    // name comes back in lower case.
    assert.equal(config.modelFile, path.resolve('models/x4.onnx'));
    assert.equal(config.tilePadding, 16);
    assert.equal(config.executionProvider, 'cuda');
  });

  // Each entry pairs an environment with the message it must be refused with. The upper bound on
  // sessions is the worker count, so 5 sessions for 4 workers fail. The last pattern stops after
  // the lower bound, because without ZORVANE_WORKERS the upper one follows the machine's cores.
  const refused: [NodeJS.ProcessEnv, RegExp][] = [
    [{ ZORVANE_EXECUTION_PROVIDER: 'tpu' }, /ZORVANE_EXECUTION_PROVIDER must be one of cpu, cuda, got "tpu"/],
    [{ ZORVANE_WORKERS: '4', ZORVANE_SESSIONS: '5' }, /ZORVANE_SESSIONS must be an integer from 1 to 4/],
    [{ ZORVANE_SESSIONS: '0' }, /ZORVANE_SESSIONS must be an integer from 1/],
  ];
  for (const [env, message] of refused) {
    void test(`refuse ${JSON.stringify(env)}`, () => {
      assert.throws(() => loadConfig(env), message);
    });
  }
});

void describe('the layout', () => {
  void test('shares the threads out evenly over the sessions', () => {
    assert.deepEqual(threadsPerSession(15, 5), [3, 3, 3, 3, 3]);
    // Threads that do not divide evenly go one each to the first sessions: 8 over 3 is 2 each with
    // 2 left over, hence 3, 3 and 2.
    assert.deepEqual(threadsPerSession(8, 3), [3, 3, 2]);
    assert.deepEqual(threadsPerSession(1, 1), [1]);
  });

  // Expected sizes are the image side divided by the number of tiles along it, rounded up. 1024
  // over 6 columns is 170.7, so 171, and 768 over 5 rows is 153.6, so 154. The 400 px photo needs
  // 3 columns to stay within 192 px, which gives 134, with a narrower last tile.
  const cases: [string, number, number, number, { width: number; height: number }][] = [
    // width, height, sessions, expected core tile
    // 6 x 5 tiles: six full rounds of five, where 192 px tiles would make 6 x 4, the last round a session short.
    ['a large photo keeps about the configured size, in full rounds', 1024, 768, 5, { width: 171, height: 154 }],
    // Four tiles of 128 + 32 px (padding on every side) run sooner than ten of 52 x 128 + 32 px.
    ['a 256 px photo is split to keep the sessions busy', 256, 256, 5, { width: 128, height: 128 }],
    ['one session runs a small photo whole', 150, 100, 1, { width: 150, height: 100 }],
    ['a tile never exceeds the configured size', 400, 100, 1, { width: 134, height: 100 }],
    ['a photo below the smallest split is one tile', 50, 40, 5, { width: 50, height: 40 }],
  ];
  for (const [what, width, height, sessions, expected] of cases) {
    void test(what, () => {
      const shape = tileShapeFor(width, height, { tileSize: 192, padding: 16, sessions, minTileSize: 48 });
      assert.deepEqual(shape, expected);
      assert.ok(shape.width <= 192 && shape.height <= 192 || shape.width === width || shape.height === height);
    });
  }
});

void describe('the ONNX engine', () => {
  void test('serves a converted packaged model, with its throughput measured at start', async () => {
    const upscaler = await createUpscaler(engineConfig({}));
    try {
      // Four workers over two sessions give the two threads each. The tile size is matched as any
      // number, because the engine may shrink its tiles on a slow machine.
      assert.match(upscaler.model, /^@upscalerjs\/esrgan-slim x4 int8, lanczos3 on smooth areas \(ONNX Runtime cpu, 2 sessions of 2 threads, \d+ px tiles\)$/);
      assert.equal(upscaler.workers, 4);
      assert.ok(upscaler.initialThroughput > 1000 && Number.isFinite(upscaler.initialThroughput), String(upscaler.initialThroughput));
      const out = await upscaler.upscale(pattern(12, 8), 12, 8);
      // Both sides grow by four and each pixel has three bytes, so a 12x8 input gives 48 * 32 * 3
      // = 4608 bytes.
      assert.equal(out.length, 48 * 32 * 3);
    } finally {
      await upscaler.close();
    }
  });

  // Wider than two tiles at the default size, so that there are seams to see.
  const [width, height] = [200, 40];
  const rgb = pattern(width, height);
  for (const [name, padding] of [
    ['slim', 8],
    ['medium', 16],
  ] as const) {
    void test(`${name}: tiled at the default size matches untiled within one grey level; unpadded tiles show seams`, async () => {
      const { file } = await convertedModel(name, cacheDir());
      const tileSize = loadConfig({}).tileSize;
      // Each run gets its own copy of the pixels, so all three outputs start from identical input
      // even if an engine were to alter or hand over its buffer.
      const whole = await withEngine({ file, tileSize: 1024, padding }, (u) => u.upscale(rgb.slice(), width, height));
      // Setting minTileSize to the tile size keeps the engine from choosing smaller tiles, so the
      // comparison is about seams at the default size.
      const tiled = await withEngine({ file, tileSize, padding, minTileSize: tileSize }, (u) => u.upscale(rgb.slice(), width, height));
      const diff = difference(whole, tiled);
      assert.ok(diff.max <= 1, `${name} with padding ${padding}: ${JSON.stringify(diff)}`);
      // The control for the check above: without padding the same picture must differ by more than
      // 10 levels. If it did not, the limit of one level could pass merely because the pattern
      // hides seams.
      const seams = await withEngine({ file, tileSize, padding: 0, minTileSize: tileSize }, (u) => u.upscale(rgb.slice(), width, height));
      assert.ok(difference(whole, seams).max > 10, `${name} without padding: ${JSON.stringify(difference(whole, seams))}`);
    });
  }

  void test('reports progress per tile and stops a cancelled job, leaving the engine free', async () => {
    const { file } = await convertedModel('slim', cacheDir());
    await withEngine({ file, tileSize: 16, sessions: 1, threads: 1 }, async (upscaler) => {
      const seen: number[] = [];
      // 48x32 in 16 px tiles is 3 columns by 2 rows, so six reports are expected, each strictly
      // larger than the one before and the last exactly 1.
      await upscaler.upscale(pattern(48, 32), 48, 32, { onProgress: (f) => seen.push(f) });
      assert.equal(seen.length, 6);
      assert.ok(seen.every((f, i) => i === 0 || f > seen[i - 1]!), seen.join(', '));
      assert.equal(seen.at(-1), 1);

      const controller = new AbortController();
      const reason = new Error('cancelled by the test');
      let tiles = 0;
      // 160 / 16 is 10 tiles each way, 100 in all, so the job is far from finished when it is
      // cancelled.
      const job = upscaler.upscale(pattern(160, 160), 160, 160, {
        signal: controller.signal,
        onProgress: () => {
          tiles += 1;
          // Aborting from inside the progress callback places the cancellation after the second
          // tile at any machine speed; a timer could fire too early or too late.
          if (tiles === 2) controller.abort(reason);
        },
      });
      // Compared by identity: the job has to reject with the very object given to abort, not with
      // a wrapped or new error.
      await assert.rejects(job, (error) => error === reason);
      // At most the tile that was running when the job was cancelled finishes after it.
      assert.ok(tiles <= 3, `${tiles} of 100 tiles ran`);
      // The same engine has to take another job after the cancelled one. A session still held by
      // the old job would leave this call waiting, since there is only one session.
      const next = await upscaler.upscale(pattern(8, 8), 8, 8);
      assert.equal(next.length, 32 * 32 * 3);
    });
  });

  void test('makes tiles smaller when a tile would run too long to cancel soon', async () => {
    const { file } = await convertedModel('slim', cacheDir());
    // No tile can finish within a microsecond, so the size drops to its floor, the minTileSize of
    // 64 that withEngine sets. With no time limit the configured 192 stays.
    const tiny = await withEngine({ file, maxTileSeconds: 1e-6 }, async (u) => u.model);
    assert.match(tiny, /, 64 px tiles\)$/);
    const asked = await withEngine({ file, maxTileSeconds: Infinity }, async (u) => u.model);
    assert.match(asked, /, 192 px tiles\)$/);
  });

  void test('closing the engine settles a job that is still running', async () => {
    const { file } = await convertedModel('slim', cacheDir());
    // Built directly instead of through withEngine, because closing in the middle of a job is the
    // behaviour under test. One thread and 32 px tiles make 64 tiles of the 256 px image, so the
    // job is still running when close is called.
    const upscaler = await onnxUpscaler({
      engine: 'slim',
      label: 'test',
      file,
      threads: 1,
      sessions: 1,
      tileSize: 32,
      padding: 8,
      minTileSize: 32,
      executionProvider: 'cpu',
    });
    // The expectation is attached before close is called, so the rejection already has a handler
    // when it comes. Awaiting it afterwards also shows that the job settles; one left pending
    // would never let the test finish.
    const settled = assert.rejects(upscaler.upscale(pattern(256, 256), 256, 256), /closed/);
    await upscaler.close();
    await settled;
  });

  void test('a job already cancelled does not start', async () => {
    const { file } = await convertedModel('slim', cacheDir());
    await withEngine({ file }, async (upscaler) => {
      const controller = new AbortController();
      // The abort event has already fired by the time the job is submitted and will not fire again
      // for a later listener, so the engine has to look at the signal's state and not only listen
      // for a change.
      controller.abort(new Error('gone'));
      await assert.rejects(upscaler.upscale(pattern(8, 8), 8, 8, { signal: controller.signal }), /gone/);
    });
  });
});

/** A one-node model: nearest resize by `scale`, on the given input shape. */
async function resizeModel(name: string, scale: number, inputDims: (number | string)[]): Promise<string> {
  // The scales leave the first two axes alone and multiply the last two. Asymmetric coordinates
  // with floor make output position p read input position floor(p / scale): at scale 4, output 17
  // reads input 4. The pixel check on the operator's model depends on this exact mapping. In the
  // input shape, a string is a free dimension and a number a fixed one.
  const graph: OnnxGraph = {
    name: 'resize',
    nodes: [
      {
        op: 'Resize',
        name: 'resize',
        inputs: ['input', '', 'scales'],
        outputs: ['output'],
        attributes: { mode: 'nearest', coordinate_transformation_mode: 'asymmetric', nearest_mode: 'floor' },
      },
    ],
    initializers: [{ name: 'scales', dims: [4], data: Float32Array.of(1, 1, scale, scale) }],
    inputs: [{ name: 'input', dims: inputDims }],
    outputs: [{ name: 'output', dims: ['n', 'c', 'h', 'w'] }],
  };
  // Files land in the shared directory, so each caller needs its own name, and the call has to
  // happen inside a test, once the directory exists.
  const file = path.join(dataDir, name);
  await writeFile(file, encodeModel(graph, 'test'));
  return file;
}

void describe('every engine on tiny and flat images', () => {
  // The model's zero padding once reached the kept pixels: a 1x1 (200, 50, 50) came back (4, 4, 3) and
  // every border was tinted.
  const colour = [200, 50, 50];
  // Levels each may be off by: 4 for the float32 models and lanczos. The int8 forms add their 8-bit
  // rounding (measured: slim 5, thick 8); the legacy models shift a flat colour themselves, in float32 as in
  // tfjs (gans 7, rdn 14), and more in int8 (gans 14 on 24x16). A padding fault is off by far more (196 levels above).
  const variants: [EngineName, Precision, number][] = [
    ['lanczos', 'fp32', 4],
    ['photo', 'fp32', 4],
    ['photo', 'int8', 6],
    ['slim', 'fp32', 4],
    ['medium', 'fp32', 4],
    ['thick', 'fp32', 4],
    ['slim', 'int8', 6],
    ['medium', 'int8', 6],
    ['thick', 'int8', 10],
    ['gans', 'fp32', 8],
    ['gans', 'int8', 16],
    ['rdn', 'fp32', 16],
    ['rdn', 'int8', 19],
  ];
  // Runs while the suite is being registered, so an engine added to ENGINE_NAMES without a row
  // above fails here instead of going untested.
  assert.deepEqual(new Set(variants.map(([e]) => e)), new Set(ENGINE_NAMES));
  for (const [engine, precision, tolerance] of variants) {
    void test(`${engine} ${precision} keeps the colour of flat 1x1, 2x2, 1x5, 3x1 and 24x16 images within ${tolerance} levels, their borders included`, async () => {
      // Each engine runs with its own entry from MIN_TILE_PADDING. On images this small nearly
      // everything the model sees around a pixel is padding, so a wrong fill shows up in the
      // output colour.
      const upscaler = await createUpscaler(engineConfig({ engine, precision, tilePadding: MIN_TILE_PADDING[engine] }));
      try {
        for (const [w, h] of [
          [1, 1],
          [2, 2],
          [1, 5],
          [3, 1],
          [24, 16],
        ] as const) {
          // Pixels are interleaved RGB, so i % 3 picks the channel; the same index works for the
          // output below, because it is laid out in the same way.
          const out = await upscaler.upscale(new Uint8Array(w * h * 3).map((_, i) => colour[i % 3]!), w, h);
          assert.equal(out.length, w * 4 * h * 4 * 3);
          let worst = 0;
          // Takes the largest error over every byte rather than an average, so a single tinted
          // border pixel is enough to fail.
          for (let i = 0; i < out.length; i++) worst = Math.max(worst, Math.abs(out[i]! - colour[i % 3]!));
          assert.ok(worst <= tolerance, `${engine} ${precision} ${w}x${h}: off by up to ${worst} levels, first pixel ${[...out.subarray(0, 3)].join(',')}`);
        }
      } finally {
        await upscaler.close();
      }
    });
  }
});

void describe("the operator's own model", () => {
  void test('serves a 4x NCHW model and names it', async () => {
    const file = await resizeModel('nearest-x4.onnx', 4, [1, 3, 'height', 'width']);
    const upscaler = await createUpscaler(engineConfig({ modelFile: file, tilePadding: 16 }));
    try {
      assert.match(upscaler.model, /^nearest-x4\.onnx x4 \(operator's model\) \(ONNX Runtime cpu, /);
      const rgb = pattern(10, 6);
      const out = await upscaler.upscale(rgb, 10, 6);
      // Nearest: output pixel (x, y) is input pixel (x/4, y/4).
      for (const [x, y] of [
        [0, 0],
        [39, 23],
        [17, 9],
      ] as const) {
        // Byte offsets of matching pixels in the 40 px wide output and the 10 px wide input. For
        // (17, 9), o is (9 * 40 + 17) * 3 = 1131 and i is (2 * 10 + 4) * 3 = 72. The pair (39, 23)
        // is the last output pixel, which catches an error at the far edge.
        const o = (y * 40 + x) * 3;
        const i = (Math.floor(y / 4) * 10 + Math.floor(x / 4)) * 3;
        assert.deepEqual([...out.subarray(o, o + 3)], [...rgb.subarray(i, i + 3)]);
      }
    } finally {
      await upscaler.close();
    }
  });

  // The files are made by functions, not up front, because this table is built during
  // registration, before dataDir has a value.
  const refused: [string, () => Promise<string>, RegExp][] = [
    ['a missing file', async () => path.join(dataDir, 'no-such-model.onnx'), /no-such-model\.onnx does not exist/],
    ['a 2x model', () => resizeModel('nearest-x2.onnx', 2, [1, 3, 'height', 'width']), /made \[1, 3, 48, 64\] from a \[1, 3, 24, 32\] input; a 4x model makes \[1, 3, 96, 128\]/],
    ['a channels-last model', () => resizeModel('nhwc.onnx', 4, [1, 'height', 'width', 3]), /channels-last \(NHWC\)/],
    ['a model of one fixed size', () => resizeModel('fixed.onnx', 4, [1, 3, 64, 64]), /takes only \[1, 3, 64, 64\]/],
    [
      'a file that is not ONNX',
      async () => {
        const file = path.join(dataDir, 'not-a-model.onnx');
        await writeFile(file, 'this is text');
        return file;
      },
      /not an ONNX model that ONNX Runtime can load/,
    ],
  ];
  for (const [what, make, message] of refused) {
    void test(`refuses ${what} at start, saying why`, async () => {
      const file = await make();
      // An engine that starts by mistake is closed, so that the failure does not leave threads running.
      const started = createUpscaler(engineConfig({ modelFile: file })).then(async (upscaler) => {
        await upscaler.close();
        return upscaler;
      });
      // Two checks on one error: it has to begin with the setting the operator must change, and
      // then give the specific reason. The callback returns true because assert.rejects treats any
      // other result as a failure.
      await assert.rejects(started, (error: Error) => {
        assert.match(error.message, /^ZORVANE_MODEL_FILE /);
        assert.match(error.message, message);
        return true;
      });
    });
  }
});

void describe('the ONNX engine on whole images', () => {
  let upscaler: Upscaler;
  before(async () => {
    // 16 px tiles make even the small fixtures below span more than one tile. Both tests share
    // this engine, so it is closed only after the whole suite.
    upscaler = await createUpscaler(engineConfig({ tileSize: 16 }));
  });
  after(() => upscaler.close());

  void test('upscales 4x, upright, with alpha kept', async () => {
    const process = imageProcessor(upscaler, { maxInputPixels: 1_000_000, maxOutputPixels: 64_000_000, maxModelPixels: 1_000_000 });
    const context = { signal: new AbortController().signal, onProgress: () => {} };
    // EXIF orientation 6 means a quarter turn, so the stored 20x12 picture is 12x20 when upright
    // and 48x80 after upscaling. An ignored orientation would give 80x48.
    const rotated = await process({ bytes: await fixture(20, 12, { format: 'jpeg', orientation: 6 }), outscale: 4, cost: 240 }, context);
    assert.deepEqual([rotated.width, rotated.height], [48, 80]);
    const withAlpha = await process({ bytes: await fixture(20, 12, { alpha: true }), outscale: 4, cost: 240 }, context);
    const { data, info } = await sharp(withAlpha.png).raw().toBuffer({ resolveWithObject: true });
    assert.deepEqual([info.width, info.height, info.channels], [80, 48, 4]);
    // Reads the alpha byte, the fourth of each pixel, in the middle row of the 80 px wide result:
    // column 4 near the left edge must be fully opaque and column 75 near the right edge fully
    // transparent.
    assert.equal(data[(24 * 80 + 4) * 4 + 3], 255);
    assert.equal(data[(24 * 80 + 75) * 4 + 3], 0);
  });

  void test('serves a job through the API and names the model in /status', async () => {
    // The app is given the suite's running engine, so the model named by the status route is the
    // one that does the work.
    const t = await buildTestApp({ engine: 'slim' }, { upscaler });
    try {
      const status = await t.app.inject({ method: 'GET', url: '/api/trelmo/status' });
      assert.match(status.json<{ model: string }>().model, /@upscalerjs\/esrgan-slim x4 int8, lanczos3 on smooth areas \(ONNX Runtime cpu/);
      const created = await t.app.inject({ method: 'POST', url: '/api/trelmo/upscale-image', payload: uploadBody(await fixture(24, 16)) });
      const { job_id } = created.json<CreatedJob>();
      assert.equal((await waitForJob(t.app, job_id)).at(-1), 'Completed');
      const result = await t.app.inject({ method: 'GET', url: `/api/trelmo/result/${job_id}` });
      // Follows the address in the job's result, as a client would, so the check covers the stored
      // file and its route as well. The 24x16 upload must come back as 96x64.
      const file = await t.app.inject({ method: 'GET', url: result.json<{ result: { files: { url: string }[] } }>().result.files[0]!.url });
      const meta = await sharp(file.rawPayload).metadata();
      assert.deepEqual([meta.width, meta.height], [96, 64]);
    } finally {
      await t.close();
    }
  });
});
